/*
 * Drives the proof review through a running test server and checks the answers against the
 * database behind it. `setUp` builds a server with three waiting proofs, and operator clients of
 * different roles then call the console routes. What those calls changed is read back from the
 * records, the member's balance and the audit log. The command-line verdicts and the auto-accept
 * are called directly, without a request, and must leave the same kind of audit entries. The
 * servers opened on the way are gathered in one list and closed after each test.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { testServer } from '../../testing'
import type { TestServer } from '../../testing'
import { operatorClient } from '../../test-support/console-operators'
import { acceptOverdue } from './audited'
import { admin } from './admin'
import { maskMobile } from './console'

/**
 * The mobile of a member the test database already has; the proofs made below belong to this
 * member, and the masking tests expect 138****0002 for it.
 */
const VIP = '13800000002'
const HOUR = 60 * 60 * 1000

/**
 * Filled by the tests that open their server through `setUp`; the hook below empties it.
 */
const servers: TestServer[] = []
afterEach(async () => {
  // splice(0) takes the servers out of the list while handing them over, so none is closed a
  // second time after the next test.
  for (const s of servers.splice(0)) await s.close()
})

/** A server with three proofs of the VIP member under review, submitted 3, 2 and 1 hours ago. */
async function setUp(now = Date.now()) {
  // The clock stands still at `now`, so a proof's age is exactly 3, 2 or 1 hours however long the
  // test runs.
  const server = await testServer({ now: () => now })
  servers.push(server)
  const { db } = server.ctx
  const vip = await db.selectFrom('users').selectAll().where('mobile', '=', VIP).executeTakeFirstOrThrow()
  // the seeded proof is out of the way
  await db.updateTable('user_tasks').set({ status: 3 }).where('status', '=', 2).execute()
  // A task of its own lets the queue be filtered down to just these proofs.
  const task = await db.insertInto('tasks').values({ name: '评测任务', status: 1, created_at: now }).returning('id').executeTakeFirstOrThrow()
  const ids: number[] = []
  // Inserted oldest first, so `ids` is already in the order the queue must give: ids[0] waits 3
  // hours, ids[2] only 1.
  for (const h of [3, 2, 1]) {
    // Each proof gets its own step, named after its hours, so that a step filter can pick out a
    // single record.
    const step = await db.insertInto('task_steps').values({ task_id: task.id, brief: `步骤${h}`, price_cents: 1000, number: 3 }).returning('id').executeTakeFirstOrThrow()
    const row = await db
      .insertInto('user_tasks')
      .values({
        user_id: vip.id,
        task_id: task.id,
        step_id: step.id,
        status: 2,
        commission_cents: 1000,
        images: JSON.stringify(['/seed/540x960/5b8ff9/a.svg']),
        event: JSON.stringify([{ name: '账号', val: 'amo' }]),
        created_at: now - h * HOUR - 1,
        submitted_at: now - h * HOUR,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    ids.push(row.id)
  }
  // Reads the balance anew on each call; the tests compare a value taken before the verdict with
  // one taken after.
  const money = async () => (await db.selectFrom('users').select('money_cents').where('id', '=', vip.id).executeTakeFirstOrThrow()).money_cents
  return { server, ids, vip, taskId: task.id, money }
}

interface Queue {
  total: number
  items: { id: number; step_brief: string; price: string }[]
}

describe('proof review in the console', () => {
  it('lists the queue oldest first, filtered by task, step and member', async () => {
    const { server, ids, taskId } = await setUp()
    const reviewer = await operatorClient(server, 'reviewer')
    const all = await reviewer.get<Queue>('review/queue')
    expect(all.body.data.items.map((i) => i.id)).toEqual(ids)
    expect((await reviewer.get<Queue>('review/queue', { task_id: taskId, member: VIP })).body.data.total).toBe(3)
    // A number that belongs to none of the waiting proofs must give an empty queue, not an
    // unfiltered one.
    expect((await reviewer.get<Queue>('review/queue', { member: '13900000000' })).body.data.total).toBe(0)
    const steps = await reviewer.get<{ id: number; steps: { id: number; brief: string }[] }[]>('review/tasks')
    // 步骤2 is the step of the proof submitted 2 hours ago, which is ids[1].
    const step = steps.body.data.find((t) => t.id === taskId)?.steps.find((s) => s.brief === '步骤2')
    expect((await reviewer.get<Queue>('review/queue', { step_id: step?.id ?? 0 })).body.data.items.map((i) => i.id)).toEqual([ids[1]])
  })

  it.each([
    ['the whole queue', ''],
    ['a member by part of the nickname', '阿墨'],
  ])('pages through %s oldest first, each record once (a tie by record number), a page past the end empty', async (_case, member) => {
    const { server, ids } = await setUp()
    const { submitted_at } = await server.ctx.db.selectFrom('user_tasks').select('submitted_at').where('id', '=', ids[1]).executeTakeFirstOrThrow()
    // Gives ids[2] the submission time of ids[1]. Time alone can no longer order the two, and
    // without the record number as second key a page could repeat one and lose the other.
    await server.ctx.db.updateTable('user_tasks').set({ submitted_at }).where('id', '=', ids[2]).execute()
    const reviewer = await operatorClient(server, 'reviewer')
    const pages: number[][] = []
    // Three records at one per page fill pages 1 to 3; page 4 lies past the end and must still
    // report a total of 3.
    for (const page of [1, 2, 3, 4]) {
      // An empty member is left out of the query altogether, so the first case tests the route
      // without that filter.
      const r = await reviewer.get<Queue>('review/queue', { page, size: 1, ...(member ? { member } : {}) })
      expect(r.body.data.total).toBe(3)
      pages.push(r.body.data.items.map((i) => i.id))
    }
    expect(pages).toEqual([[ids[0]], [ids[1]], [ids[2]], []])
  })

  it('shows a reviewer the proof with the phone masked; an admin sees it whole', async () => {
    const { server, ids } = await setUp()
    const reviewer = await operatorClient(server, 'reviewer')
    const admin = await operatorClient(server, 'admin')
    type Proof = { member: { mobile: string; accepted: number }; images: string[]; fields: unknown[] }
    const seen = await reviewer.get<Proof>(`review/records/${ids[0]}`)
    expect(seen.body.data.member.mobile).toBe('138****0002')
    // The stored path has no host; the answer carries a full URL.
    expect(seen.body.data.images).toEqual(['http://localhost:80/seed/540x960/5b8ff9/a.svg'])
    expect(seen.body.data.fields).toEqual([{ name: '账号', val: 'amo' }])
    expect((await admin.get<Proof>(`review/records/${ids[0]}`)).body.data.member.mobile).toBe(VIP)
  })

  it('accepts (paying once), rejects with feedback and closes with a reason, each in the audit log', async () => {
    const { server, ids, money } = await setUp()
    const reviewer = await operatorClient(server, 'reviewer')
    const before = await money()
    expect((await reviewer.post(`review/records/${ids[0]}/accept`)).body.code).toBe(1)
    // The commission of 1000 cents lands on the balance once.
    expect(await money()).toBe(before + 1000)
    // The empty feedback is refused before any verdict is given, so the record is still waiting
    // and the next call can reject it.
    expect((await reviewer.post(`review/records/${ids[1]}/reject`, { feedback: '' })).body.msg).toBe('请填写驳回原因')
    expect((await reviewer.post(`review/records/${ids[1]}/reject`, { feedback: '截图模糊' })).body.code).toBe(1)
    expect((await reviewer.post(`review/records/${ids[2]}/close`, { reason: '' })).body.msg).toBe('请填写关闭原因')
    expect((await reviewer.post(`review/records/${ids[2]}/close`, { reason: '重复提交' })).body.code).toBe(1)
    // The closed record keeps an empty feedback: a closing reason goes to the audit log and not
    // onto the record.
    const rows = await server.ctx.db.selectFrom('user_tasks').select(['status', 'feedback']).where('id', 'in', ids).orderBy('id').execute()
    expect(rows).toEqual([
      { status: 3, feedback: '' },
      { status: 4, feedback: '截图模糊' },
      { status: 9, feedback: '' },
    ])
    const log = await server.ctx.db.selectFrom('audit_log').select(['action', 'actor', 'target', 'after']).where('action', 'like', 'review.%').orderBy('id').execute()
    expect(log.map((e) => [e.action, e.actor, e.target])).toEqual([
      ['review.accept', 'test-reviewer', `user_task:${ids[0]}`],
      ['review.reject', 'test-reviewer', `user_task:${ids[1]}`],
      ['review.close', 'test-reviewer', `user_task:${ids[2]}`],
    ])
    // `after` is stored as JSON text and has to be parsed before comparing.
    expect(JSON.parse(log[1].after)).toEqual({ status: 4, feedback: '截图模糊' })
  })

  it('says who decided a record meanwhile, and pays nothing twice', async () => {
    const { server, ids, money } = await setUp()
    const first = await operatorClient(server, 'reviewer', 'ann')
    const second = await operatorClient(server, 'admin', 'bob')
    const before = await money()
    // Both accepts are sent at once and either may win, so the loser is found by its code 0 and
    // the message may name ann or bob.
    const [a, b] = await Promise.all([first.post(`review/records/${ids[0]}/accept`), second.post(`review/records/${ids[0]}/accept`)])
    const late = [a, b].find((r) => r.body.code === 0)
    expect(late).toMatchObject({ status: 409 })
    expect(late?.body.msg).toMatch(/^已由(ann|bob)处理$/)
    expect(await money()).toBe(before + 1000)
    // A different verdict is refused just the same, because the record has left the review state.
    expect((await second.post(`review/records/${ids[0]}/reject`, { feedback: '迟到' })).status).toBe(409)
  })

  it('accepts in bulk, skipping what is no longer waiting', async () => {
    const { server, ids, money } = await setUp()
    const reviewer = await operatorClient(server, 'reviewer')
    // One of the three is decided beforehand, so the bulk call meets a record it has to skip.
    await reviewer.post(`review/records/${ids[1]}/reject`, { feedback: '不符' })
    const before = await money()
    const r = await reviewer.post<{ accepted: number[]; skipped: { id: number; msg: string }[] }>('review/accept', { ids })
    expect(r.body.data.accepted).toEqual([ids[0], ids[2]])
    expect(r.body.data.skipped).toEqual([{ id: ids[1], msg: '已由test-reviewer处理' }])
    // Two accepted proofs at 1000 cents each; the skipped one pays nothing.
    expect(await money()).toBe(before + 2000)
  })

  it('writes the command line\'s verdicts to the audit log as well', async () => {
    const { server, ids } = await setUp()
    const quiet = console.log
    // The commands print their result, which would clutter the test output. The `finally` puts the
    // real function back even when a command throws, as later tests share the same console.
    console.log = () => {}
    try {
      await admin.review.run(server.ctx, [String(ids[0]), 'reject', '请重拍'])
      // Closed without a reason, which the command line allows.
      await admin.close.run(server.ctx, [String(ids[1])])
    } finally {
      console.log = quiet
    }
    const log = await server.ctx.db.selectFrom('audit_log').select(['action', 'actor', 'address']).where('action', 'like', 'review.%').orderBy('id').execute()
    expect(log).toEqual([
      { action: 'review.reject', actor: '命令行', address: 'cli' },
      { action: 'review.close', actor: '命令行', address: 'cli' },
    ])
  })

  it('keeps reusable feedback texts', async () => {
    const { server } = await setUp()
    const reviewer = await operatorClient(server, 'reviewer')
    const saved = await reviewer.post<{ id: number; text: string }>('review/feedbacks', { text: '请上传完整截图' })
    // Saving the same text again must not add a second entry, so the list below holds one.
    await reviewer.post('review/feedbacks', { text: '请上传完整截图' })
    expect((await reviewer.get('review/feedbacks')).body.data).toEqual([saved.body.data])
    await reviewer.post(`review/feedbacks/${saved.body.data.id}/delete`)
    expect((await reviewer.get('review/feedbacks')).body.data).toEqual([])
  })
})

describe('the auto-accept', () => {
  it('accepts, as the system, what waited past the deadline', async () => {
    // Months count from 0 here, so this is 1 June 2026, 04:00 UTC.
    const now = Date.UTC(2026, 5, 1, 4)
    const { server, ids, money } = await setUp(now)
    const before = await money()
    // With a deadline of 2 hours the proof of 3 hours is past it and the one of exactly 2 hours
    // counts as well; the one of 1 hour goes on waiting.
    expect(await acceptOverdue(server.ctx.db, now, 2 * HOUR)).toEqual([ids[0], ids[1]])
    expect(await money()).toBe(before + 2000)
    const log = await server.ctx.db.selectFrom('audit_log').select(['actor', 'operator_id', 'action']).where('action', '=', 'review.accept').execute()
    expect(log).toEqual([
      { actor: '系统', operator_id: null, action: 'review.accept' },
      { actor: '系统', operator_id: null, action: 'review.accept' },
    ])
    // ids[2] is still waiting, yet a deadline of 0 turns the auto-accept off and nothing is
    // accepted.
    expect(await acceptOverdue(server.ctx.db, now, 0)).toEqual([])
  })

  it('lets a sweep in progress end before the database closes', async () => {
    const server = await testServer()
    // the start's sweep is under way when the close begins
    await server.app.ready()
    // Closing has to wait for the sweep that `ready` set going; otherwise its queries would run
    // into a closed database.
    await server.close()
    // A sweep that breaks off logs a line starting with "auto-accept failed", so an empty list
    // shows that it ended undisturbed.
    expect(server.logs.filter((l) => l.startsWith('auto-accept'))).toEqual([])
  })

  // A full number, an empty one and none at all; the last two must both come out as an empty
  // string.
  it.each([
    ['13800000002', '138****0002'],
    ['', ''],
    [null, ''],
  ])('masks %s', (mobile, masked) => {
    expect(maskMobile(mobile)).toBe(masked)
  })
})
