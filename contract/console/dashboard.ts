// The console's dashboard replies (GET dashboard, POST dashboard/books).
// The money figures (yuan) are for admin and finance only: absent for the other roles.
import { Type } from '@sinclair/typebox'
import type { Static } from '@sinclair/typebox'

export const DashboardDay = Type.Object({
  day: Type.String(),
  registrations: Type.Integer(),
  decided: Type.Integer(),
  money_in: Type.Optional(Type.String()),
  money_out: Type.Optional(Type.String()),
})
export type DashboardDay = Static<typeof DashboardDay>

export const BooksCheck = Type.Object({
  differences: Type.Integer(),
  checked_at: Type.String(),
  /** The first differences, one line each. */
  lines: Type.Array(Type.String()),
})
export type BooksCheck = Static<typeof BooksCheck>

/** The latest books check; null before the first. */
export const LatestBooksCheck = Type.Union([BooksCheck, Type.Null()])

export const Dashboard = Type.Object({
  today: Type.Object({
    new_members: Type.Integer(),
    proofs_waiting: Type.Integer(),
    proofs_decided: Type.Integer(),
    recharges_pending: Type.Integer(),
    recharges_settled: Type.Integer(),
    recharged: Type.Optional(Type.String()),
    withdrawals_pending: Type.Integer(),
    withdrawals_settled: Type.Integer(),
    withdrawn: Type.Optional(Type.String()),
  }),
  days: Type.Array(DashboardDay),
  /** The latest books check, for admin and finance only (absent for the other roles; null before the first). */
  books: Type.Optional(LatestBooksCheck),
})
export type Dashboard = Static<typeof Dashboard>
