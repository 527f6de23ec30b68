// The envelope every console reply comes in, and the schemas shared by areas.
import { Type } from '@sinclair/typebox'
import type { Static, TSchema } from '@sinclair/typebox'

/** A successful reply: code 1, a message, and the route's data. */
export const envelopeOf = <T extends TSchema>(data: T) => Type.Object({ code: Type.Integer(), msg: Type.String(), data })

/** A page of a list: the number of matches and the page's rows. */
export const PageOf = <T extends TSchema>(item: T) => Type.Object({ total: Type.Integer(), items: Type.Array(item) })

/** Where a session was started: the address and the browser ("未知" for sessions from before these were kept). */
export const SessionClient = Type.Object({
  address: Type.String(),
  device: Type.String(),
  /** The whole user agent the device is read from. */
  user_agent: Type.String(),
})
export type SessionClient = Static<typeof SessionClient>

/** A list's paging as the console sends it; the server reads malformed numbers as the defaults. */
export const PagingQuery = Type.Object({ page: Type.Optional(Type.String()), size: Type.Optional(Type.String()) })

/** A page of a list as the console reads it. */
export interface Page<T> {
  total: number
  items: T[]
}
