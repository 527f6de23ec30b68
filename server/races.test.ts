/*
 * Runs money and quota operations in parallel on one database and checks that the balances, places
 * and records left behind agree with the replies. The first suite fires 50 calls at once through
 * split and shares its servers and data between tests; its check of the books covers what the
 * earlier tests wrote, so it has to stay last. The second suite needs PostgreSQL: besideMove holds
 * a row in an open transaction while an operator's change starts, then commits, which forces the
 * overlap instead of leaving it to chance.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import type { Updateable } from 'kysely'
import type { UsersTable } from './areas/core/schema'
import { checkBooks } from './areas/books/service'
import { createUser } from './areas/core/service'
import { adjustBalance, setLevel } from './areas/member/manage'
import { COMMAND_LINE } from './areas/audit/service'
import { review } from './areas/task-records/service'
import { hashPassword } from './auth/passwords'
import { PNG_1X1 as PNG, testServer } from './testing'
import type { TestServer } from './testing'

const N = 50
const NOW = Date.UTC(2026, 11, 20, 2, 0, 0)

// Every money path at once, 50 requests in parallel, split across two app instances
// on one database. On PostgreSQL the instances are two connection pools (what two
// processes would have); on SQLite, with one connection per process, one instance
// takes them all.
describe('money under parallel requests across instances', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillmo-races-'))
  let a: TestServer
  let b: TestServer
  let nextMobile = 13700000000
  const hash = hashPassword('pw123456')

  beforeAll(async () => {
    a = await testServer({ dataDir: dir, now: () => NOW })
    // Without PostgreSQL b is just another name for a, so split works unchanged and afterAll must
    // close the server only once.
    b = a.ctx.dialect === 'postgres' ? await testServer({ dataDir: dir, now: () => NOW }) : a
  })
  afterAll(async () => {
    if (b !== a) await b.close()
    await a.close()
    fs.rmSync(dir, { recursive: true, force: true })
  })

  /** `fn` 50 times at once, every other call through the second instance. */
  const split = <T>(fn: (server: TestServer, i: number) => Promise<T>) =>
    Promise.all(Array.from({ length: N }, (_, i) => fn(i % 2 === 0 ? a : b, i)))
  const accepted = (bodies: { body: { code: number } }[]) => bodies.filter((r) => r.body.code === 1).length

  async function member(level: number, moneyCents: number) {
    // nextMobile++ runs before the first await, so member calls started together still get
    // different numbers.
    const row = await createUser(a.db, { mobile: String(nextMobile++), passwordHash: hash, level, moneyCents, createdAt: NOW })
    return { id: row.id, token: await a.login(row.id) }
  }
  const balance = async (id: number) => (await a.userById(id))?.money_cents

  // Each call makes a new task with one step, so races do not share places. The places go into the
  // step's number column, which falls by one per accepted take.
  async function step(places: number, priceCents = 500): Promise<{ tid: number; sid: number }> {
    const task = await a.db
      .insertInto('tasks')
      .values({ name: '抢单', excerpt: '', lconimage: '', status: 1, created_at: NOW })
      .returning('id')
      .executeTakeFirstOrThrow()
    const s = await a.db
      .insertInto('task_steps')
      .values({ task_id: task.id, brief: '第一步', price_cents: priceCents, number: places, sort: 0 })
      .returning('id')
      .executeTakeFirstOrThrow()
    return { tid: task.id, sid: s.id }
  }
  const placesLeft = async (sid: number) =>
    (await a.db.selectFrom('task_steps').select('number').where('id', '=', sid).executeTakeFirstOrThrow()).number

  it('runs on two instances where the database allows it', () => {
    expect(b !== a).toBe(a.ctx.dialect === 'postgres')
  })

  it('pays out 50 parallel withdrawals only as far as the balance goes', async () => {
    const m = await member(1, 10_000)
    await a.db
      .insertInto('wallets')
      .values({ user_id: m.id, wallet_type: 'alipay', wallet_key: 'race@example.test', wallet_name: '抢', updated_at: NOW })
      .execute()
    const replies = await split((s) => s.post('recharge/t_rec', { shadow: 'alipay', t_money: '3.00' }, m.token))
    // 33 × 3.00 fit in 100.00
    expect(accepted(replies)).toBe(33)
    // A refusal shows in the body's code, not in the HTTP status, so the 17 refused withdrawals
    // answer 200 too.
    expect(replies.every((r) => r.status === 200)).toBe(true)
    // 10,000 - 33 × 300 = 100 cents, too little for a 34th withdrawal.
    expect(await balance(m.id)).toBe(100)
    const held = await a.db
      .selectFrom('recharge_records')
      .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.sum<number>('money_cents').as('cents')])
      .where('user_id', '=', m.id)
      .where('kind', '=', 't')
      .executeTakeFirstOrThrow()
    // The records must match the money taken, with no row for a refused request. Number() evens
    // out drivers that return counts and sums as strings.
    expect([Number(held.n), Number(held.cents)]).toEqual([33, 9900])
  })

  it('takes the price of 50 parallel upgrades once', async () => {
    // One upgrade costs 19,800 cents, so the extra 100 is what a single charge must leave.
    const m = await member(0, 19_800 + 100)
    const replies = await split((s) => s.post('user/uplevel', {}, m.token))
    expect(accepted(replies)).toBe(1)
    expect(await a.userById(m.id)).toMatchObject({ level: 1, money_cents: 100 })
  })

  it('gives 5 places to 5 of 50 members taking them at once, and never goes below 0', async () => {
    const { tid, sid } = await step(5)
    // 50 different members, so the step's 5 places are the limit being raced for, not the one take
    // allowed per member.
    const members = await Promise.all(Array.from({ length: N }, () => member(1, 0)))
    const replies = await split((s, i) => s.get('user_tasks/up_user_tasks', { tid, sid }, members[i].token))
    expect(accepted(replies)).toBe(5)
    expect(replies.filter((r) => r.body.code === 0).every((r) => r.body.msg === '任务名额已满')).toBe(true)
    expect(await placesLeft(sid)).toBe(0)
    const records = await a.db.selectFrom('user_tasks').select('id').where('step_id', '=', sid).execute()
    expect(records).toHaveLength(5)
  })

  it('records one take of a member tapping 50 times at once', async () => {
    // With as many places as calls the step cannot fill up, so a refusal here comes from the
    // member's own earlier take.
    const { tid, sid } = await step(N)
    const m = await member(1, 0)
    const replies = await split((s) => s.get('user_tasks/up_user_tasks', { tid, sid }, m.token))
    expect(accepted(replies)).toBe(1)
    expect(await placesLeft(sid)).toBe(N - 1)
  })

  it('pays the commission of a proof reviewed 50 times at once only once', async () => {
    const { tid, sid } = await step(3, 1250)
    const m = await member(1, 0)
    const taken = await a.get<{ id: number }>('user_tasks/up_user_tasks', { tid, sid }, m.token)
    // Uploaded through b but handed in through a, so with two instances the file's URL has to be
    // accepted by the one that did not store it.
    const up = await b.upload<{ url: string }>('common/upload', { filename: 'p.png', type: 'image/png', data: PNG }, m.token)
    const handed = await a.post('user_tasks/edit_user_tasks', { id: taken.body.data.id, image: up.body.data.url, event: '[]' }, m.token)
    expect(handed.body.code).toBe(1)

    // half accept, half reject: one verdict stands
    const outcomes = await split((s, i) =>
      review(s.db, { id: taken.body.data.id, verdict: i % 4 === 0 ? 'reject' : 'accept', feedback: i % 4 === 0 ? '不清楚' : '', now: NOW }),
    )
    // i % 4 === 0 holds for 13 of the 50 calls (0, 4 up to 48), so 13 reject and 37 accept.
    // Whichever verdict lands first stands, and the other 49 calls must come back without ok.
    expect(outcomes.filter((o) => o.ok)).toHaveLength(1)
    const paid = await a.db.selectFrom('bonus_records').select('money_cents').where('source', '=', `user_task:${taken.body.data.id}`).execute()
    const record = await a.db.selectFrom('user_tasks').select('status').where('id', '=', taken.body.data.id).executeTakeFirstOrThrow()
    // The winner differs from run to run, so both endings are checked: status 3 with one payment
    // of 1250, or status 4 with no payment and an unchanged balance.
    if (record.status === 3) {
      expect(paid).toEqual([{ money_cents: 1250 }])
      expect(await balance(m.id)).toBe(1250)
    } else {
      expect(record.status).toBe(4)
      expect(paid).toEqual([])
      expect(await balance(m.id)).toBe(0)
    }
  })

  it('leaves books that add up after every race', async () => {
    expect(await checkBooks(a.db, a.ctx.dialect)).toEqual([])
  })
})

// Under READ COMMITTED, a move committed between an operator's read and update
// must neither be overwritten unseen nor leave wrong figures in the audit log.
describe.runIf(inject('postgresUrl'))('operator changes beside a concurrent move', () => {
  let s: TestServer
  beforeAll(async () => {
    s = await testServer({ now: () => NOW })
  })
  afterAll(() => s.close())

  /**
   * Starts `change` while another transaction holds the member's row after `move`:
   * the change's reads see the row before the move, its update waits for the commit.
   */
  async function besideMove<T>(id: number, move: Updateable<UsersTable>, change: () => Promise<T>): Promise<T> {
    let changing: Promise<T> | undefined
    await s.db.transaction().execute(async (trx) => {
      // This update locks the member's row until the transaction commits.
      await trx.updateTable('users').set(move).where('id', '=', id).execute()
      // Started but not awaited: its update waits for the row lock that only this transaction's
      // commit releases, so awaiting it here would hang both.
      changing = change()
      // Gives the change time to read the old row and reach its blocked update. If the commit came
      // before that read, the change would see the moved row and no overlap would be tested.
      await new Promise((r) => setTimeout(r, 300))
    })
    return changing as Promise<T>
  }
  const newMember = (mobile: string, more: { moneyCents?: number; level?: number }) =>
    createUser(s.db, { mobile, passwordHash: hashPassword('pw123456'), createdAt: NOW, ...more })

  it('audits the balance an adjustment really changed', async () => {
    const row = await newMember('13700009999', { moneyCents: 1000 })
    // the read sees 1000; the update adds to the 1500 committed meanwhile
    const r = await besideMove(row.id, { money_cents: 1500 }, () => adjustBalance(s.db, COMMAND_LINE, row.id, 200, '补偿', NOW))
    expect(r.ok).toBe(true)
    // 1500 + 200. Writing back a sum made from the 1000 first read would give 1200 and lose the
    // concurrent move.
    expect((await s.userById(row.id))?.money_cents).toBe(1700)
    const entry = await s.db.selectFrom('audit_log').select(['before', 'after']).where('action', '=', 'member.adjust').executeTakeFirstOrThrow()
    // The entry must start from 1500, the balance the update really met, so that before plus
    // amount_cents equals after.
    expect([JSON.parse(entry.before), JSON.parse(entry.after)]).toEqual([{ money_cents: 1500 }, { money_cents: 1700, amount_cents: 200, reason: '补偿' }])
  })

  it('sets a level only from the level it read', async () => {
    const row = await newMember('13700009998', { level: 1 })
    // the member's own upgrade, committed while the operator's change reads the old level
    const r = await besideMove(row.id, { level: 2 }, () => setLevel(s.db, COMMAND_LINE, row.id, 3, '活动', NOW))
    // The change read level 1, but the row holds 2 by the time its update runs, so it is refused
    // rather than applied over the member's upgrade.
    expect(r).toEqual({ ok: false, msg: '会员等级已变化，请刷新后重试' })
    expect((await s.userById(row.id))?.level).toBe(2)
    // A refused change must leave no audit entry.
    expect(await s.db.selectFrom('audit_log').select('id').where('action', '=', 'member.level').execute()).toEqual([])
  })
})
