// Password hashing with scrypt. Stored form: scrypt$N$r$p$<salt>$<hash> (base64url),
// so the cost can be raised later without breaking existing hashes.
import { randomBytes, scryptSync, timingSafeEqual } from 'node:crypto'

const N = 16384
const R = 8
const P = 1
const KEY_LENGTH = 32
const SALT_LENGTH = 16
const MAX_MEM = 64 * 1024 * 1024

export function hashPassword(plain: string): string {
  const salt = randomBytes(SALT_LENGTH)
  const hash = scryptSync(plain, salt, KEY_LENGTH, { N, r: R, p: P, maxmem: MAX_MEM })
  return ['scrypt', N, R, P, salt.toString('base64url'), hash.toString('base64url')].join('$')
}

/** True when `plain` matches `stored`; false for any stored text not made by hashPassword. */
export function verifyPassword(plain: string, stored: string): boolean {
  const parts = stored.split('$')
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false
  const [n, r, p] = parts.slice(1, 4).map(Number)
  const salt = Buffer.from(parts[4], 'base64url')
  const expected = Buffer.from(parts[5], 'base64url')
  // Refuse parameters we never write (a tampered row must not make us burn memory).
  if (!Number.isInteger(n) || n < 2 || n > 1 << 20 || (n & (n - 1)) !== 0) return false
  if (!Number.isInteger(r) || r < 1 || r > 32 || !Number.isInteger(p) || p < 1 || p > 16) return false
  if (salt.length === 0 || expected.length < 16) return false
  try {
    const actual = scryptSync(plain, salt, expected.length, { N: n, r, p, maxmem: MAX_MEM })
    return timingSafeEqual(actual, expected)
  } catch {
    return false // parameters beyond the memory cap
  }
}
