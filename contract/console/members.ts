// The console's members (members/*): search, one member, their ledger and task records, the actions.
import { Type } from '@sinclair/typebox'
import type { Static } from '@sinclair/typebox'
import { PageOf, PagingQuery, SessionClient } from './envelope'

export const MemberQuery = Type.Object({ q: Type.Optional(Type.String()), page: Type.Optional(Type.String()), size: Type.Optional(Type.String()) })
export { PagingQuery }

const memberRow = {
  id: Type.Integer(),
  username: Type.String(),
  nickname: Type.String(),
  mobile: Type.String(),
  level: Type.Integer(),
  money: Type.String(),
  score: Type.String(),
  locked: Type.Boolean(),
  created_at: Type.String(),
}
export const MemberRow = Type.Object(memberRow)
export type MemberRow = Static<typeof MemberRow>
export const MemberPage = PageOf(MemberRow)
export type MemberPage = Static<typeof MemberPage>

const someone = { id: Type.Integer(), nickname: Type.String(), username: Type.String() }

export const MemberDetail = Type.Object({
  ...memberRow,
  email: Type.String(),
  avatar: Type.String(),
  level_name: Type.String(),
  lock_reason: Type.String(),
  /** Stopped from taking new tasks from the review desk. */
  paused: Type.Boolean(),
  pause_reason: Type.String(),
  inviter: Type.Union([Type.Object(someone), Type.Null()]),
  invitees: Type.Array(Type.Object({ ...someone, created_at: Type.String() })),
  wallets: Type.Array(Type.Object({ type: Type.String(), key: Type.String(), name: Type.String(), image: Type.String() })),
  sessions: Type.Array(Type.Composite([Type.Object({ created_at: Type.String(), last_used_at: Type.String() }), SessionClient])),
  levels: Type.Array(Type.Object({ level: Type.Integer(), name: Type.String() })),
})
export type MemberDetail = Static<typeof MemberDetail>
/** An action's reply: the member as they now are (null when they are gone meanwhile). */
export const MemberAfter = Type.Union([MemberDetail, Type.Null()])

export const LedgerEntry = Type.Object({ at: Type.String(), kind: Type.String(), source: Type.String(), amount: Type.String(), memo: Type.String() })
export type LedgerEntry = Static<typeof LedgerEntry>
export const LedgerPage = PageOf(LedgerEntry)
export type LedgerPage = Static<typeof LedgerPage>

export const MemberTask = Type.Object({
  id: Type.Integer(),
  task_name: Type.String(),
  step_brief: Type.String(),
  status: Type.Integer(),
  commission: Type.String(),
  created_at: Type.String(),
})
export type MemberTask = Static<typeof MemberTask>
export const MemberTaskPage = PageOf(MemberTask)
export type MemberTaskPage = Static<typeof MemberTaskPage>

/** Every action's body: a reason always; the level or the amount where it sets one. */
export const MemberActionBody = Type.Object({
  reason: Type.Optional(Type.String()),
  level: Type.Optional(Type.Union([Type.Integer(), Type.String()])),
  amount: Type.Optional(Type.String()),
})
