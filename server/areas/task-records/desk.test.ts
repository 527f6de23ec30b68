// The review desk's daily tools: the bulk rejection, the decided list, turning a
// recent rejection into an acceptance, the per-task deadline and pausing a member.
import { afterEach, describe, expect, it } from 'vitest'
import { testServer } from '../../testing'
import type { TestServer } from '../../testing'
import { operatorClient } from '../../test-support/console-operators'
import { checkBooks } from '../books/service'
import { changeSetting } from '../platform/service'
import { SYSTEM } from '../audit/service'
import type { BulkRejectResult, DecidedItem, QueueItem } from '../../../contract/console/review'
import { acceptOverdue } from './audited'
import { PAUSED } from './service'

/**
 * Durations in this file are in milliseconds, as are the database's time columns and the server's
 * clock, so they can be added to NOW directly.
 */
const HOUR = 60 * 60 * 1000
const DAY = 24 * HOUR
/**
 * Months count from zero in Date.UTC. 04:00 UTC is noon at UTC+8, so shifting by whole days always
 * lands in the middle of a local day, which the date range test needs.
 */
const NOW = Date.UTC(2026, 5, 10, 4)

const servers: TestServer[] = []
afterEach(async () => {
  // `splice(0)` empties the list while handing over its servers, so each one is closed once and
  // the next test starts with none left over.
  for (const s of servers.splice(0)) await s.close()
})

interface Page<T> {
  total: number
  items: T[]
}

/**
 * A server whose clock the test moves, a member invited by A who was invited by B,
 * and three proofs of the member under review for a task of its own, submitted 3, 2
 * and 1 hours before NOW, worth 10.01 yuan each (shares of 10% and 5%: 1.00 and 0.50).
 */
async function setUp() {
  const clock = { now: NOW }
  // The server gets a function that reads `clock.now` at each call, so a test moves time by
  // assigning to the returned `clock`. A copied number would stay at NOW.
  const server = await testServer({ now: () => clock.now })
  // Registered before any row is written, so afterEach closes the server even when the rest of the
  // setup throws.
  servers.push(server)
  const { db } = server
  const second = await server.createUser({ mobile: '13900000101', password: 'pw123456', level: 1, nickname: '上上级' })
  const inviter = await server.createUser({ mobile: '13900000102', password: 'pw123456', level: 1, nickname: '上级', parentId: second.id })
  const member = await server.createUser({ mobile: '13900000103', password: 'pw123456', level: 1, nickname: '做题家小林', parentId: inviter.id })
  const task = await db.insertInto('tasks').values({ name: '审核台任务', status: 1, published: 1, created_at: NOW }).returning('id').executeTakeFirstOrThrow()
  const ids: number[] = []
  const stepIds: number[] = []
  // Oldest first: `ids[0]` was submitted 3 hours ago, `ids[1]` 2 and `ids[2]` 1. Nearly every
  // expected order below rests on this.
  for (const h of [3, 2, 1]) {
    const step = await db.insertInto('task_steps').values({ task_id: task.id, brief: `步骤${h}`, price_cents: 1001, number: 5 }).returning('id').executeTakeFirstOrThrow()
    stepIds.push(step.id)
    // The row goes straight into the table in state 2 (waiting for review), which lets the test
    // choose `submitted_at` freely. It is created one millisecond before its submission.
    const row = await db
      .insertInto('user_tasks')
      .values({ user_id: member.id, task_id: task.id, step_id: step.id, status: 2, commission_cents: 1001, created_at: NOW - h * HOUR - 1, submitted_at: NOW - h * HOUR })
      .returning('id')
      .executeTakeFirstOrThrow()
    ids.push(row.id)
  }
  // Reads the balance afresh at each call, so a test can compare the values before and after a
  // verdict.
  const money = async (id: number) => (await server.userById(id))!.money_cents
  const books = () => checkBooks(db, server.ctx.dialect)
  return { server, clock, ids, stepIds, taskId: task.id, member, inviter, second, money, books }
}

/**
 * The log stores `before` and `after` as JSON text. A column that is null is parsed from the text
 * 'null' and comes out as null, so callers can compare plain objects, in the order of the entries'
 * ids.
 */
async function auditOf(server: TestServer, action: string) {
  const rows = await server.db.selectFrom('audit_log').select(['actor', 'target', 'before', 'after']).where('action', '=', action).orderBy('id').execute()
  return rows.map((r) => ({ actor: r.actor, target: r.target, before: JSON.parse(r.before ?? 'null') as unknown, after: JSON.parse(r.after ?? 'null') as unknown }))
}

describe('the bulk rejection', () => {
  it('rejects every chosen proof with the one reason, skips what is no longer waiting, and audits each', async () => {
    const { server, ids, member, money } = await setUp()
    const reviewer = await operatorClient(server, 'reviewer', 'ann')
    // This proof is settled first so that the bulk call meets one that no longer waits. The
    // balance is read only afterwards, so the 1001 cents of this acceptance are already in
    // `before`.
    await reviewer.post(`review/records/${ids[1]}/accept`)
    const before = await money(member.id)
    // `ids[0]` is sent twice, at the start and at the end. It must come back once under `rejected`
    // and not a second time under `skipped`.
    const r = await reviewer.post<BulkRejectResult>('review/reject', { ids: [...ids, ids[0]], feedback: '截图不完整' })
    expect(r.body.data).toEqual({ rejected: [ids[0], ids[2]], skipped: [{ id: ids[1], msg: '已由ann处理' }] })
    expect(await money(member.id)).toBe(before)
    const rows = await server.db.selectFrom('user_tasks').select(['id', 'status', 'feedback']).where('id', 'in', ids).orderBy('id').execute()
    // The accepted proof in the middle keeps state 3 and its empty feedback: a skipped record is
    // left untouched while its neighbours get the reason.
    expect(rows.map((x) => [x.status, x.feedback])).toEqual([
      [4, '截图不完整'],
      [3, ''],
      [4, '截图不完整'],
    ])
    // Four ids were sent but two entries are expected, since neither the skipped proof nor the
    // repeated id is logged.
    expect((await auditOf(server, 'review.reject')).map((e) => [e.actor, e.target, e.after])).toEqual([
      ['ann', `user_task:${ids[0]}`, { status: 4, feedback: '截图不完整' }],
      ['ann', `user_task:${ids[2]}`, { status: 4, feedback: '截图不完整' }],
    ])
  })

  // The last two cases sit one past their limits: 201 characters against 200, and 101 ids against
  // 100. The ids are fixed numbers, so the check afterwards is that all three proofs from the
  // setup still wait.
  it.each([
    [{ ids: [], feedback: '原因' }, '请选择记录'],
    [{ ids: [1], feedback: '' }, '请填写驳回原因'],
    [{ ids: [1], feedback: '字'.repeat(201) }, '原因不能超过200字'],
    [{ ids: Array.from({ length: 101 }, (_, i) => i + 1), feedback: '原因' }, '一次最多100条'],
  ])('refuses %j: %s, rejecting nothing', async (body, msg) => {
    const { server, ids } = await setUp()
    const reviewer = await operatorClient(server, 'reviewer')
    expect((await reviewer.post('review/reject', body)).body).toMatchObject({ code: 0, msg })
    const waiting = await server.db.selectFrom('user_tasks').select('id').where('id', 'in', ids).where('status', '=', 2).execute()
    expect(waiting).toHaveLength(3)
  })
})

describe('reversing a rejection', () => {
  it('pays the member and both inviters exactly as an accept does, audited, and the books still add up', async () => {
    const { server, ids, member, inviter, second, money, books, clock } = await setUp()
    const reviewer = await operatorClient(server, 'reviewer', 'ann')
    await reviewer.post(`review/records/${ids[0]}/reject`, { feedback: '截图模糊' })
    // Taken after the rejection and before the reversal, so the differences below come from the
    // reversal alone.
    const start = [await money(member.id), await money(inviter.id), await money(second.id)]
    clock.now = NOW + 2 * DAY
    // (sessions end after half a day idle: the operator signs in again)
    const admin = await operatorClient(server, 'admin', 'bob')
    const r = await admin.post<DecidedItem>(`review/records/${ids[0]}/reverse`, { reason: '复核后截图清晰' })
    expect(r.body).toMatchObject({ code: 1, msg: '已改为通过', data: { id: ids[0], status: 3, status_text: '已通过', reversed: true, reversible: false, reviewer: 'bob' } })
    // The shares are whole cents: 10% of 1001 is 100.1 and pays 100, 5% is 50.05 and pays 50.
    expect([await money(member.id), await money(inviter.id), await money(second.id)]).toEqual([start[0] + 1001, start[1] + 100, start[2] + 50])
    // The prefix gathers all three credits of one proof: the member's own source is the bare
    // record, and the inviters' sources add `:static` and `:dynamic` to it.
    const credits = await server.db.selectFrom('bonus_records').select(['user_id', 'kind', 'money_cents', 'source']).where('source', 'like', `user_task:${ids[0]}%`).orderBy('id').execute()
    expect(credits).toEqual([
      { user_id: member.id, kind: 'task', money_cents: 1001, source: `user_task:${ids[0]}` },
      { user_id: inviter.id, kind: 'static', money_cents: 100, source: `user_task:${ids[0]}:static` },
      { user_id: second.id, kind: 'dynamic', money_cents: 50, source: `user_task:${ids[0]}:dynamic` },
    ])
    // the same figures as a proof accepted straight away
    await (await operatorClient(server, 'reviewer', 'cat')).post(`review/records/${ids[1]}/accept`)
    const direct = await server.db.selectFrom('bonus_records').select(['kind', 'money_cents']).where('source', 'like', `user_task:${ids[1]}%`).orderBy('id').execute()
    // Only kind and amount are compared, because the source differs between the two proofs. A
    // reversal that paid another amount, or in another order, would fail here.
    expect(direct).toEqual(credits.map((c) => ({ kind: c.kind, money_cents: c.money_cents })))
    // `before` keeps the rejection's feedback, so the log still tells why the proof was first
    // refused, and `after` carries the reason for the change.
    expect(await auditOf(server, 'review.reverse')).toEqual([
      { actor: 'bob', target: `user_task:${ids[0]}`, before: { status: 4, feedback: '截图模糊' }, after: { status: 3, reason: '复核后截图清晰' } },
    ])
    expect(await books()).toEqual([])
  })

  it('acts once when tapped twice or by two reviewers at once', async () => {
    const { server, ids, member, money } = await setUp()
    const ann = await operatorClient(server, 'reviewer', 'ann')
    const bob = await operatorClient(server, 'admin', 'bob')
    await ann.post(`review/records/${ids[0]}/reject`, { feedback: '不符' })
    const before = await money(member.id)
    // Both requests are sent before either is answered, so which one wins is not fixed. The checks
    // below therefore sort the codes and accept either name in the loser's message.
    const replies = await Promise.all([ann.post(`review/records/${ids[0]}/reverse`, { reason: '复核' }), bob.post(`review/records/${ids[0]}/reverse`, { reason: '复核' })])
    expect(replies.map((r) => r.body.code).sort()).toEqual([0, 1])
    const late = replies.find((r) => r.body.code === 0)
    expect(late).toMatchObject({ status: 409 })
    expect(late?.body.msg).toMatch(/^已由(ann|bob)处理$/)
    // A third try, once the race is settled, must be refused in the same way. The balance then
    // shows one payment of 1001 and the log one entry for three requests.
    expect((await ann.post(`review/records/${ids[0]}/reverse`, { reason: '复核' })).status).toBe(409)
    expect(await money(member.id)).toBe(before + 1001)
    expect(await auditOf(server, 'review.reverse')).toHaveLength(1)
  })

  it('is refused after the window (a setting), for an acceptance, for a proof sent again, and without a reason', async () => {
    const { server, ids, member, money, clock } = await setUp()
    const first = await operatorClient(server, 'reviewer', 'ann')
    await first.post('review/reject', { ids: [ids[0], ids[2]], feedback: '不符' })
    await first.post(`review/records/${ids[1]}/accept`)
    // Read after the acceptance of `ids[1]` has paid, so the last check can demand that none of
    // the refused reversals moved any money.
    const before = await money(member.id)
    expect((await first.post(`review/records/${ids[0]}/reverse`, { reason: '' })).body.msg).toBe('请填写改判原因')
    // One millisecond past seven days from the rejection, with the setting not yet changed: the
    // first moment outside the window. The new sign-in is needed for the same reason as in the
    // test above.
    clock.now = NOW + 7 * DAY + 1
    const reviewer = await operatorClient(server, 'reviewer', 'bob')
    expect((await reviewer.post(`review/records/${ids[0]}/reverse`, { reason: '复核' })).body).toMatchObject({ code: 0, msg: '已超过改判期限' })
    // The setting applies to rejections already made: at the same moment, raising it to 8 days
    // makes both show as reversible again.
    await changeSetting(server.db, SYSTEM, 'reversal_days', 8, clock.now)
    const rejections = (await reviewer.get<Page<DecidedItem>>('review/decided', { state: 4 })).body.data.items.filter((i) => ids.includes(i.id))
    expect(rejections.map((i) => i.reversible)).toEqual([true, true])
    // Zero turns reversal off altogether and has its own message, distinct from that of an expired
    // window.
    await changeSetting(server.db, SYSTEM, 'reversal_days', 0, clock.now)
    expect((await reviewer.post(`review/records/${ids[0]}/reverse`, { reason: '复核' })).body.msg).toBe('驳回不可改判')
    // The setting is still 0 here, yet the message is about the acceptance, so the record's state
    // decides before the window does.
    expect((await reviewer.post(`review/records/${ids[1]}/reverse`, { reason: '复核' })).body).toMatchObject({ code: 0, msg: '已通过的记录不能改判' })
    // A window of 30 days rules out the time limit as the cause of the next refusal, leaving only
    // the record's state.
    await changeSetting(server.db, SYSTEM, 'reversal_days', 30, clock.now)
    // the member handed the proof in again: it is back in the queue, not a rejection any more
    await server.db.updateTable('user_tasks').set({ status: 2 }).where('id', '=', ids[2]).execute()
    expect((await reviewer.post(`review/records/${ids[2]}/reverse`, { reason: '复核' })).body.msg).toBe('该记录不是驳回状态')
    expect((await reviewer.post('review/records/99999/reverse', { reason: '复核' })).status).toBe(404)
    expect(await money(member.id)).toBe(before)
    expect(await auditOf(server, 'review.reverse')).toEqual([])
  })
})

describe('the decided list', () => {
  it('filters by date range, task, member, reviewer and state, and sorts', async () => {
    const { server, ids, clock, taskId } = await setUp()
    // Three verdicts a day apart, one of each kind: accepted by ann, rejected by bob, closed by
    // ann. Each filter below can then be told apart by which ids it leaves.
    await (await operatorClient(server, 'reviewer', 'ann')).post(`review/records/${ids[0]}/accept`)
    clock.now = NOW + DAY
    await (await operatorClient(server, 'admin', 'bob')).post(`review/records/${ids[1]}/reject`, { feedback: '不符' })
    clock.now = NOW + 2 * DAY
    const ann = await operatorClient(server, 'reviewer', 'ann')
    await ann.post(`review/records/${ids[2]}/close`, { reason: '重复' })
    // Keeps only the ids from the setup, so other decided records in the database cannot disturb
    // the expected lists.
    const list = async (q: Record<string, string | number>) =>
      (await ann.get<Page<DecidedItem>>('review/decided', q)).body.data.items.filter((i) => ids.includes(i.id)).map((i) => i.id)
    const people = (await ann.get<{ id: number; name: string }[]>('review/reviewers')).body.data
    const annId = people.find((p) => p.name === 'ann')!.id
    const bobId = people.find((p) => p.name === 'bob')!.id
    // Gives the calendar day at UTC+8: the time is moved 8 hours ahead and the date is cut from
    // the UTC text. 20:00 UTC, for example, becomes 04:00 and so counts as the next day.
    const day = (ms: number) => new Date(ms + 8 * HOUR).toISOString().slice(0, 10)
    expect(await list({})).toEqual([ids[2], ids[1], ids[0]])
    expect(await list({ sort: 'reviewed_asc' })).toEqual([ids[0], ids[1], ids[2]])
    expect(await list({ sort: 'submitted_asc' })).toEqual([ids[0], ids[1], ids[2]])
    expect(await list({ state: 4 })).toEqual([ids[1]])
    expect(await list({ reviewer_id: annId })).toEqual([ids[2], ids[0]])
    expect(await list({ reviewer_id: bobId })).toEqual([ids[1]])
    // The same day at both ends must cover that whole day. `decidedQuery` takes `to` as an
    // exclusive moment, so the day given here has to reach it as a time later than the noon
    // verdict.
    expect(await list({ from: day(NOW + DAY), to: day(NOW + DAY) })).toEqual([ids[1]])
    expect(await list({ from: day(NOW + DAY) })).toEqual([ids[2], ids[1]])
    // Part of a nickname is enough, since `memberMatch` wraps the text in wildcards for it. A
    // phone number must match in full.
    expect(await list({ task_id: taskId, member: '小林' })).toEqual([ids[2], ids[1], ids[0]])
    // This is the phone of the inviter's own inviter, who has no proofs. The filter looks at the
    // proof's member and not at the people above them.
    expect(await list({ member: '13900000101' })).toEqual([])
    const one = (await ann.get<Page<DecidedItem>>('review/decided', { state: 4, member: '小林' })).body.data
    expect(one.total).toBe(1)
    // `ids[1]` was made in the pass with h = 2, hence this step's name. The rejection is one day
    // old, so it is still reversible.
    expect(one.items[0]).toMatchObject({ task_name: '审核台任务', step_brief: '步骤2', price: '10.01', member_nickname: '做题家小林', status_text: '已驳回', feedback: '不符', reviewer: 'bob', reversible: true, reversed: false })
  })

  it('names the system for the auto-accept', async () => {
    const { server, ids } = await setUp()
    // With a deadline of 3 hours `ids[0]` falls due exactly at NOW, and the comparison in
    // `overdueProofs` includes that moment. The other two have 1 and 2 hours left.
    await acceptOverdue(server.db, NOW, 3 * HOUR)
    const reviewer = await operatorClient(server, 'reviewer')
    const items = (await reviewer.get<Page<DecidedItem>>('review/decided', { state: 3 })).body.data.items
    expect(items.find((i) => i.id === ids[0])?.reviewer).toBe('系统')
  })
})

describe('the review deadline per task', () => {
  it('is honoured by the auto-accept: the task\'s own hours over the platform\'s, 0 never', async () => {
    const { server, ids: mine, taskId } = await setUp()
    // (the demo's own waiting proof is left out of the count)
    const ids = mine
    const accept = async (now: number, ms: number) => (await acceptOverdue(server.db, now, ms)).filter((id) => mine.includes(id))
    // This task has no proofs. It serves further down, where its deadline is the only one above
    // zero.
    const other = await server.db.insertInto('tasks').values({ name: '别的任务', status: 1, published: 1, created_at: NOW }).returning('id').executeTakeFirstOrThrow()
    await server.db.updateTable('tasks').set({ review_deadline_hours: 2 }).where('id', '=', taskId).execute()
    // With the task's 2 hours, `ids[0]` is an hour late and `ids[1]` is due at this very moment,
    // while `ids[2]` has an hour left. The platform's 72 hours would have accepted none.
    expect(await accept(NOW, 72 * HOUR)).toEqual([ids[0], ids[1]])
    await server.db.updateTable('tasks').set({ review_deadline_hours: 0 }).where('id', '=', taskId).execute()
    // Zero is a value of its own and does not fall back to the platform's hour, so even 100 days
    // later nothing is accepted.
    expect(await accept(NOW + 100 * DAY, 1 * HOUR)).toEqual([])
    // the platform's deadline still applies to the tasks without their own, even with it off elsewhere
    await server.db.updateTable('tasks').set({ review_deadline_hours: null }).where('id', '=', taskId).execute()
    // The other task's hour now bounds the scan in `overdueProofs`, so `ids[2]` is reached as a
    // candidate. With the platform at 0 its own deadline is 0 too, and the query must still drop
    // it.
    await server.db.updateTable('tasks').set({ review_deadline_hours: 1 }).where('id', '=', other.id).execute()
    expect(await accept(NOW, 0)).toEqual([])
    // Only `ids[2]` remains: the other two were accepted by the first call and no longer wait.
    expect(await accept(NOW, HOUR)).toEqual([ids[2]])
  })

  it('is shown in the queue as the time left, and the queue sorts by it', async () => {
    const { server, ids, taskId } = await setUp()
    const editor = await operatorClient(server, 'editor')
    const saved = await editor.post<{ review_deadline_hours: number | null }>(`tasks/${taskId}`, { name: '审核台任务', review_deadline_hours: 5 })
    expect(saved.body.data.review_deadline_hours).toBe(5)
    // One above the highest value allowed, 720 hours or 30 days. The refused save leaves the 5
    // hours in force, as the times below show.
    expect((await editor.post(`tasks/${taskId}`, { name: '审核台任务', review_deadline_hours: 721 })).body.msg).toMatch(/^审核期限须为0至720之间的整数/)
    // one proof of a task on the platform's 72 hours
    const other = await server.db.insertInto('tasks').values({ name: '平台期限任务', status: 1, published: 1, created_at: NOW }).returning('id').executeTakeFirstOrThrow()
    const step = await server.db.insertInto('task_steps').values({ task_id: other.id, brief: '一步', price_cents: 100, number: 1 }).returning('id').executeTakeFirstOrThrow()
    const member = (await server.userByMobile('13900000103'))!
    const late = await server.db
      .insertInto('user_tasks')
      .values({ user_id: member.id, task_id: other.id, step_id: step.id, status: 2, commission_cents: 100, created_at: NOW - 10 * HOUR, submitted_at: NOW - 10 * HOUR })
      .returning('id')
      .executeTakeFirstOrThrow()
    const reviewer = await operatorClient(server, 'reviewer')
    const queue = async (sort?: string) => (await reviewer.get<Page<QueueItem>>('review/queue', sort ? { sort } : {})).body.data.items.filter((i) => [...ids, late.id].includes(i.id))
    const submitted = await queue()
    expect(submitted.map((i) => i.id)).toEqual([late.id, ...ids])
    // Time left is the deadline less the time waited: 72 - 10 = 62 hours for the platform's task,
    // then 5 - 3, 5 - 2 and 5 - 1 for the others.
    expect(submitted.map((i) => i.left_ms)).toEqual([62 * HOUR, 2 * HOUR, 3 * HOUR, 4 * HOUR])
    expect(submitted[1].due_at).toBe(server.ctx.formatTime(NOW + 2 * HOUR))
    // The two orders differ on purpose: the proof waiting longest has the most time left, so it
    // moves from first to last.
    expect((await queue('due')).map((i) => i.id)).toEqual([...ids, late.id])
    // a task the system never accepts shows no time left and comes last
    await editor.post(`tasks/${taskId}`, { name: '审核台任务', review_deadline_hours: 0 })
    const never = await queue('due')
    // Without a deadline the three proofs go behind the one with 62 hours left, and among
    // themselves they stay oldest first.
    expect(never.map((i) => i.id)).toEqual([late.id, ...ids])
    expect(never.slice(1).map((i) => [i.left_ms, i.due_at])).toEqual([
      [null, ''],
      [null, ''],
      [null, ''],
    ])
  })
})

describe('pausing a member from the review desk', () => {
  it('refuses the member\'s takes on the phone until finance lifts it, each step audited', async () => {
    const { server, member, stepIds, taskId } = await setUp()
    const reviewer = await operatorClient(server, 'reviewer', 'ann')
    const finance = await operatorClient(server, 'finance', 'fay')
    // The member signs in before the pause and the same token is used to the end, so the pause is
    // shown to block taking tasks without ending the session.
    const token = await server.login(member.id)
    // A fresh step is needed because the member already has a record for each step of the setup.
    const step = await server.db.insertInto('task_steps').values({ task_id: taskId, brief: '新步骤', price_cents: 500, number: 3 }).returning('id').executeTakeFirstOrThrow()
    const take = () => server.get('user_tasks/up_user_tasks', { tid: taskId, sid: step.id }, token)
    expect((await reviewer.post(`review/members/${member.id}/pause`, { reason: '' })).body.msg).toBe('请填写原因')
    const paused = await reviewer.post(`review/members/${member.id}/pause`, { reason: '多次提交无效截图' })
    expect(paused.body).toMatchObject({ code: 1, msg: '已暂停接单', data: { member_id: member.id, paused: true } })
    // A second pause is refused and does not replace the reason: the proof's page further down
    // still shows the first one.
    expect((await reviewer.post(`review/members/${member.id}/pause`, { reason: '再次' })).body.msg).toBe('会员已被暂停接单')
    expect((await take()).body).toMatchObject({ code: 0, msg: PAUSED })
    // The refused take must not use up a place, so the step still has its 3.
    expect((await server.db.selectFrom('task_steps').select('number').where('id', '=', step.id).executeTakeFirstOrThrow()).number).toBe(3)
    // the member still signs in and hands in what they took before
    expect((await server.get('user_tasks/ofobuy', { tid: taskId, sid: stepIds[0] }, token)).body.code).toBe(1)
    type Proof = { member: { paused: boolean; pause_reason: string } }
    // Any record of the member will do, in whatever order they come, because `proofDetail` looks
    // the pause up by member and not by record.
    const ids = (await server.db.selectFrom('user_tasks').select('id').where('user_id', '=', member.id).execute()).map((r) => r.id)
    expect((await reviewer.get<Proof>(`review/records/${ids[0]}`)).body.data.member).toMatchObject({ paused: true, pause_reason: '多次提交无效截图' })
    // Paused and locked are separate states, and pausing leaves the account unlocked.
    expect((await finance.get<{ paused: boolean; locked: boolean }>(`members/${member.id}`)).body.data).toMatchObject({ paused: true, locked: false })
    // A reviewer may pause but not lift a pause. The request fails on the role, and the pause
    // stays until finance ends it.
    expect((await reviewer.post(`members/${member.id}/unpause`, { reason: '解除' })).status).toBe(403)
    expect((await finance.post(`members/${member.id}/unpause`, { reason: '已核实' })).body).toMatchObject({ code: 1, data: { paused: false } })
    expect((await finance.post(`members/${member.id}/unpause`, { reason: '已核实' })).body.msg).toBe('会员未被暂停接单')
    expect((await take()).body).toMatchObject({ code: 1, msg: '领取成功' })
    // The pattern matches both `member.pause` and `member.unpause`. Exactly two entries are
    // expected, so the refused attempts (no reason, already paused, wrong role, not paused) leave
    // no trace in this log.
    const log = await server.db.selectFrom('audit_log').select(['actor', 'action', 'target', 'after']).where('action', 'like', 'member.%pause').orderBy('id').execute()
    expect(log.map((e) => [e.actor, e.action, e.target, JSON.parse(e.after ?? '{}')])).toEqual([
      ['ann', 'member.pause', `member:${member.id}`, { paused: true, reason: '多次提交无效截图' }],
      ['fay', 'member.unpause', `member:${member.id}`, { paused: false, reason: '已核实' }],
    ])
  })
})
