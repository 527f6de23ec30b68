// Area `tasks`, the editor's rules: tasks and their steps (instructions, input
// fields) as operators write them, each change with its audit entry in the same
// transaction.
import { sql } from 'kysely'
import { atomic } from '../../storage/database'
import { parseYuan } from '../../text/format'
import { cleanText, firstRefusal } from '../../text/free-text'
import { done, refuse } from '../../outcome'
import type { Outcome } from '../../outcome'
import type { Db } from '../../storage/database'
import { ownUploadPath } from '../core/service'
import { audit } from '../audit/service'
import type { Actor } from '../audit/service'
import type { TaskRow, StepRow } from './service'
import { stepsOf, taskById } from './service'

/** A step's reward ceiling: 10 000 yuan. */
export const MAX_PRICE_CENTS = 1_000_000
export const MAX_PLACES = 1_000_000
const MAX_NAME = 60
const MAX_TEXT = 5000
const MAX_GUIDES = 30
const MAX_FIELDS = 20

/** A step's price: yuan with at most two decimals, more than 0 and at most the ceiling, as cents. */
export function parsePrice(text: unknown): Outcome<number> {
  const cents = typeof text === 'string' || typeof text === 'number' ? parseYuan(text) : null
  if (cents === null) return refuse('价格格式不正确：请填写金额（元），最多两位小数')
  if (cents <= 0) return refuse('价格须大于0')
  if (cents > MAX_PRICE_CENTS) return refuse('价格不能超过10000元')
  return done(cents)
}

/** Places: a whole number from 0 to the ceiling. */
export function parsePlaces(text: unknown): Outcome<number> {
  const raw = typeof text === 'number' ? String(text) : typeof text === 'string' ? text.trim() : ''
  if (!/^\d{1,7}$/.test(raw)) return refuse('名额须为0或正整数')
  const n = Number(raw)
  if (n > MAX_PLACES) return refuse('名额不能超过1000000')
  return done(n)
}

const str = (v: unknown): string => (typeof v === 'string' ? v.trim() : typeof v === 'number' ? String(v) : '')
const int = (v: unknown, fallback = 0): number => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^-?\d{1,9}$/.test(v.trim()) ? Number(v) : NaN
  return Number.isSafeInteger(n) ? n : fallback
}
const flag = (v: unknown): number => (v === true || v === 1 || v === '1' ? 1 : 0)

/**
 * A picture field: empty, the value already stored (seed pictures), or a picture
 * uploaded to this server. Gives the stored path.
 */
export async function storedPicture(db: Db, value: unknown, current: readonly string[]): Promise<Outcome<string>> {
  const v = str(value)
  if (v === '') return done('')
  if (current.includes(v)) return done(v)
  const path = await ownUploadPath(db, v)
  if (path) return done(path)
  // the console may send back a stored picture in its absolute form
  const known = current.find((c) => c && v.endsWith(c) && /^https?:\/\//.test(v))
  return known ? done(known) : refuse('图片无效，请重新上传')
}

export interface TaskInput {
  name?: unknown
  excerpt?: unknown
  content?: unknown
  lconimage?: unknown
  topimage?: unknown
  indeximage?: unknown
  status?: unknown
  newcomer?: unknown
  hot?: unknown
  sort?: unknown
  /** Hours before a proof is accepted by the system; null or '' for the platform's setting; absent keeps it. */
  review_deadline_hours?: unknown
}

type TaskValues = Pick<TaskRow, 'name' | 'excerpt' | 'content' | 'lconimage' | 'topimage' | 'indeximage' | 'status' | 'newcomer' | 'hot' | 'sort' | 'review_deadline_hours'>

/** The same bounds as the platform's review deadline. */
const MAX_DEADLINE_HOURS = 720

function deadlineHours(v: unknown, before: number | null): Outcome<number | null> {
  if (v === undefined) return done(before)
  if (v === null || v === '') return done(null)
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\d{1,4}$/.test(v.trim()) ? Number(v.trim()) : Number.NaN
  if (!Number.isInteger(n) || n < 0 || n > MAX_DEADLINE_HOURS) return refuse(`审核期限须为0至${MAX_DEADLINE_HOURS}之间的整数（小时），留空则用平台设置`)
  return done(n)
}

async function taskValues(db: Db, input: TaskInput, before: TaskRow | null): Promise<Outcome<TaskValues>> {
  const name = str(input.name)
  if (!name) return refuse('请填写任务名称')
  if (name.length > MAX_NAME) return refuse(`任务名称不能超过${MAX_NAME}个字`)
  const excerpt = str(input.excerpt)
  const content = str(input.content)
  if (excerpt.length > 200) return refuse('摘要不能超过200个字')
  if (content.length > MAX_TEXT) return refuse(`简介不能超过${MAX_TEXT}个字`)
  const badText = firstRefusal(cleanText(name, '任务名称'), cleanText(excerpt, '摘要'), cleanText(content, '简介', { multiline: true }))
  if (badText) return badText
  const current = before ? [before.lconimage, before.topimage, before.indeximage] : []
  const pics: Record<'lconimage' | 'topimage' | 'indeximage', string> = { lconimage: '', topimage: '', indeximage: '' }
  for (const key of ['lconimage', 'topimage', 'indeximage'] as const) {
    const p = await storedPicture(db, input[key], current)
    if (!p.ok) return p
    pics[key] = p.value
  }
  const deadline = deadlineHours(input.review_deadline_hours, before?.review_deadline_hours ?? null)
  if (!deadline.ok) return deadline
  return done({
    name,
    excerpt,
    content,
    ...pics,
    status: input.status === undefined ? (before?.status ?? 1) : flag(input.status),
    newcomer: flag(input.newcomer),
    hot: input.hot === undefined ? (before?.hot ?? 1) : flag(input.hot),
    sort: int(input.sort, before?.sort ?? 0),
    review_deadline_hours: deadline.value,
  })
}

/** A new task (with no steps yet): a draft, shown to no member until it is published. */
export async function createTask(db: Db, actor: Actor, input: TaskInput, now: number): Promise<Outcome<TaskRow>> {
  return atomic(db, async (trx) => {
    const values = await taskValues(trx, input, null)
    if (!values.ok) return values
    const row = await trx
      .insertInto('tasks')
      .values({ ...values.value, published: 0, created_at: now })
      .returningAll()
      .executeTakeFirstOrThrow()
    await audit(trx, actor, { action: 'task.create', target: `task:${row.id}`, after: values.value }, now)
    return done(row)
  })
}

/** Changes a task. Closing it (status 0) stops new takes; running records go on. */
export async function updateTask(db: Db, actor: Actor, id: number, input: TaskInput, now: number): Promise<Outcome<TaskRow>> {
  return atomic(db, async (trx) => {
    const before = await taskById(trx, id)
    if (!before) return refuse('任务不存在')
    const values = await taskValues(trx, input, before)
    if (!values.ok) return values
    const row = await trx.updateTable('tasks').set(values.value).where('id', '=', id).returningAll().executeTakeFirstOrThrow()
    await audit(trx, actor, { action: 'task.update', target: `task:${id}`, before: changed(before, values.value, 'from'), after: changed(before, values.value, 'to') }, now)
    return done(row)
  })
}

export const PUBLISH_NEEDS_STEP = '发布前请至少添加一个开放且有名额的步骤'
export const PUBLISH_CLOSED = '任务未开放，请先开放任务并保存后再发布'

/**
 * Publishes a draft: from now on members see it. It needs an open step with
 * places left, checked in the UPDATE itself. Publishing a published task changes
 * nothing (a second tap, a second editor). There is no way back to a draft: a
 * published task is taken off the phone by closing it, which leaves its records alone.
 */
export async function publishTask(db: Db, actor: Actor, id: number, now: number): Promise<Outcome<TaskRow>> {
  return atomic(db, async (trx) => {
    const r = await trx
      .updateTable('tasks')
      .set({ published: 1 })
      .where('id', '=', id)
      .where('published', '=', 0)
      .where('status', '=', 1)
      .where((eb) =>
        eb.exists(
          eb.selectFrom('task_steps').select('task_steps.id').where('task_steps.task_id', '=', id).where('task_steps.closed', '=', 0).where('task_steps.number', '>', 0),
        ),
      )
      .executeTakeFirst()
    const task = await taskById(trx, id)
    if (!task) return refuse('任务不存在')
    if (r.numUpdatedRows !== 1n) {
      if (task.published === 1) return done(task)
      return refuse(task.status !== 1 ? PUBLISH_CLOSED : PUBLISH_NEEDS_STEP)
    }
    await audit(trx, actor, { action: 'task.publish', target: `task:${id}`, before: { published: 0 }, after: { published: 1 } }, now)
    return done(task)
  })
}

/** The fields that differ, as they were (`from`) or as they are now (`to`). */
function changed<T extends object>(before: T, after: Partial<T>, side: 'from' | 'to'): Partial<T> {
  const out: Partial<T> = {}
  for (const key of Object.keys(after) as (keyof T)[]) {
    if (before[key] !== after[key]) out[key] = side === 'from' ? before[key] : after[key]
  }
  return out
}

export interface GuideInput {
  intro: unknown
  image?: unknown
}

export interface StepInput {
  brief?: unknown
  price?: unknown
  number?: unknown
  /** the places left the form was loaded with: the save then moves them by the difference, so takes made meanwhile stay taken */
  loaded_number?: unknown
  sort?: unknown
  guides?: unknown
  fields?: unknown
  /** Seconds from take to hand-in below which a proof is flagged; null or '' to learn it from the step's proofs; absent keeps it. */
  min_seconds?: unknown
}

export interface StepDetail extends StepRow {
  guides: { intro: string; image: string }[]
  fields: { name: string; val: string }[]
  records: number
  /** The plausible minimum learned from the step's accepted proofs (ms); null while too few. */
  learned_ms: number | null
}

const list = (v: unknown): unknown[] => (Array.isArray(v) ? v : [])
const field = (o: unknown, key: string): unknown => (typeof o === 'object' && o !== null ? (o as Record<string, unknown>)[key] : undefined)

interface StepValues {
  brief: string
  price_cents: number
  number: number
  sort: number
  guides: { intro: string; image: string }[]
  fields: { name: string; val: string }[]
  min_seconds: number | null
}

/** A day: no step's minimum is longer. */
const MAX_MIN_SECONDS = 86_400

function minSeconds(v: unknown, before: number | null): Outcome<number | null> {
  if (v === undefined) return done(before)
  if (v === null || (typeof v === 'string' && v.trim() === '')) return done(null)
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\d{1,6}$/.test(v.trim()) ? Number(v.trim()) : Number.NaN
  if (!Number.isInteger(n) || n < 0 || n > MAX_MIN_SECONDS) return refuse(`最短用时须为0至${MAX_MIN_SECONDS}之间的整数（秒），留空则按本步骤已通过的提交估算`)
  return done(n)
}

async function stepValues(db: Db, input: StepInput, current: StepDetail | null): Promise<Outcome<StepValues>> {
  const brief = str(input.brief)
  if (!brief) return refuse('请填写步骤名称')
  if (brief.length > MAX_NAME) return refuse(`步骤名称不能超过${MAX_NAME}个字`)
  const badBrief = firstRefusal(cleanText(brief, '步骤名称'))
  if (badBrief) return badBrief
  const price = parsePrice(input.price)
  if (!price.ok) return price
  const places = parsePlaces(input.number)
  if (!places.ok) return places
  const rawGuides = list(input.guides)
  const rawFields = list(input.fields)
  if (rawGuides.length > MAX_GUIDES) return refuse(`说明最多${MAX_GUIDES}条`)
  if (rawFields.length > MAX_FIELDS) return refuse(`填写项最多${MAX_FIELDS}个`)
  const knownPictures = current ? current.guides.map((g) => g.image).filter(Boolean) : []
  const guides: StepValues['guides'] = []
  for (const [i, g] of rawGuides.entries()) {
    const intro = str(field(g, 'intro'))
    const pic = await storedPicture(db, field(g, 'image'), knownPictures)
    if (!pic.ok) return pic
    if (!intro && !pic.value) return refuse(`第${i + 1}条说明为空`)
    if (intro.length > MAX_TEXT) return refuse(`说明不能超过${MAX_TEXT}个字`)
    const badIntro = firstRefusal(cleanText(intro, '说明', { multiline: true }))
    if (badIntro) return badIntro
    guides.push({ intro, image: pic.value })
  }
  const fields: StepValues['fields'] = []
  for (const [i, f] of rawFields.entries()) {
    const name = str(field(f, 'name'))
    const val = str(field(f, 'val'))
    if (!name) return refuse(`第${i + 1}个填写项缺少名称`)
    if (name.length > MAX_NAME || val.length > 500) return refuse('填写项过长')
    const badField = firstRefusal(cleanText(name, '填写项名称'), cleanText(val, '预设值'))
    if (badField) return badField
    if (fields.some((x) => x.name === name)) return refuse(`填写项“${name}”重复`)
    fields.push({ name, val })
  }
  const least = minSeconds(input.min_seconds, current ? (current.min_seconds === null ? null : Number(current.min_seconds)) : null)
  if (!least.ok) return least
  return done({ brief, price_cents: price.value, number: places.value, sort: int(input.sort, current?.sort ?? 0), guides, fields, min_seconds: least.value })
}

async function writeGuidesAndFields(db: Db, stepId: number, v: StepValues): Promise<void> {
  await db.deleteFrom('task_step_guides').where('step_id', '=', stepId).execute()
  await db.deleteFrom('task_step_fields').where('step_id', '=', stepId).execute()
  if (v.guides.length)
    await db
      .insertInto('task_step_guides')
      .values(v.guides.map((g, i) => ({ step_id: stepId, sort: i + 1, intro: g.intro, files: JSON.stringify(g.image ? [g.image] : []) })))
      .execute()
  if (v.fields.length)
    await db
      .insertInto('task_step_fields')
      .values(v.fields.map((f, i) => ({ step_id: stepId, sort: i + 1, name: f.name, val: f.val })))
      .execute()
}

/** Every step of a task with its instructions, input fields and number of records, in order. */
export async function stepDetails(db: Db, taskId: number): Promise<StepDetail[]> {
  const steps = await stepsOf(db, taskId)
  if (steps.length === 0) return []
  const ids = steps.map((s) => s.id)
  const [guides, fields, counts, speeds] = await Promise.all([
    db.selectFrom('task_step_guides').selectAll().where('step_id', 'in', ids).orderBy('sort').orderBy('id').execute(),
    db.selectFrom('task_step_fields').selectAll().where('step_id', 'in', ids).orderBy('sort').orderBy('id').execute(),
    db
      .selectFrom('user_tasks')
      .select((eb) => ['step_id', eb.fn.countAll<number>().as('n')])
      .where('step_id', 'in', ids)
      .groupBy('step_id')
      .execute(),
    // the minimum the risk area learned from the step's accepted proofs, shown beside the editor's own
    db.selectFrom('step_speeds').select(['step_id', 'learned_ms']).where('step_id', 'in', ids).execute(),
  ])
  const firstFile = (files: string): string => {
    try {
      const v: unknown = JSON.parse(files)
      return Array.isArray(v) && typeof v[0] === 'string' ? v[0] : ''
    } catch {
      return ''
    }
  }
  return steps.map((s) => ({
    ...s,
    guides: guides.filter((g) => g.step_id === s.id).map((g) => ({ intro: g.intro, image: firstFile(g.files) })),
    fields: fields.filter((f) => f.step_id === s.id).map((f) => ({ name: f.name, val: f.val })),
    records: Number(counts.find((c) => c.step_id === s.id)?.n ?? 0),
    learned_ms: ((ms) => (ms === null || ms === undefined ? null : Number(ms)))(speeds.find((x) => x.step_id === s.id)?.learned_ms),
  }))
}

async function stepDetail(db: Db, stepId: number): Promise<StepDetail | null> {
  const step = await db.selectFrom('task_steps').select('task_id').where('id', '=', stepId).executeTakeFirst()
  if (!step) return null
  return (await stepDetails(db, step.task_id)).find((s) => s.id === stepId) ?? null
}

const stepAudit = (v: StepValues) => ({ brief: v.brief, price_cents: v.price_cents, number: v.number, sort: v.sort, guides: v.guides.length, fields: v.fields.map((f) => f.name), min_seconds: v.min_seconds })

export async function createStep(db: Db, actor: Actor, taskId: number, input: StepInput, now: number): Promise<Outcome<StepDetail>> {
  return atomic(db, async (trx) => {
    if (!(await taskById(trx, taskId))) return refuse('任务不存在')
    const v = await stepValues(trx, input, null)
    if (!v.ok) return v
    const { brief, price_cents, number, sort, min_seconds } = v.value
    const row = await trx.insertInto('task_steps').values({ task_id: taskId, brief, price_cents, number, sort, min_seconds }).returning('id').executeTakeFirstOrThrow()
    await writeGuidesAndFields(trx, row.id, v.value)
    await audit(trx, actor, { action: 'step.create', target: `step:${row.id}`, after: { task_id: taskId, ...stepAudit(v.value) } }, now)
    return done((await stepDetail(trx, row.id))!)
  })
}

/** Changes a step; a price change holds for takes from now on (records keep the price they were taken at). */
export async function updateStep(db: Db, actor: Actor, stepId: number, input: StepInput, now: number): Promise<Outcome<StepDetail>> {
  return atomic(db, async (trx) => {
    const before = await stepDetail(trx, stepId)
    if (!before) return refuse('步骤不存在')
    const v = await stepValues(trx, input, before)
    if (!v.ok) return v
    const { brief, price_cents, sort, min_seconds } = v.value
    let { number } = v.value
    const loaded = input.loaded_number === undefined ? null : parsePlaces(input.loaded_number)
    if (loaded && !loaded.ok) return loaded
    if (loaded) {
      // members may have taken places since the form was loaded: move by the change the operator made
      const delta = number - loaded.value
      const moved = await trx
        .updateTable('task_steps')
        .set({ brief, price_cents, sort, min_seconds, number: sql<number>`number + ${delta}` })
        .where('id', '=', stepId)
        .where(sql<number>`number + ${delta}`, '>=', 0)
        .returning('number')
        .executeTakeFirst()
      if (!moved) return refuse(STEP_PLACES_TAKEN)
      number = Number(moved.number)
    } else await trx.updateTable('task_steps').set({ brief, price_cents, number, sort, min_seconds }).where('id', '=', stepId).execute()
    await writeGuidesAndFields(trx, stepId, v.value)
    const from: StepValues = {
      brief: before.brief,
      price_cents: before.price_cents,
      number: before.number,
      sort: before.sort,
      guides: before.guides,
      fields: before.fields,
      min_seconds: before.min_seconds === null ? null : Number(before.min_seconds),
    }
    await audit(trx, actor, { action: 'step.update', target: `step:${stepId}`, before: stepAudit(from), after: stepAudit({ ...v.value, number }) }, now)
    return done((await stepDetail(trx, stepId))!)
  })
}

/** Closes or reopens a step: a closed step takes no new members; its records run on. */
export async function setStepClosed(db: Db, actor: Actor, stepId: number, closed: boolean, now: number): Promise<Outcome<StepDetail>> {
  return atomic(db, async (trx) => {
    const r = await trx.updateTable('task_steps').set({ closed: closed ? 1 : 0 }).where('id', '=', stepId).where('closed', '=', closed ? 0 : 1).executeTakeFirst()
    const step = await stepDetail(trx, stepId)
    if (!step) return refuse('步骤不存在')
    if (r.numUpdatedRows === 1n) await audit(trx, actor, { action: closed ? 'step.close' : 'step.open', target: `step:${stepId}` }, now)
    return done(step)
  })
}

export const STEP_PLACES_TAKEN = '名额已被会员领取，请刷新后重试'

export const STEP_HAS_RECORDS = '该步骤已有会员领取，不能删除，只能关闭'

/** Deletes a step no member has taken; one with records can only be closed. */
export async function deleteStep(db: Db, actor: Actor, stepId: number, now: number): Promise<Outcome<null>> {
  return atomic(db, async (trx) => {
    const before = await stepDetail(trx, stepId)
    if (!before) return refuse('步骤不存在')
    // the guard is in the DELETE itself: a take that lands meanwhile keeps the step
    const r = await trx
      .deleteFrom('task_steps')
      .where('id', '=', stepId)
      .where((eb) => eb.not(eb.exists(eb.selectFrom('user_tasks').select('id').where('step_id', '=', stepId))))
      .executeTakeFirst()
    if (r.numDeletedRows !== 1n) return refuse(STEP_HAS_RECORDS)
    await audit(trx, actor, { action: 'step.delete', target: `step:${stepId}`, before: { task_id: before.task_id, brief: before.brief, price_cents: before.price_cents } }, now)
    return done(null)
  })
}

export interface TaskListing {
  id: number
  name: string
  status: number
  published: number
  newcomer: number
  hot: number
  sort: number
  steps: number
  cents: number
  places: number
  taken: number
  accepted: number
}

/** Every task with its steps, whole reward, places left and the records taken and accepted. */
export async function taskListing(db: Db): Promise<TaskListing[]> {
  const [tasks, steps, records] = await Promise.all([
    db.selectFrom('tasks').select(['id', 'name', 'status', 'published', 'newcomer', 'hot', 'sort']).orderBy('sort').orderBy('id').execute(),
    db
      .selectFrom('task_steps')
      .select((eb) => ['task_id', eb.fn.countAll<number>().as('n'), eb.fn.sum<number>('price_cents').as('cents'), eb.fn.sum<number>('number').as('places')])
      .groupBy('task_id')
      .execute(),
    db
      .selectFrom('user_tasks')
      .select((eb) => ['task_id', 'status', eb.fn.countAll<number>().as('n')])
      .groupBy(['task_id', 'status'])
      .execute(),
  ])
  return tasks.map((t) => {
    const s = steps.find((x) => x.task_id === t.id)
    const mine = records.filter((r) => r.task_id === t.id)
    return {
      ...t,
      steps: Number(s?.n ?? 0),
      cents: Number(s?.cents ?? 0),
      places: Number(s?.places ?? 0),
      taken: mine.reduce((a, r) => a + Number(r.n), 0),
      accepted: mine.filter((r) => r.status === 3).reduce((a, r) => a + Number(r.n), 0),
    }
  })
}
