// The money desk's console routes: balance adjustments waiting for a second
// operator, the audit trail of one record, and the export's query.

/** GET money/adjustments: the requests waiting for a second operator, oldest first. */
export interface AdjustmentRequest {
  id: number
  member_id: number
  member_nickname: string
  member_mobile: string
  /** Signed yuan, "-1200.00" for a debit. */
  amount: string
  reason: string
  requested_by: string
  created_at: string
  /** The signed-in operator asked for it: they cannot decide it. */
  own: boolean
}

export interface AdjustmentRequestPage {
  /** Adjustments above this many yuan (either way) wait here. */
  threshold: string
  total: number
  items: AdjustmentRequest[]
}

/** POST money/adjustments/:id/approve (no body) and POST money/adjustments/:id/reject. */
export interface AdjustmentRejectBody {
  reason: string
}

/** The reply of POST members/:id/adjust when the amount is above the threshold: the request waits. */
export interface AdjustmentPending {
  request: number
}

/** GET money/records/:id/audit and GET members/:id/audit: the record's audit entries, newest first. */
export interface AuditTrailEntry {
  id: number
  at: string
  actor: string
  action: string
  before: string
  after: string
  address: string
}

/** GET money/export: which records go in the CSV. */
export interface MoneyExportQuery {
  kind: 'g' | 't'
  /** '' (or absent): every settled record; pending ones are chosen by when they were asked, settled ones by when settled. */
  state?: '' | 'pending' | 'done' | 'refused'
  /** YYYY-MM-DD, inclusive. */
  from?: string
  /** YYYY-MM-DD, inclusive. */
  to?: string
}
