// Area `task-records`, its rules: a member's taken steps with their proof, and the
// operator's review.
//
// A member's step moves 1 (taken) → 2 (submitted) → 3 (accepted) or 4 (rejected,
// → 2 again on a new submission); the operator may close it (9) while it is not
// accepted. Accepting credits the step's commission, fixed when the step was
// taken, to the member, and referral rewards to the inviters:
//   - 'static' (direct-referral award): a share (10% unless an admin set it) to the inviter;
//   - 'dynamic' (team award): a share (5% by default) to the inviter's inviter;
// both rounded down to whole cents and skipped when that gives 0.
// Every move is guarded in its UPDATE by the state it leaves, so two at once
// (two taps, two operators, two instances) never move or pay twice.
import type { Selectable } from 'kysely'
import { setting, SETTINGS } from '../platform/service'
import { atomic } from '../../storage/database'
import { cleanText } from '../../text/free-text'
import { done, refuse } from '../../outcome'
import type { Outcome } from '../../outcome'
import type { Db } from '../../storage/database'
import { ownUploadPath, userById } from '../core/service'
import type { UserRow } from '../core/service'
import { stepOf, taskById } from '../tasks/service'
import type { StepRow } from '../tasks/service'
import { credit } from '../ledger/service'
import { matchProofPictures, replaceProofPictures } from '../fingerprints/service'
import type { UserTasksTable } from './schema'

export type UserTaskRow = Selectable<UserTasksTable>

export const STATES = { taken: 1, review: 2, done: 3, rejected: 4, closed: 9 } as const
export const PAGE_SIZE = 5
/** Every status of My tasks' first tab. */
export const ALL = 999
/** The defaults; the shares paid are the platform settings' (see areas/platform). */
export const STATIC_PERCENT = SETTINGS.static_percent.fallback
export const DYNAMIC_PERCENT = SETTINGS.dynamic_percent.fallback
export const MAX_IMAGES = 9
/** What a member stopped from taking tasks reads on a take. */
export const PAUSED = '您已被暂停接单，请联系客服'
const MAX_FIELDS = 30
const MAX_VALUE = 500

/** Percent of an amount in cents, rounded down. */
export const share = (cents: number, percent: number): number => Math.floor((cents * percent) / 100)

export function parseJsonList(text: string): unknown[] {
  try {
    const v = JSON.parse(text) as unknown
    return Array.isArray(v) ? v : []
  } catch {
    return []
  }
}

export const textItems = (text: string): string[] => parseJsonList(text).filter((p): p is string => typeof p === 'string')

/**
 * The step from the texts of its task and step ids; null when either is not a
 * number, they do not belong together, or the task is a draft (unless `withDrafts`).
 */
export function stepFromFields(db: Db, tid: string | undefined, sid: string | undefined, withDrafts = false): Promise<StepRow | null> {
  const step = Number(sid)
  const task = Number(tid)
  if (!Number.isSafeInteger(step) || !Number.isSafeInteger(task)) return Promise.resolve(null)
  return stepOf(db, task, step, withDrafts)
}

export async function recordOf(db: Db, id: number): Promise<UserTaskRow | null> {
  return (await db.selectFrom('user_tasks').selectAll().where('id', '=', id).executeTakeFirst()) ?? null
}

export async function memberRecord(db: Db, userId: number, stepId: number): Promise<UserTaskRow | null> {
  return (await db.selectFrom('user_tasks').selectAll().where('user_id', '=', userId).where('step_id', '=', stepId).executeTakeFirst()) ?? null
}

/** A step's instructions (pictures as stored paths) and input fields, in order. */
export async function stepGuide(db: Db, stepId: number) {
  const [guides, fields] = await Promise.all([
    db.selectFrom('task_step_guides').select(['intro', 'files']).where('step_id', '=', stepId).orderBy('sort').orderBy('id').execute(),
    db.selectFrom('task_step_fields').select(['name', 'val']).where('step_id', '=', stepId).orderBy('sort').orderBy('id').execute(),
  ])
  return { guides: guides.map((g) => ({ intro: g.intro, files: textItems(g.files) })), fields }
}

/** Takes a place of a step for the member: one record per member and step, while places are left. */
export async function takeStep(db: Db, input: { user: UserRow; taskId: string; stepId: string; now: number }): Promise<Outcome<UserTaskRow>> {
  if (input.user.level <= 0) return refuse('需要升级VIP后才能领取任务')
  if (await db.selectFrom('member_pauses').select('user_id').where('user_id', '=', input.user.id).executeTakeFirst()) return refuse(PAUSED)
  const step = await stepFromFields(db, input.taskId, input.stepId)
  if (!step) return refuse('任务不存在')
  return atomic(db, async (trx) => {
    const row = await trx
      .insertInto('user_tasks')
      .values({ user_id: input.user.id, task_id: step.task_id, step_id: step.id, status: STATES.taken, commission_cents: step.price_cents, created_at: input.now })
      .onConflict((oc) => oc.columns(['user_id', 'step_id']).doNothing())
      .returningAll()
      .executeTakeFirst()
    if (!row) return refuse('您已领取过该任务')
    const left = await trx
      .updateTable('task_steps')
      .set((eb) => ({ number: eb('number', '-', 1) }))
      .where('id', '=', step.id)
      .where('number', '>', 0)
      .where('closed', '=', 0)
      // the task's state is checked in the same statement: a close that lands first stops this take
      .where((eb) =>
        eb.exists(eb.selectFrom('tasks').select('tasks.id').where('tasks.id', '=', step.task_id).where('tasks.status', '=', 1).where('tasks.published', '=', 1)),
      )
      .executeTakeFirst()
    // (a refusal rolls the record back)
    if (left.numUpdatedRows !== 1n) {
      const task = await taskById(trx, step.task_id)
      return refuse(task && task.status === 1 && task.published === 1 ? '任务名额已满' : '任务不存在')
    }
    return done(row)
  })
}

type Checked<T> = { ok: true; value: T } | { ok: false; msg: string }

/** The proof pictures: every item an upload of this member to this server. */
async function checkImages(db: Db, userId: number, text: string | undefined): Promise<Checked<string[]>> {
  const items = (text ?? '').split(',')
  if (items.every((i) => i.trim() === '')) return { ok: false, msg: '请上传图片' }
  if (items.some((i) => i.trim() === '')) return { ok: false, msg: '有图片未上传成功，请重新上传后提交' }
  if (items.length > MAX_IMAGES) return { ok: false, msg: `最多上传${MAX_IMAGES}张图片` }
  const paths: string[] = []
  for (const item of items) {
    const p = await ownUploadPath(db, item.trim(), userId)
    if (!p) return { ok: false, msg: '图片无效，请重新上传' }
    paths.push(p)
  }
  return { ok: true, value: paths }
}

/**
 * The answers: a JSON list of { name, val } texts, stored compact. Only the
 * step's own fields are kept, one answer each (the later one, as the app sends
 * it), in the step's order: a row with a label of the member's own would sit
 * beside the step's real fields in front of the reviewer.
 */
function checkEvent(text: string | undefined, fieldNames: readonly string[]): Checked<string> {
  let v: unknown
  try {
    v = JSON.parse(text ?? '[]')
  } catch {
    return { ok: false, msg: '提交内容有误' }
  }
  if (!Array.isArray(v) || v.length > MAX_FIELDS) return { ok: false, msg: '提交内容有误' }
  const answers = new Map<string, string>()
  for (const f of v as unknown[]) {
    if (typeof f !== 'object' || f === null) return { ok: false, msg: '提交内容有误' }
    const { name, val } = f as Record<string, unknown>
    if (typeof name !== 'string' || typeof val !== 'string') return { ok: false, msg: '提交内容有误' }
    if (name.length > MAX_VALUE || val.length > MAX_VALUE) return { ok: false, msg: '填写内容过长' }
    // the name is the answer's label: checked like free text, matched as sent (the app sends the field's name)
    const label = cleanText(name, '填写项')
    if (!label.ok) return label
    const answer = cleanText(val, '填写内容', { multiline: true })
    if (!answer.ok) return answer
    answers.set(name, answer.value)
  }
  const out = fieldNames.filter((name) => answers.has(name)).map((name) => ({ name, val: answers.get(name)! }))
  return { ok: true, value: JSON.stringify(out) }
}

/** Hands in the proof of a taken (or rejected) step: own uploads and the answers. */
export async function submitProof(
  db: Db,
  input: { userId: number; id: string; image: string | undefined; event: string | undefined; now: number },
): Promise<Outcome<UserTaskRow>> {
  const id = Number(input.id)
  const row = Number.isSafeInteger(id) && id > 0 ? await recordOf(db, id) : null
  if (!row || row.user_id !== input.userId) return refuse('任务记录不存在')
  if (row.status !== STATES.taken && row.status !== STATES.rejected) return refuse('当前任务状态不能提交凭证')
  const images = await checkImages(db, input.userId, input.image)
  if (!images.ok) return refuse(images.msg)
  const fields = await db.selectFrom('task_step_fields').select('name').where('step_id', '=', row.step_id).orderBy('sort').orderBy('id').execute()
  const event = checkEvent(input.event, fields.map((f) => f.name))
  if (!event.ok) return refuse(event.msg)
  const out = await atomic(db, async (trx): Promise<Outcome<UserTaskRow>> => {
    const changed = await trx
      .updateTable('user_tasks')
      .set({ status: STATES.review, images: JSON.stringify(images.value), event: event.value, submitted_at: input.now })
      .where('id', '=', id)
      .where('status', 'in', [STATES.taken, STATES.rejected])
      .returningAll()
      .executeTakeFirst()
    if (!changed) return refuse('当前任务状态不能提交凭证')
    await replaceProofPictures(trx, { recordId: changed.id, userId: changed.user_id, stepId: changed.step_id, paths: images.value, now: input.now })
    return done(changed)
  })
  // its pictures beside earlier proofs', once committed (for the reviewer; nothing is decided by it)
  if (out.ok) {
    try {
      await matchProofPictures(db, { recordId: id, maxDistance: await setting(db, 'picture_match_distance'), now: input.now })
    } catch {
      // the hand-in stands whatever happens here: the matches only inform the reviewer,
      // and a database lost just now must not report a committed proof as failed
    }
  }
  return out
}

export interface ListedRecord extends UserTaskRow {
  brief: string
  task_name: string
  task_excerpt: string
  task_lconimage: string
}

/** A page of the member's records, newest first: every state (ALL) or one. Unknown states give none. */
export async function memberRecords(db: Db, userId: number, status: number, page: number): Promise<ListedRecord[]> {
  const known = status === ALL || (Object.values(STATES) as number[]).includes(status)
  if (!known) return []
  let query = db
    .selectFrom('user_tasks as ut')
    .leftJoin('tasks as t', 't.id', 'ut.task_id')
    .leftJoin('task_steps as s', 's.id', 'ut.step_id')
    .selectAll('ut')
    .select((eb) => [
      eb.fn.coalesce('s.brief', eb.val('')).as('brief'),
      eb.fn.coalesce('t.name', eb.val('')).as('task_name'),
      eb.fn.coalesce('t.excerpt', eb.val('')).as('task_excerpt'),
      eb.fn.coalesce('t.lconimage', eb.val('')).as('task_lconimage'),
    ])
    .where('ut.user_id', '=', userId)
  if (status !== ALL) query = query.where('ut.status', '=', status)
  return query
    .orderBy('ut.id', 'desc')
    .limit(PAGE_SIZE)
    .offset(page * PAGE_SIZE)
    .execute()
}

/** Pays an accepted record: the commission to the member and the referral awards to the inviters. */
async function payAccepted(trx: Db, row: UserTaskRow, now: number): Promise<void> {
  const id = row.id
  const name = (await taskById(trx, row.task_id))?.name ?? ''
  const pay = (userId: number, kind: 'task' | 'static' | 'dynamic', cents: number, memo: string, source: string) =>
    credit(trx, { userId, kind, cents, memo, source, now })
  await pay(row.user_id, 'task', row.commission_cents, `任务佣金：${name}`, `user_task:${id}`)
  const inviter = (await userById(trx, row.user_id))?.parent_id
  if (inviter) {
    await pay(inviter, 'static', share(row.commission_cents, await setting(trx, 'static_percent')), `直推奖励：${name}`, `user_task:${id}:static`)
    const second = (await userById(trx, inviter))?.parent_id
    if (second && second !== row.user_id) {
      await pay(second, 'dynamic', share(row.commission_cents, await setting(trx, 'dynamic_percent')), `团队奖励：${name}`, `user_task:${id}:dynamic`)
    }
  }
}

/** The operator's verdict on a submitted proof; accepting pays the commission and the referral awards. */
export async function review(
  db: Db,
  input: { id: number; verdict: 'accept' | 'reject'; feedback: string; now: number; reviewer?: number | null },
): Promise<Outcome<UserTaskRow>> {
  const { id, verdict, feedback, now } = input
  if (verdict === 'reject' && feedback.trim() === '') return refuse('驳回时请填写反馈')
  return atomic(db, async (trx) => {
    const row = await trx
      .updateTable('user_tasks')
      .set({ status: verdict === 'accept' ? STATES.done : STATES.rejected, feedback, reviewed_at: now, reviewed_by: input.reviewer ?? null })
      .where('id', '=', id)
      .where('status', '=', STATES.review)
      .returningAll()
      .executeTakeFirst()
    if (!row) return refuse((await recordOf(trx, id)) ? '该记录不在审核中' : '任务记录不存在')
    if (verdict === 'accept') await payAccepted(trx, row, now)
    return done(row)
  })
}

/**
 * Turns a rejection given at most `windowMs` ago into an acceptance, paid as an
 * accept pays. Only from the rejected state, in the UPDATE itself: a second
 * call, or a new submission by the member meanwhile, changes nothing.
 */
export async function reverseRejection(
  db: Db,
  input: { id: number; now: number; windowMs: number; reviewer?: number | null },
): Promise<Outcome<UserTaskRow>> {
  const { id, now, windowMs } = input
  return atomic(db, async (trx) => {
    const row =
      windowMs > 0
        ? await trx
            .updateTable('user_tasks')
            .set({ status: STATES.done, reviewed_at: now, reviewed_by: input.reviewer ?? null, reversed_at: now })
            .where('id', '=', id)
            .where('status', '=', STATES.rejected)
            .where('reviewed_at', '>=', now - windowMs)
            .returningAll()
            .executeTakeFirst()
        : undefined
    if (!row) {
      const was = await recordOf(trx, id)
      if (!was) return refuse('任务记录不存在')
      if (was.status === STATES.done) return refuse('已通过的记录不能改判')
      if (was.status !== STATES.rejected) return refuse('该记录不是驳回状态')
      return refuse(windowMs > 0 ? '已超过改判期限' : '驳回不可改判')
    }
    await payAccepted(trx, row, now)
    return done(row)
  })
}

/** Closes a record that is not accepted; its place goes back to the step. */
export async function closeRecord(db: Db, input: { id: number; now: number; reviewer?: number | null }): Promise<Outcome<UserTaskRow>> {
  return atomic(db, async (trx) => {
    const row = await trx
      .updateTable('user_tasks')
      .set({ status: STATES.closed, reviewed_at: input.now, reviewed_by: input.reviewer ?? null })
      .where('id', '=', input.id)
      .where('status', 'not in', [STATES.done, STATES.closed])
      .returningAll()
      .executeTakeFirst()
    if (!row) return refuse((await recordOf(trx, input.id)) ? '该记录已完成或已关闭' : '任务记录不存在')
    await trx
      .updateTable('task_steps')
      .set((eb) => ({ number: eb('number', '+', 1) }))
      .where('id', '=', row.step_id)
      .execute()
    return done(row)
  })
}

export interface ProofListing extends UserTaskRow {
  task_name: string
  brief: string
}

/** Every member's records (those in one state, when given), for the operator. */
export function proofs(db: Db, state?: number): Promise<ProofListing[]> {
  let query = db
    .selectFrom('user_tasks as ut')
    .innerJoin('tasks as t', 't.id', 'ut.task_id')
    .innerJoin('task_steps as s', 's.id', 'ut.step_id')
    .selectAll('ut')
    .select(['t.name as task_name', 's.brief as brief'])
  if (state !== undefined) query = query.where('ut.status', '=', state)
  return query.orderBy('ut.id').execute()
}
