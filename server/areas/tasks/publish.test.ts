/*
 * Follows a task from draft to published through the console and phone endpoints, checking what a
 * member can see or take at each stage. setUp gives the test that calls it a server of its own, a
 * clock moved by hand and a fresh draft; phoneSees then asks the phone's lists and direct reads
 * and sums the answers up in one object to compare with hidden. The preview test sends a grant in
 * a header to the same endpoints. The last test uses no server: it runs the migrations in two
 * stages on a new database.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { migrate } from '../../storage/setup'
import { openDatabase } from '../../storage/database'
import { areas } from '../all'
import { testDatabaseFor, testServer } from '../../testing'
import type { TestServer } from '../../testing'
import { operatorClient } from '../../test-support/console-operators'
import { PUBLISH_CLOSED, PUBLISH_NEEDS_STEP } from './editor'
import { PREVIEW_HEADER, PREVIEW_TTL_MS } from './preview'

const VIP = '13800000002'
const servers: TestServer[] = []
// splice empties the shared array while handing its servers over, so a server is closed once and
// the next test starts with an empty list, even when a test has failed halfway.
afterEach(async () => {
  for (const s of servers.splice(0)) await s.close()
})

async function setUp() {
  // The server reads this variable through the closure, so time stands still until a test calls
  // later. That makes the expiry of a grant exact and spares the test a real wait.
  let clock = Date.UTC(2026, 5, 1, 4, 0, 0)
  const server = await testServer({ now: () => clock })
  servers.push(server)
  const editor = await operatorClient(server, 'editor')
  // The draft is marked newcomer, hot and open on purpose: it would qualify for each of the
  // phone's lists, so its absence there comes from its not being published.
  const draft = await editor.post<{ id: number; published: number }>('tasks', { name: '草稿任务', newcomer: 1, hot: 1, status: 1 })
  expect(draft.body).toMatchObject({ code: 1, data: { published: 0 } })
  return { server, editor, taskId: draft.body.data.id, later: (ms: number) => void (clock += ms) }
}

/** Every place a member may meet the task, as ids (or the refusal of the direct reads). */
async function phoneSees(server: TestServer, taskId: number, stepId?: number) {
  const hall = await server.get<{ id: number }[]>('index/tasks')
  const hot = await server.get<{ id: number }[]>('index/index')
  const init = await server.get<{ task_fl: { id: number }[] }>('index/init')
  const intro = await server.get('index/task', { id: taskId })
  const out = {
    hall: hall.body.data.some((t) => t.id === taskId),
    hot: hot.body.data.some((t) => t.id === taskId),
    newcomer: init.body.data.task_fl.some((t) => t.id === taskId),
    intro: intro.body.code === 1 ? 'shown' : intro.body.msg,
  }
  // The step key is left out when no step was asked for, because toEqual against hidden would fail
  // on an extra key holding a message.
  if (stepId === undefined) return out
  const item = await server.get('index/tasks_item', { tid: taskId, sid: stepId })
  return { ...out, step: item.body.code === 1 ? 'shown' : item.body.msg }
}

/**
 * What phoneSees returns for a task the phone does not show. The refusal has the same words as for
 * an unknown id, so a draft does not give itself away.
 */
const hidden = { hall: false, hot: false, newcomer: false, intro: '任务不存在' }

describe('a task is a draft until an editor publishes it', () => {
  it('a task saved without steps, and then with one, is nowhere on the phone; nor can a member take its step', async () => {
    const { server, editor, taskId } = await setUp()
    expect(await phoneSees(server, taskId)).toEqual(hidden)

    const step = await editor.post<{ id: number }>(`tasks/${taskId}/steps`, { brief: '下载注册', price: '2', number: 5 })
    const stepId = step.body.data.id
    expect(await phoneSees(server, taskId, stepId)).toEqual({ ...hidden, step: '任务不存在' })

    const token = await server.login(VIP)
    // Both endpoints are called as a signed-in member with a real step that has places, which
    // leaves the draft state as the reason for the refusal.
    expect((await server.get('user_tasks/ofobuy', { tid: taskId, sid: stepId }, token)).body).toMatchObject({ code: 0, msg: '任务不存在' })
    expect((await server.get('user_tasks/up_user_tasks', { tid: taskId, sid: stepId }, token)).body).toMatchObject({ code: 0, msg: '任务不存在' })
    // A refusal must have no side effects: the step keeps its 5 places and no user_tasks row
    // exists for the task.
    const places = await server.ctx.db.selectFrom('task_steps').select('number').where('id', '=', stepId).executeTakeFirstOrThrow()
    expect(places.number).toBe(5)
    expect(await server.ctx.db.selectFrom('user_tasks').select('id').where('task_id', '=', taskId).execute()).toEqual([])

    // saving the form (any fields) never publishes it
    await editor.post(`tasks/${taskId}`, { name: '草稿任务', status: 1, published: 1 })
    expect(await phoneSees(server, taskId)).toEqual(hidden)
    // The form above sent published: 1. Besides the phone, the console's own list is read, to show
    // that the stored flag is still 0 and the field was ignored.
    const list = await editor.get<{ id: number; published: number }[]>('tasks')
    expect(list.body.data.find((t) => t.id === taskId)).toMatchObject({ published: 0 })
  })

  // The third case splits the two conditions over two steps: one has 3 places but is closed, the
  // other is open with 0. Publishing needs a single step that is open and has places, so the pair
  // does not qualify.
  it.each([
    ['without steps', [], PUBLISH_NEEDS_STEP],
    ['whose only step has no places', [{ number: 0 }], PUBLISH_NEEDS_STEP],
    ['whose only step with places is closed', [{ number: 3, close: true }, { number: 0 }], PUBLISH_NEEDS_STEP],
  ])('publishing a task %s is refused in words and changes nothing', async (_what, steps, msg) => {
    const { server, editor, taskId } = await setUp()
    for (const s of steps) {
      const made = await editor.post<{ id: number }>(`tasks/${taskId}/steps`, { brief: '步', price: '1', number: s.number })
      // Only the third case has the close key, and testing for it also narrows the type of the
      // step. The step is made first and closed afterwards by its own endpoint.
      if ('close' in s) await editor.post(`steps/${made.body.data.id}/close`)
    }
    const r = await editor.post(`tasks/${taskId}/publish`)
    expect(r).toMatchObject({ status: 409, body: { code: 0, msg } })
    expect(await phoneSees(server, taskId)).toEqual(hidden)
    // A refused attempt leaves no audit entry, so the log holds only publishing that took place.
    expect(await server.ctx.db.selectFrom('audit_log').select('id').where('action', '=', 'task.publish').execute()).toEqual([])
  })

  it('a closed task is not published: it would stay off the phone', async () => {
    const { editor, taskId } = await setUp()
    // An open step with 3 places rules out the missing-step refusal, so the message below can only
    // be about the closed task.
    await editor.post(`tasks/${taskId}/steps`, { brief: '步', price: '1', number: 3 })
    await editor.post(`tasks/${taskId}`, { name: '草稿任务', status: 0 })
    expect((await editor.post(`tasks/${taskId}/publish`)).body).toMatchObject({ code: 0, msg: PUBLISH_CLOSED })
  })

  it('once a step is open with places, publishing puts the task on the phone, audited once however often it is tapped', async () => {
    const { server, editor, taskId } = await setUp()
    // This first attempt fails, and the same task is published further down: a refusal does not
    // block a later try, nor does it add to the single audit entry expected at the end.
    expect((await editor.post(`tasks/${taskId}/publish`)).body.msg).toBe(PUBLISH_NEEDS_STEP)
    const step = await editor.post<{ id: number }>(`tasks/${taskId}/steps`, { brief: '下载注册', price: '2.50', number: 5 })
    const stepId = step.body.data.id

    // Two taps sent together. Both must answer as a success with published 1, though only one of
    // them makes the change and is audited; the later tap is not an error to the editor.
    const [first, second] = await Promise.all([editor.post(`tasks/${taskId}/publish`), editor.post(`tasks/${taskId}/publish`)])
    expect([first.body, second.body]).toEqual([
      expect.objectContaining({ code: 1, msg: '已发布', data: expect.objectContaining({ published: 1 }) }),
      expect.objectContaining({ code: 1, msg: '已发布', data: expect.objectContaining({ published: 1 }) }),
    ])
    expect(await phoneSees(server, taskId, stepId)).toEqual({ hall: true, hot: true, newcomer: true, intro: 'shown', step: 'shown' })
    // The member's take, refused while the task was a draft, now goes through, so publishing opens
    // the step as well as the lists.
    const taken = await server.get('user_tasks/up_user_tasks', { tid: taskId, sid: stepId }, await server.login(VIP))
    expect(taken.body).toMatchObject({ code: 1, msg: '领取成功' })

    const entries = await server.ctx.db.selectFrom('audit_log').selectAll().where('action', '=', 'task.publish').execute()
    expect(entries).toHaveLength(1)
    expect(entries[0]).toMatchObject({ actor: 'test-editor', target: `task:${taskId}`, operator_id: editor.operatorId })
    // The audit column holds JSON text, hence the parse. The strict comparison shows that
    // publishing records the flag and no other field.
    expect(JSON.parse(entries[0].after)).toEqual({ published: 1 })
  })

  it('an unknown task answers 404', async () => {
    const { editor } = await setUp()
    expect((await editor.post('tasks/99999/publish')).status).toBe(404)
    expect((await editor.post('tasks/99999/preview')).status).toBe(404)
  })
})

describe("the console's phone preview", () => {
  it("shows a draft's introduction and steps to the grant's requests only, for that task and for an hour; taking stays refused", async () => {
    const { server, editor, taskId, later } = await setUp()
    const step = await editor.post<{ id: number }>(`tasks/${taskId}/steps`, { brief: '下载注册', price: '2', number: 5 })
    const stepId = step.body.data.id
    // A second draft by the same editor, used below to show that the grant is tied to its task and
    // not to the operator.
    const other = await editor.post<{ id: number }>('tasks', { name: '另一草稿' })

    const grant = await editor.post<{ preview: string; expires_at: number }>(`tasks/${taskId}/preview`)
    expect(grant.body.code).toBe(1)
    const preview = { [PREVIEW_HEADER]: grant.body.data.preview }
    // Goes through inject so that a request can carry the grant header. The grant is sent by
    // default; a third argument replaces it.
    const phone = async (apiPath: string, query: string, headers: Record<string, string> = preview) => {
      const res = await server.app.inject({ method: 'GET', url: `/api/${apiPath}?${query}`, headers })
      return JSON.parse(res.body) as { code: number; msg: string; data: { name?: string; brief?: string; tasks?: { brief: string }[] } }
    }

    expect(await phone('index/task', `id=${taskId}`)).toMatchObject({ code: 1, data: { name: '草稿任务', tasks: [{ brief: '下载注册' }] } })
    expect(await phone('index/tasks_item', `tid=${taskId}&sid=${stepId}`)).toMatchObject({ code: 1, data: { brief: '下载注册' } })
    // not another task, not a made-up grant, not the lists
    expect(await phone('index/task', `id=${other.body.data.id}`)).toMatchObject({ code: 0, msg: '任务不存在' })
    // The step page must be told which task the step belongs to. With tid missing, or malformed as
    // x followed by the id, the valid grant does not help, although sid alone would identify the
    // step.
    expect(await phone('index/tasks_item', `sid=${stepId}`)).toMatchObject({ code: 0, msg: '任务不存在' })
    expect(await phone('index/tasks_item', `tid=x${taskId}&sid=${stepId}`)).toMatchObject({ code: 0, msg: '任务不存在' })
    // 32 letters fit the pattern previewAllowed demands (16 to 64 characters), so this one is
    // turned down by the lookup of its hash and not by its shape.
    expect(await phone('index/task', `id=${taskId}`, { [PREVIEW_HEADER]: 'A'.repeat(32) })).toMatchObject({ code: 0, msg: '任务不存在' })
    expect((await server.app.inject({ method: 'GET', url: '/api/index/tasks', headers: preview })).json<{ data: { id: number }[] }>().data.map((t) => t.id)).not.toContain(taskId)
    // a member in the preview still cannot take a draft's step
    const token = await server.login(VIP)
    // Carries both the grant and a member's login, so the refusal cannot be put down to a missing
    // session.
    const take = await server.app.inject({ method: 'GET', url: `/api/user_tasks/up_user_tasks?tid=${taskId}&sid=${stepId}`, headers: { ...preview, [server.ctx.settings.tokenHeader]: token } })
    expect(take.json()).toMatchObject({ code: 0, msg: '任务不存在' })

    // Moves the clock by exactly the lifetime. expires_at then equals now, and since
    // previewAllowed asks for expires_at greater than now, the grant is already dead at that
    // instant.
    later(PREVIEW_TTL_MS)
    expect(await phone('index/task', `id=${taskId}`)).toMatchObject({ code: 0, msg: '任务不存在' })
    expect(await phone('index/tasks_item', `tid=${taskId}&sid=${stepId}`)).toMatchObject({ code: 0, msg: '任务不存在' })
    // the grant is kept only as its hash
    const kept = await server.ctx.db.selectFrom('task_previews').select('token_hash').execute()
    // Expired rows are cleared when the next grant is made, not when time runs out, so the row is
    // still there to be read.
    expect(kept.map((k) => k.token_hash)).not.toContain(grant.body.data.preview)
  })
})

describe('the migration that brings drafts', () => {
  it('keeps the tasks saved before it published', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillmo-test-'))
    const database = await testDatabaseFor(dir)
    const conn = openDatabase({ dataDir: dir, url: database?.url ?? '' })
    try {
      // Cuts the index area back to its first two migrations and leaves the other areas whole,
      // which gives the schema as it stood before tasks had a published flag.
      const before = areas.map((a) => (a.name === 'index' ? { ...a, migrations: a.migrations?.slice(0, 2) } : a))
      await migrate(conn, before)
      await conn.db.insertInto('tasks').values({ name: '老任务', created_at: 0 }).execute()
      // The second run gets the full list on the same database and returns the names it applied,
      // the drafts migration among them.
      expect(await migrate(conn, areas)).toContain('index/003-task-published-previews')
      // The old row was saved without the flag and must come out as 1, or tasks members could
      // already see would vanish from the phone. A task made in the console starts at 0 instead.
      expect(await conn.db.selectFrom('tasks').select(['name', 'published']).execute()).toEqual([{ name: '老任务', published: 1 }])
    } finally {
      // The connection goes first: dropping a database or deleting its directory can fail while
      // something still holds it open.
      await conn.close()
      await database?.drop()
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })
})
