/*
 * Runs the settings rules against one server with a fixed clock, partly by calling the service
 * functions directly and partly through the console route as an admin operator. The server and its
 * tables are set up once and not reset between cases, so an override written by one case is still
 * stored when the next one runs. Rules are read from the table, so a change shows at once. Limits
 * are held in memory and show a change only after a refresh, which the console route does itself
 * and the last case does by hand.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testServer } from '../../testing'
import type { TestServer } from '../../testing'
import type { Actor } from '../audit/service'
import { requestWithdrawal } from '../money/service'
import { operatorClient } from '../../test-support/console-operators'
import { changeSetting, defaultOf, refreshLimits, reviewDeadlineMs, setting } from './service'
import type { SettingKey, SettingView } from './service'

const NOW = Date.UTC(2026, 4, 1, 2, 0, 0)
const ADMIN: Actor = { id: null, name: '测试管理员', address: '127.0.0.1' }

describe('platform settings', () => {
  let server: TestServer
  beforeAll(async () => {
    server = await testServer({ now: () => NOW })
  })
  afterAll(() => server.close())

  // Both percentages allow 0 to 50, so -1 and 51 sit just outside. 2.5 and NaN fail the
  // whole-number test, and a minimum of 0 is below its lower bound of 1.
  it.each<[SettingKey, number]>([
    ['static_percent', -1],
    ['static_percent', 51],
    ['dynamic_percent', 2.5],
    ['min_withdraw_cents', 0],
    ['min_withdraw_cents', Number.NaN],
    ['picture_match_distance', -1],
    ['picture_match_distance', 33],
    ['picture_match_distance', 2.5],
  ])('refuses %s = %s and keeps the value', async (key, value) => {
    // Compared with whatever is in force now, not with a built-in default, so the case does not
    // depend on what ran before it.
    const before = await setting(server.db, key)
    const out = await changeSetting(server.db, ADMIN, key, value, NOW)
    expect(out.ok).toBe(false)
    expect(await setting(server.db, key)).toBe(before)
  })

  it.each([0, 32])('takes a picture match distance of %s bits, its bounds', async (value) => {
    expect(await changeSetting(server.db, ADMIN, 'picture_match_distance', value, NOW)).toMatchObject({ ok: true, value })
    expect(await setting(server.db, 'picture_match_distance')).toBe(value)
  })

  it('audits a change with the value before and after', async () => {
    expect((await changeSetting(server.db, ADMIN, 'dynamic_percent', 7, NOW)).ok).toBe(true)
    // Newest entry first, since the table is shared. The earlier value 5 is the built-in default:
    // the refused 2.5 above stored nothing, so no override existed yet.
    const row = await server.db.selectFrom('audit_log').selectAll().where('target', '=', 'dynamic_percent').orderBy('id', 'desc').executeTakeFirstOrThrow()
    expect(row).toMatchObject({ actor: '测试管理员', action: 'platform.setting', before: '5', after: '7' })
    expect(await setting(server.db, 'dynamic_percent')).toBe(7)
  })

  it('applies a changed withdrawal minimum at the next request', async () => {
    const user = await server.createUser({ mobile: '13700000001', password: 'pw123456', level: 1, parentId: null })
    // Only this copy of the row carries the balance; the stored member is left as created.
    const rich = { ...user, money_cents: 100_000 }
    const ask = async (cents: number) => requestWithdrawal(server.db, { user: rich, type: 'wechat', cents, now: NOW })
    expect(await changeSetting(server.db, ADMIN, 'min_withdraw_cents', 500, NOW)).toMatchObject({ ok: true })
    expect(await ask(300)).toMatchObject({ ok: false, msg: '最低提现数额5.00元' })
    expect(await changeSetting(server.db, ADMIN, 'min_withdraw_cents', 100, NOW)).toMatchObject({ ok: true })
    // past the minimum: the next check (no payout account) refuses it
    expect(await ask(300)).toMatchObject({ ok: false, msg: '请先设置微信收款账户' })
  })

  // Unset and empty both fall back to 72. Zero and text that is no number both give 0, which means
  // no deadline, not the fallback.
  it.each([
    [undefined, 72],
    ['', 72],
    ['24', 24],
    ['0', 0],
    ['soon', 0],
  ])('takes the review deadline default from REVIEW_DEADLINE_HOURS=%s', (value, hours) => {
    // The environment is passed in, so the variables of the process running the tests have no
    // effect.
    expect(defaultOf('review_deadline_hours', value === undefined ? {} : { REVIEW_DEADLINE_HOURS: value })).toBe(hours)
  })

  it('turns the auto-accept off with a deadline of 0 hours', async () => {
    expect(await changeSetting(server.db, ADMIN, 'review_deadline_hours', 0, NOW)).toMatchObject({ ok: true })
    expect(await reviewDeadlineMs(server.db)).toBe(0)
    expect(await changeSetting(server.db, ADMIN, 'review_deadline_hours', 2, NOW)).toMatchObject({ ok: true })
    expect(await reviewDeadlineMs(server.db)).toBe(2 * 60 * 60 * 1000)
  })

  it('applies a changed limit to the next request, and puts the default back', async () => {
    const admin = await operatorClient(server, 'admin')
    await server.createUser({ mobile: '13700000002', password: 'pw123456', level: 1, parentId: null })
    const token = await server.login('13700000002')
    // 800 yuan lies between the lowered maximum of 500 and the default of 50000, so the same
    // request is refused first and accepted after the reset.
    const recharge = () => server.post('recharge/c_rec', { shadow: 'wechat', up_money: '800' }, token)

    const changed = await admin.post<SettingView[]>('platform/settings', { key: 'recharge_max_yuan', value: 500 })
    expect(changed.body).toMatchObject({ code: 1, msg: '已保存' })
    expect(changed.body.data?.find((s) => s.key === 'recharge_max_yuan')).toMatchObject({ value: 500, default: 50000, overridden: true, unit: '元' })
    // The route refreshes the live limits before it answers, so there is no wait for the periodic
    // refresh.
    expect((await recharge()).body).toMatchObject({ code: 0, msg: '充值金额不能超过500元' })

    const back = await admin.post<SettingView[]>('platform/settings', { key: 'recharge_max_yuan', value: null })
    expect(back.body).toMatchObject({ code: 1, msg: '已恢复默认值' })
    expect(back.body.data?.find((s) => s.key === 'recharge_max_yuan')).toMatchObject({ value: 50000, overridden: false })
    expect((await recharge()).body.code).toBe(1)
  })

  // The first key is refused as start-only before its range is looked at. The string '15' is not
  // converted: the route turns it into NaN, which fails the range check.
  it.each([
    ['hash_concurrency', 8, '启动时设定'],
    ['login_window_minutes', 0, '须为1至1440之间的整数'],
    ['login_window_minutes', '15', '须为1至1440之间的整数'],
    ['no_such_setting', 1, '没有这项设置'],
  ])('refuses %s = %j through the console', async (key, value, msg) => {
    const admin = await operatorClient(server, 'admin')
    const res = await admin.post('platform/settings', { key, value })
    expect(res.status).toBe(400)
    expect(res.body.msg).toContain(msg)
    expect(server.ctx.limits.hashConcurrency).toBe(server.ctx.baseLimits.hashConcurrency)
  })

  it('picks up a limit changed through another instance at its next refresh', async () => {
    const before = server.ctx.limits.smsPerNumberPerDay
    // written to the shared table as another instance would; this one has not looked yet
    expect(await changeSetting(server.db, ADMIN, 'sms_per_number_per_day', 3, NOW, server.ctx.baseLimits)).toMatchObject({ ok: true })
    // Changing a setting directly writes only the table, so the live limit still has its old
    // value.
    expect(server.ctx.limits.smsPerNumberPerDay).toBe(before)
    await refreshLimits(server.ctx)
    expect(server.ctx.limits.smsPerNumberPerDay).toBe(3)
    // The guard's own rule must follow as well, or requests would still be counted against the old
    // maximum.
    expect(server.ctx.guards.rules.smsNumber.max).toBe(3)
  })
})
