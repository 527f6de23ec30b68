/*
 * Drives the money console over HTTP against a fresh test server for each case, then checks
 * replies, balances and audit rows in its database. `setUp` fixes the clock and leaves one pending
 * withdrawal and one pending recharge; the cases settle, list or export them through clients
 * signed in as operators. The batch case calls the export's reader directly, and the last table
 * checks `csvCell` by itself. Since time stands still, records settled in one case share a
 * settlement time, so the order expected of them also rests on how ties are broken.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { testServer } from '../../testing'
import type { TestServer } from '../../testing'
import { operatorClient } from '../../test-support/console-operators'
import { csvCell } from './console'
import { EXPORT_BATCH, settledRecords } from './queue'

const VIP = '13800000002'

const servers: TestServer[] = []
// `splice(0)` empties the list while handing over its servers, so a later case doesn't close one a
// second time.
afterEach(async () => {
  for (const s of servers.splice(0)) await s.close()
})

async function setUp() {
  // Months count from 0, so 5 is June. Noon leaves room for the small offsets below to stay within
  // the China day 2026-06-10, which the exports ask for.
  const now = Date.UTC(2026, 5, 10, 4) // 12:00 China time
  const server = await testServer({ now: () => now })
  servers.push(server)
  const { db } = server.ctx
  const vip = await db.selectFrom('users').selectAll().where('mobile', '=', VIP).executeTakeFirstOrThrow()
  // The member's current account, which the withdrawal below falls back on because it stores no
  // holder name of its own.
  await db
    .insertInto('wallets')
    .values({ user_id: vip.id, wallet_type: 'wechat', wallet_key: 'wx-amo', wallet_name: '阿墨', wallet_image: '/seed/400x400/07c160/qr.svg', updated_at: now })
    .execute()
  // Inserted directly, so the balance isn't debited for it; refusing it later therefore raises the
  // balance by the full 5000 cents above where it began.
  const withdrawal = await db
    .insertInto('recharge_records')
    .values({ user_id: vip.id, kind: 't', sn: 'TXTEST0001', money_cents: 5000, fee_cents: 50, wallet_type: 'wechat', user_wallet_key: 'wx-amo', merchant_wallet_id: null, created_at: now - 1000 })
    .returning('id')
    .executeTakeFirstOrThrow()
  const recharge = await db.selectFrom('recharge_records').select('id').where('sn', '=', 'CZSEED000004').executeTakeFirstOrThrow()
  // Queries the balance afresh on each call, so a case can compare it before and after a
  // settlement.
  const money = async () => (await db.selectFrom('users').select('money_cents').where('id', '=', vip.id).executeTakeFirstOrThrow()).money_cents
  return { server, now, vip, withdrawalId: withdrawal.id, rechargeId: recharge.id, money }
}

interface Records {
  total: number
  items: { id: number; sn: string; status: string; arriving: string; account: { key: string; name: string; image: string } | null }[]
}

describe('money in the console', () => {
  it('lists pending withdrawals with the payout account (an older record: the current one, marked), and recharges without one', async () => {
    const { server, withdrawalId } = await setUp()
    const finance = await operatorClient(server, 'finance')
    const w = await finance.get<Records>('money/withdrawals', { state: 'pending' })
    // Arriving is the amount less the fee: 5000 - 50 = 4950 cents, "49.50". `fixed: false` marks
    // an account taken from the member's current wallet instead of from the record.
    expect(w.body.data.items).toEqual([
      expect.objectContaining({ id: withdrawalId, arriving: '49.50', account: { type: '微信', key: 'wx-amo', name: '阿墨', image: 'http://localhost:80/seed/400x400/07c160/qr.svg', fixed: false } }),
    ])
    const g = await finance.get<Records>('money/recharges', { state: 'pending' })
    expect(g.body.data.items.map((i) => [i.sn, i.account])).toEqual([['CZSEED000004', null]])
    // The range starts years after the fixed clock, so a total of 0 shows that `from` is applied.
    expect((await finance.get<Records>('money/recharges', { state: 'done', from: '2030-01-01' })).body.data.total).toBe(0)
  })

  it('confirms a recharge (credited) and refuses a withdrawal (given back), once each, audited', async () => {
    const { server, rechargeId, withdrawalId, money } = await setUp()
    const finance = await operatorClient(server, 'finance')
    // A second operator with another name, so the conflict message below must name who settled the
    // record, not who asks.
    const other = await operatorClient(server, 'admin', 'boss')
    const before = await money()
    expect((await finance.post(`money/records/${rechargeId}/settle`, { outcome: 'done' })).body.code).toBe(1)
    expect(await money()).toBe(before + 10000)
    const again = await other.post(`money/records/${rechargeId}/settle`, { outcome: 'done' })
    // The record is no longer pending, so the handler looks up the last settling actor in the
    // audit log and answers 409 with that name.
    expect(again).toMatchObject({ status: 409, body: { msg: '已由test-finance处理' } })
    expect(await money()).toBe(before + 10000)

    // The blank reason is turned down before anything is settled, so the record is still pending
    // for the next call.
    expect((await finance.post(`money/records/${withdrawalId}/settle`, { outcome: 'refuse', reason: '' })).body.msg).toBe('请填写拒绝原因')
    expect((await finance.post(`money/records/${withdrawalId}/settle`, { outcome: 'refuse', reason: '账户有误' })).body.code).toBe(1)
    // 10000 from the recharge plus 5000 from the refused withdrawal: the whole amount comes back,
    // with no fee of 50 kept.
    expect(await money()).toBe(before + 15000)
    const log = await server.ctx.db.selectFrom('audit_log').select(['action', 'target', 'after']).where('action', 'like', 'money.%').orderBy('id').execute()
    // Two entries for four calls: the repeated settlement and the refusal without a reason leave
    // none.
    expect(log.map((e) => [e.action, e.target])).toEqual([
      ['money.recharge.done', `recharge:${rechargeId}`],
      ['money.withdrawal.refuse', `recharge:${withdrawalId}`],
    ])
    expect(JSON.parse(log[1].after)).toMatchObject({ status: 'refused', reason: '账户有误' })
  })

  it('exports the settled records of a date range as UTF-8 CSV with a byte order mark', async () => {
    const { server, withdrawalId } = await setUp()
    const finance = await operatorClient(server, 'finance')
    // This nickname needs both cell rules: it starts with `=` and contains quotes.
    await server.ctx.db.updateTable('users').set({ nickname: '=HYPERLINK("x")' }).where('mobile', '=', VIP).execute()
    await finance.post(`money/records/${withdrawalId}/settle`, { outcome: 'done' })
    const res = await server.app.inject({
      method: 'GET',
      url: '/console/api/money/export?kind=t&from=2026-06-10&to=2026-06-10',
      headers: { cookie: `qm_console=${finance.cookie}` },
    })
    expect(res.headers['content-type']).toBe('text/csv; charset=utf-8')
    expect(res.headers['content-disposition']).toBe('attachment; filename="withdrawals-2026-06-10-2026-06-10.csv"')
    // Checked on the raw bytes: these three are U+FEFF in UTF-8.
    expect(res.rawPayload.subarray(0, 3)).toEqual(Buffer.from([0xef, 0xbb, 0xbf]))
    const lines = res.body.replace(/^\uFEFF/, '').trim().split('\r\n')
    expect(lines[0]).toBe('单号,会员ID,昵称,手机号,金额,手续费,到账金额,方式,收款账户,收款人,状态,申请时间,处理时间,拒绝原因,收款信息来源,处理人')
    // The head, the one settled withdrawal and the totals row.
    expect(lines).toHaveLength(3)
    expect(lines[1]).toContain(`TXTEST0001,`)
    // The apostrophe goes in first, then the quotes are doubled and the cell is wrapped, so the
    // apostrophe ends up inside the quotes.
    expect(lines[1]).toContain(`"'=HYPERLINK(""x"")"`)
    expect(lines[1]).toContain('50.00,0.50,49.50,微信,wx-amo,阿墨,已打款')
    // another day has none of them
    const empty = await server.app.inject({ method: 'GET', url: '/console/api/money/export?kind=t&from=2026-06-11&to=2026-06-11', headers: { cookie: `qm_console=${finance.cookie}` } })
    // An export with no records still has its head and a totals row, whose zeros sit in the three
    // amount columns.
    expect(empty.body.replace(/^\uFEFF/, '').trim().split('\r\n')).toEqual([lines[0], '合计,0笔,,,0.00,0.00,0.00'])
  })

  it('exports by state and range with the settling operator, the reason and a totals row; each export is audited', async () => {
    const { server, now, withdrawalId, rechargeId } = await setUp()
    const finance = await operatorClient(server, 'finance')
    const admin = await operatorClient(server, 'admin')
    const { db } = server.ctx
    const vip = await db.selectFrom('users').select('id').where('mobile', '=', VIP).executeTakeFirstOrThrow()
    const more = await db
      .insertInto('recharge_records')
      .values({ user_id: vip.id, kind: 't', sn: 'TXTEST0002', money_cents: 3000, fee_cents: 30, wallet_type: 'wechat', user_wallet_key: 'wx-amo', merchant_wallet_id: null, created_at: now - 500 })
      .returning('id')
      .executeTakeFirstOrThrow()
    expect((await finance.post(`money/records/${withdrawalId}/settle`, { outcome: 'done' })).body.code).toBe(1)
    expect((await admin.post(`money/records/${more.id}/settle`, { outcome: 'refuse', reason: '账户有误，请重新填写' })).body.code).toBe(1)
    expect((await finance.post(`money/records/${rechargeId}/settle`, { outcome: 'done' })).body.code).toBe(1)
    // Left pending on purpose: the export without a state must leave it out, and `state:
    // 'pending'` must find it alone.
    await db.insertInto('recharge_records').values({ user_id: vip.id, kind: 't', sn: 'TXTEST0003', money_cents: 1000, fee_cents: 10, wallet_type: 'wechat', user_wallet_key: 'wx-amo', merchant_wallet_id: null, created_at: now - 200 }).execute()

    // Splitting on plain commas works because no cell here contains one; the refusal reason uses
    // the full-width comma. `query` is spread last, so a case can replace the default dates.
    const rows = async (query: Record<string, string>) => {
      const text = (await finance.get<string>('money/export', { kind: 't', from: '2026-06-10', to: '2026-06-10', ...query })).body.data
      const [head, ...body] = text.replace(/^\uFEFF/, '').trim().split('\r\n').map((l) => l.split(','))
      const col = (name: string) => head.indexOf(name)
      return body.map((cells) => (cells[0] === '合计' ? cells.slice(0, 7).join(',') : [cells[0], cells[col('状态')], cells[col('拒绝原因')], cells[col('处理人')]].join(',')))
    }
    // No state means both settled ones. The totals add up as 50.00 + 30.00 = 80.00, fees 0.50 +
    // 0.30 = 0.80, leaving 79.20.
    expect(await rows({})).toEqual(['TXTEST0001,已打款,,test-finance', 'TXTEST0002,已拒绝,账户有误，请重新填写,test-admin', '合计,2笔,,,80.00,0.80,79.20'])
    expect(await rows({ state: 'done' })).toEqual(['TXTEST0001,已打款,,test-finance', '合计,1笔,,,50.00,0.50,49.50'])
    expect(await rows({ state: 'refused' })).toEqual(['TXTEST0002,已拒绝,账户有误，请重新填写,test-admin', '合计,1笔,,,30.00,0.30,29.70'])
    // pending ones by when they were asked
    expect(await rows({ state: 'pending' })).toEqual(['TXTEST0003,审核中,,', '合计,1笔,,,10.00,0.10,9.90'])
    expect(await rows({ state: 'done', from: '2026-06-11', to: '2026-06-12' })).toEqual(['合计,0笔,,,0.00,0.00,0.00'])
    // An unknown state is refused before the audit entry is written, so this call isn't among the
    // entries counted below.
    expect((await finance.get('money/export', { kind: 't', state: 'lost' })).body).toMatchObject({ code: 0, msg: '状态无效' })

    // each record's own trail, newest first; another record's entries are not in it
    const trail = await finance.get<{ items: { actor: string; action: string; after: string }[] }>(`money/records/${more.id}/audit`)
    expect(trail.body.data.items.map((a) => [a.action, a.actor])).toEqual([['money.withdrawal.refuse', 'test-admin']])
    expect(JSON.parse(trail.body.data.items[0].after)).toMatchObject({ status: 'refused', reason: '账户有误，请重新填写' })
    // A record that doesn't exist has an empty trail here, whereas asking for the record itself
    // gives 404.
    expect((await finance.get<{ items: unknown[] }>('money/records/999999/audit')).body.data.items).toEqual([])
    expect((await finance.get(`money/records/${more.id}`)).body.data).toMatchObject({ sn: 'TXTEST0002', status: 'refused', reason: '账户有误，请重新填写' })
    expect((await finance.get('money/records/999999')).status).toBe(404)

    const entries = await db.selectFrom('audit_log').select(['actor', 'after']).where('action', '=', 'money.export').orderBy('id').execute()
    // One for each of the five `rows` calls, including the one that found no records.
    expect(entries).toHaveLength(5)
    // Compared as text, so the key order counts too. `to` is the last day included, although the
    // handler works with the midnight after it.
    expect(entries[1]).toEqual({ actor: 'test-finance', after: JSON.stringify({ kind: 'withdrawal', state: 'done', from: '2026-06-10', to: '2026-06-10' }) })
  })

  it('pages the queue oldest first and the whole list newest first, each record once (ties by record number)', async () => {
    const { server, now, vip, withdrawalId } = await setUp()
    const later: number[] = []
    // All three share one creation time, so their order can come only from the record number. The
    // withdrawal from `setUp` is half a second older.
    for (const n of [1, 2, 3]) {
      const { id } = await server.ctx.db
        .insertInto('recharge_records')
        .values({ user_id: vip.id, kind: 't', sn: `TXPAGE000${n}`, money_cents: 5000, wallet_type: 'wechat', user_wallet_key: 'wx-amo', merchant_wallet_id: null, created_at: now - 500 })
        .returning('id')
        .executeTakeFirstOrThrow()
      later.push(id)
    }
    const finance = await operatorClient(server, 'finance')
    // Walks the pages until an empty one: four records at size 2 take pages 1 and 2, and page 3
    // ends the loop. The total comes from that empty page, so it must hold past the end as well.
    const pages = async (query: Record<string, string>) => {
      const seen: number[] = []
      for (let page = 1; ; page++) {
        const r = await finance.get<Records>('money/withdrawals', { ...query, page, size: 2 })
        if (r.body.data.items.length === 0) return { seen, total: r.body.data.total }
        seen.push(...r.body.data.items.map((i) => i.id))
      }
    }
    expect(await pages({ state: 'pending', member: VIP })).toEqual({ seen: [withdrawalId, ...later], total: 4 })
    const all = await pages({ member: '阿墨' })
    expect(all.seen).toHaveLength(all.total)
    // With as many ids seen as the total and no id twice, no record was skipped or repeated
    // between pages.
    expect(new Set(all.seen).size).toBe(all.total)
    // Other withdrawals of the member may be in the full list, so only those made here are
    // compared: the tied three by falling id, then the older one.
    expect(all.seen.filter((id) => id === withdrawalId || later.includes(id))).toEqual([...later].reverse().concat(withdrawalId))
  })

  it('reads an export in batches from where the last one ended, ties on the settlement time included', async () => {
    const { server, now, vip } = await setUp()
    // Three equal times with batches of 2 put the first boundary inside the tie. Continuing by
    // time alone would lose the third record or read the first two again.
    const ended = [now, now, now, now + 1, now + 2]
    const ids: number[] = []
    for (const [n, at] of ended.entries()) {
      const { id } = await server.ctx.db
        .insertInto('recharge_records')
        .values({ user_id: vip.id, kind: 't', sn: `TXBATCH0${n}`, money_cents: 5000, wallet_type: 'wechat', merchant_wallet_id: null, status: 'done', created_at: now - 1000, ended_at: at })
        .returning('id')
        .executeTakeFirstOrThrow()
      ids.push(id)
    }
    const batches: number[][] = []
    for await (const rows of settledRecords(server.ctx.db, 't', now, now + 3, 2)) batches.push(rows.map((r) => r.id))
    // Five records in batches of 2, 2 and 1; the second batch opens with the last of the tied
    // three.
    expect(batches).toEqual([ids.slice(0, 2), ids.slice(2, 4), ids.slice(4)])
    const none: unknown[] = []
    for await (const rows of settledRecords(server.ctx.db, 't', now + 3, now + 10, 2)) none.push(rows)
    // Nothing was settled in this later range, and the reader yields no batch at all, not an empty
    // one.
    expect(none).toEqual([])
  })

  it('streams an export larger than a batch whole: every record once, in settlement order', async () => {
    const { server, now, vip } = await setUp()
    // Just over one batch, so the export has to go back for a second read.
    const count = EXPORT_BATCH + 3
    await server.ctx.db
      .insertInto('recharge_records')
      .values(
        Array.from({ length: count }, (_, n) => ({
          user_id: vip.id,
          kind: 'g' as const,
          sn: `CZBULK${String(n).padStart(5, '0')}`,
          money_cents: 100 + n,
          wallet_type: 'alipay' as const,
          merchant_wallet_id: null,
          status: 'done' as const,
          created_at: now - 5000,
          // the batch boundary falls inside a run of equal times
          ended_at: now - 3000 + Math.floor(n / 7),
        })),
      )
      .execute()
    const finance = await operatorClient(server, 'finance')
    const res = await server.app.inject({ method: 'GET', url: '/console/api/money/export?kind=g&from=2026-06-10&to=2026-06-10', headers: { cookie: `qm_console=${finance.cookie}` } })
    expect(res.rawPayload.subarray(0, 3)).toEqual(Buffer.from([0xef, 0xbb, 0xbf]))
    // The totals row comes last and ends its line like the others, so a complete download finishes
    // with a line end.
    expect(res.body.endsWith('\r\n')).toBe(true)
    // The prefix drops the head, the totals row and any seeded recharge that falls in the range.
    const sns = res.body.split('\r\n').map((line) => line.split(',')[0]).filter((sn) => sn.startsWith('CZBULK'))
    expect(sns).toEqual(Array.from({ length: count }, (_, n) => `CZBULK${String(n).padStart(5, '0')}`))
  })

  // The formula guard applies to strings: '-5' gains an apostrophe, while the number 12 is written
  // as it is. Commas and quotes lead to quoting, with inner quotes doubled.
  it.each([
    ['plain', 'plain'],
    ['a,b', '"a,b"'],
    ['say "hi"', '"say ""hi"""'],
    ['=1+1', "'=1+1"],
    ['-5', "'-5"],
    [12, '12'],
  ])('writes the cell %s as %s', (value, cell) => {
    expect(csvCell(value)).toBe(cell)
  })
})
