// Test helper: a fresh demo server on a temporary data directory, driven with inject.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { inject } from 'vitest'
import { testDatabase } from './test-support/postgres'
import type { TestDatabase } from './test-support/postgres'
import { sql } from 'kysely'
import { buildApp } from './app'
import type { AppOptions } from './app'
import { createUser, issueToken, userById, userByMobile } from './areas/core/service'
import type { NewUser, UserRow } from './areas/core/service'
import { outbox } from './areas/account/service'
import { hashPassword } from './auth/passwords'
import type { Ctx } from './area'
import type { Db } from './storage/database'
import type { Envelope } from './http/envelope'

/** A real 1×1 PNG, for uploads. */
export const PNG_1X1 = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
)

/** Raw SQL for tests, with `?` placeholders, on either dialect. */
export interface SqlHelpers {
  rows<T = Record<string, unknown>>(text: string, ...params: unknown[]): Promise<T[]>
  row<T = Record<string, unknown>>(text: string, ...params: unknown[]): Promise<T | undefined>
  /** Runs a statement; gives the number of rows it changed. */
  run(text: string, ...params: unknown[]): Promise<number>
}

export function sqlHelpers(db: Db): SqlHelpers {
  const compose = (text: string, params: unknown[]) => {
    const parts = text.split('?')
    if (parts.length !== params.length + 1) throw new Error(`${params.length} parameters for ${parts.length - 1} placeholders: ${text}`)
    return sql.join(
      parts.flatMap((part, i) => (i < params.length ? [sql.raw(part), sql`${params[i]}`] : [sql.raw(part)])),
      sql.raw(''),
    )
  }
  const rows = async <T>(text: string, ...params: unknown[]) => (await compose(text, params).execute(db)).rows as T[]
  return {
    rows,
    row: async <T>(text: string, ...params: unknown[]) => (await rows<T>(text, ...params))[0],
    run: async (text, ...params) => Number((await compose(text, params).execute(db)).numAffectedRows ?? 0),
  }
}

/** A member for a test: the password is given in plain text. */
export type TestUser = Omit<NewUser, 'passwordHash' | 'createdAt'> & { password: string; createdAt?: number }

/** What tests (server and browser) use to set up and read a running server's data. */
export interface DataHelpers {
  db: Db
  sql: SqlHelpers
  /** A session token for a member, by mobile or by id (issued directly; no login endpoint needed). */
  login(mobileOrUserId: string | number): Promise<string>
  userById(id: number): Promise<UserRow | null>
  userByMobile(mobile: string): Promise<UserRow | null>
  createUser(input: TestUser): Promise<UserRow>
  /** The latest code the stand-in gateway delivered to `mobile` (its outbox); throws when none. */
  lastSmsCode(mobile: string): Promise<string>
}

export function dataHelpers(ctx: Ctx): DataHelpers {
  return {
    db: ctx.db,
    sql: sqlHelpers(ctx.db),
    async login(mobileOrUserId) {
      const user = typeof mobileOrUserId === 'number' ? await userById(ctx.db, mobileOrUserId) : await userByMobile(ctx.db, mobileOrUserId)
      if (!user) throw new Error(`no member ${mobileOrUserId}`)
      return issueToken(ctx.db, user.id, ctx.now())
    },
    userById: (id) => userById(ctx.db, id),
    userByMobile: (mobile) => userByMobile(ctx.db, mobile),
    createUser: ({ password, createdAt, ...rest }) =>
      createUser(ctx.db, { ...rest, passwordHash: hashPassword(password), createdAt: createdAt ?? ctx.now() }),
    async lastSmsCode(mobile) {
      const [last] = await outbox(ctx.db, mobile, 1)
      if (!last) throw new Error(`no code sent to ${mobile}`)
      return last.code
    },
  }
}

export interface Reply<T> {
  status: number
  headers: Record<string, string | string[] | number | undefined>
  body: Envelope<T>
}

export interface UploadFile {
  /** Form field name; the client always uses "file". */
  field?: string
  filename: string
  type: string
  data: Buffer
}

export interface TestServer extends DataHelpers {
  app: FastifyInstance
  ctx: Ctx
  dir: string
  /** The PostgreSQL database it runs on; empty on SQLite (in `dir`). Pass it on with `dir` to the command line. */
  databaseUrl: string
  /** Every server log line so far (to assert what is, and is not, logged). */
  logs: string[]
  /** GET /api/<path> with the fields as a query string. */
  get<T = unknown>(apiPath: string, fields?: Record<string, string | number>, token?: string): Promise<Reply<T>>
  /** POST /api/<path> with the fields urlencoded. */
  post<T = unknown>(apiPath: string, fields?: Record<string, string | number>, token?: string): Promise<Reply<T>>
  /** POST a multipart upload to /api/<path>. */
  upload<T = unknown>(apiPath: string, file: UploadFile, token?: string, fields?: Record<string, string>): Promise<Reply<T>>
  close(): Promise<void>
}

export interface TestServerOptions extends AppOptions {
  /** Keep the data directory at close (always kept when `dataDir` was given). */
  keep?: boolean
}

/** A multipart/form-data body with text fields and at most one file. */
export function multipartBody(
  fields: Record<string, string>,
  file?: UploadFile,
): { payload: Buffer; headers: Record<string, string> } {
  const boundary = `----quillmo${Math.random().toString(16).slice(2)}`
  const chunks: Buffer[] = []
  for (const [name, value] of Object.entries(fields)) {
    chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`))
  }
  if (file) {
    chunks.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${file.field ?? 'file'}"; filename="${file.filename}"\r\nContent-Type: ${file.type}\r\n\r\n`,
      ),
      file.data,
      Buffer.from('\r\n'),
    )
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`))
  return { payload: Buffer.concat(chunks), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
}

function toQuery(fields: Record<string, string | number>): string {
  return new URLSearchParams(Object.entries(fields).map(([k, v]): [string, string] => [k, String(v)])).toString()
}

/**
 * The database of a test server: on the PostgreSQL runs a database of its own on the
 * test cluster (the same one again for the same data folder), else SQLite in the folder.
 */
export async function testDatabaseFor(dataDir: string | undefined): Promise<TestDatabase | null> {
  const cluster = inject('postgresUrl')
  return cluster ? testDatabase(cluster, dataDir) : null
}

export async function testServer(opts: TestServerOptions = {}): Promise<TestServer> {
  const ownDir = opts.dataDir === undefined
  const dir = opts.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'quillmo-test-'))
  const logs: string[] = []
  const database = opts.databaseUrl === undefined ? await testDatabaseFor(opts.dataDir) : null
  const databaseUrl = opts.databaseUrl ?? database?.url ?? ''
  const app = await buildApp({
    ...opts,
    databaseUrl,
    dataDir: dir,
    // like `npm start`: a new database gets the demo unless SEED says otherwise
    defaultSeed: opts.defaultSeed ?? 'demo',
    // No built app unless the test gives one: tests must not depend on `npm run build`.
    distDir: opts.distDir ?? path.join(dir, 'no-dist'),
    // (with the logger on, the server's lines go through it like a real start's)
    log: opts.log ?? (opts.logger ? undefined : (line) => logs.push(line)),
  })
  const { ctx } = app
  // every reply a schema writes must be the reply as it was
  ctx.checkReplies = true
  const header = ctx.settings.tokenHeader
  const auth = (token?: string): Record<string, string> => (token ? { [header]: token } : {})

  const parse = <T>(res: { statusCode: number; headers: Reply<T>['headers']; body: string }): Reply<T> => ({
    status: res.statusCode,
    headers: res.headers,
    body: JSON.parse(res.body) as Envelope<T>,
  })

  return {
    app,
    ctx,
    ...dataHelpers(ctx),
    dir,
    databaseUrl,
    logs,
    async get<T>(apiPath: string, fields: Record<string, string | number> = {}, token?: string) {
      const query = toQuery(fields)
      const res = await app.inject({ method: 'GET', url: `/api/${apiPath}${query ? `?${query}` : ''}`, headers: auth(token) })
      return parse<T>(res)
    },
    async post<T>(apiPath: string, fields: Record<string, string | number> = {}, token?: string) {
      const res = await app.inject({
        method: 'POST',
        url: `/api/${apiPath}`,
        headers: { ...auth(token), 'content-type': 'application/x-www-form-urlencoded' },
        payload: toQuery(fields),
      })
      return parse<T>(res)
    },
    async upload<T>(apiPath: string, file: UploadFile, token?: string, fields: Record<string, string> = {}) {
      const body = multipartBody(fields, file)
      const res = await app.inject({
        method: 'POST',
        url: `/api/${apiPath}`,
        headers: { ...auth(token), ...body.headers },
        payload: body.payload,
      })
      return parse<T>(res)
    },
    async close() {
      await app.close()
      if (ownDir && !opts.keep) {
        fs.rmSync(dir, { recursive: true, force: true })
        await database?.drop()
      }
    },
  }
}
