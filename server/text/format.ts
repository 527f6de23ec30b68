// Pure helpers: money in integer cents, times, XML escaping, text tables.

/** Cents to the yuan text the client shows: 1250 → "12.50", -5 → "-0.05". */
export function yuan(cents: number): string {
  const whole = Math.round(cents)
  const abs = Math.abs(whole)
  const sign = whole < 0 ? '-' : ''
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`
}

// Up to 12 integer digits keeps every result a safe integer; at most 2 decimals.
const AMOUNT = /^(\d{1,12})(?:\.(\d{1,2}))?$/

/**
 * A decimal yuan amount to cents, by string arithmetic (no floating point):
 * "12.5" → 1250, "0.1" → 10; null for negative numbers, more than two
 * decimals, exponents, signs or anything else that is not a plain amount.
 */
export function parseYuan(text: string | number | null | undefined): number | null {
  let value: string
  if (typeof text === 'number') {
    if (!Number.isFinite(text)) return null
    value = String(text)
  } else if (typeof text === 'string') {
    value = text.trim()
  } else {
    return null
  }
  const match = AMOUNT.exec(value)
  if (!match) return null
  const cents = (match[2] ?? '').padEnd(2, '0')
  return Number(match[1]) * 100 + Number(cents)
}

/** The platform shows China Standard Time (UTC+8, no daylight saving), whatever the host's zone. */
const CST_OFFSET_MS = 8 * 60 * 60 * 1000

/** Epoch milliseconds to "YYYY-MM-DD HH:mm:ss" in China Standard Time. */
export function formatTime(ms: number): string {
  const d = new Date(ms + CST_OFFSET_MS)
  const p = (n: number) => String(n).padStart(2, '0')
  return `${d.getUTCFullYear()}-${p(d.getUTCMonth() + 1)}-${p(d.getUTCDate())} ${p(d.getUTCHours())}:${p(d.getUTCMinutes())}:${p(d.getUTCSeconds())}`
}

export function escapeXml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)
}

const WIDE = /[\u1100-\u115f\u2e80-\ua4cf\uac00-\ud7a3\uf900-\ufaff\ufe30-\ufe4f\uff00-\uff60\uffe0-\uffe6]/u

/** Display width on a terminal: wide (CJK, full-width) characters count 2. */
export function displayWidth(text: string): number {
  let width = 0
  for (const ch of text) width += WIDE.test(ch) ? 2 : 1
  return width
}

/** A plain text table for the admin command line. */
export function formatTable(headers: string[], rows: (string | number)[][]): string {
  const cells = [headers, ...rows.map((row) => row.map(String))]
  const widths = headers.map((_, i) => Math.max(...cells.map((row) => displayWidth(row[i] ?? ''))))
  const line = (row: string[]) =>
    row.map((cell, i) => cell + ' '.repeat(widths[i] - displayWidth(cell))).join('  ').trimEnd()
  return [line(headers), line(widths.map((w) => '-'.repeat(w))), ...cells.slice(1).map(line)].join('\n')
}
