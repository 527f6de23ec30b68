/*
 * Drives the member area's phone endpoints through a test server whose clock stands at NOW,
 * covering the level table, the member's own record, the bonus statement and paid upgrades. One
 * server serves the whole suite, so its database carries over from test to test. Most tests create
 * a fresh member through `member` and call with that member's token; the upgrade tests then
 * compare the stored row with the reply. Order matters in one place: the test that zeroes level
 * 2's daily tasks never restores them, so the test that buys level 2 has to run before it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { demoMembers } from '../core/seed'
import { startOfDayCst } from './service'
import { testServer } from '../../testing'
import type { TestServer } from '../../testing'
import type { UserInfo } from '../../area'

// 2026-05-01 10:00 in China
const NOW = Date.UTC(2026, 4, 1, 2, 0, 0)
const HOUR = 3600_000

interface Credit {
  createtime: string
  memo: string
  money: string
}
/**
 * `newnum` is today's sum and `allnum` the sum of all time, both as yuan text; the four lists
 * split the credits by kind.
 */
interface Bonus {
  newnum: string
  allnum: string
  bonus: Credit[]
  task: Credit[]
  static: Credit[]
  dynamic: Credit[]
}

describe('member area', () => {
  let server: TestServer
  let nextMobile = 13900000000

  // Sets balance and level directly, so a test can start at any level without paying. The counter
  // gives each member a different mobile, since they share one database.
  async function member(moneyCents: number, level = 0) {
    const mobile = String(nextMobile++)
    const row = await server.createUser({ mobile, password: 'pw123456', moneyCents, level })
    return { row, token: await server.login(mobile) }
  }

  beforeAll(async () => {
    server = await testServer({ now: () => NOW })
  })
  afterAll(() => server.close())

  it('gives the level table 0 to 3 to anyone, prices in yuan', async () => {
    const { body } = await server.get<Record<string, unknown>[]>('user/levels')
    expect(body.code).toBe(1)
    expect(body.data.map((l) => l.level)).toEqual([0, 1, 2, 3])
    expect(body.data[1]).toEqual({
      level: 1,
      name: 'VIP会员',
      tips: '每日可领取5个任务',
      harvest: '预计每月收益600元以上',
      up_money: '198.00',
      all_num: 5,
    })
    expect(body.data[0]).toMatchObject({ up_money: '0.00', all_num: 0 })
  })

  it('gives the signed-in member their current record, and refuses without a session', async () => {
    const { row, token } = await member(1234)
    const { body } = await server.get<UserInfo>('user/newuser', {}, token)
    expect(body.data).toMatchObject({ id: row.id, money: '12.34', level: 0 })
    expect((await server.get('user/newuser')).body).toEqual({ code: 0, msg: '请先登录', data: null })
  })

  it('sums today and all time in cents and lists each kind, newest first', async () => {
    const { row, token } = await member(0, 1)
    // Midnight in China. NOW is 10:00 there, so credits one and two hours after it are today's and
    // already past.
    const today = startOfDayCst(NOW)
    const add = (...values: unknown[]) =>
      server.sql.run('INSERT INTO bonus_records (user_id, kind, money_cents, memo, created_at) VALUES (?, ?, ?, ?, ?)', ...values)
    // 0.10 + 0.20 must be 0.30, not 0.30000000000000004
    await add(row.id, 'task', 10, '任务A', today + HOUR)
    await add(row.id, 'task', 20, '任务B', today + 2 * HOUR)
    await add(row.id, 'bonus', 705, '每日分红', today - 1) // the last second of yesterday
    await add(row.id, 'dynamic', 1, '团队奖', today - 30 * 24 * HOUR)
    const { body } = await server.post<Bonus>('user/bonus', {}, token)
    expect(body.code).toBe(1)
    expect(body.data.newnum).toBe('0.30')
    // 10 + 20 + 705 + 1 = 736 cents; only the first two fall today, hence 0.30 above.
    expect(body.data.allnum).toBe('7.36')
    expect(body.data.task.map((c) => [c.memo, c.money])).toEqual([
      ['任务B', '0.20'],
      ['任务A', '0.10'],
    ])
    expect(body.data.bonus[0]).toMatchObject({ createtime: '2026-04-30 23:59:59', memo: '每日分红', money: '7.05' })
    // A kind without records gives an empty list, not a missing field.
    expect(body.data.static).toEqual([])
    expect(body.data.dynamic).toHaveLength(1)
  })

  it('shows the seeded statements of the VIP demo member', async () => {
    const token = await server.login(demoMembers[1].mobile)
    const { body } = await server.post<Bonus>('user/bonus', {}, token)
    expect(body.data.newnum).toBe('15.50')
    expect(body.data.allnum).toBe('48.00')
  })

  it.each([
    ['exactly the price', 19800, 1, '升级成功，您已成为VIP会员', 1, '0.00'],
    ['above the price', 25000, 1, '升级成功，您已成为VIP会员', 1, '52.00'],
    ['one cent short', 19799, 0, '余额不足', 0, '197.99'],
  ])('upgrades from level 0 with %s', async (_case, cents, code, msg, level, money) => {
    const { row, token } = await member(cents)
    const { body } = await server.post<UserInfo>('user/uplevel', {}, token)
    expect(body).toMatchObject({ code, msg })
    if (code === 1) expect(body.data).toMatchObject({ level, money })
    const after = await server.userById(row.id)
    // Turns the yuan text back into cents, rounded because the floating-point product may miss the
    // whole number. One cent short, the row must still hold all 19799.
    expect(after).toMatchObject({ level, money_cents: Math.round(Number(money) * 100) })
  })

  it('takes the price of the next level from the table, and pays only once', async () => {
    const { row, token } = await member(50000, 1)
    const first = await server.post<UserInfo>('user/uplevel', {}, token)
    expect(first.body.data).toMatchObject({ level: 2, money: '102.00' })
    const second = await server.post('user/uplevel', {}, token)
    // The member is now level 2, so this call asks for level 3, which the remaining 102.00 cannot
    // cover.
    expect(second.body).toMatchObject({ code: 0, msg: '余额不足' })
    expect((await server.userById(row.id))?.money_cents).toBe(10200)
  })

  it('does not sell a level the app would not offer (no tasks a day)', async () => {
    // The balance of 500.00 would cover level 2 at 398.00, so only the zero task count can cause
    // the refusal.
    await server.db.updateTable('levels').set({ all_num: 0 }).where('level', '=', 2).execute()
    const { row, token } = await member(50000, 1)
    expect((await server.post('user/uplevel', {}, token)).body).toMatchObject({ code: 0, msg: '已是最高等级' })
    expect(await server.userById(row.id)).toMatchObject({ level: 1, money_cents: 50000 })
  })

  it('refuses past the top level and without a session', async () => {
    // Plenty of money, so the refusal can only come from the level.
    const { token } = await member(1_000_000, 3)
    expect((await server.post('user/uplevel', {}, token)).body).toMatchObject({ code: 0, msg: '已是最高等级' })
    expect((await server.post('user/uplevel')).body.msg).toBe('请先登录')
  })
})
