// The console's proof review (review/*): the queue with its deadlines, one proof, the
// verdicts (one by one or in bulk), the decided list, reversing a rejection, pausing a
// member's takes, the feedback texts.
import { Type } from '@sinclair/typebox'
import type { Static } from '@sinclair/typebox'
import { PageOf } from './envelope'

export const TaskChoice = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  steps: Type.Array(Type.Object({ id: Type.Integer(), brief: Type.String() })),
})
export type TaskChoice = Static<typeof TaskChoice>

/** A sign that a proof may be a cheat, in words for the reviewer; it decides nothing by itself. */
export const Risk = Type.Object({
  kind: Type.Union([Type.Literal('network'), Type.Literal('speed'), Type.Literal('picture')]),
  text: Type.String(),
})
export type Risk = Static<typeof Risk>

export const QueueQuery = Type.Object({
  task_id: Type.Optional(Type.String()),
  step_id: Type.Optional(Type.String()),
  member: Type.Optional(Type.String()),
  /** submitted (oldest first) or due (nearest deadline first) */
  sort: Type.Optional(Type.String()),
  /** 1: only the proofs with a risk sign */
  risk: Type.Optional(Type.String()),
  page: Type.Optional(Type.String()),
  size: Type.Optional(Type.String()),
})

/** GET review/queue?sort=submitted|due: one waiting proof. */
/** What every list of proofs says of each: which proof, of which step, by whom. */
const proofLine = {
  id: Type.Integer(),
  task_name: Type.String(),
  step_brief: Type.String(),
  price: Type.String(),
  member_id: Type.Integer(),
  member_nickname: Type.String(),
}

export const QueueItem = Type.Object({
  ...proofLine,
  submitted_at: Type.String(),
  /** When the system accepts it ('' when it never does: the deadline is off for it). */
  due_at: Type.String(),
  /** Milliseconds left until then at the time of the reply (negative: past due); null when never. */
  left_ms: Type.Union([Type.Number(), Type.Null()]),
  /** Its risk signs (none: an empty list). */
  risks: Type.Array(Risk),
})
export type QueueItem = Static<typeof QueueItem>
export const Queue = PageOf(QueueItem)
export type Queue = Static<typeof Queue>

/** Another proof with a picture like one of this proof's: another member's (any step) or the same member's for another step. */
export const PictureMatch = Type.Object({
  record_id: Type.Integer(),
  member_id: Type.Integer(),
  member_nickname: Type.String(),
  same_member: Type.Boolean(),
  task_name: Type.String(),
  step_brief: Type.String(),
  submitted_at: Type.String(),
  /** The other record's state (2 under review, 3 accepted, 4 rejected, 9 closed). */
  status: Type.Integer(),
  /** The other proof's picture, a signed address like those of `images`. */
  image: Type.String(),
  /** Bits (of 128) by which the two fingerprints differ at their best alignment (0 for a copy). */
  distance: Type.Integer(),
  /** A byte-for-byte copy (or the very same upload). */
  exact: Type.Boolean(),
})
export type PictureMatch = Static<typeof PictureMatch>

/** One picture of the proof (the same address as in `images`) with the pictures it matches, copies and the nearest first. */
export const PictureMatches = Type.Object({ image: Type.String(), matches: Type.Array(PictureMatch) })
export type PictureMatches = Static<typeof PictureMatches>

export const ProofDetail = Type.Object({
  id: Type.Integer(),
  status: Type.Integer(),
  task_id: Type.Integer(),
  task_name: Type.String(),
  step_brief: Type.String(),
  price: Type.String(),
  submitted_at: Type.String(),
  member: Type.Object({
    id: Type.Integer(),
    nickname: Type.String(),
    mobile: Type.String(),
    level: Type.Integer(),
    level_name: Type.String(),
    accepted: Type.Integer(),
    rejected: Type.Integer(),
    /** Stopped from taking new tasks (finance or an admin lifts it). */
    paused: Type.Boolean(),
    pause_reason: Type.String(),
  }),
  images: Type.Array(Type.String()),
  fields: Type.Array(Type.Object({ name: Type.String(), val: Type.String() })),
  /** The pictures of `images` that look like (or are copies of) pictures of other proofs, in the same order; pictures without any are left out. */
  picture_matches: Type.Array(PictureMatches),
  risks: Type.Array(Risk),
})
export type ProofDetail = Static<typeof ProofDetail>

/** A verdict's words: the feedback of a rejection, the reason of a close. */
export const VerdictBody = Type.Object({ feedback: Type.Optional(Type.String()), reason: Type.Optional(Type.String()) })

export const BulkAcceptBody = Type.Object({ ids: Type.Optional(Type.Array(Type.Integer())) })

export const BulkResult = Type.Object({
  accepted: Type.Array(Type.Integer()),
  skipped: Type.Array(Type.Object({ id: Type.Integer(), msg: Type.String() })),
})
export type BulkResult = Static<typeof BulkResult>

export const Feedback = Type.Object({ id: Type.Integer(), text: Type.String() })
export type Feedback = Static<typeof Feedback>

export const FeedbackBody = Type.Object({ text: Type.Optional(Type.String()) })

/** POST review/reject { ids, feedback } */
export const BulkRejectBody = Type.Object({ ids: Type.Optional(Type.Array(Type.Integer())), feedback: Type.Optional(Type.String()) })
export const BulkRejectResult = Type.Object({
  rejected: Type.Array(Type.Integer()),
  skipped: Type.Array(Type.Object({ id: Type.Integer(), msg: Type.String() })),
})
export type BulkRejectResult = Static<typeof BulkRejectResult>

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
export const DecidedQuerySchema = Type.Object({
  from: Type.Optional(Type.String()),
  to: Type.Optional(Type.String()),
  task_id: Type.Optional(Type.String()),
  member: Type.Optional(Type.String()),
  reviewer_id: Type.Optional(Type.String()),
  state: Type.Optional(Type.String()),
  sort: Type.Optional(Type.String()),
  page: Type.Optional(Type.String()),
  size: Type.Optional(Type.String()),
})

/** GET review/decided: one decided proof. */
export const DecidedItemSchema = Type.Object({
  ...proofLine,
  status: Type.Integer(),
  status_text: Type.String(),
  feedback: Type.String(),
  /** Who gave the verdict: an operator's name, 系统 or 命令行 ('' when not known). */
  reviewer: Type.String(),
  submitted_at: Type.String(),
  reviewed_at: Type.String(),
  /** A rejection turned into an acceptance. */
  reversed: Type.Boolean(),
  /** A rejection still within the reversal window. */
  reversible: Type.Boolean(),
})
export type DecidedItem = Omit<Static<typeof DecidedItemSchema>, 'status'> & { status: DecidedState }
export const DecidedPage = PageOf(DecidedItemSchema)
/** POST review/records/:id/reverse { reason } answers the record as the decided list shows it (null when it is gone meanwhile). */
export const Reversed = Type.Union([DecidedItemSchema, Type.Null()])
export type ReverseResult = DecidedItem

/** GET review/reviewers */
export const ReviewerChoice = Type.Object({ id: Type.Integer(), name: Type.String() })
export type ReviewerChoice = Static<typeof ReviewerChoice>

/** A reason, for a reversal or a pause. */
export const ReasonBody = Type.Object({ reason: Type.Optional(Type.String()) })

/** POST review/members/:id/pause { reason } */
export const PauseResult = Type.Object({ member_id: Type.Integer(), paused: Type.Boolean() })
export type PauseResult = Static<typeof PauseResult>
