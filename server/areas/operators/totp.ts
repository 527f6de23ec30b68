// Time-based one-time passwords (RFC 6238 over RFC 4226's HOTP), with the
// base32 secrets that authenticator apps read.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'

export type TotpAlgorithm = 'sha1' | 'sha256' | 'sha512'

export interface TotpOptions {
  algorithm?: TotpAlgorithm
  digits?: number
  /** The time step in seconds. */
  step?: number
}

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567'

export function base32Encode(bytes: Uint8Array): string {
  let bits = 0
  let value = 0
  let out = ''
  for (const b of bytes) {
    value = (value << 8) | b
    bits += 8
    while (bits >= 5) {
      out += ALPHABET[(value >>> (bits - 5)) & 31]
      bits -= 5
    }
  }
  if (bits > 0) out += ALPHABET[(value << (5 - bits)) & 31]
  return out
}

/** Decodes base32 (case, spaces and padding ignored); null for any other character. */
export function base32Decode(text: string): Buffer | null {
  const clean = text.toUpperCase().replace(/[\s=]/g, '')
  let bits = 0
  let value = 0
  const out: number[] = []
  for (const ch of clean) {
    const v = ALPHABET.indexOf(ch)
    if (v < 0) return null
    value = (value << 5) | v
    bits += 5
    if (bits >= 8) {
      out.push((value >>> (bits - 8)) & 255)
      bits -= 8
    }
  }
  return Buffer.from(out)
}

/** HOTP (RFC 4226) of `counter`. */
export function hotp(key: Uint8Array, counter: number, { algorithm = 'sha1', digits = 6 }: TotpOptions = {}): string {
  const msg = Buffer.alloc(8)
  msg.writeBigUInt64BE(BigInt(counter))
  const mac = createHmac(algorithm, key).update(msg).digest()
  const offset = mac[mac.length - 1] & 0x0f
  const code = mac.readUInt32BE(offset) & 0x7fffffff
  return String(code % 10 ** digits).padStart(digits, '0')
}

/** The time step a moment (ms since the epoch) falls in. */
export function timeStep(ms: number, step = 30): number {
  return Math.floor(ms / 1000 / step)
}

export function totp(key: Uint8Array, ms: number, opts: TotpOptions = {}): string {
  return hotp(key, timeStep(ms, opts.step), opts)
}

/**
 * The step `code` matches, within one step either side of `ms` (clocks drift),
 * and only after `lastStep`, so a code once used cannot be used again; else null.
 */
export function matchTotp(key: Uint8Array, code: string, ms: number, lastStep: number | null, opts: TotpOptions = {}): number | null {
  const digits = opts.digits ?? 6
  if (!new RegExp(`^\\d{${digits}}$`).test(code)) return null
  const now = timeStep(ms, opts.step)
  for (const s of [now - 1, now, now + 1]) {
    if (lastStep !== null && s <= lastStep) continue
    if (timingSafeEqual(Buffer.from(hotp(key, s, opts)), Buffer.from(code))) return s
  }
  return null
}

/** A new secret: 20 random bytes in base32. */
export function newTotpSecret(): string {
  return base32Encode(randomBytes(20))
}

/** The otpauth:// address authenticator apps scan. */
export function totpUri(issuer: string, account: string, secret: string): string {
  const label = encodeURIComponent(`${issuer}:${account}`)
  return `otpauth://totp/${label}?secret=${secret}&issuer=${encodeURIComponent(issuer)}&algorithm=SHA1&digits=6&period=30`
}
