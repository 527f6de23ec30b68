// Where a withdrawal is paid and why a record was refused, as the member, the
// console, the CSV and the command line read it.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { runAdmin } from '../../admin'
import { migrate } from '../../storage/setup'
import { openDatabase } from '../../storage/database'
import { areas } from '../all'
import { createUser } from '../core/service'
import { operatorClient } from '../../test-support/console-operators'
import type { ConsoleClient } from '../../test-support/console-operators'
import { sweepUploads } from '../../storage/sweeper'
import { PNG_1X1, testDatabaseFor, testServer } from '../../testing'
import type { TestServer } from '../../testing'
import { moneyRecord, payoutAccount } from './queue'
import { statusText } from './service'

const DAY = 24 * 60 * 60 * 1000
const START = Date.UTC(2026, 5, 10, 2) // 10:00 China time
const REASON = '收款账户姓名与实名不符'

/**
 * The console's form of a payout account. The type is the label shown to people, such as 支付宝, not
 * the stored value alipay; fixed tells whether the account was kept with the record.
 */
interface Account {
  type: string
  key: string
  name: string
  image: string
  fixed: boolean
}
interface ConsoleRecord {
  id: number
  status: string
  status_text: string
  reason: string
  account: Account | null
}
interface Card {
  id: number
  status: string
}
interface Detail {
  status: string
  user_wallet: { wallet_type: string; wallet_key: string; wallet_name: string; wallet_image: string }
}

/**
 * Servers made by setUp are registered here and closed after each test, even one that failed
 * halfway. The splice empties the list, so no server is closed twice.
 */
const servers: TestServer[] = []
afterEach(async () => {
  for (const s of servers.splice(0)) await s.close()
})

let nextMobile = 13500000000

/**
 * Gives each test its own server, a member holding 20000 cents and a signed-in finance operator,
 * with helpers bound to them. Nothing is shared between tests except the counter for mobile
 * numbers.
 */
async function setUp() {
  let clock = START
  // The server reads the variable on every call, so later() moves its time while it runs.
  const server = await testServer({ now: () => clock })
  servers.push(server)
  const mobile = String(nextMobile++)
  const member = await server.createUser({ mobile, password: 'pw123456', moneyCents: 20000 })
  const token = await server.login(mobile)
  const finance = await operatorClient(server, 'finance')
  const later = (ms: number) => (clock += ms)

  /** Names an Alipay account the way the phone does: a QR upload, a code to the member's number, the form. */
  async function setAlipay(key: string, name: string): Promise<string> {
    later(2 * 60 * 1000) // a code may be asked for once a minute
    const up = await server.upload<{ url: string }>('common/upload', { filename: 'qr.png', type: 'image/png', data: PNG_1X1 }, token)
    expect(up.body.code).toBe(1)
    expect((await server.post('sms/send', { mobile, event: 'alipay' }, token)).body.code).toBe(1)
    // Must be read after the send above, since it is the last code sent to this number that the
    // form expects.
    const code = await server.lastSmsCode(mobile)
    const saved = await server.post('user/wallet', { wallet_type: 'alipay', wallet_key: key, wallet_name: name, wallet_image: up.body.data.url, verification_code: code }, token)
    expect(saved.body).toMatchObject({ code: 1 })
    // Returns the path alone, without host or query, so it can be compared with the paths of
    // signed addresses and with the names the sweep removes.
    return new URL(up.body.data.url).pathname
  }

  const withdrawals = async () => (await finance.get<{ items: ConsoleRecord[] }>('money/withdrawals', {})).body.data.items
  const detail = async (id: number) => (await server.get<Detail>('recharge/get_recharge', { id }, token)).body.data
  const csv = async (kind: 'g' | 't') => {
    // Shifting by eight hours before cutting the ISO text gives the China date. The same day
    // serves as both ends of the range, so the export covers the day the clock stands on.
    const day = new Date(clock + 8 * 3600 * 1000).toISOString().slice(0, 10)
    const text = (await finance.get<string>('money/export', { kind, from: day, to: day })).body.data
    return text.replace(/^\uFEFF/, '').trim().split('\r\n')
  }
  const balance = async () => (await server.userById(member.id))?.money_cents
  return { server, member, token, finance, later, setAlipay, withdrawals, detail, csv, balance }
}

/** The address of a stored payout code as a reply shows it: signed, for the member or the money desk alone. */
const signed = (stored: string) => new RegExp(`^http://[^/]+${stored}\\?exp=\\d+&sig=[\\w-]{43}$`)

const refuse = (finance: ConsoleClient, id: number, reason: string) => finance.post<ConsoleRecord>(`money/records/${id}/settle`, { outcome: 'refuse', reason })

describe('the payout account of a withdrawal', () => {
  it('stays the one named when asking after the member changes it: console, CSV, phone, and its picture is kept', async () => {
    const { server, token, finance, setAlipay, withdrawals, detail, csv } = await setUp()
    const asked = await setAlipay('zhangsan@pay.test', '张三')
    expect((await server.post('recharge/t_rec', { shadow: 'alipay', t_money: '50' }, token)).body.code).toBe(1)
    const [{ id }] = await withdrawals()
    const changed = await setAlipay('lisi@pay.test', '李四')
    // Both uploads send the same picture bytes. The image checks below mean something only if the
    // two still get different paths.
    expect(changed).not.toBe(asked)

    // The values named at the time of asking. The record keeps its own picture, which is what
    // makes payoutAccount report fixed as true and ignore the current wallet.
    const original = { type: '支付宝', key: 'zhangsan@pay.test', name: '张三', image: expect.stringMatching(signed(asked)), fixed: true }
    expect((await withdrawals())[0]).toMatchObject({ id, account: original })
    expect((await detail(id)).user_wallet).toEqual({
      wallet_type: '支付宝',
      wallet_key: 'zhangsan@pay.test',
      wallet_name: '张三',
      wallet_image: expect.stringMatching(signed(asked)),
    })

    // the replaced picture is still what the desk pays by, so the sweep keeps it
    const removed = await sweepUploads(server.ctx, server.ctx.now() + 2 * DAY, DAY)
    // The sweep is given a time two days ahead and an age of one day, so the picture is old enough
    // to go. Its use by the withdrawal is what has to keep it.
    expect(removed).not.toContain(path.basename(asked))
    // If the account or its image were missing, the empty string would make the URL constructor
    // throw and the test fail.
    const shown = new URL((await withdrawals())[0].account?.image ?? '')
    // The query is sent along because it holds the expiry and signature. The sweep was passed its
    // own later time and didn't move the server's clock, so the address is still current.
    expect((await server.app.inject({ method: 'GET', url: shown.pathname + shown.search })).statusCode).toBe(200)

    const paid = await finance.post<ConsoleRecord>(`money/records/${id}/settle`, { outcome: 'done' })
    expect(paid.body.data.account).toMatchObject(original)
    const lines = await csv('t')
    // The header, the one record and a closing line, which is why the record is read at index 1.
    expect(lines).toHaveLength(3)
    expect(lines[1]).toContain(',支付宝,zhangsan@pay.test,张三,已打款,')
    // The row ends with the note that the account was filled in when asking, then the operator who
    // settled it.
    expect(lines[1]).toMatch(/,申请时填写,test-finance$/)
    expect(lines[1]).not.toMatch(/lisi|李四/)
  })

  it('reads an older record without one from the current account, marked as such', async () => {
    const { server, member, setAlipay, withdrawals, detail, csv, finance } = await setUp()
    const current = await setAlipay('lisi@pay.test', '李四')
    // as every withdrawal was stored before the whole account was kept: the key alone
    const { id } = await server.db
      .insertInto('recharge_records')
      .values({ user_id: member.id, kind: 't', sn: 'TXOLD0001', money_cents: 3000, wallet_type: 'alipay', user_wallet_key: 'zhangsan@pay.test', merchant_wallet_id: null, created_at: START })
      .returning('id')
      .executeTakeFirstOrThrow()

    // A mixed account: the key comes from the record, while name and picture come from the
    // member's current wallet. That is why the old key zhangsan stands beside the new name 李四, and
    // why fixed is false.
    expect((await withdrawals()).find((r) => r.id === id)?.account).toEqual({
      type: '支付宝',
      key: 'zhangsan@pay.test',
      name: '李四',
      image: expect.stringMatching(signed(current)),
      fixed: false,
    })
    // the phone shows the key it always showed
    expect((await detail(id)).user_wallet).toEqual({ wallet_type: '支付宝', wallet_key: 'zhangsan@pay.test', wallet_name: '', wallet_image: '' })
    // Settled before the export is read, so the row shows it as paid and names the operator.
    await finance.post(`money/records/${id}/settle`, { outcome: 'done' })
    expect((await csv('t'))[1]).toMatch(/,zhangsan@pay\.test,李四,已打款,.*,会员当前账户（旧记录）,test-finance$/)
  })
})

describe('records from before the account was kept', () => {
  it('read as older records once the database is migrated', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillmo-payout-'))
    const database = await testDatabaseFor(dir)
    const conn = openDatabase({ dataDir: dir, url: database?.url })
    try {
      // the database as the release before left it: the recharge tables at their first migration
      const before = areas.map((a) => (a.name === 'recharge' ? { ...a, migrations: a.migrations?.slice(0, 1) } : a))
      // Only the first recharge migration runs here, so the rows below are written to a table that
      // doesn't yet have the later columns. Other areas are migrated in full.
      await migrate(conn, before)
      const user = await createUser(conn.db, { mobile: '13500008888', passwordHash: 'x', createdAt: START })
      await conn.db.insertInto('wallets').values({ user_id: user.id, wallet_type: 'alipay', wallet_key: 'lisi@pay.test', wallet_name: '李四', wallet_image: '/uploads/now.png', updated_at: START }).execute()
      const old = await conn.db
        .insertInto('recharge_records')
        .values({ user_id: user.id, kind: 't', sn: 'TXOLD0002', money_cents: 500, wallet_type: 'alipay', user_wallet_key: 'zhangsan@pay.test', merchant_wallet_id: null, status: 'refused', created_at: START })
        .returning('id')
        .executeTakeFirstOrThrow()

      // The second run reports just what it applied. The two names show that earlier migrations
      // aren't repeated and that the later ones ran over a table already holding a record.
      expect(await migrate(conn, areas)).toEqual(['recharge/002-payout-account-and-refuse-reason', 'recharge/003-queue-and-export-indexes'])
      const row = await moneyRecord(conn.db, old.id)
      if (!row) throw new Error('the record is gone')
      // The migration leaves the kept picture null on the old row, so payoutAccount falls back to
      // the joined wallet for name and image but still takes the key from the record.
      expect(payoutAccount(row)).toEqual({ type: 'alipay', key: 'zhangsan@pay.test', name: '李四', image: '/uploads/now.png', fixed: false })
      // With no reason stored, the status is the bare word, without a colon after it.
      expect(statusText(row)).toBe('已拒绝')
    } finally {
      // The connection is closed before its database is dropped and the folder deleted. All of it
      // sits in finally, so a failed check leaves nothing behind.
      await conn.close()
      await database?.drop()
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })
})

describe('a refusal', () => {
  // The last value is what a refusal returns to the balance. A recharge was never credited, so 0;
  // a withdrawal of 50 yuan was deducted on asking, so 5000 cents.
  it.each([
    ['recharge', 'g', 0],
    ['withdrawal', 't', 5000],
  ] as const)('of a %s carries its reason to the phone, the console and the CSV', async (_name, kind, back) => {
    const { server, token, finance, setAlipay, detail, csv, balance } = await setUp()
    await setAlipay('zhangsan@pay.test', '张三')
    const asked = kind === 'g' ? await server.post('recharge/c_rec', { shadow: 'alipay', up_money: '50' }, token) : await server.post('recharge/t_rec', { shadow: 'alipay', t_money: '50' }, token)
    expect(asked.body.code).toBe(1)
    const [{ id }] = (await server.get<Record<'g' | 't', Card[]>>('recharge/getlist', {}, token)).body.data[kind]
    // Taken after asking, so a withdrawal is already deducted: 20000 - 5000 = 15000, and the
    // refusal brings it back to 20000.
    const before = await balance()

    // Sent with spaces around it; every later check expects the trimmed text.
    const refused = await refuse(finance, id, `  ${REASON} `)
    expect(refused.body).toMatchObject({ code: 1, data: { id, status: 'refused', status_text: '已拒绝', reason: REASON } })
    expect(await balance()).toBe((before ?? 0) + back)

    const list = (await server.get<Record<'g' | 't', Card[]>>('recharge/getlist', {}, token)).body.data[kind]
    expect(list.find((c) => c.id === id)?.status).toBe(`已拒绝：${REASON}`)
    expect((await detail(id)).status).toBe(`已拒绝：${REASON}`)
    const listed = await finance.get<{ items: ConsoleRecord[] }>(kind === 'g' ? 'money/recharges' : 'money/withdrawals', { state: 'refused' })
    // Compares the whole list, so the filter has to return this record and no other.
    expect(listed.body.data.items.map((r) => [r.id, r.reason])).toEqual([[id, REASON]])

    const [head, row] = await csv(kind)
    // Cells are found by their header, so the test doesn't depend on column order. Splitting at
    // commas works as long as no cell before the wanted ones contains one.
    const cells = head.split(',')
    expect(row.split(',')[cells.indexOf('拒绝原因')]).toBe(REASON)
    expect(row.split(',')[cells.indexOf('状态')]).toBe('已拒绝')
    // The audit target starts with recharge: for withdrawals too, because both kinds are records
    // of the same table.
    const entry = await server.db.selectFrom('audit_log').select('after').where('target', '=', `recharge:${id}`).executeTakeFirstOrThrow()
    expect(JSON.parse(entry.after)).toMatchObject({ status: 'refused', reason: REASON })
  })

  // The text must be non-empty after trimming, free of line breaks and invisible direction marks,
  // and at most 200 characters; 201 is the first length refused.
  it.each([
    ['no reason', '', '请填写拒绝原因'],
    ['only spaces', '   ', '请填写拒绝原因'],
    ['a direction override', '账户\u202E有误', '拒绝原因不能包含特殊字符'],
    ['a line break', '账户\n有误', '拒绝原因不能包含特殊字符'],
    ['201 characters', '误'.repeat(201), '拒绝原因不能超过200个字'],
  ])('is refused with %s, and the record stays pending with its amount held', async (_name, reason, msg) => {
    const { server, token, finance, setAlipay, withdrawals, balance } = await setUp()
    await setAlipay('zhangsan@pay.test', '张三')
    await server.post('recharge/t_rec', { shadow: 'alipay', t_money: '50' }, token)
    const [{ id }] = await withdrawals()
    // The balance with the withdrawal deducted, 15000 cents. A rejected refusal must not give the
    // amount back, so the same figure is expected at the end.
    const held = await balance()
    expect((await refuse(finance, id, reason)).body).toMatchObject({ code: 0, msg })
    expect((await withdrawals())[0]).toMatchObject({ id, status: 'pending', reason: '' })
    expect(await balance()).toBe(held)
  })

  it('keeps showing a plain refusal on records refused before reasons were kept', async () => {
    const { server, member, token, finance } = await setUp()
    // Inserted directly without a reason, as a route would now demand one.
    const { id } = await server.db
      .insertInto('recharge_records')
      .values({ user_id: member.id, kind: 'g', sn: 'CZOLD0001', money_cents: 3000, wallet_type: 'wechat', merchant_wallet_id: null, status: 'refused', created_at: START, ended_at: START })
      .returning('id')
      .executeTakeFirstOrThrow()
    expect((await server.get<Detail>('recharge/get_recharge', { id }, token)).body.data.status).toBe('已拒绝')
    const listed = await finance.get<{ items: ConsoleRecord[] }>('money/recharges', { state: 'refused' })
    // The missing reason reads as an empty string, not null, and the status text has no colon.
    expect(listed.body.data.items.find((r) => r.id === id)).toMatchObject({ status_text: '已拒绝', reason: '' })
  })
})

describe('settle on the command line', () => {
  let dir: string
  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillmo-refuse-'))
    vi.spyOn(console, 'log').mockImplementation(() => {})
    vi.spyOn(console, 'error').mockImplementation(() => {})
  })
  afterAll(() => {
    vi.restoreAllMocks()
    fs.rmSync(dir, { recursive: true, force: true })
  })

  it('refuses only with a reason, which the member then reads', async () => {
    const server = await testServer({ dataDir: dir })
    const row = await server.createUser({ mobile: '13500009999', password: 'pw123456', moneyCents: 10000 })
    await server.sql.run("INSERT INTO wallets (user_id, wallet_type, wallet_key, updated_at) VALUES (?, 'wechat', 'wx', 0)", row.id)
    const token = await server.login(row.id)
    await server.post('recharge/t_rec', { shadow: 'wechat', t_money: '30' }, token)
    const [t] = (await server.get<{ t: Card[] }>('recharge/getlist', {}, token)).body.data.t
    const { databaseUrl } = server
    // The server is closed before the commands run on its data; the database address was taken
    // from it beforehand.
    await server.close()

    const run = (...args: string[]) => runAdmin(['settle', String(t.id), ...args], { dataDir: dir, databaseUrl })
    // Both failed attempts must leave the record pending, or the third call would find it already
    // settled and return 1.
    expect(await run('refuse')).toBe(1)
    expect(await run('refuse', '账户\u202E有误')).toBe(1)
    // Words given as separate arguments are joined with a space, which is how the member's status
    // reads below.
    expect(await run('refuse', '收款账户', '姓名与实名不符')).toBe(0)

    const again = await testServer({ dataDir: dir })
    const session = await again.login(row.id)
    expect((await again.get<Detail>('recharge/get_recharge', { id: t.id }, session)).body.data.status).toBe('已拒绝：收款账户 姓名与实名不符')
    // 10000 - 3000 + 3000: the amount came back exactly once, and the two failed attempts added
    // nothing.
    expect((await again.userById(row.id))?.money_cents).toBe(10000)
    await again.close()
  })
})
