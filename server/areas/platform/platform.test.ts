import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testServer, type TestServer } from '../../testing'
import type { Actor } from '../operator/service'
import { requestWithdrawal } from '../recharge/service'
import { changeSetting, setting, type SettingKey } from './service'

const NOW = Date.UTC(2026, 4, 1, 2, 0, 0)
const ADMIN: Actor = { id: null, name: '测试管理员', address: '127.0.0.1' }

describe('platform settings', () => {
  let server: TestServer
  beforeAll(async () => {
    server = await testServer({ now: () => NOW })
  })
  afterAll(() => server.close())

  it.each<[SettingKey, number]>([
    ['static_percent', -1],
    ['static_percent', 51],
    ['dynamic_percent', 2.5],
    ['min_withdraw_cents', 0],
    ['min_withdraw_cents', Number.NaN],
  ])('refuses %s = %s and keeps the value', async (key, value) => {
    const before = await setting(server.db, key)
    const out = await changeSetting(server.db, ADMIN, key, value, NOW)
    expect(out.ok).toBe(false)
    expect(await setting(server.db, key)).toBe(before)
  })

  it('audits a change with the value before and after', async () => {
    expect((await changeSetting(server.db, ADMIN, 'dynamic_percent', 7, NOW)).ok).toBe(true)
    const row = await server.db.selectFrom('audit_log').selectAll().where('target', '=', 'dynamic_percent').orderBy('id', 'desc').executeTakeFirstOrThrow()
    expect(row).toMatchObject({ actor: '测试管理员', action: 'platform.setting', before: '5', after: '7' })
    expect(await setting(server.db, 'dynamic_percent')).toBe(7)
  })

  it('applies a changed withdrawal minimum at the next request', async () => {
    const user = await server.createUser({ mobile: '13700000001', password: 'pw123456', level: 1, parentId: null })
    const rich = { ...user, money_cents: 100_000 }
    const ask = async (cents: number) => requestWithdrawal(server.db, { user: rich, type: 'wechat', cents, now: NOW })
    expect(await changeSetting(server.db, ADMIN, 'min_withdraw_cents', 500, NOW)).toMatchObject({ ok: true })
    expect(await ask(300)).toMatchObject({ ok: false, msg: '最低提现数额5.00元' })
    expect(await changeSetting(server.db, ADMIN, 'min_withdraw_cents', 100, NOW)).toMatchObject({ ok: true })
    // past the minimum: the next check (no payout account) refuses it
    expect(await ask(300)).toMatchObject({ ok: false, msg: '请先设置微信收款账户' })
  })
})
