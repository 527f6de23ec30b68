// Area `tasks`, its rules: the home material and the open tasks with their steps.
import type { Selectable } from 'kysely'
import { prepared } from '../../storage/prepared'
import type { Db } from '../../storage/database'
import type { HomeMaterialTable, TaskStepsTable, TasksTable } from './schema'

export type MaterialRow = Selectable<HomeMaterialTable>
export type TaskRow = Selectable<TasksTable>
export type StepRow = Selectable<TaskStepsTable>

/** Tasks per page of index/index and index/tasks. */
export const PAGE_SIZE = 10
/** Far beyond any real list; keeps OFFSET arithmetic small. */
const MAX_PAGE = 100000

/** A page number from the `sort` field: absent reads as 0; null when it is not a whole number in range. */
export function pageNumber(raw: string | undefined): number | null {
  if (raw === undefined || raw.trim() === '') return 0
  if (!/^\d{1,6}$/.test(raw.trim())) return null
  const n = Number(raw.trim())
  return n <= MAX_PAGE ? n : null
}

export function material(db: Db): Promise<MaterialRow[]> {
  return db.selectFrom('home_material').selectAll().orderBy('slot').orderBy('sort').orderBy('id').execute()
}

// What members see of the tasks: the open ones that have been published (drafts never).
function liveTasks(db: Db) {
  return db.selectFrom('tasks').where('status', '=', 1).where('published', '=', 1)
}

export const newcomerTasks = prepared((db: Db) =>
  liveTasks(db).select(['id', 'lconimage']).where('newcomer', '=', 1).orderBy('sort').orderBy('id'),
)

// (the lists read only the columns their replies show: the rest of a task is its page's)
const hotPage = prepared((db: Db, offset: number) =>
  liveTasks(db).select(['id', 'indeximage']).where('hot', '=', 1).orderBy('sort').orderBy('id').limit(PAGE_SIZE).offset(offset),
)
const openPage = prepared((db: Db, offset: number) =>
  liveTasks(db).select(['id', 'lconimage', 'name']).orderBy('sort').orderBy('id').limit(PAGE_SIZE).offset(offset),
)

/** A page of the hot list (the open published tasks marked hot), in their order. */
export function hotTasks(db: Db, page: number): Promise<Pick<TaskRow, 'id' | 'indeximage'>[]> {
  return hotPage(db, page * PAGE_SIZE)
}

/** A page of the open published tasks, in their order. */
export function openTasks(db: Db, page: number): Promise<Pick<TaskRow, 'id' | 'lconimage' | 'name'>[]> {
  return openPage(db, page * PAGE_SIZE)
}

/** The whole reward of each task (the sum of its steps' rewards), in cents. */
export async function rewardCents(db: Db, taskIds: number[]): Promise<Map<number, number>> {
  const sums = new Map<number, number>(taskIds.map((id) => [id, 0]))
  if (taskIds.length === 0) return sums
  const rows = await db
    .selectFrom('task_steps')
    .select((eb) => ['task_id', eb.fn.sum<number>('price_cents').as('cents')])
    .where('task_id', 'in', taskIds)
    .groupBy('task_id')
    .execute()
  for (const r of rows) sums.set(r.task_id, Number(r.cents))
  return sums
}

/** The task as members may see it: open and published; else null. */
export async function openTask(db: Db, id: number): Promise<TaskRow | null> {
  return (await liveTasks(db).selectAll().where('id', '=', id).executeTakeFirst()) ?? null
}

export async function taskById(db: Db, id: number): Promise<TaskRow | null> {
  return (await db.selectFrom('tasks').selectAll().where('id', '=', id).executeTakeFirst()) ?? null
}

export function stepsOf(db: Db, taskId: number): Promise<StepRow[]> {
  return db.selectFrom('task_steps').selectAll().where('task_id', '=', taskId).orderBy('sort').orderBy('id').execute()
}

/**
 * The step `stepId` of task `taskId`, or null; a step of a draft only `withDrafts`.
 * (Steps of a withdrawn task stay readable: their records run on.)
 */
export async function stepOf(db: Db, taskId: number, stepId: number, withDrafts = false): Promise<StepRow | null> {
  let q = db.selectFrom('task_steps').selectAll().where('id', '=', stepId).where('task_id', '=', taskId)
  if (!withDrafts) q = q.where((eb) => eb.exists(eb.selectFrom('tasks').select('tasks.id').where('tasks.id', '=', taskId).where('tasks.published', '=', 1)))
  return (await q.executeTakeFirst()) ?? null
}

export interface TaskSummary {
  id: number
  name: string
  status: number
  published: number
  steps: number
  cents: number
  places: number
}

/** Every task with its number of steps, whole reward and places left (for the operator). */
export async function taskSummaries(db: Db): Promise<TaskSummary[]> {
  const rows = await db
    .selectFrom('tasks as t')
    .leftJoin('task_steps as s', 's.task_id', 't.id')
    .select((eb) => [
      't.id',
      't.name',
      't.status',
      't.published',
      't.sort',
      eb.fn.count<number>('s.id').as('steps'),
      eb.fn.coalesce(eb.fn.sum<number>('s.price_cents'), eb.lit(0)).as('cents'),
      eb.fn.coalesce(eb.fn.sum<number>('s.number'), eb.lit(0)).as('places'),
    ])
    .groupBy(['t.id', 't.name', 't.status', 't.published', 't.sort'])
    .orderBy('t.sort')
    .orderBy('t.id')
    .execute()
  return rows.map((r) => ({ id: r.id, name: r.name, status: r.status, published: r.published, steps: Number(r.steps), cents: Number(r.cents), places: Number(r.places) }))
}

/** The stored address of the carousel's first picture ('' without a carousel). */
export async function firstSlidePicture(db: Db): Promise<string> {
  const row = await db
    .selectFrom('home_material')
    .select('image')
    .where('slot', '=', 'lunbo')
    .orderBy('sort')
    .orderBy('id')
    .limit(1)
    .executeTakeFirst()
  return row?.image ?? ''
}
