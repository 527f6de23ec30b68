/*
 * Checks the one-time password functions against the published RFC tables, then the matching of a
 * typed code with drift and reuse, and base32 in both directions. Every moment is passed in as a
 * number, so no clock is faked and the cases share nothing but the constant keys.
 */
import { describe, expect, it } from 'vitest'
import { base32Decode, base32Encode, hotp, matchTotp, totp } from './totp'
import type { TotpAlgorithm } from './totp'

// The keys and table of RFC 6238, appendix B (8 digits, 30 s steps).
const KEYS: Record<TotpAlgorithm, Buffer> = {
  sha1: Buffer.from('12345678901234567890'),
  sha256: Buffer.from('12345678901234567890123456789012'),
  sha512: Buffer.from('1234567890123456789012345678901234567890123456789012345678901234'),
}

describe('totp', () => {
  it.each([
    [59, '94287082', '46119246', '90693936'],
    [1111111109, '07081804', '68084774', '25091201'],
    [1111111111, '14050471', '67062674', '99943326'],
    [1234567890, '89005924', '91819424', '93441116'],
    [2000000000, '69279037', '90698825', '38618901'],
    [20000000000, '65353130', '77737706', '47863826'],
  ])('at %i s gives the published codes', (seconds, sha1, sha256, sha512) => {
    // The table counts seconds while totp takes milliseconds: 59 becomes 59000, which timeStep
    // turns back into step 1.
    const at = seconds * 1000
    expect(totp(KEYS.sha1, at, { digits: 8 })).toBe(sha1)
    expect(totp(KEYS.sha256, at, { digits: 8, algorithm: 'sha256' })).toBe(sha256)
    expect(totp(KEYS.sha512, at, { digits: 8, algorithm: 'sha512' })).toBe(sha512)
  })

  it('gives the HOTP values of RFC 4226 appendix D', () => {
    const want = ['755224', '287082', '359152', '969429', '338314', '254676', '287922', '162583', '399871', '520489']
    // The index is the counter, 0 to 9.
    expect(want.map((_, i) => hotp(KEYS.sha1, i))).toEqual(want)
  })

  it('accepts one step of drift either way, never the same step twice', () => {
    const at = 1111111111 * 1000
    // 1111111111 lies one second into step 37037037, so a code from the step before is still
    // plausible.
    const step = Math.floor(1111111111 / 30)
    const before = hotp(KEYS.sha1, step - 1)
    expect(matchTotp(KEYS.sha1, before, at, null)).toBe(step - 1)
    expect(matchTotp(KEYS.sha1, hotp(KEYS.sha1, step - 2), at, null)).toBeNull()
    const current = totp(KEYS.sha1, at)
    // With the current step already used, just step + 1 is left to compare, and its code differs.
    expect(matchTotp(KEYS.sha1, current, at, step)).toBeNull()
    expect(matchTotp(KEYS.sha1, current, at, step - 1)).toBe(step)
    // Five digits fail the pattern first; timingSafeEqual would throw on unequal lengths.
    expect(matchTotp(KEYS.sha1, '12345', at, null)).toBeNull()
  })

  it('round-trips base32 as authenticator apps write it', () => {
    expect(base32Encode(KEYS.sha1)).toBe('GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ')
    expect(base32Decode('gezd gnbv gy3t qojq gezd gnbv gy3t qojq')).toEqual(KEYS.sha1)
    expect(base32Decode('not base32!')).toBeNull()
  })
})
