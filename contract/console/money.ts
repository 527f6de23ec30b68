// The console's recharges and withdrawals (money/*): the queues, settling one, the CSV export.
import { Type } from '@sinclair/typebox'
import type { Static } from '@sinclair/typebox'
import { PageOf } from './envelope'
import { MemberDetail } from './members'

export const MoneyState = Type.Union([Type.Literal('pending'), Type.Literal('done'), Type.Literal('refused')])
export type MoneyState = Static<typeof MoneyState>

export const MoneyQuery = Type.Object({
  state: Type.Optional(Type.String()),
  from: Type.Optional(Type.String()),
  to: Type.Optional(Type.String()),
  member: Type.Optional(Type.String()),
  page: Type.Optional(Type.String()),
  size: Type.Optional(Type.String()),
})

export const MoneyRecord = Type.Object({
  id: Type.Integer(),
  sn: Type.String(),
  kind: Type.Union([Type.Literal('g'), Type.Literal('t')]),
  member_id: Type.Integer(),
  member_nickname: Type.String(),
  member_mobile: Type.String(),
  amount: Type.String(),
  fee: Type.String(),
  arriving: Type.String(),
  method: Type.String(),
  remark: Type.String(),
  status: MoneyState,
  status_text: Type.String(),
  /** Why it was refused, as the member reads it; '' otherwise (and on refusals from before reasons were kept). */
  reason: Type.String(),
  created_at: Type.String(),
  ended_at: Type.String(),
  /**
   * Withdrawals only: where the money goes, as the member named it when asking. On older records
   * (`fixed` false) only the key was kept: the holder and picture are the member's current ones.
   */
  account: Type.Union([
    Type.Object({ type: Type.String(), key: Type.String(), name: Type.String(), image: Type.String(), fixed: Type.Boolean() }),
    Type.Null(),
  ]),
})
export type MoneyRecord = Static<typeof MoneyRecord>

export const MoneyPage = PageOf(MoneyRecord)
export type MoneyPage = Static<typeof MoneyPage>

export const SettleBody = Type.Object({ outcome: Type.Optional(Type.String()), reason: Type.Optional(Type.String()) })

/** The export's query as the server reads it: an unknown state is answered in words, not as a malformed request. */
export const ExportQuery = Type.Object({
  kind: Type.Optional(Type.String()),
  state: Type.Optional(Type.String()),
  from: Type.Optional(Type.String()),
  to: Type.Optional(Type.String()),
})

/** GET money/export as the console asks for it (the reply is the CSV itself, streamed). */
export const MoneyExportQuery = Type.Object({
  kind: Type.Union([Type.Literal('g'), Type.Literal('t')]),
  /** '' (or absent): every settled record; pending ones are chosen by when they were asked, settled ones by when settled. */
  state: Type.Optional(Type.Union([Type.Literal(''), MoneyState])),
  /** YYYY-MM-DD, inclusive. */
  from: Type.Optional(Type.String()),
  /** YYYY-MM-DD, inclusive. */
  to: Type.Optional(Type.String()),
})
export type MoneyExportQuery = Static<typeof MoneyExportQuery>

/** A record's number in the path (money/records/:id, money/adjustments/:id/…, members/:id/audit). */
export const IdParams = Type.Object({ id: Type.String() })

/** One entry of GET money/records/:id/audit and GET members/:id/audit, newest first. */
export const AuditTrailEntry = Type.Object({
  id: Type.Integer(),
  at: Type.String(),
  actor: Type.String(),
  action: Type.String(),
  before: Type.String(),
  after: Type.String(),
  address: Type.String(),
})
export type AuditTrailEntry = Static<typeof AuditTrailEntry>

export const AuditTrail = Type.Object({ items: Type.Array(AuditTrailEntry) })
export type AuditTrail = Static<typeof AuditTrail>

/** GET money/adjustments: one request waiting for a second operator. */
export const AdjustmentRequest = Type.Object({
  id: Type.Integer(),
  member_id: Type.Integer(),
  member_nickname: Type.String(),
  member_mobile: Type.String(),
  /** Signed yuan, "-1200.00" for a debit. */
  amount: Type.String(),
  reason: Type.String(),
  requested_by: Type.String(),
  created_at: Type.String(),
  /** The signed-in operator asked for it: they cannot decide it. */
  own: Type.Boolean(),
})
export type AdjustmentRequest = Static<typeof AdjustmentRequest>

/** The waiting requests, oldest first. */
export const AdjustmentRequestPage = Type.Object({
  /** Adjustments above this many yuan (either way) wait here. */
  threshold: Type.String(),
  total: Type.Integer(),
  items: Type.Array(AdjustmentRequest),
})
export type AdjustmentRequestPage = Static<typeof AdjustmentRequestPage>

/** POST money/adjustments/:id/approve (no body) and POST money/adjustments/:id/reject. */
export const AdjustmentDecisionBody = Type.Object({ reason: Type.Optional(Type.String()) })

/** What adjustBalance came to when the amount is above the threshold: the request waits. */
export const AdjustmentPending = Type.Object({ request: Type.Integer() })
export type AdjustmentPending = Static<typeof AdjustmentPending>

/**
 * POST members/:id/adjust: the member as they now are; above the threshold the balance
 * is unchanged and `pending_request` names the request waiting for a second operator.
 */
export const MemberAdjusted = Type.Union([
  Type.Composite([MemberDetail, Type.Object({ pending_request: Type.Optional(AdjustmentPending.properties.request) })]),
  Type.Null(),
])
export type MemberAdjusted = Static<typeof MemberAdjusted>
