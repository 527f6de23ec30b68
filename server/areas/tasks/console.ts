// Area `tasks`, its console routes (admin, editor): the tasks with their steps,
// instructions and input fields, and the pictures operators upload for them.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { consoleRoute, fromRefusal, idParam, refusal } from '../../http/console-api'
import { RATIO_FROM_PIXELS } from '../../auth/limits'
import { ROLES_FOR } from '../../../contract/roles'
import type { Role } from '../../../contract/roles'
import { Type } from '@sinclair/typebox'
import { Material, MaterialBody, MaterialEntries, Preview, StepBody, StepDetail as StepReply, TaskBody, TaskDetail, TaskList, TaskSaved, Uploaded } from '../../../contract/console/tasks'
import type { MaterialEntry, TaskListItem } from '../../../contract/console/tasks'
import type { Ctx } from '../../area'
import { checkPicture, saveUpload } from '../uploads/service'
import { createStep, createTask, deleteStep, publishTask, setStepClosed, stepDetails, taskListing, updateStep, updateTask } from './editor'
import type { StepDetail } from './editor'
import { isSlot, linkKind, saveSlot, SLOTS } from './material'
import { grantPreview } from './preview'
import { material, taskById } from './service'
import type { MaterialRow, TaskRow } from './service'

export const EDITORS: readonly Role[] = ROLES_FOR.content

export function consoleRoutes(api: FastifyInstance, ctx: Ctx): void {
  const pic = (req: FastifyRequest, path: string) => (path ? ctx.absoluteUrl(req, path) : '')
  const taskOut = (req: FastifyRequest, t: TaskRow): TaskSaved => ({
    id: t.id,
    name: t.name,
    excerpt: t.excerpt,
    content: t.content,
    lconimage: pic(req, t.lconimage),
    topimage: pic(req, t.topimage),
    indeximage: pic(req, t.indeximage),
    status: t.status,
    published: t.published,
    newcomer: t.newcomer,
    hot: t.hot,
    sort: t.sort,
    review_deadline_hours: t.review_deadline_hours === null ? null : Number(t.review_deadline_hours),
  })
  const stepOut = (req: FastifyRequest, s: StepDetail): StepReply => ({
    id: s.id,
    brief: s.brief,
    price: ctx.yuan(s.price_cents),
    number: s.number,
    sort: s.sort,
    closed: s.closed,
    records: s.records,
    min_seconds: s.min_seconds === null ? null : Number(s.min_seconds),
    learned_min_seconds: s.learned_ms === null ? null : Math.round(s.learned_ms / 1000),
    guides: s.guides.map((g) => ({ intro: g.intro, image: pic(req, g.image) })),
    fields: s.fields,
  })

  consoleRoute(api, ctx, {
    method: 'GET',
    path: 'tasks',
    roles: EDITORS,
    schema: { response: TaskList },
    handler: async () =>
      ctx.ok(
        (await taskListing(ctx.db)).map(({ cents, ...t }): TaskListItem => ({ ...t, reward: ctx.yuan(cents) })),
      ),
  })

  consoleRoute(api, ctx, {
    method: 'GET',
    path: 'tasks/:id',
    roles: EDITORS,
    schema: { response: TaskDetail },
    handler: async (_call, req, reply) => {
      const id = idParam(req)
      const task = id === undefined ? null : await taskById(ctx.db, id)
      if (!task) return refusal(reply, 404, '任务不存在')
      const steps = await stepDetails(ctx.db, task.id)
      return ctx.ok({ ...taskOut(req, task), steps: steps.map((s) => stepOut(req, s)) })
    },
  })

  consoleRoute(api, ctx, {
    method: 'POST',
    path: 'tasks',
    roles: EDITORS,
    schema: { body: TaskBody, response: TaskSaved },
    handler: async ({ actor, body }, req, reply) => {
      const r = await createTask(ctx.db, actor, body, ctx.now())
      return r.ok ? ctx.ok(taskOut(req, r.value), '已创建') : fromRefusal(reply, r, 400)
    },
  })

  consoleRoute(api, ctx, {
    method: 'POST',
    path: 'tasks/:id',
    roles: EDITORS,
    schema: { body: TaskBody, response: TaskSaved },
    handler: async ({ actor, body }, req, reply) => {
      const id = idParam(req)
      if (id === undefined) return refusal(reply, 404, '任务不存在')
      const r = await updateTask(ctx.db, actor, id, body, ctx.now())
      return r.ok ? ctx.ok(taskOut(req, r.value), '已保存') : fromRefusal(reply, r, r.msg === '任务不存在' ? 404 : 400)
    },
  })

  consoleRoute(api, ctx, {
    method: 'POST',
    path: 'tasks/:id/publish',
    roles: EDITORS,
    schema: { response: TaskSaved },
    handler: async ({ actor }, req, reply) => {
      const id = idParam(req)
      if (id === undefined) return refusal(reply, 404, '任务不存在')
      const r = await publishTask(ctx.db, actor, id, ctx.now())
      if (!r.ok) return fromRefusal(reply, r, r.msg === '任务不存在' ? 404 : 409)
      ctx.log(`operator ${actor.id} published task ${id}`)
      return ctx.ok(taskOut(req, r.value), '已发布')
    },
  })

  // A grant for the phone app's preview of this task, draft or not.
  consoleRoute(api, ctx, {
    method: 'POST',
    path: 'tasks/:id/preview',
    roles: EDITORS,
    schema: { response: Preview },
    handler: async ({ operator }, req, reply) => {
      const id = idParam(req)
      const task = id === undefined ? null : await taskById(ctx.db, id)
      if (!task) return refusal(reply, 404, '任务不存在')
      const grant = await grantPreview(ctx.db, { operatorId: operator.id, taskId: task.id, now: ctx.now() })
      return ctx.ok({ preview: grant.token, expires_at: grant.expiresAt })
    },
  })

  consoleRoute(api, ctx, {
    method: 'POST',
    path: 'tasks/:id/steps',
    roles: EDITORS,
    schema: { body: StepBody, response: StepReply },
    handler: async ({ actor, body }, req, reply) => {
      const id = idParam(req)
      if (id === undefined) return refusal(reply, 404, '任务不存在')
      const r = await createStep(ctx.db, actor, id, body, ctx.now())
      return r.ok ? ctx.ok(stepOut(req, r.value), '已添加') : fromRefusal(reply, r, r.msg === '任务不存在' ? 404 : 400)
    },
  })

  consoleRoute(api, ctx, {
    method: 'POST',
    path: 'steps/:id',
    roles: EDITORS,
    schema: { body: StepBody, response: StepReply },
    handler: async ({ actor, body }, req, reply) => {
      const id = idParam(req)
      if (id === undefined) return refusal(reply, 404, '步骤不存在')
      const r = await updateStep(ctx.db, actor, id, body, ctx.now())
      return r.ok ? ctx.ok(stepOut(req, r.value), '已保存') : fromRefusal(reply, r, r.msg === '步骤不存在' ? 404 : 400)
    },
  })

  for (const closed of [true, false]) {
    consoleRoute(api, ctx, {
      method: 'POST',
      path: `steps/:id/${closed ? 'close' : 'open'}`,
      roles: EDITORS,
      schema: { response: StepReply },
      handler: async ({ actor }, req, reply) => {
        const id = idParam(req)
        const r = id === undefined ? null : await setStepClosed(ctx.db, actor, id, closed, ctx.now())
        if (!r || !r.ok) return refusal(reply, 404, '步骤不存在')
        return ctx.ok(stepOut(req, r.value), closed ? '已关闭' : '已开放')
      },
    })
  }

  consoleRoute(api, ctx, {
    method: 'POST',
    path: 'steps/:id/delete',
    roles: EDITORS,
    schema: { response: Type.Null() },
    handler: async ({ actor }, req, reply) => {
      const id = idParam(req)
      if (id === undefined) return refusal(reply, 404, '步骤不存在')
      const r = await deleteStep(ctx.db, actor, id, ctx.now())
      return r.ok ? ctx.ok(null, '已删除') : fromRefusal(reply, r, r.msg === '步骤不存在' ? 404 : 409)
    },
  })

  const materialOut = (req: FastifyRequest, r: MaterialRow): MaterialEntry => ({ image: pic(req, r.image), color: r.color, name: r.name, kind: linkKind(r), url: r.url, alt: r.alt })

  consoleRoute(api, ctx, {
    method: 'GET',
    path: 'material',
    roles: EDITORS,
    schema: { response: Material },
    handler: async (_call, req) => {
      const rows = await material(ctx.db)
      return ctx.ok(Object.fromEntries(SLOTS.map((slot) => [slot, rows.filter((r) => r.slot === slot).map((r) => materialOut(req, r))])))
    },
  })

  consoleRoute(api, ctx, {
    method: 'POST',
    path: 'material/:slot',
    roles: EDITORS,
    schema: { body: MaterialBody, response: MaterialEntries },
    handler: async ({ actor, body }, req, reply) => {
      const slot = String((req.params as Record<string, unknown>).slot ?? '')
      if (!isSlot(slot)) return refusal(reply, 404, '素材位置不存在')
      const r = await saveSlot(ctx.db, actor, slot, body.entries, ctx.now())
      return r.ok ? ctx.ok(r.value.map((x) => materialOut(req, x)), '已保存，应用下次启动时生效') : fromRefusal(reply, r, 400)
    },
  })

  // A picture for the tasks or the home material: the same content checks as members' uploads.
  consoleRoute(api, ctx, {
    method: 'POST',
    path: 'pictures',
    roles: EDITORS,
    schema: { response: Uploaded },
    handler: async ({ operator }, req, reply) => {
      if (!req.isMultipart()) return refusal(reply, 400, '请选择图片')
      const part = await req.file()
      if (!part || part.fieldname !== 'file') return refusal(reply, 400, '请选择图片')
      let bytes: Buffer
      try {
        bytes = await part.toBuffer()
      } catch (err) {
        if (typeof err === 'object' && err !== null && 'code' in err && err.code === 'FST_REQ_FILE_TOO_LARGE') return refusal(reply, 400, '图片不能超过10MB')
        throw err
      }
      const kind = checkPicture(bytes, { maxPixels: ctx.limits.uploadMaxPixels, maxPixelsPerByte: ctx.limits.uploadMaxPixelsPerByte, ratioFromPixels: RATIO_FROM_PIXELS })
      if (!kind.ok) return fromRefusal(reply, kind, 400)
      const saved = await saveUpload(ctx.db, ctx.uploads, { userId: null, bytes, kind: kind.value, now: ctx.now() })
      if (!saved.ok) return fromRefusal(reply, saved, 400)
      ctx.log(`console upload ${saved.value.name} (${kind.value.mime}, ${bytes.length} bytes) by operator ${operator.id}`)
      return ctx.ok({ url: ctx.absoluteUrl(req, `/uploads/${saved.value.name}`) }, '上传成功')
    },
  })
}
