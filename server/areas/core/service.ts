// Area `core`, its rules: members, sessions and the upload records.
import { createHash, randomBytes, randomInt } from 'node:crypto'
import type { Insertable, Selectable } from 'kysely'
import { sql } from 'kysely'
import { atomic } from '../../storage/database'
import { prepared } from '../../storage/prepared'
import type { SessionClient } from '../../auth/device'
import type { Db } from '../../storage/database'
import type { UsersTable } from './schema'

export type UserRow = Selectable<UsersTable>

/** A new member; `passwordHash` comes from `hashPassword`. */
export interface NewUser {
  passwordHash: string
  mobile?: string | null
  email?: string | null
  nickname?: string
  /** The invite code; generated ("QM" + 6 digits) when absent. */
  username?: string
  level?: number
  moneyCents?: number
  scoreCents?: number
  avatar?: string
  parentId?: number | null
  createdAt: number
}

const NO_CLIENT: SessionClient = { address: '', userAgent: '' }

/** A plain token is 32 random bytes in base64url: 43 characters. */
export const TOKEN_FORMAT = /^[A-Za-z0-9_-]{43}$/
/** Stored upload names: 32 hex digits and the extension of the sniffed type. */
const UPLOAD_PATH = /^\/uploads\/([0-9a-f]{32}\.(?:png|jpg|gif|webp))$/

export function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex')
}

export async function userById(db: Db, id: number): Promise<UserRow | null> {
  return (await db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst()) ?? null
}

export async function userByMobile(db: Db, mobile: string): Promise<UserRow | null> {
  return (await db.selectFrom('users').selectAll().where('mobile', '=', mobile).executeTakeFirst()) ?? null
}

/** By e-mail address, whatever the case of its letters. */
export async function userByEmail(db: Db, email: string): Promise<UserRow | null> {
  return (
    (await db
      .selectFrom('users')
      .selectAll()
      .where(sql<string>`lower(email)`, '=', email.toLowerCase())
      .executeTakeFirst()) ?? null
  )
}

/** By invite code. */
export async function userByUsername(db: Db, username: string): Promise<UserRow | null> {
  return (await db.selectFrom('users').selectAll().where('username', '=', username).executeTakeFirst()) ?? null
}

/** When sessions end: after disuse, at an age, and how many one member keeps. */
export interface SessionRules {
  idleMs: number
  maxAgeMs: number
  perMember: number
}

/** A session's use is written down at most this often, not on every request. */
export const TOUCH_EVERY_MS = 60 * 1000

// (read on every signed-in request)
const sessionByHash = prepared((db: Db, hash: string) =>
  db
    .selectFrom('tokens')
    .innerJoin('users', 'users.id', 'tokens.user_id')
    .selectAll('users')
    .select(['tokens.created_at as session_created_at', 'tokens.last_used_at as session_used_at'])
    .where('tokens.token_hash', '=', hash),
)

/**
 * The member a plain session token belongs to while its session lives; null for a
 * malformed, unknown or ended token (an ended session is removed).
 */
export async function userByToken(db: Db, token: string, now: number, rules: SessionRules): Promise<UserRow | null> {
  if (!TOKEN_FORMAT.test(token)) return null
  const hash = sha256(token)
  const [row] = await sessionByHash(db, hash)
  if (!row) return null
  const { session_created_at: createdAt, session_used_at: usedAt, ...user } = row
  const idle = rules.idleMs > 0 && now - usedAt >= rules.idleMs
  const old = rules.maxAgeMs > 0 && now - createdAt >= rules.maxAgeMs
  if (idle || old) {
    await endSession(db, token)
    return null
  }
  if (now - usedAt >= TOUCH_EVERY_MS) await db.updateTable('tokens').set({ last_used_at: now }).where('token_hash', '=', hash).execute()
  return user
}

/** Ends the session of a plain token (sign-out); gives whether there was one. */
export async function endSession(db: Db, token: string): Promise<boolean> {
  if (!TOKEN_FORMAT.test(token)) return false
  const r = await db.deleteFrom('tokens').where('token_hash', '=', sha256(token)).executeTakeFirst()
  return Number(r.numDeletedRows) > 0
}

async function newUsername(db: Db): Promise<string> {
  for (let i = 0; i < 100; i++) {
    const candidate = `QM${randomInt(100000, 1000000)}`
    if (!(await db.selectFrom('users').select('id').where('username', '=', candidate).executeTakeFirst())) return candidate
  }
  throw new Error('no free invite code left')
}

export async function createUser(db: Db, input: NewUser): Promise<UserRow> {
  const values: Insertable<UsersTable> = {
    username: input.username ?? (await newUsername(db)),
    nickname: input.nickname ?? '',
    mobile: input.mobile ?? null,
    email: input.email ?? null,
    password_hash: input.passwordHash,
    level: input.level ?? 0,
    money_cents: input.moneyCents ?? 0,
    score_cents: input.scoreCents ?? 0,
    avatar: input.avatar ?? '',
    parent_id: input.parentId ?? null,
    created_at: input.createdAt,
  }
  if (!values.money_cents && !values.score_cents) return db.insertInto('users').values(values).returningAll().executeTakeFirstOrThrow()
  // a member who begins with money: the amounts open the ledger, so the books still add up
  return atomic(db, async (trx) => {
    const user = await trx.insertInto('users').values(values).returningAll().executeTakeFirstOrThrow()
    await trx.insertInto('opening_balances').values({ user_id: user.id, money_cents: user.money_cents, score_cents: user.score_cents, created_at: user.created_at }).execute()
    return user
  })
}

/**
 * Issues a new session token for the member and gives the plain token (stored only
 * as a hash); beyond `perMember` sessions the oldest end (never the new one, even
 * when others were started in the same millisecond).
 */
export async function issueToken(db: Db, userId: number, now: number, perMember = 0, client: SessionClient = NO_CLIENT): Promise<string> {
  const token = randomBytes(32).toString('base64url')
  const hash = sha256(token)
  await db
    .insertInto('tokens')
    .values({ token_hash: hash, user_id: userId, created_at: now, last_used_at: now, address: client.address, user_agent: client.userAgent })
    .execute()
  if (perMember > 0) {
    const keep = db
      .selectFrom('tokens')
      .select('token_hash')
      .where('user_id', '=', userId)
      .where('token_hash', '<>', hash)
      .orderBy('created_at', 'desc')
      .orderBy('last_used_at', 'desc')
      .limit(perMember - 1)
    await db.deleteFrom('tokens').where('user_id', '=', userId).where('token_hash', '<>', hash).where('token_hash', 'not in', keep).execute()
  }
  return token
}

/** Ends every session of the member but the one whose hash is `keepHash`. */
export async function revokeTokens(db: Db, userId: number, keepHash: string | null = null): Promise<void> {
  let query = db.deleteFrom('tokens').where('user_id', '=', userId)
  if (keepHash !== null) query = query.where('token_hash', '<>', keepHash)
  await query.execute()
}

export async function recordUpload(db: Db, row: { name: string; userId: number | null; size: number; mime: string; now: number }): Promise<void> {
  await db
    .insertInto('uploads')
    // a member's picture is private (a proof, a payout code) until it is made an avatar
    .values({ name: row.name, user_id: row.userId, size: row.size, mime: row.mime, created_at: row.now, private: row.userId === null ? 0 : 1 })
    .execute()
}

/** Makes the upload at the stored `/uploads/<name>` path public (an avatar, which other members see). */
export async function publishUpload(db: Db, storedPath: string): Promise<void> {
  const match = UPLOAD_PATH.exec(storedPath)
  if (match) await db.updateTable('uploads').set({ private: 0 }).where('name', '=', match[1]).execute()
}

/** The `/uploads/<name>` path of `url` when it names a recorded upload (of `userId`, when given); else null. */
export async function ownUploadPath(db: Db, url: string, userId?: number): Promise<string | null> {
  let parsed: URL
  try {
    parsed = new URL(url, 'http://relative.invalid')
  } catch {
    return null
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return null
  const match = UPLOAD_PATH.exec(parsed.pathname)
  if (!match) return null
  const row = await db.selectFrom('uploads').select('user_id').where('name', '=', match[1]).executeTakeFirst()
  if (!row) return null
  if (userId !== undefined && row.user_id !== userId) return null
  return parsed.pathname
}
