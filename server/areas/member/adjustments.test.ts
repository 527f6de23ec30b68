// Four eyes on balance adjustments: above the threshold an adjustment waits for a
// second finance or admin operator; the books add up whatever happens.
import { afterEach, describe, expect, it } from 'vitest'
import { testServer } from '../../testing'
import type { TestServer } from '../../testing'
import { operatorClient } from '../../test-support/console-operators'
import { checkBooks } from '../books/service'
import { changeSetting } from '../platform/service'
import { COMMAND_LINE } from '../audit/service'
import { adjustBalance, decideAdjustment } from './manage'
import type { AdjustmentRequestPage } from '../../../contract/console/money'

const VIP = '13800000002' // seeded with 520.00

/**
 * `splice(0)` in afterEach empties the list while closing, so a server from an earlier test is not
 * closed a second time.
 */
const servers: TestServer[] = []
afterEach(async () => {
  for (const s of servers.splice(0)) await s.close()
})

/**
 * Gives each test a server of its own with the threshold at 100.00, so balances, requests and
 * audit entries start from the seed. Tests can then expect exact totals such as 520.00 and
 * complete audit trails.
 */
async function setUp() {
  const server = await testServer()
  servers.push(server)
  // above 100.00 waits
  expect((await changeSetting(server.db, COMMAND_LINE, 'adjust_approval_cents', 100_00, 0)).ok).toBe(true)
  const finance = await operatorClient(server, 'finance')
  // A second operator with the same role as the first: what bars an approval is being the same
  // person, not sharing a role.
  const second = await operatorClient(server, 'finance', 'test-finance-2')
  const admin = await operatorClient(server, 'admin')
  const vip = await server.ctx.db.selectFrom('users').selectAll().where('mobile', '=', VIP).executeTakeFirstOrThrow()
  // Reads the row anew on each call; `vip` is a snapshot from before the test and its balance goes
  // stale.
  const balance = async () => (await server.ctx.db.selectFrom('users').select('money_cents').where('id', '=', vip.id).executeTakeFirstOrThrow()).money_cents
  // Oldest entry first, as "action actor" strings, so a test can compare the whole trail and
  // notice an extra entry.
  const actions = async () =>
    (await server.ctx.db.selectFrom('audit_log').select(['action', 'actor']).where('target', '=', `member:${vip.id}`).orderBy('id').execute()).map((a) => `${a.action} ${a.actor}`)
  // An empty list means the books add up; the tests end with this check after both successful and
  // refused adjustments.
  const books = () => checkBooks(server.db, server.ctx.dialect)
  return { server, finance, second, admin, vip, balance, actions, books }
}

describe('four eyes on balance adjustments', () => {
  // Pins the boundary: exactly 100.00 does not wait, while the next test's 100.01 does. The size
  // counts without its sign, so -100.00 is treated like 100.00.
  it.each([
    ['at the threshold', '100.00'],
    ['a debit at the threshold', '-100.00'],
  ])('applies an adjustment %s at once', async (_what, amount) => {
    const { finance, vip, balance, actions, books } = await setUp()
    const r = await finance.post(`members/${vip.id}/adjust`, { amount, reason: '补发' })
    expect(r.body).toMatchObject({ code: 1, msg: '操作成功' })
    // Rounding removes floating-point dust from the conversion to cents. From 52000 the two cases
    // end at 62000 and 42000.
    expect(await balance()).toBe(520_00 + Math.round(Number(amount) * 100))
    expect(await actions()).toEqual(['member.adjust test-finance'])
    // Nothing was left waiting: an adjustment is either applied or queued.
    expect((await finance.get<AdjustmentRequestPage>('money/adjustments')).body.data.total).toBe(0)
    expect(await books()).toEqual([])
  })

  it('holds a larger one until another operator approves it; the requester cannot; it applies once', async () => {
    const { finance, second, admin, vip, balance, actions, books } = await setUp()
    const r = await finance.post<{ money: string; pending_request: number }>(`members/${vip.id}/adjust`, { amount: '100.01', reason: '活动奖励' })
    // Code 1 means the request was accepted, not that money moved: the balance in the reply is
    // still 520.00.
    expect(r.body).toMatchObject({ code: 1, msg: '金额超过复核额度，已提交，待另一位操作员批准', data: { money: '520.00' } })
    expect(await balance()).toBe(520_00)

    const mine = await finance.get<AdjustmentRequestPage>('money/adjustments')
    expect(mine.body.data).toMatchObject({ threshold: '100.00', total: 1 })
    expect(mine.body.data.items[0]).toMatchObject({ id: r.body.data.pending_request, member_id: vip.id, amount: '+100.01', reason: '活动奖励', requested_by: 'test-finance', own: true })
    // The same request seen by another operator: `own` depends on who is asking.
    expect((await second.get<AdjustmentRequestPage>('money/adjustments')).body.data.items[0].own).toBe(false)

    const id = r.body.data.pending_request
    // Refused although the role may approve, since test-finance made the request. It stays open
    // for the two approvals below.
    expect((await finance.post(`money/adjustments/${id}/approve`)).body).toMatchObject({ code: 0, msg: '不能审批自己提交的调整' })
    expect(await balance()).toBe(520_00)

    // two approvals at once (two operators, or one twice): one applies
    const both = await Promise.all([second.post(`money/adjustments/${id}/approve`), admin.post(`money/adjustments/${id}/approve`)])
    // Either call may win the race, so the codes are sorted before comparing and the loser's
    // message is matched with any operator name in it.
    expect(both.map((b) => b.body.code).sort()).toEqual([0, 1])
    expect(both.find((b) => b.body.code === 0)?.body.msg).toMatch(/^该申请已由.+处理$/)
    expect(await balance()).toBe(520_00 + 100_01)
    // A late approval by an operator who may already have won is refused too; the balance stays at
    // 62001 cents and is not raised to 72002.
    const again = await second.post(`money/adjustments/${id}/approve`)
    expect(again.body.code).toBe(0)
    expect(await balance()).toBe(520_00 + 100_01)

    const trail = await actions()
    expect(trail[0]).toBe('member.adjust.request test-finance')
    // One entry besides the request: the requester's own attempt, the loser of the race and the
    // repeated approval leave no trace in the trail.
    expect(trail.slice(1)).toHaveLength(1)
    expect(trail[1]).toMatch(/^member\.adjust\.approve test-(finance-2|admin)$/)
    expect((await finance.get<AdjustmentRequestPage>('money/adjustments')).body.data.total).toBe(0)
    expect(await books()).toEqual([])
  })

  it('refuses a debit the balance cannot cover when asked, and again when approved if the money went meanwhile', async () => {
    const { server, finance, second, vip, balance, books } = await setUp()
    // 600.00 is more than the 520.00 held, so it is refused before a request is stored. That is
    // why the single row read further down must be the -500 one.
    expect((await finance.post(`members/${vip.id}/adjust`, { amount: '-600', reason: '扣回' })).body).toMatchObject({ code: 0, msg: '余额不足，不能扣减' })
    // 500.00 is covered by 520.00, so the request is taken. Waiting does not reserve the money:
    // the -50 below is under the threshold and goes through at once, leaving 470.00.
    const r = await finance.post<{ pending_request: number }>(`members/${vip.id}/adjust`, { amount: '-500', reason: '扣回' })
    expect(r.body.code).toBe(1)
    // the balance drops below the debit before anyone approves
    expect((await finance.post(`members/${vip.id}/adjust`, { amount: '-50', reason: '先扣' })).body.code).toBe(1)
    // The cover is checked again at approval: 470.00 no longer pays for 500.00.
    const refused = await second.post(`money/adjustments/${r.body.data.pending_request}/approve`)
    expect(refused.body).toMatchObject({ code: 0, msg: '余额不足，不能扣减' })
    expect(await balance()).toBe(470_00)
    // nothing was half done: the request still waits, and can be rejected
    const still = await server.ctx.db.selectFrom('adjustment_requests').select('status').executeTakeFirstOrThrow()
    // The decision and the balance change stand or fall together. Had the status moved to approved
    // without the debit, the request could not be decided again.
    expect(still.status).toBe('pending')
    expect(await books()).toEqual([])
  })

  it('rejects with a reason, audited, and the balance stays', async () => {
    const { finance, second, vip, balance, actions, books } = await setUp()
    const r = await finance.post<{ pending_request: number }>(`members/${vip.id}/adjust`, { amount: '200', reason: '补发' })
    const id = r.body.data.pending_request
    // A rejection needs a reason, and a refusal for lack of one leaves the request open, as the
    // next call shows.
    expect((await second.post(`money/adjustments/${id}/reject`, { reason: '' })).body).toMatchObject({ code: 0, msg: '请填写原因' })
    expect((await second.post(`money/adjustments/${id}/reject`, { reason: '金额有误' })).body).toMatchObject({ code: 1, msg: '已驳回' })
    // The requester gets "already handled" here, not "you cannot approve your own", so a request's
    // status is looked at before its owner.
    expect((await finance.post(`money/adjustments/${id}/approve`)).body).toMatchObject({ code: 0, msg: '该申请已由test-finance-2处理' })
    expect(await balance()).toBe(520_00)
    // The rejection without a reason and the late approval added no entries.
    expect(await actions()).toEqual(['member.adjust.request test-finance', 'member.adjust.reject test-finance-2'])
    // the member's drawer reads the same trail, newest first
    const trail = await finance.get<{ items: { action: string; after: string }[] }>(`members/${vip.id}/audit`)
    // The reverse of `actions()`, which lists the oldest first.
    expect(trail.body.data.items.map((a) => a.action)).toEqual(['member.adjust.reject', 'member.adjust.request'])
    expect(JSON.parse(trail.body.data.items[0].after)).toEqual({ request: id, reason: '金额有误' })
    expect(await books()).toEqual([])
  })

  it('the command line cannot approve what it asked for itself', async () => {
    const { server, vip } = await setUp()
    // Calls the function directly, without HTTP; the last argument is the time, which the routes
    // fill from ctx.now(). 500.00 is above the 100.00 threshold, so it waits.
    const r = await adjustBalance(server.db, COMMAND_LINE, vip.id, 500_00, '补发', 1)
    expect(r).toMatchObject({ ok: true, value: { applied: false } })
    // Narrows the outcome to reach `request`. The 0 is there for the types: the line above has
    // already failed the test if the adjustment was refused or applied.
    const id = r.ok && !r.value.applied ? r.value.request : 0
    expect(await decideAdjustment(server.db, COMMAND_LINE, id, 'approve', '', 2)).toMatchObject({ ok: false, msg: '不能审批自己提交的调整' })
  })
})
