// The area record (what each area module exports: migrations, seeds, routes,
// console routes, admin commands) and the context every area receives.
import type { TSchema } from '@sinclair/typebox'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { Db } from './storage/database'
import type { Dialect, Migration } from './storage/migration'
import type { UploadStore } from './storage/upload-store'
import type { PictureLinks } from './http/picture-links'
import type { Envelope, Handler, Method } from './http/envelope'
import type { Refusal } from './outcome'
import type { Settings } from './settings'
import type { SessionRules, UserRow } from './areas/core/service'
import type { Guards } from './auth/guards'
import type { Limits } from './auth/limits'
import type { Metrics } from './ops/metrics'
import type { PasswordHasher } from './auth/passwords'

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
