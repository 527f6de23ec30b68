// Shared types of the demo platform server: the context every area receives,
// the area record, the envelope and the core rows.
import type { TSchema } from '@sinclair/typebox'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { Db } from './storage/database'
import type { UploadStore } from './storage/upload-store'
import type { PictureLinks } from './http/picture-links'
import type { SessionRules } from './areas/core/service'
import type { Guards } from './auth/guards'
import type { Limits } from './auth/limits'
import type { Metrics } from './ops/metrics'
import type { PasswordHasher } from './auth/passwords'
import type { UserRow } from './areas/core/service'

export type { Db } from './storage/database'

/** The database engine behind `Db`. */
export type Dialect = 'sqlite' | 'postgres'

/**
 * What a service gives: its result, or a refusal with the text for the member
 * (and optional data, e.g. where the app should go next).
 */
export type Outcome<T> = { ok: true; value: T } | Refusal
export interface Refusal {
  ok: false
  msg: string
  data?: unknown
}

export const done = <T>(value: T): { ok: true; value: T } => ({ ok: true, value })
export const refuse = (msg: string, data?: unknown): Refusal => (data === undefined ? { ok: false, msg } : { ok: false, msg, data })

/** The reply envelope: `code` 1 success, 0 refusal; `msg` for the member; `data` the payload. */
export interface Envelope<T = unknown> {
  code: number
  msg: string
  data: T
}

/**
 * A route handler. Return an envelope to send it. After `requireUser` has
 * refused (given null), return nothing. After sending something else yourself
 * with `reply.send`, return `reply`.
 */
export type Handler = (
  req: FastifyRequest,
  reply: FastifyReply,
) => HandlerResult | Promise<HandlerResult>

export type HandlerResult = Envelope | FastifyReply | undefined | void

export type Method = 'GET' | 'POST'

/** Settings read from the environment once, when the app or the admin tool starts. */
export interface Settings {
  /** Request header that carries the session token (lower case), env TOKEN_HEADER. */
  tokenHeader: string
  /** Password of the seeded demo members, env DEMO_PASSWORD. */
  demoPassword: string
  /** Where uploaded files go, env UPLOAD_STORE; unset: the database on PostgreSQL, the disk on SQLite. */
  uploadStore?: 'disk' | 'database'
  /**
   * The reverse proxies whose forwarded client address, host and scheme are believed,
   * env TRUST_PROXY: their addresses or ranges (comma separated), or how many hops; unset, none.
   */
  trustProxy?: string | number
  /**
   * What a new platform starts with, env SEED: `demo` (demo members, tasks, material
   * and FAQ) or `none` (only the rows every platform needs). The database keeps the
   * choice of its first start; unset, that choice holds (server/ops/seed-choice.ts).
   */
  seed?: SeedChoice
  /** The least level logged, env LOG_LEVEL. */
  logLevel: LogLevel
  /** The bearer token GET /metrics asks for, env METRICS_TOKEN; unset, there is no /metrics. */
  metricsToken?: string
  /** Longest wait to open a database connection (or for a free one), env DB_CONNECT_TIMEOUT_SECONDS. */
  dbConnectTimeoutMs: number
  /** Longest a statement may run (PostgreSQL) or wait for a lock (SQLite, at most 5 s), env DB_STATEMENT_TIMEOUT_SECONDS. */
  dbStatementTimeoutMs: number
  /** How often the server checks the books, in hours, env BOOKS_CHECK_HOURS (default 24); 0 never. */
  booksCheckHours: number
  /** Where the server keeps its scheduled SQLite backups (an absolute path), env BACKUP_DIR; unset, none. */
  backupDir?: string
  /** Hours between two scheduled backups, env BACKUP_EVERY_HOURS. */
  backupEveryHours: number
  /** How many checked scheduled backups are kept, env BACKUP_KEEP. */
  backupKeep: number
  /** How long a signed address of a private picture lasts, in minutes, env PICTURE_LINK_MINUTES (default 30). */
  pictureLinkMinutes: number
  /** Where text messages go, env SMS_PROVIDER and the other SMS_ settings of server/settings.ts. */
  sms: SmsSettings
}

/** `outbox`: nowhere (read in the console); the others reach real phones. */
export type SmsProviderName = 'outbox' | 'aliyun' | 'tencent' | 'webhook'

export interface SmsSettings {
  provider: SmsProviderName
  /** Cloud providers: the approved signature and template, and the account's keys. */
  signName?: string
  templateId?: string
  accessKeyId?: string
  accessKeySecret?: string
  /** Tencent Cloud: the SMS application (SmsSdkAppId). */
  appId?: string
  region?: string
  /** Cloud providers: the API's origin when not the public one (a private endpoint, a local fake). */
  endpoint?: string
  webhookUrl?: string
  webhookSecret?: string
  /** How long one try may take. */
  timeoutMs: number
}

export type SeedChoice = 'demo' | 'none'
export type LogLevel = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent'

export type { NewUser, UserRow } from './areas/core/service'

/** The member record the client receives (`UserInfo`, without `token`). */
export interface UserInfo {
  id: number
  username: string
  nickname: string
  mobile: string
  email: string
  level: number
  money: string
  score: string
  avatar: string
  parent_id: number
  create_time: string
}

export interface Ctx {
  /** The database (SQLite or PostgreSQL). Inside a transaction use only the transaction's handle. */
  db: Db
  dialect: Dialect
  dataDir: string
  uploadsDir: string
  /** Where uploaded files live (the disk in `uploadsDir`, or the database). */
  uploads: UploadStore
  settings: Settings
  /** The limits, the abuse guards and the password hasher (server/auth/guards.ts). */
  limits: Limits
  /** The limits from the environment, before the operator's overrides. */
  baseLimits: Readonly<Limits>
  guards: Guards
  hasher: PasswordHasher
  /** The address the request came from (what the per-address limits count). */
  address(req: FastifyRequest): string
  /** When members' sessions end (from the limits). */
  sessionRules: SessionRules
  /** The plain session token the request carries, if any. */
  requestToken(req: FastifyRequest): string | null
  now(): number
  /**
   * Server log (info, unless a level is given), with an error as an object when given.
   * Never pass tokens, passwords, SMS codes or payout accounts.
   */
  log(line: string, level?: 'info' | 'warn' | 'error', err?: unknown): void
  /** What /metrics shows (server/ops/metrics.ts). */
  metrics: Metrics

  ok<T>(data: T, msg?: string): Envelope<T>
  fail<T = null>(msg: string, code?: number, data?: T | null): Envelope<T | null>
  /** Formatting shorthands (server/text/format.ts): cents as yuan text, yuan text as cents, China-time text. */
  yuan(cents: number): string
  parseYuan(text: string | number | null | undefined): number | null
  formatTime(ms: number): string
  /** The envelope of a guard's refusal, with its HTTP status (429 for a rate limit). */
  limited(reply: FastifyReply, refusal: { status: number; msg: string }): Envelope
  /** The envelope of a service's refusal. */
  refused(refusal: Refusal): Envelope
  /**
   * Registers `path` (relative to /api/) for GET and POST (or the given methods).
   * With `reply`, the schema of a successful reply's data, the reply is written by
   * it: a field it does not name never leaves (a refusal goes out as it stands).
   */
  route(api: FastifyInstance, path: string, handler: Handler, methods?: Method[], reply?: TSchema): void
  /** Tests: every reply written by its schema must come out as plain JSON would write it, or the request fails. */
  checkReplies: boolean
  /** The request's fields: the query string for GET, the urlencoded (or JSON) body for POST. */
  fields(req: FastifyRequest): Record<string, string>

  /** The signed-in member, or null. */
  currentUser(req: FastifyRequest): Promise<UserRow | null>
  /** The signed-in member, or sends `fail('请先登录')` and gives null. */
  requireUser(req: FastifyRequest, reply: FastifyReply): Promise<UserRow | null>
  /** The hash of the session token the request carries, if any (to keep that session through a password change). */
  tokenHash(req: FastifyRequest): string | null
  userInfo(row: UserRow, req: FastifyRequest): UserInfo
  absoluteUrl(req: FastifyRequest, path: string): string
  /** Signed addresses of private pictures (server/http/picture-links.ts). */
  pictureLinks: PictureLinks
  /**
   * For one reply to someone allowed to see them: the absolute, signed address of a
   * stored picture path (a member's proof or payout code); '' stays ''.
   */
  privatePictures(req: FastifyRequest): Promise<(path: string) => string>
  /** Path of a generated seed picture: `/seed/<w>x<h>/<colour>/<label>.svg`. */
  seedPicture(width: number, height: number, colour: string, label: string): string
}

/** Column types for migrations, per dialect (see docs/server.md). */
export interface Ddl {
  dialect: Dialect
  /** An integer primary key that numbers new rows. */
  id: string
  /** An integer column (64-bit on PostgreSQL: times are epoch milliseconds). */
  int: string
}

export interface Migration {
  /** Unique within the area, ordered by the list; recorded as `<area>/<name>`. Never renamed once released. */
  name: string
  /** The statements, in the common SQL of both dialects, with the column types of `t`. */
  sql: (t: Ddl) => string
}

export interface AdminCommand {
  usage: string
  /** false: the command takes the database as it is (migrated, not seeded). */
  seed?: boolean
  run: (ctx: Ctx, args: string[]) => void | Promise<void>
}

export interface Area {
  name: string
  migrations?: Migration[]
  /** Rows every platform needs, demo or not (the level table): run at every start like `seed`, before it. */
  base?: (ctx: Ctx) => void | Promise<void>
  /** The demo rows (SEED=demo only). Runs at every start inside a transaction (`ctx.db` is the transaction): must be idempotent (insert what is missing). */
  seed?: (ctx: Ctx) => void | Promise<void>
  routes?: (api: FastifyInstance, ctx: Ctx) => void
  /** The area's console routes, relative to /console/api/ (see server/http/console-api.ts). */
  console?: (api: FastifyInstance, ctx: Ctx) => void
  admin?: Record<string, AdminCommand>
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The server context, for tests and plugins. */
    ctx: Ctx
  }
}
