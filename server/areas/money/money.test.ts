/*
 * Drives the recharge and withdrawal routes over HTTP on a test server and checks each reply
 * against the balance stored in cents. The first suite shares one server whose clock stands still,
 * so tests stay apart by creating their own members and reading balances back from the database.
 * The second suite works on a temporary data folder: it creates records through a server, closes
 * it, settles them through the admin command, then opens a new server to see what the member
 * reads. Amounts travel as yuan strings, such as 398.00, and are compared in storage as whole
 * cents.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { runAdmin } from '../../admin'
import { openDatabase } from '../../storage/database'
import { demoMembers } from '../core/seed'
import { testServer } from '../../testing'
import type { TestServer } from '../../testing'
import { yuan } from '../../text/format'
import type { UserInfo } from '../../area'

/**
 * Months count from zero, so 4 is May, and 02:00 UTC is 10:00 in China. That gives the expected
 * time 2026-05-01 10:00:00 and the date inside the record number.
 */
const NOW = Date.UTC(2026, 4, 1, 2, 0, 0)

interface Card {
  id: number
  createtime: string
  money: string
  status: string
}
interface Detail {
  sn: string
  money: string
  status: string
  createtime: string
  endtime: string
  user_wallet: { wallet_key: string }
  admin_wallet: { wallet_type: string; wallet_key: string; wallet_image: string } | null
}

describe('recharge area', () => {
  let server: TestServer
  // Members pile up in the one shared database, so every new one takes the next number.
  let nextMobile = 13700000000

  // Wallets are inserted straight into the table, which skips the verification code the settings
  // form asks for. The returned row is a snapshot from creation; use balance() to see later
  // changes.
  async function member(moneyCents: number, wallets: Partial<Record<'wechat' | 'alipay', string>> = {}) {
    const mobile = String(nextMobile++)
    const row = await server.createUser({ mobile, password: 'pw123456', moneyCents })
    for (const [type, key] of Object.entries(wallets)) {
      await server.sql.run('INSERT INTO wallets (user_id, wallet_type, wallet_key, updated_at) VALUES (?, ?, ?, ?)', row.id, type, key, NOW)
    }
    return { row, token: await server.login(mobile) }
  }
  // Reads the row afresh each time. A missing member gives undefined, which can't pass for a
  // balance of 0.
  const balance = async (id: number) => (await server.userById(id))?.money_cents

  beforeAll(async () => {
    server = await testServer({ now: () => NOW })
  })
  afterAll(() => server.close())

  it('creates a pending recharge paid into a merchant account and names its detail', async () => {
    const { row, token } = await member(0, { alipay: 'me@pay.test' })
    const { body } = await server.post<string>('recharge/c_rec', { shadow: 'alipay', up_money: '398.00', more: ' 升级 ' }, token)
    expect(body.code).toBe(1)
    expect(body.data).toMatch(/^\/pages\/user\/rec_detail\?id=\d+$/)
    // The reply is a page path, so the record id is whatever follows the equals sign: ?id=7 gives
    // 7.
    const id = Number(body.data.split('=')[1])
    // Asking for a recharge credits nothing; the money arrives when the record is settled as done.
    expect(await balance(row.id)).toBe(0)

    const detail = await server.get<Detail>('recharge/get_recharge', { id }, token)
    // The record number is CZ, the China date and the id padded to six digits, so id 7 reads
    // CZ20260501000007. The end time stays empty while the record is pending.
    expect(detail.body.data).toMatchObject({
      sn: `CZ20260501${String(id).padStart(6, '0')}`,
      money: '398.00',
      status: '待确认',
      createtime: '2026-05-01 10:00:00',
      endtime: '',
      user_wallet: { wallet_key: 'me@pay.test' },
      admin_wallet: { wallet_type: '支付宝', wallet_key: 'pay@quillmo.example' },
    })
    expect(detail.body.data.admin_wallet?.wallet_image).toMatch(/^http:\/\/localhost(:80)?\/seed\/400x400\/1677ff\/.+\.svg$/)
  })

  it.each([
    [{ shadow: 'paypal', up_money: '10' }, '请选择支付方式'],
    [{ shadow: 'wechat', up_money: '' }, '请输入正确的支付金额'],
    [{ shadow: 'wechat', up_money: '0' }, '请输入正确的支付金额'],
    [{ shadow: 'wechat', up_money: '1.005' }, '请输入正确的支付金额'],
    [{ shadow: 'wechat', up_money: '-5' }, '请输入正确的支付金额'],
    [{ shadow: 'wechat', up_money: '5', more: 'x'.repeat(201) }, '备注不能超过200字'],
  ])('refuses the recharge %j', async (fields, msg) => {
    const { token } = await member(0)
    expect((await server.post('recharge/c_rec', fields, token)).body).toEqual({ code: 0, msg, data: null })
  })

  // Each case starts from 3560 cents. Withdrawing 2 yuan leaves 3560 - 200 = 3360, while a refused
  // amount must leave all 3560. The cases sit on both sides of the two limits: 1.99 against 2, and
  // 35.61 against 35.60.
  it.each([
    ['the whole balance', '35.60', 1, 0],
    ['the least amount', '2', 1, 3360],
    ['a cent below the least amount', '1.99', 0, 3560],
    ['a cent above the balance', '35.61', 0, 3560],
    ['nothing', '', 0, 3560],
    ['three decimals', '2.001', 0, 3560],
  ])('withdraws %s (%s)', async (_case, t_money, code, left) => {
    const { row, token } = await member(3560, { wechat: 'wx-me' })
    const { body } = await server.post<UserInfo>('recharge/t_rec', { shadow: 'wechat', t_money, d_money: t_money, bili: '0' }, token)
    expect(body.code).toBe(code)
    expect(await balance(row.id)).toBe(left)
    // A successful withdrawal answers with the member's info, already showing the reduced balance.
    if (code === 1) expect(body.data).toMatchObject({ id: row.id, money: yuan(left) })
  })

  it('needs a payout account of the chosen kind and leads to its settings', async () => {
    const { row, token } = await member(10000, { wechat: 'wx-me' })
    const { body } = await server.post('recharge/t_rec', { shadow: 'alipay', t_money: '10', d_money: '10', bili: '0' }, token)
    // The refusal also carries a page path in data, so the client can lead the member to the
    // missing account's form.
    expect(body).toEqual({ code: 0, msg: '请先设置支付宝收款账户', data: '/pages/set/alipay' })
    expect(await balance(row.id)).toBe(10000)
  })

  it('computes what arrives itself, whatever the client claims', async () => {
    const { row, token } = await member(10000, { wechat: 'wx-me' })
    await server.post('recharge/t_rec', { shadow: 'wechat', t_money: '10', d_money: '9999', bili: '-50' }, token)
    // This member has a single record, so the user id is enough to find it. The claimed 9999 and
    // -50 leave no trace: 1000 cents are stored with no fee, and 10000 - 1000 = 9000 remain.
    const rec = await server.sql.row('SELECT money_cents, fee_cents FROM recharge_records WHERE user_id = ?', row.id)
    expect(rec).toEqual({ money_cents: 1000, fee_cents: 0 })
    expect(await balance(row.id)).toBe(9000)
  })

  it('lists the member’s own records by kind, newest first', async () => {
    const { token } = await member(10000, { wechat: 'wx-me' })
    await server.post('recharge/c_rec', { shadow: 'wechat', up_money: '50' }, token)
    await server.post('recharge/c_rec', { shadow: 'wechat', up_money: '60.5' }, token)
    await server.post('recharge/t_rec', { shadow: 'wechat', t_money: '20' }, token)
    const { body } = await server.get<{ g: Card[]; t: Card[] }>('recharge/getlist', {}, token)
    // With the clock fixed, both recharges carry the same time, so newest first has to hold for
    // ties as well.
    expect(body.data.g.map((c) => [c.money, c.status])).toEqual([
      ['60.50', '待确认'],
      ['50.00', '待确认'],
    ])
    expect(body.data.t).toEqual([{ id: expect.any(Number), createtime: '2026-05-01 10:00:00', money: '20.00', status: '审核中' }])
  })

  it('gives the withdrawal detail without a merchant account and hides other members’ records', async () => {
    const a = await member(10000, { wechat: 'wx-a' })
    const b = await member(0)
    await server.post('recharge/t_rec', { shadow: 'wechat', t_money: '20' }, a.token)
    const [t] = (await server.get<{ t: Card[] }>('recharge/getlist', {}, a.token)).body.data.t
    const mine = await server.get<Detail>('recharge/get_recharge', { id: t.id }, a.token)
    expect(mine.body.data).toMatchObject({ money: '20.00', user_wallet: { wallet_key: 'wx-a' }, admin_wallet: null })
    // Another member's record, zero, a non-number and an unknown id all get the same reply, so it
    // doesn't reveal which ids exist.
    for (const id of [t.id, 0, 'x', 999999]) {
      expect((await server.get('recharge/get_recharge', { id }, b.token)).body).toEqual({ code: 0, msg: '记录不存在', data: null })
    }
    expect((await server.get('recharge/getlist')).body.msg).toBe('请先登录')
    // Checked last, after the requests that handled this key, so that a log line from any of them
    // would show up.
    expect(server.logs.join('\n')).not.toContain('wx-a')
  })

  it('seeds merchant accounts and a history for the demo members', async () => {
    const token = await server.login(demoMembers[1].mobile)
    const { body } = await server.get<{ g: Card[]; t: Card[] }>('recharge/getlist', {}, token)
    expect(body.data.g.map((c) => c.status)).toEqual(['待确认', '已到账'])
    expect(body.data.t.map((c) => c.money)).toEqual(['50.00'])
  })
})

describe('settle', () => {
  let dir: string
  const out: string[] = []

  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillmo-settle-'))
    // Keeps the printed lines for the balance check below; void drops the number push returns.
    vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => void out.push(args.join(' ')))
    vi.spyOn(console, 'error').mockImplementation(() => {})
  })
  afterAll(() => {
    vi.restoreAllMocks()
    fs.rmSync(dir, { recursive: true, force: true })
  })

  it('credits a done recharge, gives back a refused withdrawal, and settles each only once', async () => {
    const server = await testServer({ dataDir: dir })
    const row = await server.createUser({ mobile: '13600000000', password: 'pw123456', moneyCents: 10000 })
    await server.sql.run("INSERT INTO wallets (user_id, wallet_type, wallet_key, updated_at) VALUES (?, 'wechat', 'wx', 0)", row.id)
    const token = await server.login(row.id)
    const c = await server.post<string>('recharge/c_rec', { shadow: 'wechat', up_money: '0.10' }, token)
    const g = Number(c.body.data.split('=')[1])
    await server.post('recharge/t_rec', { shadow: 'wechat', t_money: '30.20' }, token)
    // Read before the second withdrawal is made, so the first entry is certainly the one of 30.20.
    const [t] = (await server.get<{ t: Card[] }>('recharge/getlist', {}, token)).body.data.t
    const w = await server.post('recharge/t_rec', { shadow: 'wechat', t_money: '9.80' }, token)
    // A second withdrawal is accepted while the first is pending. It is never settled here, so its
    // 980 cents stay deducted to the end.
    expect(w.body.code).toBe(1)
    const { databaseUrl } = server
    await server.close()
    // read from the data folder itself, with no server running
    const money = async () => {
      const conn = openDatabase({ dataDir: dir, url: databaseUrl })
      try {
        // Each reading opens and closes its own connection, so none is left open while the admin
        // command works on the same data.
        return (await conn.db.selectFrom('users').select('money_cents').where('id', '=', row.id).executeTakeFirstOrThrow()).money_cents
      } finally {
        await conn.close()
      }
    }
    // 10000 - 3020 - 980 = 6000: both withdrawals are deducted on asking, and the pending recharge
    // of 10 cents isn't counted yet.
    expect(await money()).toBe(6000)

    expect(await runAdmin(['settle', String(g), 'done'], { dataDir: dir, databaseUrl })).toBe(0)
    expect(await money()).toBe(6010)
    expect(await runAdmin(['settle', String(t.id), 'refuse', '账户有误'], { dataDir: dir, databaseUrl })).toBe(0)
    // The refusal returns the 3020 cents held: 6010 + 3020 = 9030.
    expect(await money()).toBe(9030)
    expect(out.join('\n')).toContain('balance 90.30')
    // A record already refused can't be settled as done. The command exits with 1 and the balance
    // must stay at 9030, as it must after the unknown outcome below.
    expect(await runAdmin(['settle', String(t.id), 'done'], { dataDir: dir, databaseUrl })).toBe(1)
    expect(await runAdmin(['settle', String(g), 'maybe'], { dataDir: dir, databaseUrl })).toBe(1)
    expect(await money()).toBe(9030)

    const again = await testServer({ dataDir: dir })
    const detail = await again.get<Detail>('recharge/get_recharge', { id: t.id }, await again.login(row.id))
    // No clock was fixed for this suite, so the end time is checked by its shape alone.
    expect(detail.body.data).toMatchObject({ status: '已拒绝：账户有误', endtime: expect.stringMatching(/^\d{4}-\d\d-\d\d /) })
    await again.close()
  })
})
