// Money as decimal text: sums and conversions done on integers, so no binary
// floating-point noise (0.1 + 0.2) ever reaches the screen.

/** A decimal value as an integer of units and its number of decimals. */
interface Decimal {
  units: bigint
  scale: number
}

const DECIMAL = /^([+-]?)(\d*)(?:\.(\d*))?$/

function plainText(v: unknown): string | null {
  if (typeof v === 'number') {
    if (!Number.isFinite(v)) return null
    const s = String(v)
    // 1e-7 and 1e21 print in exponent form; spell them out
    return /e/i.test(s) ? v.toLocaleString('en-US', { useGrouping: false, maximumFractionDigits: 20 }) : s
  }
  if (typeof v === 'string') return v.trim()
  return null
}

function parse(v: unknown): Decimal | null {
  const s = plainText(v)
  if (s === null) return null
  const m = DECIMAL.exec(s)
  if (!m) return null
  const whole = m[2]
  const frac = m[3] ?? ''
  if (whole === '' && frac === '') return null
  const units = BigInt((whole || '0') + frac)
  return { units: m[1] === '-' ? -units : units, scale: frac.length }
}

function rescale(d: Decimal, scale: number): bigint {
  return d.units * 10n ** BigInt(scale - d.scale)
}

function format(units: bigint, scale: number, trim: boolean): string {
  const negative = units < 0n
  const digits = (negative ? -units : units).toString().padStart(scale + 1, '0')
  let whole = digits.slice(0, digits.length - scale)
  let frac = digits.slice(digits.length - scale)
  if (trim) frac = frac.replace(/0+$/, '')
  whole = whole.replace(/^0+(?=\d)/, '')
  const text = frac ? `${whole}.${frac}` : whole
  return negative && /[1-9]/.test(text) ? `-${text}` : text
}

/**
 * The exact sum of decimal values (numbers or numeric texts), as text without
 * forced decimals: [1, 2, 0.5] → "3.5", [0.1, 0.2] → "0.3", [] → "0".
 * A value that is not a number counts as 0.
 */
export function sumDecimal(values: readonly unknown[]): string {
  const parts = values.map(parse).filter((d): d is Decimal => d !== null)
  const scale = Math.max(0, ...parts.map((d) => d.scale))
  const total = parts.reduce((acc, d) => acc + rescale(d, scale), 0n)
  return format(total, scale, true)
}

/** Sum of amounts in yuan; see sumDecimal. */
export const sumYuan = sumDecimal

/**
 * A yuan amount (number or text) to integer cents; digits beyond the second
 * decimal round half away from zero. null when the value is not a number.
 */
export function toCents(v: unknown): number | null {
  const d = parse(v)
  if (!d) return null
  let cents: bigint
  if (d.scale <= 2) cents = rescale(d, 2)
  else {
    const div = 10n ** BigInt(d.scale - 2)
    const abs = d.units < 0n ? -d.units : d.units
    const rounded = (abs + div / 2n) / div
    cents = d.units < 0n ? -rounded : rounded
  }
  return Number(cents)
}

/** Integer cents to yuan text with two decimals: 1250 → "12.50", -5 → "-0.05". */
export function fromCents(cents: number): string {
  return format(BigInt(Math.round(cents)), 2, false)
}

/** Compares two amounts exactly: -1 when a < b, 0 when equal, 1 when a > b; null when either is not a number. */
export function compareYuan(a: unknown, b: unknown): -1 | 0 | 1 | null {
  const x = parse(a)
  const y = parse(b)
  if (!x || !y) return null
  const scale = Math.max(x.scale, y.scale)
  const p = rescale(x, scale)
  const q = rescale(y, scale)
  return p < q ? -1 : p > q ? 1 : 0
}

/** The value read as a decimal number (the nearest double to it); NaN when it is not one. */
export function toNumber(v: unknown): number {
  const d = parse(v)
  return d ? Number(format(d.units, d.scale, false)) : NaN
}

/** a − b exactly, as text without forced decimals: ("35.60", "0.36") → "35.24". null when either is not a number. */
export function subDecimal(a: unknown, b: unknown): string | null {
  const x = parse(a)
  const y = parse(b)
  if (!x || !y) return null
  const scale = Math.max(x.scale, y.scale)
  return format(rescale(x, scale) - rescale(y, scale), scale, true)
}

/**
 * amount × percent ÷ 100 in integer cents, computed exactly and rounded like
 * toCents (a value exactly halfway rounds up): (10.05, 50) → 503. null when either is not a number.
 */
export function percentCents(amount: unknown, percent: unknown): number | null {
  const a = parse(amount)
  const p = parse(percent)
  if (!a || !p) return null
  return toCents(format(a.units * p.units, a.scale + p.scale + 2, false))
}

/**
 * What arrives of a withdrawal: amount − (amount × percent ÷ 100, rounded half
 * up to cents), exact, as a number. An empty amount (or one that is not a number) gives 0.
 */
export function netOfFee(amount: unknown, percent: unknown): number {
  const fee = percentCents(amount, percent)
  if (fee === null) return 0
  return Number(subDecimal(amount, fromCents(fee)))
}
