/*
 * Runs the life of a task record against one live test server: members act through the phone
 * endpoints, the operator through runAdmin on the same database. A record starts at status 1 when
 * a step is taken, goes to 2 when proof is handed in, then to 3 on accept or 4 on reject; 4 can be
 * handed in again, and 9 is a closed record. The server, its fixed clock and one five-step task
 * are shared by the whole suite, so places used in one test stay used in the next. Tests therefore
 * take steps as newly created members and compare the places of shared steps with a reading made
 * during the same test.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { changeSetting } from '../platform/service'
import { runAdmin } from '../../admin'
import { seed } from '../../storage/setup'
import { areas } from '../all'
import { testServer } from '../../testing'
import type { TestServer } from '../../testing'
import { operatorClient } from '../../test-support/console-operators'
import { demoMembers } from '../core/seed'
import { share } from './service'

/**
 * Months count from 0 in Date.UTC, so 11 is December: 02:00 UTC on 20 December 2026. The list test
 * expects this moment as '2026-12-20 10:00:00', eight hours ahead of UTC.
 */
const NOW = Date.UTC(2026, 11, 20, 2, 0, 0)
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
)

/**
 * The record as the phone endpoints give it. task_id is the task and tasks_id the step. commission
 * is a text in yuan ('8.50' for 850 cents), image holds picture URLs joined by commas, and event
 * is a JSON text that needs its own parse.
 */
interface Rec {
  id: number
  task_id: number
  tasks_id: number
  status: number
  commission: string
  feedback: string
  image: string
  event: string
  createtime: string
  task?: { id: number; name: string; excerpt: string; lconimage: string }
}

describe('user_tasks area', () => {
  let server: TestServer
  // Counts up over the whole suite, because the members stay in the shared server and each is
  // logged in by mobile number.
  let nextMobile = 13600000000
  let taskId: number
  let steps: number[]

  // Reads the places left straight from the table, so a check doesn't depend on the endpoint under
  // test. Throws if the step doesn't exist.
  const places = async (stepId: number) => (await server.db.selectFrom('task_steps').select('number').where('id', '=', stepId).executeTakeFirstOrThrow()).number

  // Inserts the rows directly, without the console's checks or audit entries. Makes one step per
  // price, in cents, and gives each step the same number of places; status 0 makes a withdrawn
  // task.
  async function addTask(name: string, prices: number[], number = 3, status = 1): Promise<{ task: number; steps: number[] }> {
    const { id: task } = await server.db
      .insertInto('tasks')
      .values({ name, excerpt: '简介', lconimage: '/seed/120x120/5b8ff9/A.svg', status, created_at: NOW })
      .returning('id')
      .executeTakeFirstOrThrow()
    const ids: number[] = []
    // Inserted one after another so that steps[i] in the result belongs to prices[i] and has sort
    // i. For '满员' with [100] this gives one step named 满员第1步 at 1.00 yuan.
    for (const [i, cents] of prices.entries()) {
      const step = await server.db
        .insertInto('task_steps')
        .values({ task_id: task, brief: `${name}第${i + 1}步`, price_cents: cents, number, sort: i })
        .returning('id')
        .executeTakeFirstOrThrow()
      ids.push(step.id)
    }
    return { task, steps: ids }
  }

  // Level 1 is enough to take steps, level 0 is refused. parentId is the inviter, which decides
  // who gets a share when a record is accepted.
  async function member(level = 1, parentId: number | null = null) {
    const mobile = String(nextMobile++)
    const row = await server.createUser({ mobile, password: 'pw123456', level, parentId })
    return { row, token: await server.login(mobile) }
  }

  // The upload belongs to the member whose token is used, and the proof tests depend on that: a
  // URL got with another member's token is refused.
  async function uploadAs(token: string): Promise<string> {
    const res = await server.upload<{ url: string }>('common/upload', { filename: 'a.png', type: 'image/png', data: PNG }, token)
    return res.body.data.url
  }

  // The default tid is evaluated at each call, so it picks up the taskId that beforeAll sets
  // later. Returns the whole body, since refusals are told apart by code and msg.
  async function take(token: string, sid: number, tid = taskId) {
    return (await server.get<Rec>('user_tasks/up_user_tasks', { tid, sid }, token)).body
  }

  async function submit(token: string, id: number, image: string, event = '[]') {
    return (await server.post<Rec | null>('user_tasks/edit_user_tasks', { id, image, event }, token)).body
  }

  beforeAll(async () => {
    server = await testServer({ now: () => NOW })
    // The prices serve later tests: 1200 splits into whole shares of 120 and 60, and 5 is so low
    // that an inviter's share comes to 0. With 100 places a step, the tests sharing this task
    // don't use them up.
    const t = await addTask('关注公众号', [1200, 850, 5, 300, 300], 100)
    taskId = t.task
    steps = t.steps
    // the seeds give the new steps their instructions and the demo member records
    await seed(server.ctx, areas)
  })
  afterAll(() => server.close())

  describe('index/tasks_item', () => {
    it('gives the step with its instructions and fields as JSON texts, pictures absolute', async () => {
      const { body } = await server.get<{ price: string; brief: string; details: string; event: string }>('index/tasks_item', {
        tid: taskId,
        sid: steps[0],
      })
      expect(body.code).toBe(1)
      expect(body.data.price).toBe('12.00')
      expect(body.data.brief).toBe('关注公众号第1步')
      // details and event are JSON texts inside the JSON answer, so each is parsed a second time.
      const details = JSON.parse(body.data.details) as { intro: string; files: string[] }[]
      expect(details.map((d) => d.files.length)).toEqual([2, 0, 1])
      // The answer must put the host before the /seed/ path; the port may be present or not.
      for (const f of details.flatMap((d) => d.files)) expect(f).toMatch(/^http:\/\/localhost(:\d+)?\/seed\/540x960\//)
      const event = JSON.parse(body.data.event) as { name: string; val?: string }[]
      expect(Array.isArray(event)).toBe(true)
      for (const e of event) expect(typeof e.name).toBe('string')
    })

    it('gives fields with a preset value their val', async () => {
      const { task, steps: [sid] } = await addTask('预设', [100])
      // The sort values 0 and 1 stand in the SQL itself, and the parameters fill step, name and
      // val for each row. The first field has an empty val, the second a preset one.
      await server.sql.run('INSERT INTO task_step_fields (step_id, sort, name, val) VALUES (?, 0, ?, ?), (?, 1, ?, ?)', sid, '账号', '', sid, '备注', '已完成')
      const { body } = await server.get<{ event: string; details: string }>('index/tasks_item', { tid: task, sid })
      // Compared as text, which fixes the field order and shows that an empty val is left out
      // altogether, not sent as "".
      expect(body.data.event).toBe('[{"name":"账号"},{"name":"备注","val":"已完成"}]')
      expect(body.data.details).toBe('[]')
    })

    // The parameters are functions because this table is built while the tests are being
    // collected, before beforeAll has given taskId and steps their values.
    it.each([
      ['a step of another task', () => ({ tid: taskId + 999, sid: steps[0] })],
      ['no step', () => ({ tid: taskId, sid: '' })],
    ])('refuses %s', async (_name, fields) => {
      const { body } = await server.get('index/tasks_item', fields())
      expect(body).toEqual({ code: 0, msg: '任务不存在', data: null })
    })
  })

  describe('taking a step', () => {
    it('needs a signed-in member', async () => {
      for (const path of ['user_tasks/ofobuy', 'user_tasks/up_user_tasks', 'user_tasks/get_user_tasks']) {
        expect((await server.get(path, { tid: taskId, sid: steps[0] })).body.msg).toBe('请先登录')
      }
    })

    it('refuses a member of level 0', async () => {
      const { token } = await member(0)
      // A refusal must not use up a place, so the count is read before the attempt and compared
      // after it.
      const before = await places(steps[0])
      expect(await take(token, steps[0])).toMatchObject({ code: 0, msg: '需要升级VIP后才能领取任务' })
      expect(await places(steps[0])).toBe(before)
    })

    it('takes a place once per member and step; ofobuy follows the state', async () => {
      const { token } = await member()
      // Asks for the member's state on this step: status 0 while there is no record, afterwards
      // the record itself with its id.
      const ofobuy = async () => (await server.get<Rec>('user_tasks/ofobuy', { tid: taskId, sid: steps[1] }, token)).body.data
      expect(await ofobuy()).toMatchObject({ status: 0 })
      const before = await places(steps[1])
      const first = await take(token, steps[1])
      expect(first).toMatchObject({ code: 1, msg: '领取成功', data: { status: 1, commission: '8.50', task_id: taskId, tasks_id: steps[1] } })
      expect(await places(steps[1])).toBe(before - 1)
      // The second take by the same member is refused and the count stays at before - 1, so a
      // repeated request costs one place, not two.
      expect(await take(token, steps[1])).toMatchObject({ code: 0, msg: '您已领取过该任务' })
      expect(await places(steps[1])).toBe(before - 1)
      expect(await ofobuy()).toMatchObject({ id: first.data.id, status: 1, feedback: '' })
    })

    it('refuses when no places are left, and for a withdrawn task', async () => {
      // One place only: a gets it, b is refused, and the count stops at 0 and doesn't go negative.
      const full = await addTask('满员', [100], 1)
      const a = await member()
      const b = await member()
      expect((await take(a.token, full.steps[0], full.task)).code).toBe(1)
      expect(await take(b.token, full.steps[0], full.task)).toMatchObject({ code: 0, msg: '任务名额已满' })
      expect(await places(full.steps[0])).toBe(0)

      // Five places but status 0, so the refusal can come only from the task's status and not from
      // a lack of places.
      const gone = await addTask('已下架', [100], 5, 0)
      expect(await take(a.token, gone.steps[0], gone.task)).toMatchObject({ code: 0, msg: '任务不存在' })
    })
  })

  describe('handing in proof', () => {
    /** A step of its own with these input fields. */
    async function stepWithFields(names: string[]) {
      // A task of its own keeps these fields off the shared steps; another test relies on steps[0]
      // having none.
      const t = await addTask(`填写${names.join('')}`, [100], 5)
      await server.db
        .insertInto('task_step_fields')
        .values(names.map((name, i) => ({ step_id: t.steps[0], sort: i + 1, name, val: '' })))
        .execute()
      return t
    }

    it('moves a taken step to review with own uploads and compact answers', async () => {
      const t = await stepWithFields(['昵称'])
      const { token } = await member()
      const rec = (await take(token, t.steps[0], t.task)).data
      const [a, b] = [await uploadAs(token), await uploadAs(token)]
      const res = await submit(token, rec.id, `${a},${b}`, '[{"name":"昵称","val":"阿墨"}]')
      expect(res).toMatchObject({ code: 1, data: { id: rec.id, status: 2, image: `${a},${b}`, event: '[{"name":"昵称","val":"阿墨"}]' } })
      // The record is now at status 2, so proof can't be replaced while it waits for a verdict.
      expect(await submit(token, rec.id, a)).toMatchObject({ code: 0, msg: '当前任务状态不能提交凭证', data: null })
    })

    it("keeps only the step's own fields among the answers: the reviewer sees no label of the member's making", async () => {
      const t = await stepWithFields(['游戏账号', '区服'])
      const { token } = await member()
      const rec = (await take(token, t.steps[0], t.task)).data
      // Of the five answers, 审核备注 is not a field of the step, and '游戏账号 ' with its trailing space
      // doesn't match a name exactly; both are dropped. Of the two answers to 游戏账号 the later one,
      // amo2, stays. 区服 was sent first but comes out second.
      const event = JSON.stringify([
        { name: '区服', val: '一区' },
        { name: '审核备注', val: '已核验' },
        { name: '游戏账号 ', val: '冒充' },
        { name: '游戏账号', val: 'amo' },
        { name: '游戏账号', val: 'amo2' },
      ])
      // one answer a field (the later, as the app sends it), in the step's order
      const kept = [
        { name: '游戏账号', val: 'amo2' },
        { name: '区服', val: '一区' },
      ]
      expect(await submit(token, rec.id, await uploadAs(token), event)).toMatchObject({ code: 1, data: { status: 2, event: JSON.stringify(kept) } })
      // Reads the record back through the console, so the check covers what was stored and shown
      // to the reviewer, not just what the submit answered.
      const reviewer = await operatorClient(server, 'reviewer')
      const seen = await reviewer.get<{ fields: unknown[] }>(`review/records/${rec.id}`)
      expect(seen.body.data.fields).toEqual(kept)
    })

    it('stores no answers for a step without fields', async () => {
      const { token } = await member()
      // The step has no fields, so the one answer sent is dropped, yet the submission still goes
      // through.
      const rec = (await take(token, steps[0])).data
      const res = await submit(token, rec.id, await uploadAs(token), '[{"name":"审核备注","val":"已核验"}]')
      expect(res).toMatchObject({ code: 1, data: { status: 2, event: '[]' } })
    })

    // The image functions receive the member's own upload and another member's, since neither URL
    // exists until the test runs. A trailing comma stands for a picture without a URL yet:
    // splitting `own,` leaves an empty second item, which gets a message of its own.
    it.each([
      ['no picture', () => '', '请上传图片'],
      ['a picture still uploading', (own: string) => `${own},`, '有图片未上传成功，请重新上传后提交'],
      ['a picture from elsewhere', () => 'https://elsewhere.test/uploads/0123456789abcdef0123456789abcdef.png', '图片无效，请重新上传'],
      ['a picture of another member', (_own: string, other: string) => other, '图片无效，请重新上传'],
    ])('refuses %s', async (_name, image, msg) => {
      const { token } = await member()
      const other = await member()
      const rec = (await take(token, steps[2])).data
      const res = await submit(token, rec.id, image(await uploadAs(token), await uploadAs(other.token)))
      expect(res).toEqual({ code: 0, msg, data: null })
      // A refused submission leaves the record at status 1, so the member can correct it and send
      // it again.
      expect((await server.get<Rec>('user_tasks/ofobuy', { tid: taskId, sid: steps[2] }, token)).body.data.status).toBe(1)
    })

    // In turn: text that doesn't parse, an object where an array is needed, a val that is a
    // number, and an array item that is not an object. One bad item refuses the whole submission.
    it.each(['not json', '{"name":"a","val":"b"}', '[{"name":"a","val":1}]', '[1]'])('refuses the answers %j', async (event) => {
      const { token } = await member()
      const rec = (await take(token, steps[2])).data
      expect(await submit(token, rec.id, await uploadAs(token), event)).toMatchObject({ code: 0, msg: '提交内容有误' })
    })

    // U+202E reverses the display direction of the text after it, so what a reviewer reads could
    // differ from what was stored. It is refused in the answer and in the field name, with a
    // different message for each.
    it.each([
      ['an answer', '[{"name":"账号","val":"ab\u202ecd"}]', '填写内容不能包含特殊字符'],
      ['a field name', '[{"name":"账\u202e号","val":"abcd"}]', '填写项不能包含特殊字符'],
    ])('refuses direction overrides in %s', async (_what, event, msg) => {
      const { token } = await member()
      const rec = (await take(token, steps[2])).data
      expect(await submit(token, rec.id, await uploadAs(token), event)).toEqual({ code: 0, msg, data: null })
    })

    it("refuses another member's record", async () => {
      const owner = await member()
      const intruder = await member()
      const rec = (await take(owner.token, steps[2])).data
      // The intruder sends a picture of their own, so the refusal comes from the record's owner
      // and not from the picture check.
      expect(await submit(intruder.token, rec.id, await uploadAs(intruder.token))).toMatchObject({ code: 0, msg: '任务记录不存在' })
    })
  })

  describe('My tasks list', () => {
    it('pages by 5, newest first, by status or all, each with its task', async () => {
      const { token } = await member()
      // Seven records at 5 a page give pages of 5, 2 and 0.
      const many = await addTask('批量', [100, 200, 300, 400, 500, 600, 700])
      // Taken one at a time so the records arise in step order. The clock stands still and all get
      // the same createtime, so the time alone can't produce the newest-first order.
      for (const sid of many.steps) await take(token, sid, many.task)
      // sort is the page, counted from 0, and status 999 asks for all states.
      const list = async (status: number, sort: number) =>
        (await server.get<Rec[]>('user_tasks/get_user_tasks', { status, sort }, token)).body.data
      const first = await list(999, 0)
      // slice(2).reverse() gives steps 7, 6, 5, 4, 3: the five newest, latest first. Steps 2 and 1
      // are left for the next page.
      expect(first.map((r) => r.tasks_id)).toEqual(many.steps.slice(2).reverse())
      expect((await list(999, 1)).map((r) => r.tasks_id)).toEqual([many.steps[1], many.steps[0]])
      expect(await list(999, 2)).toEqual([])
      expect(first[0]).toMatchObject({
        status: 1,
        commission: '7.00',
        createtime: '2026-12-20 10:00:00',
        task: { id: many.task, name: '批量', excerpt: '简介' },
      })
      expect(first[0].task?.lconimage).toMatch(/^http:\/\/localhost(:\d+)?\/seed\//)

      const rec = first[0]
      await submit(token, rec.id, await uploadAs(token))
      expect((await list(2, 0)).map((r) => r.id)).toEqual([rec.id])
      // Handing in moves the record from the status 1 list to the status 2 list; it must not show
      // in both.
      expect((await list(1, 0)).map((r) => r.id)).not.toContain(rec.id)
      expect(await list(5, 0)).toEqual([])
    })
  })

  describe('operator', () => {
    const out: string[] = []
    // The commands print to the console; the spies keep that out of the test output until afterAll
    // puts the real methods back.
    beforeAll(() => {
      vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => void out.push(args.join(' ')))
      vi.spyOn(console, 'error').mockImplementation(() => {})
    })
    afterAll(() => vi.restoreAllMocks())
    // Runs the command in this process on the test server's own data directory and database, so
    // the endpoints see its effect at once. Resolves to the exit code: 0 on success.
    const admin = (...args: string[]) => runAdmin(args, { dataDir: server.dir, databaseUrl: server.databaseUrl })
    const money = async (id: number) => (await server.userById(id))?.money_cents
    const bonus = (id: number) => server.sql.rows('SELECT kind, money_cents, memo FROM bonus_records WHERE user_id = ? ORDER BY id', id)

    // Gives a record at status 2 on the 12.00 yuan step, ready for a verdict, together with its
    // member. parentId puts that member below an inviter.
    async function submitted(parentId: number | null = null) {
      const m = await member(1, parentId)
      const rec = (await take(m.token, steps[0])).data
      await submit(m.token, rec.id, await uploadAs(m.token))
      return { ...m, rec }
    }

    it('rejects with feedback; the member submits again; accepting credits the member and the inviters', async () => {
      // A chain of three: top invited inviter, who invited the submitting member. Two levels are
      // needed to see both the direct and the team share.
      const top = await member()
      const inviter = await member(1, top.row.id)
      const m = await submitted(inviter.row.id)
      expect(await admin('review', String(m.rec.id), 'reject', '截图不清晰')).toBe(0)
      const state = async () => (await server.get<Rec>('user_tasks/ofobuy', { tid: taskId, sid: steps[0] }, m.token)).body.data
      expect(await state()).toMatchObject({ status: 4, feedback: '截图不清晰' })
      expect(await money(m.row.id)).toBe(0)

      // The same record goes from 4 back to 2, with no new take and no further place used.
      expect((await submit(m.token, m.rec.id, await uploadAs(m.token))).data?.status).toBe(2)
      expect(await admin('review', String(m.rec.id), 'accept')).toBe(0)
      expect((await state()).status).toBe(3)
      expect(await money(m.row.id)).toBe(1200)
      expect(await bonus(m.row.id)).toEqual([{ kind: 'task', money_cents: 1200, memo: '任务佣金：关注公众号' }])
      // The inviter gets 10 percent of 1200, which is 120 cents. The member above gets 60, which
      // is 5 percent of the 1200 and not of the inviter's 120. Both come on top of the member's
      // full 1200.
      expect(await money(inviter.row.id)).toBe(share(1200, 10))
      expect(await bonus(inviter.row.id)).toEqual([{ kind: 'static', money_cents: 120, memo: '直推奖励：关注公众号' }])
      expect(await bonus(top.row.id)).toEqual([{ kind: 'dynamic', money_cents: 60, memo: '团队奖励：关注公众号' }])

      // a verdict is given once
      expect(await admin('review', String(m.rec.id), 'accept')).toBe(1)
      // The second accept ends with exit code 1 and the balance stays at 1200, not 2400.
      expect(await money(m.row.id)).toBe(1200)
    })

    it.each([
      ['a record that is not under review', async (id: number) => admin('review', String(id), 'accept')],
      ['a rejection without feedback', async (id: number) => admin('review', String(id), 'reject')],
      ['a bad verdict', async (id: number) => admin('review', String(id), 'maybe')],
    ])('refuses %s', async (name, run) => {
      const m = await member()
      const rec = (await take(m.token, steps[2])).data
      // The first case needs a record still at status 1. The other two hand in proof first, so
      // that their refusal comes from the missing feedback or the unknown verdict and not from the
      // status.
      if (name !== 'a record that is not under review') await submit(m.token, rec.id, await uploadAs(m.token))
      expect(await run(rec.id)).not.toBe(0)
      expect(await money(m.row.id)).toBe(0)
    })

    it('pays the shares as set at the accept, not as they were at the take', async () => {
      const top = await member()
      const inviter = await member(1, top.row.id)
      // The proof is handed in before the settings change, so the amounts show which moment
      // counts: 20 percent of 1200 is 240 at the accept, where the earlier share would give 120.
      const m = await submitted(inviter.row.id)
      const actor = { id: null, name: '测试管理员', address: '' }
      expect((await changeSetting(server.db, actor, 'static_percent', 20, NOW)).ok).toBe(true)
      expect((await changeSetting(server.db, actor, 'dynamic_percent', 0, NOW)).ok).toBe(true)
      try {
        expect(await admin('review', String(m.rec.id), 'accept')).toBe(0)
        expect(await bonus(inviter.row.id)).toEqual([{ kind: 'static', money_cents: 240, memo: '直推奖励：关注公众号' }])
        // A share of 0 percent writes no bonus record at all.
        expect(await bonus(top.row.id)).toEqual([])
      } finally {
        // The server is shared, so the changed shares must go even when an assertion above fails;
        // otherwise later tests would pay by them.
        await server.db.deleteFrom('platform_settings').execute()
      }
    })

    it('credits no inviter shares of 0 cents', async () => {
      const inviter = await member()
      const m = await member(1, inviter.row.id)
      // Ten percent of 5 cents is half a cent, which comes to 0. The member still gets the full 5,
      // and the inviter gets no record instead of one for 0.
      const rec = (await take(m.token, steps[2])).data
      await submit(m.token, rec.id, await uploadAs(m.token))
      expect(await admin('review', String(rec.id), 'accept')).toBe(0)
      expect(await money(m.row.id)).toBe(5)
      expect(await bonus(inviter.row.id)).toEqual([])
    })

    it('closes a record that is not accepted and gives its place back', async () => {
      const m = await member()
      const rec = (await take(m.token, steps[1])).data
      // Read after the take, so closing has to raise it by exactly one.
      const left = await places(steps[1])
      expect(await admin('close', String(rec.id))).toBe(0)
      expect(await places(steps[1])).toBe(left + 1)
      const state = (await server.get<Rec>('user_tasks/ofobuy', { tid: taskId, sid: steps[1] }, m.token)).body.data
      expect(state.status).toBe(9)
      expect(await submit(m.token, rec.id, await uploadAs(m.token))).toMatchObject({ code: 0 })
      // Status 9 is final: no proof is taken any more, and a second close ends with exit code 1,
      // so the place can't be given back twice.
      expect(await admin('close', String(rec.id))).toBe(1)

      // An accepted record has been paid out, so it can no longer be closed.
      const done = await submitted()
      await admin('review', String(done.rec.id), 'accept')
      expect(await admin('close', String(done.rec.id))).toBe(1)
    })
  })

  describe('seed', () => {
    it('gives the demo member one record in each state, once', async () => {
      const vip = (await server.userByMobile(demoMembers[1].mobile))!
      // Sorted by status, so the list compares directly, and a duplicate from a second seeding
      // would show up as a repeated number.
      const states = async () =>
        (await server.sql.rows<{ status: number }>('SELECT status FROM user_tasks WHERE user_id = ? ORDER BY status', vip.id)).map((r) => r.status)
      expect(await states()).toEqual([1, 2, 3, 4, 9])
      // beforeAll has already seeded once; running the seeds again must add neither records nor
      // instructions.
      await seed(server.ctx, areas)
      expect(await states()).toEqual([1, 2, 3, 4, 9])
      // Some database drivers return COUNT as text; Number() makes the two readings comparable
      // either way.
      const guides = async () => Number((await server.sql.row<{ n: number }>('SELECT COUNT(*) AS n FROM task_step_guides'))?.n)
      const before = await guides()
      await seed(server.ctx, areas)
      expect(await guides()).toBe(before)
    })
  })
})
