// Proof review's calls (admin, reviewer).
import type { Page } from '../../contract/console/envelope'
import type { BulkRejectResult, BulkResult, DecidedItem, DecidedQuery, Feedback, PauseResult, ProofDetail, Queue, TaskChoice, ReviewerChoice } from '../../contract/console/review'
import { get, post } from './request'

export type { BulkRejectResult, BulkResult, DecidedItem, DecidedQuery, DecidedSort, DecidedState, Feedback, PauseResult, PictureMatch, PictureMatches, ProofDetail, QueueItem, ReviewerChoice, Risk, TaskChoice } from '../../contract/console/review'

export const reviewApi = {
  reviewTasks: () => get<TaskChoice[]>('review/tasks'),
  /** `risk: 1`: only the proofs with a risk sign. */
  reviewQueue: (q: { task_id?: number; step_id?: number; member?: string; sort?: 'submitted' | 'due'; risk?: 1; page: number; size: number }) => get<Queue>('review/queue', q),
  proof: (id: number) => get<ProofDetail>(`review/records/${id}`),
  accept: (id: number) => post<null>(`review/records/${id}/accept`),
  // The feedback travels as text, not as the id of a saved entry from feedbacks(). Like accept, it
  // replies with null, so the caller has to update its own list.
  reject: (id: number, feedback: string) => post<null>(`review/records/${id}/reject`, { feedback }),
  closeRecord: (id: number, reason: string) => post<null>(`review/records/${id}/close`, { reason }),
  // The ids go in one request, and the reply is a result object rather than null; rejectMany sends
  // one feedback text for the whole list.
  acceptMany: (ids: number[]) => post<BulkResult>('review/accept', { ids }),
  rejectMany: (ids: number[], feedback: string) => post<BulkRejectResult>('review/reject', { ids, feedback }),
  // The spread makes a fresh object type, which TypeScript accepts for Query's index signature
  // even if DecidedQuery is an interface.
  decided: (q: DecidedQuery) => get<Page<DecidedItem>>('review/decided', { ...q }),
  reviewers: () => get<ReviewerChoice[]>('review/reviewers'),
  // Unlike accept and reject, this returns the decided item, so a caller can replace its row.
  reverse: (id: number, reason: string) => post<DecidedItem>(`review/records/${id}/reverse`, { reason }),
  // The id here is a member's, not a review record's.
  pauseMember: (id: number, reason: string) => post<PauseResult>(`review/members/${id}/pause`, { reason }),
  feedbacks: () => get<Feedback[]>('review/feedbacks'),
  addFeedback: (text: string) => post<Feedback>('review/feedbacks', { text }),
  removeFeedback: (id: number) => post<null>(`review/feedbacks/${id}/delete`),
}
