// One reading of loosely typed values from the server and from storage: the
// record test, the text of a value, lists, and the guards reply shapes are
// written with (src/common/api/).

export type Guard<T> = (v: unknown) => v is T

export function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

/** The text of a value as a screen shows it: text as is, a number as its digits, anything else ''. */
export function text(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : ''
}

/** The value when it is a list, else an empty list (a server may omit or garble one). */
export function listOf<T>(v: unknown): T[] {
  return Array.isArray(v) ? (v as T[]) : []
}

export const isString: Guard<string> = (v): v is string => typeof v === 'string'
export const isNull: Guard<null> = (v): v is null => v === null

/** A figure: a number, or the text of one ("520.00"). */
export const isFigure: Guard<number | string> = (v): v is number | string =>
  (typeof v === 'number' && Number.isFinite(v)) || (typeof v === 'string' && v.trim() !== '' && Number.isFinite(Number(v)))

export function optional<T>(g: Guard<T>): Guard<T | undefined> {
  return (v): v is T | undefined => v === undefined || g(v)
}

export function nullable<T>(g: Guard<T>): Guard<T | null> {
  return (v): v is T | null => v === null || g(v)
}

export function either<A, B>(a: Guard<A>, b: Guard<B>): Guard<A | B> {
  return (v): v is A | B => a(v) || b(v)
}

export function arrayOf<T>(g: Guard<T>): Guard<T[]> {
  return (v): v is T[] => Array.isArray(v) && v.every((x) => g(x))
}

type Fields<T> = { [K in keyof T]-?: Guard<T[K]> }

/** A record whose named fields pass their guards; fields not named ride along. */
export function shape<T extends object>(fields: Fields<T>): Guard<T> {
  const entries = Object.entries(fields) as [string, Guard<unknown>][]
  return (v): v is T => isRecord(v) && entries.every(([k, g]) => g(v[k]))
}

/** A record of any fields. */
export const anyRecord: Guard<Record<string, unknown>> = isRecord
