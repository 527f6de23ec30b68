// Who may fetch an uploaded picture. Members' proof pictures and payout codes are
// private: served only with a short-lived signed address, which the replies that
// show a picture to someone allowed to see it (its owner, the console roles of the
// route) carry. Everything else under /uploads/ (operators' pictures, avatars) is
// public. What is stored, and what the server accepts back, is the plain address.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import type { Db } from '../storage/database'

/** The stored `/uploads/<name>` path of a picture address (plain or signed, absolute or not). */
const UPLOAD_PATH = /^\/uploads\/([0-9a-f]{32}\.(?:png|jpg|gif|webp))$/

/** Expiry times are rounded up to this step, so a list loaded twice gives the same addresses (and the browser's cache serves them). */
const EXPIRY_STEP_MS = 5 * 60_000

const KEY_NAME = 'picture_links'

export interface PictureLinks {
  /** A function that signs stored paths until a while after `now` (one key read for a whole reply). */
  signer(now: number): Promise<(path: string) => string>
  /** Whether `path` with the query `exp`, `sig` is a valid signed address at `now`. */
  verify(path: string, query: unknown, now: number): Promise<boolean>
}

function mac(key: Buffer, path: string, exp: string): Buffer {
  return createHmac('sha256', key).update(`${path}\n${exp}`).digest()
}

/**
 * Signed addresses with a key kept in the database, so every instance on one
 * PostgreSQL signs and checks alike; the first instance to need it makes it.
 */
export function pictureLinks(db: Db, ttlMinutes: number): PictureLinks {
  let key: Promise<Buffer> | null = null
  const loadKey = async (): Promise<Buffer> => {
    await db
      .insertInto('server_keys')
      .values({ name: KEY_NAME, value: randomBytes(32).toString('base64url'), created_at: Date.now() })
      .onConflict((oc) => oc.column('name').doNothing())
      .execute()
    const row = await db.selectFrom('server_keys').select('value').where('name', '=', KEY_NAME).executeTakeFirstOrThrow()
    return Buffer.from(row.value, 'base64url')
  }
  const keyOf = (): Promise<Buffer> => {
    // (a failed read is tried again at the next use)
    key ??= loadKey().catch((err: unknown) => {
      key = null
      throw err
    })
    return key
  }
  const ttlMs = ttlMinutes * 60_000

  return {
    async signer(now) {
      const k = await keyOf()
      const exp = String(Math.ceil((now + ttlMs) / EXPIRY_STEP_MS) * (EXPIRY_STEP_MS / 1000))
      return (path) => {
        if (!UPLOAD_PATH.test(path)) return path
        return `${path}?exp=${exp}&sig=${mac(k, path, exp).toString('base64url')}`
      }
    },
    async verify(path, query, now) {
      if (typeof query !== 'object' || query === null) return false
      const { exp, sig } = query as Record<string, unknown>
      if (typeof exp !== 'string' || typeof sig !== 'string' || !/^\d{1,12}$/.test(exp)) return false
      if (Number(exp) * 1000 < now) return false
      const given = Buffer.from(sig, 'base64url')
      const wanted = mac(await keyOf(), path, exp)
      return given.length === wanted.length && timingSafeEqual(given, wanted)
    },
  }
}

/** Whether the recorded upload `name` is private (a member's, not shown publicly); false for none. */
export async function isPrivateUpload(db: Db, name: string): Promise<boolean> {
  const row = await db.selectFrom('uploads').select('private').where('name', '=', name).executeTakeFirst()
  return !!row && Number(row.private) === 1
}

/** The stored name a path names, or null. */
export function uploadNameOf(path: string): string | null {
  return UPLOAD_PATH.exec(path)?.[1] ?? null
}

/**
 * Whether the upload `name` may be served for this request: a public one always,
 * a private one only with a valid signed address.
 */
export async function pictureAllowed(db: Db, links: PictureLinks, name: string, query: unknown, now: number): Promise<boolean> {
  if (!(await isPrivateUpload(db, name))) return true
  return links.verify(`/uploads/${name}`, query, now)
}
