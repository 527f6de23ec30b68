// The console's dashboard replies (GET dashboard, POST dashboard/books).

// The money figures (yuan) are for admin and finance only: absent for the other roles.

export interface DashboardDay {
  day: string
  registrations: number
  decided: number
  money_in?: string
  money_out?: string
}

export interface Dashboard {
  today: {
    new_members: number
    proofs_waiting: number
    proofs_decided: number
    recharges_pending: number
    recharges_settled: number
    recharged?: string
    withdrawals_pending: number
    withdrawals_settled: number
    withdrawn?: string
  }
  days: DashboardDay[]
  /** The latest books check, for admin and finance only (absent for the other roles; null before the first). */
  books?: BooksCheck | null
}

export interface BooksCheck {
  differences: number
  checked_at: string
  /** The first differences, one line each. */
  lines: string[]
}
