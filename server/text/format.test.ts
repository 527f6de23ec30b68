/*
 * Checks the money, time and table helpers, and beside them password hashing, image sniffing and
 * the seed pictures. The tests share no state and can run in any order. Money is tested both ways,
 * with parseYuan turning text into integer cents and yuan turning cents back into text.
 */
import { describe, expect, it } from 'vitest'
import { formatTable, formatTime, parseYuan, yuan } from './format'
import { sniffImage } from '../pictures/kind'
import { hashPassword, verifyPassword } from '../auth/passwords'
import { normaliseColour, pictureSpec, renderPicture, seedPicturePath } from '../pictures/seed-pictures'

describe('parseYuan', () => {
  // The longest amount, twelve integer digits and two decimals, gives 99999999999999 cents, still
  // a safe integer. A number such as 12.5 is turned into text first and then parsed like any
  // other.
  it.each([
    ['0.1', 10],
    ['198', 19800],
    ['12.5', 1250],
    ['12.50', 1250],
    ['0.01', 1],
    ['0', 0],
    [' 7.05 ', 705],
    ['0.29', 29], // 0.29 * 100 is 28.999999999999996 in floating point
    ['999999999999.99', 99999999999999],
    [12.5, 1250],
  ])('%j → %i cents', (text, cents) => {
    expect(parseYuan(text)).toBe(cents)
  })

  // A third decimal is refused rather than rounded, and 1000000000000 has one integer digit too
  // many. Empty text gives null, not 0, so a blank field can't pass for a zero amount.
  it.each(['1.005', '-1', 'abc', '', '.5', '12.', '1e3', '+1', '1,5', '1 000', 'NaN', '0x10', '1000000000000'])(
    '%j is refused',
    (text) => {
      expect(parseYuan(text)).toBeNull()
    },
  )

  it('refuses non-texts', () => {
    expect(parseYuan(undefined)).toBeNull()
    expect(parseYuan(null)).toBeNull()
    expect(parseYuan(Number.NaN)).toBeNull()
    // The sum is 0.30000000000000004, which has too many decimals as text, so it is refused
    // instead of becoming 30 cents.
    expect(parseYuan(0.1 + 0.2)).toBeNull()
  })
})

describe('yuan', () => {
  // The sign is set apart before the division: flooring -5 / 100 directly would give -1 yuan
  // instead of -0.05.
  it.each([
    [0, '0.00'],
    [5, '0.05'],
    [1250, '12.50'],
    [19800, '198.00'],
    [-5, '-0.05'],
    [-12345, '-123.45'],
  ])('%i cents → %s', (cents, text) => {
    expect(yuan(cents)).toBe(text)
  })

  it('round-trips with parseYuan', () => {
    // Negative cents can't make this trip, since parseYuan refuses the minus sign that yuan
    // writes.
    for (const cents of [0, 1, 99, 100, 101, 1999, 123456789]) expect(parseYuan(yuan(cents))).toBe(cents)
  })
})

describe('formatTime', () => {
  it('formats in China Standard Time whatever the host zone', () => {
    // Date.UTC counts months from 0, so this is 2 January, 03:04:05 UTC, plus eight hours. The
    // next case crosses midnight into a new year.
    expect(formatTime(Date.UTC(2026, 0, 2, 3, 4, 5))).toBe('2026-01-02 11:04:05')
    expect(formatTime(Date.UTC(2025, 11, 31, 16, 0, 0))).toBe('2026-01-01 00:00:00')
  })
})

describe('passwords', () => {
  it('verifies the right password only, with a fresh salt each time', () => {
    const a = hashPassword('secret-1')
    const b = hashPassword('secret-1')
    expect(a).not.toBe(b)
    expect(a).not.toContain('secret-1')
    expect(a).toMatch(/^scrypt\$16384\$8\$1\$/)
    expect(verifyPassword('secret-1', a)).toBe(true)
    expect(verifyPassword('secret-1', b)).toBe(true)
    expect(verifyPassword('secret-2', a)).toBe(false)
    expect(verifyPassword('', a)).toBe(false)
  })

  it.each(['', 'secret-1', 'scrypt$16384$8$1$abc', 'scrypt$3$8$1$c2FsdA$aGFzaGhhc2hoYXNoaGFzaA', 'md5$x$y$z$a$b'])(
    'refuses a stored value it did not make: %j',
    (stored) => {
      expect(verifyPassword('secret-1', stored)).toBe(false)
    },
  )

  it('refuses a tampered cost that would exceed the memory cap', () => {
    // Salt and hash come from a real hash, so only the cost differs. Scrypt needs about 128 · N ·
    // r bytes, here 4 GiB, and the answer must be false, not an exception.
    const [, , , , salt, hash] = hashPassword('x').split('$')
    expect(verifyPassword('x', ['scrypt', 1 << 20, 32, 1, salt, hash].join('$'))).toBe(false)
  })
})

describe('sniffImage', () => {
  const bytes = (...parts: (number[] | string)[]) =>
    Buffer.concat(parts.map((p) => (typeof p === 'string' ? Buffer.from(p, 'latin1') : Buffer.from(p))))
  it.each([
    ['PNG', bytes([0x89], 'PNG\r\n\x1a\n', 'rest'), 'image/png', '.png'],
    ['JPEG', bytes([0xff, 0xd8, 0xff, 0xe0], 'JFIF'), 'image/jpeg', '.jpg'],
    ['GIF87a', bytes('GIF87a', [1, 0]), 'image/gif', '.gif'],
    ['GIF89a', bytes('GIF89a', [1, 0]), 'image/gif', '.gif'],
    ['WebP', bytes('RIFF', [0x24, 0, 0, 0], 'WEBPVP8 '), 'image/webp', '.webp'],
  ])('%s', (_name, buf, mime, ext) => {
    expect(sniffImage(buf)).toEqual({ mime, ext })
  })

  // RIFF is a container that WAVE shares with WebP, so the form name at byte 8 decides. Four bytes
  // of the PNG signature are not enough.
  it.each([
    ['text', bytes('hello, I am a png')],
    ['SVG', bytes('<svg xmlns="http://www.w3.org/2000/svg"/>')],
    ['RIFF but WAVE', bytes('RIFF', [0, 0, 0, 0], 'WAVEfmt ')],
    ['truncated PNG', bytes([0x89], 'PNG')],
    ['empty', bytes()],
  ])('refuses %s', (_name, buf) => {
    expect(sniffImage(buf)).toBeNull()
  })
})

describe('seed pictures', () => {
  it('normalises colours', () => {
    expect(normaliseColour('#F80')).toBe('ff8800')
    expect(normaliseColour('5B8FF9')).toBe('5b8ff9')
    expect(normaliseColour('red')).toBeNull()
  })

  it('builds the path and refuses a bad pic', () => {
    expect(seedPicturePath(750, 300, '#FF7A45', '任务 1')).toBe('/seed/750x300/ff7a45/%E4%BB%BB%E5%8A%A1%201.svg')
    expect(() => seedPicturePath(0, 300, 'ff7a45', 'x')).toThrow()
    expect(() => seedPicturePath(300, 300, 'nope', 'x')).toThrow()
    expect(pictureSpec(2001, 10, 'fff', 'x')).toBeNull()
  })

  it('escapes the label', () => {
    const pic = pictureSpec(100, 50, 'fff', '<script>&"')
    expect(pic).not.toBeNull()
    // The fallback only satisfies the type checker: a null has already failed the test on the line
    // before.
    const svg = renderPicture(pic ?? { width: 1, height: 1, colour: 'ffffff', label: '' })
    expect(svg).not.toContain('<script>')
    expect(svg).toContain('&#60;script&#62;&#38;&#34;')
    expect(svg).toContain('width="100" height="50"')
  })
})

describe('formatTable', () => {
  it('aligns columns, counting wide characters double', () => {
    // Each character of 新手 counts 2, so the cell is as wide as "name" and needs no padding.
    expect(formatTable(['id', 'name'], [[1, '新手'], [22, 'ab']]).split('\n')).toEqual([
      'id  name',
      '--  ----',
      '1   新手',
      '22  ab',
    ])
  })
})
