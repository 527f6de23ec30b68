// Password hashing with scrypt. Stored form: scrypt$N$r$p$<salt>$<hash> (base64url),
// so the cost can be raised later without breaking existing hashes.
import { randomBytes, scrypt, scryptSync, timingSafeEqual } from 'node:crypto'
import type { ScryptOptions } from 'node:crypto'

const N = 16384
const R = 8
const P = 1
const KEY_LENGTH = 32
const SALT_LENGTH = 16
const MAX_MEM = 64 * 1024 * 1024

interface Stored {
  options: ScryptOptions
  salt: Buffer
  expected: Buffer
}

function format(salt: Buffer, hash: Buffer): string {
  return ['scrypt', N, R, P, salt.toString('base64url'), hash.toString('base64url')].join('$')
}

/** The parameters of a stored hash; null for any text not made by hashPassword. */
function parse(stored: string): Stored | null {
  const parts = stored.split('$')
  if (parts.length !== 6 || parts[0] !== 'scrypt') return null
  const [n, r, p] = parts.slice(1, 4).map(Number)
  const salt = Buffer.from(parts[4], 'base64url')
  const expected = Buffer.from(parts[5], 'base64url')
  // Refuse parameters we never write (a tampered row must not make us burn memory).
  if (!Number.isInteger(n) || n < 2 || n > 1 << 20 || (n & (n - 1)) !== 0) return null
  if (!Number.isInteger(r) || r < 1 || r > 32 || !Number.isInteger(p) || p < 1 || p > 16) return null
  if (salt.length === 0 || expected.length < 16) return null
  return { options: { N: n, r, p, maxmem: MAX_MEM }, salt, expected }
}

/** Blocks the thread for the whole hash: only for seeds and the admin tool, never a request. */
export function hashPassword(plain: string): string {
  const salt = randomBytes(SALT_LENGTH)
  return format(salt, scryptSync(plain, salt, KEY_LENGTH, { N, r: R, p: P, maxmem: MAX_MEM }))
}

/** True when `plain` matches `stored`; false for any stored text not made by hashPassword. Blocks like hashPassword. */
export function verifyPassword(plain: string, stored: string): boolean {
  const s = parse(stored)
  if (!s) return false
  try {
    return timingSafeEqual(scryptSync(plain, s.salt, s.expected.length, s.options), s.expected)
  } catch {
    return false // parameters beyond the memory cap
  }
}

function scryptAsync(plain: string, salt: Buffer, length: number, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(plain, salt, length, options, (err, key) => (err ? reject(err) : resolve(key)))
  })
}

/** Thrown when more password checks wait than the pool allows. */
export class HasherBusyError extends Error {
  constructor() {
    super('password hasher busy')
    this.name = 'HasherBusyError'
  }
}

/**
 * A place in the hash queue: lower goes first, equal ones in turn of arrival.
 * Sign-in gives the attempts its address already made in the window, so an
 * address that keeps trying waits behind everyone else.
 */
export interface HashTurn {
  priority: number
}

export interface PasswordHasher {
  hash(plain: string, turn?: HashTurn): Promise<string>
  verify(plain: string, stored: string, turn?: HashTurn): Promise<boolean>
  /**
   * Costs what `verify` of a real account costs and gives false: for an
   * account that does not exist, so that sign-in times tell nothing.
   */
  verifyNobody(plain: string, turn?: HashTurn): Promise<false>
  /** Hashes running and waiting now. */
  readonly load: { running: number; waiting: number }
}

export interface HasherOptions {
  /** Hashes at once (each takes one thread of the pool libuv runs beside the event loop). */
  concurrency: number
  /**
   * Hashes that may wait for a free slot; beyond that a check is refused at
   * once, or the last in line is when the newcomer goes before it.
   */
  maxWaiting: number
}

interface Waiter {
  priority: number
  seq: number
  start: () => void
  refuse: (err: Error) => void
}

/** Password hashing off the event loop, at most `concurrency` at once. */
export function createPasswordHasher(opts: HasherOptions): PasswordHasher {
  const concurrency = Math.max(1, opts.concurrency)
  let running = 0
  let arrivals = 0
  // in the order they go: by priority, then by arrival
  const waiting: Waiter[] = []
  // a hash of nothing in particular, with the cost of the stored ones
  const nobody = format(randomBytes(SALT_LENGTH), randomBytes(KEY_LENGTH))

  const before = (a: Waiter, b: Waiter) => a.priority < b.priority || (a.priority === b.priority && a.seq < b.seq)

  function queue(priority: number): Promise<void> {
    return new Promise<void>((start, refuse) => {
      const w: Waiter = { priority, seq: arrivals++, start, refuse }
      if (waiting.length >= opts.maxWaiting) {
        const last = waiting[waiting.length - 1]
        if (!last || !before(w, last)) return refuse(new HasherBusyError())
        waiting.pop()
        last.refuse(new HasherBusyError())
      }
      let at = waiting.length
      while (at > 0 && before(w, waiting[at - 1])) at--
      waiting.splice(at, 0, w)
    })
  }

  async function slot<T>(work: () => Promise<T>, turn: HashTurn | undefined): Promise<T> {
    if (running >= concurrency) await queue(turn?.priority ?? 0)
    else running++
    try {
      return await work()
    } finally {
      // hand the slot straight to the next in line, or free it
      const next = waiting.shift()
      if (next) next.start()
      else running--
    }
  }

  async function verify(plain: string, stored: string, turn?: HashTurn): Promise<boolean> {
    const s = parse(stored)
    if (!s) return false
    return slot(async () => {
      try {
        return timingSafeEqual(await scryptAsync(plain, s.salt, s.expected.length, s.options), s.expected)
      } catch {
        return false
      }
    }, turn)
  }

  return {
    hash: (plain, turn) =>
      slot(async () => {
        const salt = randomBytes(SALT_LENGTH)
        return format(salt, await scryptAsync(plain, salt, KEY_LENGTH, { N, r: R, p: P, maxmem: MAX_MEM }))
      }, turn),
    verify,
    async verifyNobody(plain, turn) {
      await verify(plain, nobody, turn)
      return false
    },
    get load() {
      return { running, waiting: waiting.length }
    },
  }
}
