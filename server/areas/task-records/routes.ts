// Area `task-records`, its phone API: a step's instructions (index/tasks_item) and
// the member's taken steps: look up, take, hand in proof, list.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { formatTime, yuan } from '../../text/format'
import type { Ctx } from '../../area'
import { previewAllowed, previewToken } from '../tasks/preview'
import { Type } from '@sinclair/typebox'
import { ALL, memberRecord, memberRecords, stepFromFields, stepGuide, submitProof, takeStep, textItems } from './service'
import type { UserTaskRow } from './service'

/**
 * Serves the member's side of a step: reading its instructions, looking up the member's own
 * record, taking the step, handing in proof and paging through taken steps. The handlers read the
 * request's fields, leave the rules and writes to the service, and shape what it returns. Full
 * records pass through recordOut, so lookup, take, hand-in and list share one form. The four
 * record endpoints end early when requireUser gives no user; the instructions need none. Each
 * schema is passed to ctx.route with the handler whose answer it describes.
 */
const record = {
  id: Type.Number(),
  task_id: Type.Number(),
  tasks_id: Type.Number(),
  status: Type.Number(),
  commission: Type.String(),
  feedback: Type.String(),
  image: Type.String(),
  event: Type.String(),
  createtime: Type.String(),
}
const TaskRecord = Type.Object(record)
/**
 * One step's record, or (not taken) only its ids, state 0 and no feedback. (Two
 * schemas, not one with optional fields: those would be written after the others.)
 */
const RecordOrNone = Type.Union([
  TaskRecord,
  Type.Object({ id: Type.Number(), task_id: Type.Number(), tasks_id: Type.Number(), status: Type.Number(), feedback: Type.String() }),
])
/**
 * `details` and `event` are strings that hold JSON lists, not nested objects, so a client has to
 * parse them a second time.
 */
const StepItem = Type.Object({
  id: Type.Number(),
  task_id: Type.Number(),
  brief: Type.String(),
  price: Type.String(),
  number: Type.Number(),
  details: Type.String(),
  event: Type.String(),
})
const MyRecords = Type.Array(
  Type.Object({
    ...record,
    brief: Type.String(),
    task: Type.Object({ id: Type.Number(), lconimage: Type.String(), name: Type.String(), excerpt: Type.String() }),
  }),
)

export function routes(api: FastifyInstance, ctx: Ctx): void {
  const absolute = (req: FastifyRequest, p: string): string => (p ? ctx.absoluteUrl(req, p) : '')

  /** A member's step record as the client reads it; `picture` signs the proof pictures for their owner. */
  const recordOut = (picture: (path: string) => string, row: UserTaskRow) => ({
    id: row.id,
    task_id: row.task_id,
    tasks_id: row.step_id,
    status: row.status,
    commission: yuan(row.commission_cents),
    feedback: row.feedback,
    image: textItems(row.images).map(picture).join(','),
    event: row.event,
    createtime: formatTime(row.created_at),
  })

  // The step with its instructions and fields; public like the task it belongs to
  // (a draft's only to an editor's preview).
  ctx.route(
    api,
    'index/tasks_item',
    async (req) => {
      const f = ctx.fields(req)
      // The first lookup leaves drafts out. Only when it finds nothing is the preview token
      // checked, and only if that passes does the second lookup run with drafts included.
      const step =
        (await stepFromFields(ctx.db, f.tid, f.sid)) ??
        ((await previewAllowed(ctx.db, previewToken(req), Number(f.tid), ctx.now())) ? await stepFromFields(ctx.db, f.tid, f.sid, true) : null)
      if (!step) return ctx.fail('任务不存在')
      const { guides, fields } = await stepGuide(ctx.db, step.id)
      const details = guides.map((g) => ({ intro: g.intro, files: g.files.map((p) => absolute(req, p)) }))
      // An empty preset drops `val` altogether: { name: '昵称', val: '' } goes out as { name: '昵称'
      // }, while a field preset to 已完成 keeps both keys.
      const event = fields.map((x) => (x.val === '' ? { name: x.name } : { name: x.name, val: x.val }))
      return ctx.ok({
        id: step.id,
        task_id: step.task_id,
        brief: step.brief,
        price: yuan(step.price_cents),
        number: step.number,
        details: JSON.stringify(details),
        event: JSON.stringify(event),
      })
    },
    ['GET'],
    StepItem,
  )

  // The member's record for one step; state 0 when it is not taken.
  ctx.route(
    api,
    'user_tasks/ofobuy',
    async (req, reply) => {
      const user = await ctx.requireUser(req, reply)
      if (!user) return
      const f = ctx.fields(req)
      const step = await stepFromFields(ctx.db, f.tid, f.sid)
      if (!step) return ctx.fail('任务不存在')
      // Looked up by member and step in any state, so a closed record (9) comes back in full; only
      // a step without a row gets the short form with id 0.
      const row = await memberRecord(ctx.db, user.id, step.id)
      if (!row) return ctx.ok({ id: 0, task_id: step.task_id, tasks_id: step.id, status: 0, feedback: '' })
      return ctx.ok(recordOut(await ctx.privatePictures(req), row))
    },
    ['GET'],
    RecordOrNone,
  )

  // This GET writes. A repeated call takes no second place: takeStep's insert meets the unique
  // member and step pair and is refused before the step's number is lowered, even when the earlier
  // record was closed.
  ctx.route(
    api,
    'user_tasks/up_user_tasks',
    async (req, reply) => {
      const user = await ctx.requireUser(req, reply)
      if (!user) return
      const f = ctx.fields(req)
      const taken = await takeStep(ctx.db, { user, taskId: f.tid, stepId: f.sid, now: ctx.now() })
      if (!taken.ok) return ctx.refused(taken)
      ctx.log(`member ${user.id} took step ${taken.value.step_id} (record ${taken.value.id})`)
      return ctx.ok(recordOut(await ctx.privatePictures(req), taken.value), '领取成功')
    },
    ['GET'],
    TaskRecord,
  )

  ctx.route(
    api,
    'user_tasks/edit_user_tasks',
    async (req, reply) => {
      const user = await ctx.requireUser(req, reply)
      if (!user) return
      const f = ctx.fields(req)
      // The record id comes from the client, so user.id goes along: submitProof answers another
      // member's record exactly like a missing one.
      const submitted = await submitProof(ctx.db, { userId: user.id, id: f.id, image: f.image, event: f.event, now: ctx.now() })
      if (!submitted.ok) return ctx.refused(submitted)
      ctx.log(`member ${user.id} submitted proof for record ${submitted.value.id}`)
      return ctx.ok(recordOut(await ctx.privatePictures(req), submitted.value), '提交成功，请等待审核')
    },
    ['POST'],
    TaskRecord,
  )

  ctx.route(
    api,
    'user_tasks/get_user_tasks',
    async (req, reply) => {
      const user = await ctx.requireUser(req, reply)
      if (!user) return
      const f = ctx.fields(req)
      const statusText = (f.status ?? '').trim()
      // A missing status lists every state. Other text goes through Number: 'abc' becomes NaN,
      // which memberRecords does not know and answers with an empty list, as it does for 7.
      const status = statusText === '' ? ALL : Number(statusText)
      // `sort` carries the zero-based page, not an order. At five rows a page, 2 skips the ten
      // newest records; 'x', '-1' or more than six digits fall back to page 0.
      const page = /^\d{1,6}$/.test((f.sort ?? '').trim()) ? Number(f.sort) : 0
      const rows = await memberRecords(ctx.db, user.id, status, page)
      // Obtained once and reused for all rows of the page, instead of being awaited per record.
      const picture = await ctx.privatePictures(req)
      return ctx.ok(
        rows.map((row) => ({
          ...recordOut(picture, row),
          brief: row.brief,
          task: { id: row.task_id, lconimage: absolute(req, row.task_lconimage), name: row.task_name, excerpt: row.task_excerpt },
        })),
      )
    },
    ['GET'],
    MyRecords,
  )
}
