// The console's review desk: the queue's deadline, the decided list, the bulk
// rejection, reversing a rejection and pausing a member's takes.

/** GET review/queue?sort=submitted|due: one waiting proof. */
export interface QueueItem {
  id: number
  task_name: string
  step_brief: string
  price: string
  member_id: number
  member_nickname: string
  submitted_at: string
  /** When the system accepts it ('' when it never does: the deadline is off for it). */
  due_at: string
  /** Milliseconds left until then at the time of the reply (negative: past due); null when never. */
  left_ms: number | null
}

export type DecidedState = 3 | 4 | 9
export type DecidedSort = 'reviewed_desc' | 'reviewed_asc' | 'submitted_desc' | 'submitted_asc'

/** GET review/decided: the query. Days are YYYY-MM-DD, China time, both included. */
export interface DecidedQuery {
  from?: string
  to?: string
  task_id?: number
  member?: string
  reviewer_id?: number
  state?: DecidedState
  sort?: DecidedSort
  page: number
  size: number
}

/** GET review/decided: one decided proof. */
export interface DecidedItem {
  id: number
  task_name: string
  step_brief: string
  price: string
  member_id: number
  member_nickname: string
  status: DecidedState
  status_text: string
  feedback: string
  /** Who gave the verdict: an operator's name, 系统 or 命令行 ('' when not known). */
  reviewer: string
  submitted_at: string
  reviewed_at: string
  /** A rejection turned into an acceptance. */
  reversed: boolean
  /** A rejection still within the reversal window. */
  reversible: boolean
}

/** GET review/reviewers */
export interface ReviewerChoice {
  id: number
  name: string
}

/** POST review/reject { ids, feedback } */
export interface BulkRejectResult {
  rejected: number[]
  skipped: { id: number; msg: string }[]
}

/** POST review/records/:id/reverse { reason } answers the record as the decided list shows it. */
export type ReverseResult = DecidedItem

/** POST review/members/:id/pause { reason } */
export interface PauseResult {
  member_id: number
  paused: boolean
}
