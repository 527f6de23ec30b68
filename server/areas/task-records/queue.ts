// Area `task-records`, the operator's reading of it: the queue of submitted
// proofs, one proof in full, the records of one member, and the proofs past
// the review deadline. (The verdicts themselves are `review` and `closeRecord`.)
import { sql } from 'kysely'
import type { Expression, SqlBool } from 'kysely'
import type { Db } from '../../storage/database'

const REVIEW = 2
const HOUR = 60 * 60 * 1000

/** A proof's review deadline in ms (0: never accepted by the system): its task's own, else the platform's. */
export const deadlineOf = (taskHours: number | null, defaultMs: number): number => (taskHours === null ? defaultMs : Number(taskHours) * HOUR)

/** The same in SQL, for a query that joins the task as `t`. */
const deadlineSql = (defaultMs: number) => sql<number>`coalesce(t.review_deadline_hours * ${sql.lit(HOUR)}, ${sql.lit(Math.max(0, Math.floor(defaultMs)))})`

/** A search text that is a member's phone, nickname or invite code. */
export function memberMatch(text: string) {
  const like = `%${text.replace(/[%_\\]/g, '')}%`
  return { exact: text, like }
}

export interface QueueFilter {
  /** 'due': the nearest deadline first (those the system never accepts last); else the oldest submission first. */
  sort?: 'submitted' | 'due'
  taskId?: number
  stepId?: number
  /** Phone, nickname or invite code of the member. */
  member?: string
  /** A further condition on the record `ut` (the risk area's "only flagged proofs"). */
  only?: Expression<SqlBool>
  /** The same condition in a form the database counts faster over the whole queue (else `only`). */
  onlyCounted?: Expression<SqlBool>
}

// (the filters read user_tasks alone, or the members by subquery: a page is found in the
// queue's index before any join, however deep it lies)
function queueQuery(db: Db, f: QueueFilter, counting = false) {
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
  const only = counting ? (f.onlyCounted ?? f.only) : f.only
  if (only) q = q.where(only)
  return q
}

/** Submitted records (state 2), oldest submission first or nearest deadline first; `defaultMs` is the platform's deadline. */
export async function reviewQueue(db: Db, f: QueueFilter, page: number, size: number, defaultMs = 0) {
  const { n } = await queueQuery(db, f, true)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow()
  const deadline = deadlineSql(defaultMs)
  const never = sql<number>`case when ${deadline} > 0 then 0 else 1 end`
  const due = sql<number>`ut.submitted_at + ${deadline}`
  const byDue = f.sort === 'due'
  const ids = byDue
    ? queueQuery(db, f)
        .innerJoin('tasks as t', 't.id', 'ut.task_id')
        .select('ut.id')
        .orderBy(never)
        .orderBy(due)
        .orderBy('ut.id')
        .limit(size)
        .offset((page - 1) * size)
    : queueQuery(db, f)
        .select('ut.id')
        .orderBy('ut.submitted_at')
        .orderBy('ut.id')
        .limit(size)
        .offset((page - 1) * size)
  let items = db
    .selectFrom('user_tasks as ut')
    .innerJoin('tasks as t', 't.id', 'ut.task_id')
    .innerJoin('task_steps as s', 's.id', 'ut.step_id')
    .innerJoin('users as u', 'u.id', 'ut.user_id')
    .select(['ut.id', 'ut.user_id', 'ut.step_id', 'ut.created_at', 'ut.commission_cents', 'ut.submitted_at', 't.name as task_name', 't.review_deadline_hours', 's.brief as step_brief', 'u.nickname'])
    .where('ut.id', 'in', ids)
  items = byDue ? items.orderBy(never).orderBy(due).orderBy('ut.id') : items.orderBy('ut.submitted_at').orderBy('ut.id')
  return { total: Number(n), items: await items.execute() }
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
    .leftJoin('member_pauses as mp', 'mp.user_id', 'ut.user_id')
    .selectAll('ut')
    .select(['t.name as task_name', 's.brief as step_brief', 'u.nickname', 'u.mobile', 'u.level', 'l.name as level_name', 'mp.paused_at', 'mp.reason as pause_reason'])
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

/**
 * Records still waiting past their deadline at `now` (their task's own, else
 * `defaultMs`; 0 is never), oldest submission first.
 */
export async function overdueProofs(db: Db, now: number, defaultMs: number, limit = 100): Promise<number[]> {
  // the shortest deadline in force bounds the scan, so the queue's index finds the candidates
  const { h } = await db
    .selectFrom('tasks')
    .select((eb) => eb.fn.min<number | null>('review_deadline_hours').as('h'))
    .where('review_deadline_hours', '>', 0)
    .executeTakeFirstOrThrow()
  const shortest = Math.min(...[defaultMs > 0 ? defaultMs : Infinity, h === null ? Infinity : Number(h) * HOUR])
  if (shortest === Infinity) return []
  const deadline = deadlineSql(defaultMs)
  const rows = await db
    .selectFrom('user_tasks as ut')
    .innerJoin('tasks as t', 't.id', 'ut.task_id')
    .select('ut.id')
    .where('ut.status', '=', REVIEW)
    .where('ut.submitted_at', '<=', now - shortest)
    .where(sql<boolean>`${deadline} > 0`)
    .where(sql<boolean>`ut.submitted_at + ${deadline} <= ${sql.lit(Math.floor(now))}`)
    .orderBy('ut.submitted_at')
    .orderBy('ut.id')
    .limit(limit)
    .execute()
  return rows.map((r) => r.id)
}

export const DECIDED_STATES = [3, 4, 9] as const
export const DECIDED_SORTS = ['reviewed_desc', 'reviewed_asc', 'submitted_desc', 'submitted_asc'] as const
export type DecidedSort = (typeof DECIDED_SORTS)[number]

export interface DecidedFilter {
  /** One record alone. */
  id?: number
  /** Decided at or after (epoch ms). */
  from?: number
  /** Decided before (epoch ms). */
  to?: number
  taskId?: number
  member?: string
  reviewerId?: number
  state?: (typeof DECIDED_STATES)[number]
  sort?: DecidedSort
}

function decidedQuery(db: Db, f: DecidedFilter) {
  let q = db
    .selectFrom('user_tasks as ut')
    .where('ut.status', 'in', f.state === undefined ? [...DECIDED_STATES] : [f.state])
    .where('ut.reviewed_at', 'is not', null)
  if (f.id !== undefined) q = q.where('ut.id', '=', f.id)
  if (f.from !== undefined) q = q.where('ut.reviewed_at', '>=', f.from)
  if (f.to !== undefined) q = q.where('ut.reviewed_at', '<', f.to)
  if (f.taskId !== undefined) q = q.where('ut.task_id', '=', f.taskId)
  if (f.reviewerId !== undefined) q = q.where('ut.reviewed_by', '=', f.reviewerId)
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

/** Decided records (accepted, rejected, closed), newest verdict first unless sorted otherwise. */
export async function decidedProofs(db: Db, f: DecidedFilter, page: number, size: number) {
  const { n } = await decidedQuery(db, f)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow()
  const sort = f.sort ?? 'reviewed_desc'
  const column = sort.startsWith('submitted') ? 'ut.submitted_at' : 'ut.reviewed_at'
  const dir = sort.endsWith('asc') ? 'asc' : 'desc'
  const ids = decidedQuery(db, f)
    .select('ut.id')
    .orderBy(column, dir)
    .orderBy('ut.id', dir)
    .limit(size)
    .offset((page - 1) * size)
  const items = await db
    .selectFrom('user_tasks as ut')
    .innerJoin('tasks as t', 't.id', 'ut.task_id')
    .innerJoin('task_steps as s', 's.id', 'ut.step_id')
    .innerJoin('users as u', 'u.id', 'ut.user_id')
    .leftJoin('operators as o', 'o.id', 'ut.reviewed_by')
    .select([
      'ut.id',
      'ut.user_id',
      'ut.status',
      'ut.feedback',
      'ut.commission_cents',
      'ut.submitted_at',
      'ut.reviewed_at',
      'ut.reversed_at',
      't.name as task_name',
      's.brief as step_brief',
      'u.nickname',
      'o.name as reviewer',
    ])
    .where('ut.id', 'in', ids)
    .orderBy(column, dir)
    .orderBy('ut.id', dir)
    .execute()
  return { total: Number(n), items }
}

/** The operators who may give verdicts, for the decided list's filter. */
export function reviewers(db: Db) {
  return db.selectFrom('operators').select(['id', 'name']).where('role', 'in', ['admin', 'reviewer']).orderBy('name').execute()
}
