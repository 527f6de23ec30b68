// Area `task-records`, the verdicts as operators (console, command line) and the
// system give them: each with its audit entry, in the same transaction.
import { atomic } from '../../storage/database'
import { audit, SYSTEM } from '../audit/service'
import type { Actor } from '../audit/service'
import type { Db } from '../../storage/database'
import type { Outcome } from '../../outcome'
import { overdueProofs } from './queue'
import { closeRecord, recordOf, reverseRejection, review } from './service'
import type { UserTaskRow } from './service'
import { learnStepSpeed, risksOfRecord } from '../risk/service'

/** The record's risk signs in words, for its audit entry: every decision on a flagged proof says what it was flagged with. */
async function flagsOf(db: Db, id: number): Promise<{ risks?: string[] }> {
  const risks = await risksOfRecord(db, id)
  return risks.length ? { risks: risks.map((r) => r.text) } : {}
}

export type Verdict = 'accept' | 'reject' | 'close'

const DAY = 24 * 60 * 60 * 1000

/** A verdict with its audit entry, in one transaction. */
export async function decide(db: Db, actor: Actor, id: number, verdict: Verdict, text: string, now: number): Promise<Outcome<UserTaskRow>> {
  return atomic(db, async (trx) => {
    const before = await recordOf(trx, id)
    // read before the verdict: what the reviewer saw when deciding
    const flags = await flagsOf(trx, id)
    const r =
      verdict === 'close'
        ? await closeRecord(trx, { id, now, reviewer: actor.id })
        : await review(trx, { id, verdict, feedback: verdict === 'reject' ? text : '', now, reviewer: actor.id })
    if (!r.ok) return r
    // an accepted proof teaches its step how long the step takes
    if (verdict === 'accept') await learnStepSpeed(trx, r.value.step_id)
    await audit(
      trx,
      actor,
      {
        action: `review.${verdict}`,
        target: `user_task:${id}`,
        before: { status: before?.status, ...flags },
        after: { status: r.value.status, ...(text ? { [verdict === 'close' ? 'reason' : 'feedback']: text } : {}) },
      },
      now,
    )
    return r
  })
}

/** A rejection turned into an acceptance (paid as an accept) within `windowDays`, with its audit entry. */
export async function reverse(db: Db, actor: Actor, id: number, reason: string, windowDays: number, now: number): Promise<Outcome<UserTaskRow>> {
  return atomic(db, async (trx) => {
    const before = await recordOf(trx, id)
    const flags = await flagsOf(trx, id)
    const r = await reverseRejection(trx, { id, now, windowMs: windowDays * DAY, reviewer: actor.id })
    if (!r.ok) return r
    await learnStepSpeed(trx, r.value.step_id)
    await audit(
      trx,
      actor,
      {
        action: 'review.reverse',
        target: `user_task:${id}`,
        before: { status: before?.status, feedback: before?.feedback, ...flags },
        after: { status: r.value.status, reason },
      },
      now,
    )
    return r
  })
}

/** Accepts, as the system, every proof waiting past its deadline (its task's own, else `deadlineMs`). Gives the ids accepted. */
export async function acceptOverdue(db: Db, now: number, deadlineMs: number): Promise<number[]> {
  const accepted: number[] = []
  for (const id of await overdueProofs(db, now, deadlineMs)) {
    const r = await decide(db, SYSTEM, id, 'accept', '', now)
    if (r.ok) accepted.push(id)
  }
  return accepted
}
