// The console's risk signs: the accounts that share a network with a member
// (members/:id/network, in the member drawer). The flags on proofs are in review.ts.
import { Type } from '@sinclair/typebox'
import type { Static } from '@sinclair/typebox'

/** Another account seen on one of the member's addresses within the window. */
export const NetworkMate = Type.Object({
  id: Type.Integer(),
  /** The phone number, as the members page shows it. */
  mobile: Type.String(),
  nickname: Type.String(),
  address: Type.String(),
  /** When that account last registered or signed in there (China time). */
  at: Type.String(),
  /** 注册 or 登录 */
  kind: Type.String(),
})
export type NetworkMate = Static<typeof NetworkMate>

/** GET members/:id/network */
export const NetworkGroup = Type.Object({
  /** The window in hours (0: the check is off). */
  window_hours: Type.Number(),
  /** The member's own addresses in the window's reach, latest first. */
  addresses: Type.Array(Type.Object({ address: Type.String(), at: Type.String(), kind: Type.String() })),
  mates: Type.Array(NetworkMate),
})
export type NetworkGroup = Static<typeof NetworkGroup>
