// The console's recharges and withdrawals (money/*): the queues, settling one, the CSV export.
import { Type, type Static } from '@sinclair/typebox'
import { PageOf } from './envelope'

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

export const ExportQuery = Type.Object({ kind: Type.Optional(Type.String()), from: Type.Optional(Type.String()), to: Type.Optional(Type.String()) })
