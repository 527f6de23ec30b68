// The route context: what every area's routes (and seeds and commands) need
// beside the services — the database, the envelope, the signed-in member, addresses.
import path from 'node:path'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { TSchema } from '@sinclair/typebox'
import { envelopeOf } from '../contract/console/envelope'
import { sha256, userByToken } from './areas/core/service'
import type { UserRow } from './areas/core/service'
import type { Connection } from './storage/database'
import { formatTime, parseYuan, yuan } from './text/format'
import { createProtection } from './auth/guards'
import type { Limits } from './auth/limits'
import { Metrics } from './ops/metrics'
import { seedPicturePath } from './pictures/seed-pictures'
import { pictureLinks } from './http/picture-links'
import { readSettings } from './settings'
import { uploadStoreFor } from './storage/upload-store'
import type { Ctx, UserInfo } from './area'
import type { Envelope, Handler, Method } from './http/envelope'
import type { Settings } from './settings'

export { sha256 }

/**
 * Only conn and dataDir are required. The rest falls back to the real clock, standard output, the
 * settings that readSettings gives and new metrics.
 */
export interface ContextOptions {
  conn: Connection
  dataDir: string
  now?: () => number
  log?: Ctx['log']
  settings?: Settings
  /** What the server counts (default: new counts, with the pool's of `conn`). */
  metrics?: Metrics
  /** Limits other than the settings' (tests), and how a slowed sign-in waits. */
  limits?: Partial<Limits>
  sleep?: (ms: number) => Promise<void>
}

/** Flattens parsed query or body fields to texts; for repeated names the last value wins. */
export function flatFields(source: unknown): Record<string, string> {
  // No prototype, so a field that a client names __proto__ becomes an ordinary key and cannot
  // change the object.
  const out = Object.create(null) as Record<string, string>
  if (typeof source !== 'object' || source === null || Array.isArray(source)) return out
  for (const [key, raw] of Object.entries(source)) {
    // For a=1&a=2 this takes '2'. An empty list gives undefined, and the field is left out.
    const value: unknown = Array.isArray(raw) ? raw[raw.length - 1] : raw
    // Numbers and booleans of a JSON body become text (1 gives '1', true gives 'true'). Null and
    // nested objects are dropped, so a handler sees them as missing fields.
    if (typeof value === 'string') out[key] = value
    else if (typeof value === 'number' || typeof value === 'boolean') out[key] = String(value)
  }
  return out
}

/**
 * Writes the message of the error without its stack, and ignores the level.
 */
export function defaultLog(line: string, _level?: string, err?: unknown): void {
  const detail = err === undefined ? '' : `: ${err instanceof Error ? err.message : String(err)}`
  process.stdout.write(`${new Date().toISOString()} ${line}${detail}\n`)
}

/**
 * Builds the helpers first and ctx last. Several helpers refer to ctx inside their bodies, which
 * works because they run after this function has returned.
 */
export function createContext(opts: ContextOptions): Ctx {
  const { conn, dataDir } = opts
  const now = opts.now ?? Date.now
  const log = opts.log ?? defaultLog
  const settings = opts.settings ?? readSettings()
  const metrics = opts.metrics ?? new Metrics(conn.poolStats, settings.sms.provider)
  const uploadsDir = path.join(dataDir, 'uploads')
  const uploads = uploadStoreFor(conn.db, conn.dialect, uploadsDir, settings)
  // The clock is passed as a closure over ctx, which is not initialised yet: calling it while
  // createProtection still runs would throw. In return, a later change of ctx.now takes effect
  // here too.
  const protection = createProtection({ db: conn.db, dialect: conn.dialect, now: () => ctx.now(), limits: opts.limits, sleep: opts.sleep })

  // Replies that a ctx helper has already answered (requireUser's refusal).
  const answered = new WeakSet<FastifyReply>()

  const ok = <T>(data: T, msg = 'ok'): Envelope<T> => ({ code: 1, msg, data })
  const fail = <T = null>(msg: string, code = 0, data: T | null = null): Envelope<T | null> => ({ code, msg, data })

  // Null for a missing or empty header. Node gives header names in lower case, so
  // settings.tokenHeader has to be lower case to be found.
  const requestToken = (req: FastifyRequest): string | null => {
    const header = req.headers[settings.tokenHeader]
    const token = Array.isArray(header) ? header[0] : header
    return typeof token === 'string' && token !== '' ? token : null
  }

  // Adds scheme and host to paths that start with a slash. Full URLs and the empty text pass
  // unchanged.
  const absoluteUrl = (req: FastifyRequest, urlPath: string): string =>
    urlPath.startsWith('/') ? `${req.protocol}://${req.host}${urlPath}` : urlPath

  const links = pictureLinks(conn.db, settings.pictureLinkMinutes)
  // Waits for the signer once, then returns a plain function, so a handler can map many paths
  // without an await for each. An empty path stays empty.
  const privatePictures = async (req: FastifyRequest): Promise<(path: string) => string> => {
    const sign = await links.signer(ctx.now())
    return (p) => (p ? absoluteUrl(req, sign(p)) : '')
  }

  // Names each field it gives out, so a column such as password_hash stays inside unless someone
  // adds it here. Null columns become '' or 0, and cents become yuan texts.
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

  // The test for sent tells an envelope from a Fastify reply, which has a code member as well.
  const isEnvelope = (v: unknown): v is Envelope => typeof v === 'object' && v !== null && 'code' in v && 'msg' in v && !('sent' in v)

  // Leading slashes are dropped, so under the prefix /api/ both 'x' and '/x' become /api/x.
  // Checking the member is left to the handler.
  const route = (api: FastifyInstance, urlPath: string, handler: Handler, methods: Method[] = ['GET', 'POST'], data?: TSchema): void => {
    const url = urlPath.replace(/^\/+/, '')
    api.route({
      method: methods,
      url,
      ...(data ? { schema: { response: { 200: envelopeOf(data) } } } : {}),
      handler: async (req, reply) => {
        // A returned `reply` is thenable: awaiting it waits for the response it sent.
        const result = await handler(req, reply)
        // Without a data schema nothing is filtered, so there is nothing to compare or bypass.
        if (data && isEnvelope(result)) {
          // the schema describes success: a refusal (code 0, its own data) is written as it stands
          if (result.code !== 1) reply.serializer(JSON.stringify)
          else if (ctx.checkReplies && reply.statusCode === 200 && reply.serialize(result) !== JSON.stringify(result)) {
            // (the reply itself stays out of the message: it may carry a token)
            throw new Error(`${url}: the reply schema does not write the reply as it is`)
          }
        }
        if (result !== undefined) return result
        // After requireUser has refused, the handler returns undefined. reply.sent can still be
        // false at that moment, because sending goes on asynchronously, hence the answered set.
        // Returning the reply makes Fastify wait for it.
        if (answered.has(reply) || reply.sent) return reply
        throw new Error(`${url}: the handler gave no reply`)
      },
    })
  }

  const ctx: Ctx = {
    db: conn.db,
    dialect: conn.dialect,
    dataDir,
    uploadsDir,
    uploads,
    settings,
    ...protection,
    address: (req) => req.ip,
    // read at each use: an operator may change them while the server runs
    sessionRules: {
      get idleMs() {
        return protection.limits.sessionIdleMs
      },
      get maxAgeMs() {
        return protection.limits.sessionMaxAgeMs
      },
      get perMember() {
        return protection.limits.sessionsPerMember
      },
    },
    requestToken,
    now,
    yuan,
    parseYuan,
    formatTime,
    log,
    metrics,
    ok,
    fail,
    refused: (r) => fail(r.msg, 0, r.data ?? null),
    // Sets the status but sends nothing: the handler has to return the envelope. Metrics count 429
    // only, under the route's pattern and not the requested URL, so ids in paths do not multiply
    // the counters.
    limited: (reply, r) => {
      if (r.status === 429) metrics.limitHit(reply.request.routeOptions.url ?? '(unmatched)', r.msg)
      void reply.code(r.status)
      return fail(r.msg)
    },
    route,
    fields: (req) => flatFields(req.method === 'GET' || req.method === 'HEAD' ? req.query : req.body),
    tokenHash: (req) => {
      const token = requestToken(req)
      return token === null ? null : sha256(token)
    },
    // Null for a guest, and no reply is sent; for routes that also serve people who are not signed
    // in.
    currentUser: async (req) => {
      const token = requestToken(req)
      return token === null ? null : userByToken(ctx.db, token, ctx.now(), ctx.sessionRules)
    },
    // Null means that the refusal is already on its way: the handler must return without a value
    // and must not reply again. The status stays 200, with code 0 in the envelope.
    requireUser: async (req, reply) => {
      const token = requestToken(req)
      const user = token === null ? null : await userByToken(ctx.db, token, ctx.now(), ctx.sessionRules)
      if (user) return user
      answered.add(reply)
      // (as it stands: a route's reply schema describes its success)
      void reply.type('application/json; charset=utf-8').serializer(JSON.stringify).send(fail('请先登录'))
      return null
    },
    checkReplies: false,
    userInfo,
    absoluteUrl,
    pictureLinks: links,
    privatePictures,
    seedPicture: seedPicturePath,
  }
  return ctx
}
