// Amounts in yuan, as the server sends them or the member types them, read as
// exact decimals: sums, differences and roundings carry no floating-point noise.

/** value = units / 10^scale */
export interface Decimal {
  units: bigint
  scale: number
}

const DECIMAL = /^\s*([+-])?(\d*)(?:\.(\d*))?(?:[eE]([+-]?\d+))?\s*$/
const MAX_SCALE = 40

const pow10 = (n: number): bigint => 10n ** BigInt(n)

/** A number, or a decimal text such as "12.50", "-3", ".5"; null for anything else (the empty text too). */
export function parseDecimal(v: unknown): Decimal | null {
  let text: string
  if (typeof v === 'number') {
    if (!Number.isFinite(v)) return null
    text = String(v)
  } else if (typeof v === 'string') text = v
  else return null
  const m = DECIMAL.exec(text)
  if (!m) return null
  const [, sign, whole = '', frac = '', exp] = m
  if (whole === '' && frac === '') return null
  let scale = frac.length - (exp ? Number(exp) : 0)
  let digits = BigInt((whole || '0') + frac)
  if (scale < 0) {
    if (-scale > MAX_SCALE) return null
    digits *= pow10(-scale)
    scale = 0
  }
  if (scale > MAX_SCALE) return null
  return { units: sign === '-' ? -digits : digits, scale }
}

function rescale(d: Decimal, scale: number): bigint {
  return d.units * pow10(scale - d.scale)
}

function decimalText({ units, scale }: Decimal): string {
  const neg = units < 0n
  const digits = (neg ? -units : units).toString().padStart(scale + 1, '0')
  const whole = digits.slice(0, digits.length - scale)
  const frac = scale ? '.' + digits.slice(digits.length - scale) : ''
  return (neg ? '-' : '') + whole + frac
}

/** The nearest double to the exact decimal. */
export function decimalToNumber(d: Decimal): number {
  return Number(decimalText(d))
}

/** The value read as a decimal number; NaN when it is not one. */
export function toNumber(v: unknown): number {
  const d = parseDecimal(v)
  return d ? decimalToNumber(d) : NaN
}

/** -1, 0 or 1 as a is below, equal to or above b; null when either is not a number. */
export function compareMoney(a: unknown, b: unknown): -1 | 0 | 1 | null {
  const x = parseDecimal(a)
  const y = parseDecimal(b)
  if (!x || !y) return null
  const s = Math.max(x.scale, y.scale)
  const l = rescale(x, s)
  const r = rescale(y, s)
  return l < r ? -1 : l > r ? 1 : 0
}

/** The exact sum; values that are not numbers count as 0. */
export function addMoney(...values: unknown[]): number {
  const ds = values.map(parseDecimal).filter((d): d is Decimal => d !== null)
  const s = Math.max(0, ...ds.map((d) => d.scale))
  return decimalToNumber({ units: ds.reduce((sum, d) => sum + rescale(d, s), 0n), scale: s })
}

/** a − b exactly; NaN when either is not a number. */
export function subMoney(a: unknown, b: unknown): number {
  const x = parseDecimal(a)
  const y = parseDecimal(b)
  if (!x || !y) return NaN
  const s = Math.max(x.scale, y.scale)
  return decimalToNumber({ units: rescale(x, s) - rescale(y, s), scale: s })
}

/** Rounds to `places` decimals; a value exactly halfway rounds up. */
export function roundHalfUp(d: Decimal, places = 2): Decimal {
  if (d.scale <= places) return d
  const f = pow10(d.scale - places)
  let q = d.units / f
  let r = d.units % f
  // BigInt division truncates: move to floor so that "up" means towards +∞
  if (r < 0n) {
    q -= 1n
    r += f
  }
  if (2n * r >= f) q += 1n
  return { units: q, scale: places }
}

/** amount × percent ÷ 100, rounded half up to `places` decimals; NaN when either is not a number. */
export function percentOf(amount: unknown, percent: unknown, places = 2): number {
  const a = parseDecimal(amount)
  const p = parseDecimal(percent)
  if (!a || !p) return NaN
  return decimalToNumber(roundHalfUp({ units: a.units * p.units, scale: a.scale + p.scale + 2 }, places))
}

/** Integer cents, rounded half up; null when not a number. */
export function toCents(v: unknown): number | null {
  const d = parseDecimal(v)
  if (!d) return null
  const r = roundHalfUp(d, 2)
  return Number(rescale(r, 2))
}

/** Cents as a yuan text with two decimals: 1250 → "12.50". */
export function fromCents(cents: number): string {
  return decimalText({ units: BigInt(Math.round(cents)), scale: 2 })
}
