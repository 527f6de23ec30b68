/*
 * Checks how editors build and change tasks in the console, and what members then see. The price
 * and places parsers are tested directly; the other tests each start a server through setUp, sign
 * in an editor, send console requests, and read the result back through the phone API, the console
 * or the tables. Since no server is shared, a test can rely on exact contents, such as the full
 * run of audit actions. A task has to be published before the tests let members take its steps.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { multipartBody, PNG_1X1, testServer } from '../../testing'
import type { TestServer } from '../../testing'
import { operatorClient } from '../../test-support/console-operators'
import type { ConsoleClient } from '../../test-support/console-operators'
import { COOKIE } from '../../http/console-api'
import { parsePlaces, parsePrice, STEP_HAS_RECORDS, STEP_PLACES_TAKEN } from './editor'

/**
 * The tests log in with this mobile without creating the member, so a new test server must already
 * hold it, at a level that may take steps.
 */
const VIP = '13800000002'
const servers: TestServer[] = []
afterEach(async () => {
  // splice(0) empties the list while handing over its servers, so the next test's cleanup doesn't
  // close the same ones again.
  for (const s of servers.splice(0)) await s.close()
})

async function setUp() {
  const server = await testServer()
  // Registered before the operator signs in, so the server is closed even if that step fails.
  servers.push(server)
  const editor = await operatorClient(server, 'editor')
  return { server, editor }
}

/**
 * Builds the multipart request by hand, so the session cookie and the CSRF token that go with the
 * client have to be added here too. data in the answer is null when the picture is refused.
 */
async function uploadPicture(server: TestServer, c: ConsoleClient, data = PNG_1X1) {
  const { payload, headers } = multipartBody({}, { filename: 'a.png', type: 'image/png', data })
  const res = await server.app.inject({
    method: 'POST',
    url: '/console/api/pictures',
    headers: { ...headers, cookie: `${COOKIE}=${c.cookie}`, 'x-csrf-token': c.csrf },
    payload,
  })
  return { status: res.statusCode, body: JSON.parse(res.body) as { code: number; msg: string; data: { url: string } | null } }
}

describe('price and places', () => {
  // Prices are given in yuan and kept in whole cents: '12.5' becomes 1250. Spaces around the text
  // are ignored, plain numbers are accepted, and 10000 yuan is the highest price allowed.
  it.each([
    ['12.5', 1250],
    ['0.01', 1],
    [' 3 ', 300],
    ['10000', 1_000_000],
    [7, 700],
  ])('price %j is %i cents', (text, cents) => {
    expect(parsePrice(text)).toEqual({ ok: true, value: cents })
  })

  // '10000.01' is one cent over the limit and '1.234' has a third decimal. '1e3' is refused
  // although JavaScript would read it as 1000.
  it.each(['', '0', '0.00', '-1', '1.234', '1e3', '¥5', '10000.01', 'abc', null, undefined, Number.NaN])('price %j is refused', (text) => {
    expect(parsePrice(text).ok).toBe(false)
  })

  // Unlike a price, places may be 0, which means a step nobody can take for now. The limit of
  // 1000000 is itself allowed.
  it.each([
    ['0', 0],
    ['25', 25],
    [1000000, 1000000],
  ])('places %j are %i', (text, n) => {
    expect(parsePlaces(text)).toEqual({ ok: true, value: n })
  })

  it.each(['-1', '1.5', '', 'ten', '1000001', 1.5])('places %j are refused', (text) => {
    expect(parsePlaces(text).ok).toBe(false)
  })
})

describe('tasks and steps in the console', () => {
  it('an editor builds a task with two steps and pictures; the phone API shows it and the audit log holds each change', async () => {
    const { server, editor } = await setUp()
    const pic = await uploadPicture(server, editor)
    expect(pic.body.code).toBe(1)
    const icon = pic.body.data!.url
    const t = await editor.post<{ id: number }>('tasks', { name: '新任务', excerpt: '摘要', content: '简介', lconimage: icon, topimage: icon, status: 1, newcomer: 1 })
    expect(t.body.code).toBe(1)
    const taskId = t.body.data.id
    // The first step sends price and number as texts, the second as numbers; both forms must be
    // accepted.
    const s1 = await editor.post<{ id: number; price: string }>(`tasks/${taskId}/steps`, {
      brief: '第一步',
      price: '1.50',
      number: '2',
      guides: [{ intro: '打开应用', image: icon }, { intro: '截图' }],
      fields: [{ name: '账号', val: '' }],
    })
    expect(s1.body).toMatchObject({ code: 1, data: { price: '1.50' } })
    await editor.post(`tasks/${taskId}/steps`, { brief: '第二步', price: 3, number: 1 })
    expect((await editor.post(`tasks/${taskId}/publish`)).body).toMatchObject({ code: 1, data: { published: 1 } })

    const phone = await server.get<{ name: string; tasks: { brief: string; price: number; number: number }[] }>('index/task', { id: taskId })
    // The phone API gives the price as a number, 1.5, where the console answers with the text
    // '1.50'. Array lengths must match here too, so a third step would fail the check.
    expect(phone.body.data).toMatchObject({ name: '新任务', tasks: [{ brief: '第一步', price: 1.5, number: 2 }, { brief: '第二步', price: 3, number: 1 }] })
    const init = await server.get<{ task_fl: { id: number }[] }>('index/init')
    expect(init.body.data.task_fl.map((x) => x.id)).toContain(taskId)

    const detail = await editor.get<{ steps: { guides: { intro: string; image: string }[]; fields: { name: string }[] }[] }>(`tasks/${taskId}`)
    // The second instruction was sent without a picture and comes back with an empty image, so the
    // key is present either way.
    expect(detail.body.data.steps[0].guides).toEqual([{ intro: '打开应用', image: icon }, { intro: '截图', image: '' }])

    // Entries about operator accounts are filtered out, leaving just the changes to tasks and
    // steps. The list then matches in full, which also shows that the picture upload adds no entry
    // there.
    const actions = await server.ctx.db.selectFrom('audit_log').select(['action', 'actor']).where('target', 'not like', 'operator:%').orderBy('id').execute()
    expect(actions.map((a) => a.action)).toEqual(['task.create', 'step.create', 'step.create', 'task.publish'])
    expect(actions.every((a) => a.actor === 'test-editor')).toBe(true)
  })

  // Each input breaks one rule and is valid otherwise, so the message can be tied to that rule.
  it.each([
    [{ brief: '步', price: '1.234', number: 1 }, '价格格式不正确'],
    [{ brief: '步', price: '0', number: 1 }, '价格须大于0'],
    [{ brief: '步', price: '1', number: -3 }, '名额须为0或正整数'],
    [{ brief: '', price: '1', number: 1 }, '请填写步骤名称'],
    [{ brief: '步', price: '1', number: 1, guides: [{ intro: 'x', image: 'https://evil.example/a.png' }] }, '图片无效'],
    [{ brief: '步', price: '1', number: 1, fields: [{ name: '账号' }, { name: '账号' }] }, '重复'],
  ])('a step %j is refused (%s) and nothing is written', async (input, msg) => {
    const { server, editor } = await setUp()
    const t = await editor.post<{ id: number }>('tasks', { name: '任务' })
    const r = await editor.post(`tasks/${t.body.data.id}/steps`, input)
    expect(r.status).toBe(400)
    expect(r.body.msg).toContain(msg)
    // The last two inputs fail in their instructions or fields, not in the step itself; even then
    // no step row may remain.
    expect(await server.ctx.db.selectFrom('task_steps').selectAll().where('task_id', '=', t.body.data.id).execute()).toEqual([])
  })

  it('a picture upload (the multipart exception) still needs the CSRF token; other console routes take no multipart', async () => {
    const { server, editor } = await setUp()
    const { payload, headers } = multipartBody({}, { filename: 'a.png', type: 'image/png', data: PNG_1X1 })
    const cookie = `${COOKIE}=${editor.cookie}`
    const noToken = await server.app.inject({ method: 'POST', url: '/console/api/pictures', headers: { ...headers, cookie }, payload })
    expect(noToken.statusCode).toBe(403)
    // This request does carry the token, so the 415 comes from the content type alone, while the
    // 403 above comes from the missing token.
    const elsewhere = await server.app.inject({ method: 'POST', url: '/console/api/tasks', headers: { ...headers, cookie, 'x-csrf-token': editor.csrf }, payload })
    expect(elsewhere.statusCode).toBe(415)
  })

  it('a picture that is no picture is refused, as for members', async () => {
    const { server, editor } = await setUp()
    // The name and type still claim a PNG; only the bytes differ, so the refusal has to come from
    // the content.
    const r = await uploadPicture(server, editor, Buffer.from('<svg onload=alert(1)>'))
    expect(r).toMatchObject({ status: 400, body: { code: 0, msg: '只能上传图片' } })
  })

  it('a step with records cannot be deleted, only closed: its record runs on, new takes are refused', async () => {
    const { server, editor } = await setUp()
    const t = await editor.post<{ id: number }>('tasks', { name: '任务' })
    const taskId = t.body.data.id
    const s = await editor.post<{ id: number }>(`tasks/${taskId}/steps`, { brief: '步', price: '2', number: 5 })
    await editor.post(`tasks/${taskId}/publish`)
    const stepId = s.body.data.id
    const token = await server.login(VIP)
    expect((await server.get('user_tasks/up_user_tasks', { tid: taskId, sid: stepId }, token)).body).toMatchObject({ msg: '领取成功' })

    const del = await editor.post(`steps/${stepId}/delete`)
    // The member's record refers to this step, so deleting is refused with 409 and closing is the
    // way left to stop new takes.
    expect(del).toMatchObject({ status: 409, body: { msg: STEP_HAS_RECORDS } })
    expect((await editor.post(`steps/${stepId}/close`)).body.code).toBe(1)

    const other = await server.createUser({ username: 'other1', mobile: '13900000009', password: 'secret-pass-1', level: 1 })
    const take = await server.get('user_tasks/up_user_tasks', { tid: taskId, sid: stepId }, await server.login(other.id))
    // Closing sets the places to 0, so a new take gets the same message as for a full step. The
    // record taken earlier keeps status 1.
    expect(take.body).toMatchObject({ code: 0, msg: '任务名额已满' })
    const phone = await server.get<{ tasks: { number: number }[] }>('index/task', { id: taskId })
    expect(phone.body.data.tasks[0].number).toBe(0)
    const rec = await server.ctx.db.selectFrom('user_tasks').select('status').where('step_id', '=', stepId).execute()
    expect(rec).toEqual([{ status: 1 }])

    // a step nobody took goes
    const s2 = await editor.post<{ id: number }>(`tasks/${taskId}/steps`, { brief: '步二', price: '2', number: 5 })
    expect((await editor.post(`steps/${s2.body.data.id}/delete`)).body.code).toBe(1)
  })

  it('a step saved from a form loaded before a take keeps that take: the places move by the change made', async () => {
    const { server, editor } = await setUp()
    const t = await editor.post<{ id: number }>('tasks', { name: '任务' })
    const taskId = t.body.data.id
    const s = await editor.post<{ id: number; number: number }>(`tasks/${taskId}/steps`, { brief: '步', price: '2', number: 5 })
    await editor.post(`tasks/${taskId}/publish`)
    const stepId = s.body.data.id
    // the form shows 5; a member takes one before the operator saves 8
    await server.get('user_tasks/up_user_tasks', { tid: taskId, sid: stepId }, await server.login(VIP))
    // loaded_number is what the form showed, so the change asked for is 8 - 5 = +3. The take left
    // 4 places, and 4 + 3 gives 7. Storing the 8 as sent would undo the take.
    const saved = await editor.post<{ number: number }>(`steps/${stepId}`, { brief: '步', price: '2', number: 8, loaded_number: 5 })
    expect(saved.body).toMatchObject({ code: 1, data: { number: 7 } })
    // lowering below what is left after the takes is refused and changes nothing
    const refused = await editor.post(`steps/${stepId}`, { brief: '步二', price: '2', number: 0, loaded_number: 8 })
    // Here the change is 0 - 8 = -8 with 7 places left, which would end at -1.
    expect(refused.body).toMatchObject({ code: 0, msg: STEP_PLACES_TAKEN })
    const row = await server.ctx.db.selectFrom('task_steps').select(['number', 'brief']).where('id', '=', stepId).executeTakeFirstOrThrow()
    // The refused save also carried a new name; it is still 步, so the places and the other values
    // are saved together or not at all.
    expect(row).toEqual({ number: 7, brief: '步' })
  })

  it('closing a task takes it off the hall and stops new takes, leaving taken records alone', async () => {
    const { server, editor } = await setUp()
    const t = await editor.post<{ id: number }>('tasks', { name: '任务' })
    const taskId = t.body.data.id
    const s = await editor.post<{ id: number }>(`tasks/${taskId}/steps`, { brief: '步', price: '2', number: 5 })
    await editor.post(`tasks/${taskId}/publish`)
    const token = await server.login(VIP)
    await server.get('user_tasks/up_user_tasks', { tid: taskId, sid: s.body.data.id }, token)
    // Sends the name unchanged along with status 0; the audit check at the end depends on this.
    const closed = await editor.post(`tasks/${taskId}`, { name: '任务', status: 0 })
    expect(closed.body.code).toBe(1)
    expect((await server.get('index/task', { id: taskId })).body).toMatchObject({ code: 0, msg: '任务不存在' })
    const hall = await server.get<{ id: number }[]>('index/tasks')
    expect(hall.body.data.map((x) => x.id)).not.toContain(taskId)
    const list = await editor.get<{ id: number; status: number; taken: number; places: number }[]>('tasks')
    // One of the five places was taken before the closing. The counts stay at 1 taken and 4 left,
    // so closing a task leaves its steps' places as they are, unlike closing a step.
    expect(list.body.data.find((x) => x.id === taskId)).toMatchObject({ status: 0, taken: 1, places: 4 })
    const audit = await server.ctx.db.selectFrom('audit_log').selectAll().where('action', '=', 'task.update').executeTakeFirstOrThrow()
    // The audit entry holds only values that changed: the name was sent too, but it was the same
    // as before and is left out.
    expect(JSON.parse(audit.after)).toEqual({ status: 0 })
  })
})
