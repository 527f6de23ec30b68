// The core context: one object handed to every area (routes, seeds, admin commands).
import path from 'node:path'
import { createHash, randomBytes, randomInt } from 'node:crypto'
import type BetterSqlite3 from 'better-sqlite3'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { formatTime, parseYuan, yuan } from './format'
import { createProtection } from './guards'
import type { Limits } from './limits'
import { hashPassword, verifyPassword } from './passwords'
import { seedPicturePath } from './pictures'
import { readSettings } from './settings'
import { uploadStoreFor } from './upload-store'
import type { Connection } from './db'
import type { Ctx, Envelope, Handler, Method, NewUser, Settings, UserInfo, UserRow } from './types'

export interface ContextOptions {
  conn: Connection
  dataDir: string
  now?: () => number
  log?: (line: string) => void
  settings?: Settings
  /** Limits other than the settings' (tests), and how a slowed sign-in waits. */
  limits?: Partial<Limits>
  sleep?: (ms: number) => Promise<void>
}

/** A plain token is 32 random bytes in base64url: 43 characters. */
const TOKEN_FORMAT = /^[A-Za-z0-9_-]{43}$/
/** Stored upload names: 32 hex digits and the extension of the sniffed type. */
const UPLOAD_PATH = /^\/uploads\/([0-9a-f]{32}\.(?:png|jpg|gif|webp))$/

export function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex')
}

/** Flattens parsed query or body fields to texts; for repeated names the last value wins. */
export function flatFields(source: unknown): Record<string, string> {
  const out = Object.create(null) as Record<string, string>
  if (typeof source !== 'object' || source === null || Array.isArray(source)) return out
  for (const [key, raw] of Object.entries(source)) {
    const value: unknown = Array.isArray(raw) ? raw[raw.length - 1] : raw
    if (typeof value === 'string') out[key] = value
    else if (typeof value === 'number' || typeof value === 'boolean') out[key] = String(value)
  }
  return out
}

export function defaultLog(line: string): void {
  process.stdout.write(`${new Date().toISOString()} ${line}\n`)
}

export function createContext(opts: ContextOptions): Ctx {
  const { conn, dataDir } = opts
  // (legacy: the areas not yet on Kysely run on SQLite only)
  const db = conn.sqlite as BetterSqlite3.Database
  const now = opts.now ?? Date.now
  const log = opts.log ?? defaultLog
  const settings = opts.settings ?? readSettings()
  const uploadsDir = path.join(dataDir, 'uploads')
  const uploads = uploadStoreFor(conn.db, conn.dialect, uploadsDir, settings)
  const protection = createProtection({ db: conn.db, dialect: conn.dialect, now, limits: opts.limits, sleep: opts.sleep })

  // Statements are prepared on first use: the context exists before the migrations have run.
  const statements = new Map<string, BetterSqlite3.Statement>()
  const stmt = (sql: string): BetterSqlite3.Statement => {
    let prepared = statements.get(sql)
    if (!prepared) {
      prepared = db.prepare(sql)
      statements.set(sql, prepared)
    }
    return prepared
  }

  // Replies that a ctx helper has already answered (requireUser's refusal).
  const answered = new WeakSet<FastifyReply>()

  const ok = <T>(data: T, msg = 'ok'): Envelope<T> => ({ code: 1, msg, data })
  const fail = <T = null>(msg: string, code = 0, data: T | null = null): Envelope<T | null> => ({ code, msg, data })

  const userById = (id: number): UserRow | null =>
    (stmt('SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined) ?? null

  const userByMobile = (mobile: string): UserRow | null =>
    (stmt('SELECT * FROM users WHERE mobile = ?').get(mobile) as UserRow | undefined) ?? null

  const currentUser = (req: FastifyRequest): UserRow | null => {
    const header = req.headers[settings.tokenHeader]
    const token = Array.isArray(header) ? header[0] : header
    if (typeof token !== 'string' || !TOKEN_FORMAT.test(token)) return null
    const row = stmt('SELECT users.* FROM tokens JOIN users ON users.id = tokens.user_id WHERE tokens.token_hash = ?').get(
      sha256(token),
    ) as UserRow | undefined
    return row ?? null
  }

  const absoluteUrl = (req: FastifyRequest, urlPath: string): string =>
    urlPath.startsWith('/') ? `${req.protocol}://${req.host}${urlPath}` : urlPath

  const ownUploadPath = (url: string, userId?: number): string | null => {
    let parsed: URL
    try {
      parsed = new URL(url, 'http://relative.invalid')
    } catch {
      return null
    }
    if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return null
    const match = UPLOAD_PATH.exec(parsed.pathname)
    if (!match) return null
    const row = stmt('SELECT user_id FROM uploads WHERE name = ?').get(match[1]) as { user_id: number | null } | undefined
    if (!row) return null
    if (userId !== undefined && row.user_id !== userId) return null
    return parsed.pathname
  }

  const newUsername = (): string => {
    for (let i = 0; i < 100; i++) {
      const candidate = `QM${randomInt(100000, 1000000)}`
      if (!stmt('SELECT 1 FROM users WHERE username = ?').get(candidate)) return candidate
    }
    throw new Error('no free invite code left')
  }

  const createUser = (input: NewUser): UserRow => {
    const result = stmt(
      `INSERT INTO users (username, nickname, mobile, email, password_hash, level, money_cents, score_cents, avatar, parent_id, created_at)
       VALUES (@username, @nickname, @mobile, @email, @password_hash, @level, @money_cents, @score_cents, @avatar, @parent_id, @created_at)`,
    ).run({
      username: input.username ?? newUsername(),
      nickname: input.nickname ?? '',
      mobile: input.mobile ?? null,
      email: input.email ?? null,
      password_hash: hashPassword(input.password),
      level: input.level ?? 0,
      money_cents: input.moneyCents ?? 0,
      score_cents: input.scoreCents ?? 0,
      avatar: input.avatar ?? '',
      parent_id: input.parentId ?? null,
      created_at: input.createdAt ?? now(),
    })
    const row = userById(Number(result.lastInsertRowid))
    if (!row) throw new Error('created member not found')
    return row
  }

  const userInfo = (row: UserRow, req: FastifyRequest): UserInfo => ({
    id: row.id,
    username: row.username,
    nickname: row.nickname,
    mobile: row.mobile ?? '',
    email: row.email ?? '',
    level: row.level,
    money: yuan(row.money_cents),
    score: yuan(row.score_cents),
    avatar: row.avatar ? absoluteUrl(req, row.avatar) : '',
    parent_id: row.parent_id ?? 0,
    create_time: formatTime(row.created_at),
  })

  const route = (api: FastifyInstance, urlPath: string, handler: Handler, methods: Method[] = ['GET', 'POST']): void => {
    const url = urlPath.replace(/^\/+/, '')
    api.route({
      method: methods,
      url,
      handler: async (req, reply) => {
        // A returned `reply` is thenable: awaiting it waits for the response it sent.
        const result = await handler(req, reply)
        if (result !== undefined) return result
        if (answered.has(reply) || reply.sent) return reply
        throw new Error(`${url}: the handler gave no reply`)
      },
    })
  }

  return {
    db: conn.db,
    dialect: conn.dialect,
    sqlite: db,
    dataDir,
    uploadsDir,
    uploads,
    settings,
    ...protection,
    address: (req) => req.ip,
    now,
    log,
    ok,
    fail,
    refused: (r) => fail(r.msg, 0, r.data ?? null),
    route,
    fields: (req) => flatFields(req.method === 'GET' || req.method === 'HEAD' ? req.query : req.body),
    currentUser,
    requireUser: (req, reply) => {
      const user = currentUser(req)
      if (user) return user
      answered.add(reply)
      void reply.send(fail('请先登录'))
      return null
    },
    issueToken: (userId) => {
      const token = randomBytes(32).toString('base64url')
      stmt('INSERT INTO tokens (token_hash, user_id, created_at) VALUES (?, ?, ?)').run(sha256(token), userId, now())
      return token
    },
    revokeTokens: (userId) => {
      stmt('DELETE FROM tokens WHERE user_id = ?').run(userId)
    },
    hashPassword,
    verifyPassword,
    yuan,
    parseYuan,
    formatTime,
    createUser,
    userById,
    userByMobile,
    userInfo,
    absoluteUrl,
    ownUploadPath,
    isOwnUpload: (url, userId) => ownUploadPath(url, userId) !== null,
    seedPicture: seedPicturePath,
  }
}
