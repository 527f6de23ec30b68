/*
 * Drives the console's member routes over HTTP against a real test server and database, checking
 * both the replies and the rows behind them. The first group changes the seeded member, so each of
 * its tests starts a fresh server through `setUp`. The search group shares one server with five
 * members of its own, because its tests read and do not write, except the last, which renames one
 * of them and therefore has to stay last. `inject` tells whether the run uses PostgreSQL, where
 * letter case matters in a search.
 */
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from 'vitest'
import { testServer } from '../../testing'
import type { TestServer } from '../../testing'
import { operatorClient } from '../../test-support/console-operators'

const VIP = '13800000002' // seeded: level 1, 520.00, a pending recharge of 100.00 and a done withdrawal of 50.00

/**
 * Servers opened by `setUp`; the search group below closes its own in afterAll.
 */
const servers: TestServer[] = []
afterEach(async () => {
  for (const s of servers.splice(0)) await s.close()
})
async function setUp() {
  const server = await testServer()
  servers.push(server)
  const finance = await operatorClient(server, 'finance')
  const vip = await server.ctx.db.selectFrom('users').selectAll().where('mobile', '=', VIP).executeTakeFirstOrThrow()
  return { server, finance, vip }
}

/**
 * Just the parts of the reply these tests read; the contract's MemberDetail has more.
 */
interface Detail {
  money: string
  level: number
  locked: boolean
  wallets: { key: string }[]
  sessions: unknown[]
}
interface Ledger {
  total: number
  items: { kind: string; amount: string; memo: string; source: string }[]
}

describe('members in the console', () => {
  it('finds a member by phone, nickname or invite code, paged on the server', async () => {
    const { finance, vip } = await setUp()
    // Phone, nickname and invite code each have to lead to this member alone, so a search that
    // matches too widely fails as well.
    for (const q of [VIP, '阿墨', vip.username]) {
      const r = await finance.get<{ total: number; items: { id: number }[] }>('members', { q })
      expect(r.body.data.items.map((i) => i.id)).toEqual([vip.id])
    }
    // With one member to a page, the total still counts all matches while the items hold a single
    // row.
    const all = await finance.get<{ total: number; items: unknown[] }>('members', { size: 1, page: 2 })
    expect(all.body.data.total).toBeGreaterThanOrEqual(2)
    expect(all.body.data.items).toHaveLength(1)
  })

  it('gives the number of matches on every page of a search, past the last one too, newest first', async () => {
    const { finance } = await setUp()
    const search = (page: number) => finance.get<{ total: number; items: { id: number }[] }>('members', { q: '138', size: 1, page })
    const { total } = (await search(1)).body.data
    expect(total).toBeGreaterThanOrEqual(2)
    const seen: number[] = []
    // Goes one page beyond the last. That page has no rows, so a total taken from the rows of the
    // page would be lost there.
    for (let page = 1; page <= total + 1; page++) {
      const r = await search(page)
      expect(r.body.data.total).toBe(total)
      seen.push(...r.body.data.items.map((i) => i.id))
    }
    // Ids grow with each new member, so descending ids mean newest first, across page borders too.
    expect(seen).toEqual([...seen].sort((a, b) => b - a))
    // As many distinct ids as matches: no member is skipped or shown twice between pages.
    expect(new Set(seen).size).toBe(total)
    expect((await finance.get('members', { q: '没有这个人' })).body.data).toEqual({ total: 0, items: [] })
  })

  it('adjusts the balance with a reason, as a ledger entry of its own and an audit entry', async () => {
    const { server, finance, vip } = await setUp()
    const path = `members/${vip.id}`
    // Neither refusal touches the balance, so the credit below still starts from 520.00 and gives
    // 532.50.
    expect((await finance.post(`${path}/adjust`, { amount: '12.50', reason: '' })).body.msg).toBe('请填写原因')
    expect((await finance.post(`${path}/adjust`, { amount: '-9999', reason: '扣回' })).body.msg).toBe('余额不足，不能扣减')
    const r = await finance.post<Detail>(`${path}/adjust`, { amount: '12.50', reason: '活动补偿' })
    expect(r.body.data.money).toBe('532.50')
    const down = await finance.post<Detail>(`${path}/adjust`, { amount: '-2.50', reason: '多发扣回' })
    expect(down.body.data.money).toBe('530.00')

    const ledger = await finance.get<Ledger>(`${path}/ledger`, { size: 50 })
    const adjusts = ledger.body.data.items.filter((i) => i.kind === '余额调整')
    // Newest first, so the debit made second leads. A credit carries a plus sign, a debit its
    // minus.
    expect(adjusts.map((i) => [i.amount, i.memo])).toEqual([
      ['-2.50', '多发扣回'],
      ['+12.50', '活动补偿'],
    ])
    // the seeded withdrawal is a debit; the pending recharge is not credited yet
    expect(ledger.body.data.items.filter((i) => i.kind === '提现').map((i) => i.amount)).toEqual(['-50.00'])
    // A recharge that is still pending must not show as a credit, or the sum below would be 100.00
    // too high.
    expect(ledger.body.data.items.some((i) => i.kind === '充值' && i.amount === '+100.00')).toBe(false)
    // with the demo's opening balance, the lines sum to the balance
    expect(ledger.body.data.items.filter((i) => i.kind === '期初余额')).toHaveLength(1)
    // Adds in whole cents, as adding decimal yuan would gather rounding errors. The lines must
    // give 520.00 + 12.50 - 2.50 = 530.00, which is 53000.
    const sum = ledger.body.data.items.reduce((cents, i) => cents + Math.round(Number(i.amount) * 100), 0)
    expect(sum).toBe(53000)

    const log = await server.ctx.db.selectFrom('audit_log').selectAll().where('target', '=', `member:${vip.id}`).orderBy('id').execute()
    // Two entries for four attempts: the refused ones are not audited.
    expect(log.map((e) => [e.action, e.actor])).toEqual([
      ['member.adjust', 'test-finance'],
      ['member.adjust', 'test-finance'],
    ])
    // The first entry keeps the balance as it stood just after that adjustment, 52000 + 1250 =
    // 53250, and not the later 53000.
    expect(JSON.parse(log[0].after)).toMatchObject({ amount_cents: 1250, reason: '活动补偿', money_cents: 53250 })
  })

  it('shows a level upgrade paid from the balance as a debit', async () => {
    const { server, finance, vip } = await setUp()
    const token = await server.login(VIP)
    // The member pays for the upgrade from the app; 398.00 is covered by the seeded 520.00.
    expect((await server.post('user/uplevel', {}, token)).body.code).toBe(1)
    const ledger = await finance.get<Ledger>(`members/${vip.id}/ledger`)
    // The upgrade is the latest movement, so it comes first in the ledger.
    expect(ledger.body.data.items[0]).toMatchObject({ kind: '升级会员', amount: '-398.00', memo: '等级 1 → 2' })
  })

  it('locks a member (ending their sessions) and unlocks them, each with a reason', async () => {
    const { server, finance, vip } = await setUp()
    // Signed in before the lock, to show that the lock ends a running session and does more than
    // stop new ones.
    const token = await server.login(VIP)
    const path = `members/${vip.id}`
    expect((await finance.post<Detail>(`${path}/lock`, { reason: '异常提现' })).body.data.locked).toBe(true)
    expect((await server.get('user/newuser', {}, token)).body.msg).toBe('请先登录')
    const signIn = () => server.post('user/login', { account: VIP, password: server.ctx.settings.demoPassword })
    // The password is right; the lock alone stops the sign-in, with a message of its own.
    expect((await signIn()).body).toMatchObject({ code: 0, msg: '账号已被锁定，请联系客服' })
    // Locking twice is refused, so the first reason is not overwritten.
    expect((await finance.post(`${path}/lock`, { reason: '再次' })).body.msg).toBe('会员已被锁定')
    expect((await finance.post<Detail>(`${path}/unlock`, { reason: '核实无误' })).body.data.locked).toBe(false)
    expect((await signIn()).body.code).toBe(1)
  })

  it("lists each session's address and device; a session from before they were kept shows them unknown", async () => {
    const { server, finance, vip } = await setUp()
    // This helper's session has an empty address, which the update below uses to find it.
    const old = await server.login(VIP)
    const ua = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.6367.82 Mobile Safari/537.36'
    // Goes past the helper to set the user agent and the remote address, the two things under
    // test. The device name keeps just the major version: Chrome/124.0.6367.82 becomes "Chrome
    // 124".
    const res = await server.app.inject({
      method: 'POST',
      url: '/api/user/login',
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'user-agent': ua },
      payload: new URLSearchParams({ account: VIP, password: server.ctx.settings.demoPassword }).toString(),
      remoteAddress: '10.7.0.9',
    })
    expect(JSON.parse(res.body)).toMatchObject({ code: 1 })
    // Puts the old session a minute back, so the two differ in last use and their order in the
    // list is certain.
    await server.ctx.db.updateTable('tokens').set({ last_used_at: server.ctx.now() - 60_000 }).where('user_id', '=', vip.id).where('address', '=', '').execute()
    const sessions = (await finance.get<Detail>(`members/${vip.id}`)).body.data.sessions
    expect(sessions).toMatchObject([
      { address: '10.7.0.9', device: 'Chrome 124 · Android 14', user_agent: ua },
      { address: '未知', device: '未知', user_agent: '' },
    ])
    // Showing a session as unknown does not end it: its token still works.
    expect((await server.get('user/newuser', {}, old)).body.code).toBe(1)
  })

  it('sets the level and ends all sessions on request', async () => {
    const { server, finance, vip } = await setUp()
    await server.login(VIP)
    const path = `members/${vip.id}`
    expect((await finance.post<Detail>(`${path}/level`, { level: 3, reason: '活动赠送' })).body.data.level).toBe(3)
    expect((await finance.post(`${path}/level`, { level: 42, reason: 'x' })).body.msg).toBe('等级不存在')
    // One session is left after the level change, so changing a level does not sign the member
    // out.
    expect((await finance.get<Detail>(path)).body.data.sessions).toHaveLength(1)
    expect((await finance.post<Detail>(`${path}/sessions/end`, { reason: '会员要求' })).body.data.sessions).toHaveLength(0)
  })
})

describe('member search, by the parts typed', () => {
  // newest last; no demo member holds any of these parts
  const fixture = [
    { key: 'a', username: 'QMX00001', mobile: '15012345678', nickname: 'Alice Wood' },
    { key: 'b', username: 'QMX00002', mobile: '15099990000', nickname: 'aLICE_w%' },
    { key: 'c', username: 'QMX00003', mobile: '16000000000', nickname: 'Éclair' },
    { key: 'd', username: 'QMX00004', mobile: null, nickname: '半价"好礼' },
    { key: 'e', username: 'ZZ123', mobile: '17712345000', nickname: '会员甲乙' },
  ]
  let server: TestServer
  let finance: Awaited<ReturnType<typeof operatorClient>>
  // From row id to fixture letter, so expected results can be written as letters whatever ids the
  // database gives.
  const ids = new Map<number, string>()
  beforeAll(async () => {
    server = await testServer()
    finance = await operatorClient(server, 'finance')
    // Inserted in order, so `a` gets the lowest id and `e` the highest; the expected lists are
    // newest first and rely on it. `key` is taken out because it is not a column.
    for (const { key, ...member } of fixture) {
      const row = await server.ctx.db
        .insertInto('users')
        .values({ ...member, password_hash: 'x', created_at: Date.now() })
        .returning('id')
        .executeTakeFirstOrThrow()
      ids.set(row.id, key)
    }
  })
  afterAll(() => server.close())
  // A hit outside the fixture stays a number, so a demo member that slips in breaks the
  // comparison. A page of 50 has room for all expected matches, hence total and item count must
  // agree.
  const search = async (q: string) => {
    const r = (await finance.get<{ total: number; items: { id: number }[] }>('members', { q, size: 50 })).body.data
    expect(r.total).toBe(r.items.length)
    return r.items.map((i) => ids.get(i.id) ?? i.id)
  }

  it.each([
    ['the start of a phone number', '150123', ['a']],
    ['a part inside phone numbers', '12345', ['e', 'a']],
    ['a nickname part', 'e Woo', ['a']],
    ['two letters (read without the index)', 'Wo', ['a']],
    ['a non-ASCII letter in its own case', 'Écl', ['c']],
    ['a double quote', '价"好', ['d']],
    ['wildcards, left out of the part', 'ce_w', []],
    ['a whole invite code', 'QMX00003', ['c']],
    ['not the start of an invite code', 'QMX0000', []],
    ['a short invite code', 'ZZ123', ['e']],
    ['a Chinese nickname part', '会员甲', ['e']],
  ])('finds %s (%s)', async (_what, q, expected) => {
    // Order counts: "12345" sits in the phones of both `a` and `e`, and the newer `e` leads.
    // "ce_w" loses its underscore and becomes "cew", which no nickname holds. An invite code has
    // to be given whole, so "QMX0000" finds none of the four codes it begins.
    expect(await search(q)).toEqual(expected)
  })

  // SQLite's LIKE folds ASCII letters alone; the trigram index folds more, and must not widen it
  it.skipIf(Boolean(inject('postgresUrl'))).each([
    ['an ASCII nickname part in any case', 'alice', ['b', 'a']],
    ['two ASCII letters in any case (read without the index)', 'lI', ['b', 'a']],
    ['not a non-ASCII letter in another case', 'écl', []],
  ])('on SQLite, finds %s (%s)', async (_what, q, expected) => {
    // "alice" finds both "Alice Wood" and "aLICE_w%", while "écl" must not find "Éclair".
    expect(await search(q)).toEqual(expected)
  })

  it('follows a changed nickname and phone number', async () => {
    // Looks up the id behind letter `a`. If it were missing, Number(undefined) is NaN and the
    // update would match no row.
    const [a] = [...ids].find(([, key]) => key === 'a') ?? []
    // Writes straight to the table, not through a route, so the search must follow the data itself
    // and not depend on the code that changed it.
    await server.ctx.db.updateTable('users').set({ nickname: 'Bramble', mobile: '15800001111' }).where('id', '=', Number(a)).execute()
    expect(await search('Bramble')).toEqual(['a'])
    // Says just that `a` is gone, since `b` still matches "Alice" on SQLite, where case is
    // ignored.
    expect(await search('Alice')).not.toContain('a')
    expect(await search('150123')).toEqual([])
    expect(await search('5800001')).toEqual(['a'])
  })
})
