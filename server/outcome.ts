// Services give an outcome: the routes turn it into a reply, a caller may give a refusal on.

/**
 * What a service gives: its result, or a refusal with the text for the member
 * (and optional data, e.g. where the app should go next).
 */
export type Outcome<T> = { ok: true; value: T } | Refusal
export interface Refusal {
  ok: false
  msg: string
  data?: unknown
}

export const done = <T>(value: T): { ok: true; value: T } => ({ ok: true, value })
export const refuse = (msg: string, data?: unknown): Refusal => (data === undefined ? { ok: false, msg } : { ok: false, msg, data })
