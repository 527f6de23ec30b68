// Area `user_tasks`, the operator's reading of it: the queue of submitted
// proofs, one proof in full, the records of one member, and the proofs past
// the review deadline. (The verdicts themselves are `review` and `closeRecord`.)
import type { Db } from '../../types'

const REVIEW = 2

/** A search text that is a member's phone, nickname or invite code. */
export function memberMatch(text: string) {
  const like = `%${text.replace(/[%_\\]/g, '')}%`
  return { exact: text, like }
}

export interface QueueFilter {
  taskId?: number
  stepId?: number
  /** Phone, nickname or invite code of the member. */
  member?: string
}

// (the filters read user_tasks alone, or the members by subquery: a page is found in the
// queue's index before any join, however deep it lies)
function queueQuery(db: Db, f: QueueFilter) {
  let q = db.selectFrom('user_tasks as ut').where('ut.status', '=', REVIEW)
  if (f.taskId !== undefined) q = q.where('ut.task_id', '=', f.taskId)
  if (f.stepId !== undefined) q = q.where('ut.step_id', '=', f.stepId)
  if (f.member) {
    const m = memberMatch(f.member)
    q = q.where('ut.user_id', 'in', (eb) =>
      eb
        .selectFrom('users as u')
        .select('u.id')
        .where((w) => w.or([w('u.mobile', '=', m.exact), w('u.username', '=', m.exact), w('u.nickname', 'like', m.like)])),
    )
  }
  return q
}

/** Submitted records (state 2), oldest submission first. */
export async function reviewQueue(db: Db, f: QueueFilter, page: number, size: number) {
  const { n } = await queueQuery(db, f)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow()
  const ids = queueQuery(db, f)
    .select('ut.id')
    .orderBy('ut.submitted_at')
    .orderBy('ut.id')
    .limit(size)
    .offset((page - 1) * size)
  const items = await db
    .selectFrom('user_tasks as ut')
    .innerJoin('tasks as t', 't.id', 'ut.task_id')
    .innerJoin('task_steps as s', 's.id', 'ut.step_id')
    .innerJoin('users as u', 'u.id', 'ut.user_id')
    .select(['ut.id', 'ut.user_id', 'ut.commission_cents', 'ut.submitted_at', 't.name as task_name', 's.brief as step_brief', 'u.nickname'])
    .where('ut.id', 'in', ids)
    .orderBy('ut.submitted_at')
    .orderBy('ut.id')
    .execute()
  return { total: Number(n), items }
}

/** The tasks with their steps, for the queue's filters. */
export async function tasksWithSteps(db: Db) {
  const tasks = await db.selectFrom('tasks').select(['id', 'name']).orderBy('sort').orderBy('id').execute()
  const steps = await db.selectFrom('task_steps').select(['id', 'task_id', 'brief']).orderBy('sort').orderBy('id').execute()
  return tasks.map((t) => ({ ...t, steps: steps.filter((s) => s.task_id === t.id).map((s) => ({ id: s.id, brief: s.brief })) }))
}

/** One record with its task, step and member, and the member's verdicts so far. */
export async function proofDetail(db: Db, id: number) {
  const row = await db
    .selectFrom('user_tasks as ut')
    .innerJoin('tasks as t', 't.id', 'ut.task_id')
    .innerJoin('task_steps as s', 's.id', 'ut.step_id')
    .innerJoin('users as u', 'u.id', 'ut.user_id')
    .leftJoin('levels as l', 'l.level', 'u.level')
    .selectAll('ut')
    .select(['t.name as task_name', 's.brief as step_brief', 'u.nickname', 'u.mobile', 'u.level', 'l.name as level_name'])
    .where('ut.id', '=', id)
    .executeTakeFirst()
  if (!row) return null
  const counts = await db
    .selectFrom('user_tasks')
    .select(['status', (eb) => eb.fn.countAll<number>().as('n')])
    .where('user_id', '=', row.user_id)
    .where('status', 'in', [3, 4])
    .groupBy('status')
    .execute()
  const count = (s: number) => Number(counts.find((c) => c.status === s)?.n ?? 0)
  return { ...row, accepted: count(3), rejected: count(4) }
}

/** A member's records, newest first. */
export async function recordsOfMember(db: Db, userId: number, page: number, size: number) {
  const { n } = await db
    .selectFrom('user_tasks')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow()
  const items = await db
    .selectFrom('user_tasks as ut')
    .innerJoin('tasks as t', 't.id', 'ut.task_id')
    .innerJoin('task_steps as s', 's.id', 'ut.step_id')
    .select(['ut.id', 'ut.status', 'ut.commission_cents', 'ut.created_at', 't.name as task_name', 's.brief as step_brief'])
    .where('ut.user_id', '=', userId)
    .orderBy('ut.id', 'desc')
    .limit(size)
    .offset((page - 1) * size)
    .execute()
  return { total: Number(n), items }
}

/** Records submitted at or before `before` and still waiting, oldest first. */
export async function overdueProofs(db: Db, before: number, limit = 100): Promise<number[]> {
  const rows = await db
    .selectFrom('user_tasks')
    .select('id')
    .where('status', '=', REVIEW)
    .where('submitted_at', '<=', before)
    .orderBy('submitted_at')
    .orderBy('id')
    .limit(limit)
    .execute()
  return rows.map((r) => r.id)
}
