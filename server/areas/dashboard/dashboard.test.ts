/*
 * Reads the dashboard through its HTTP route on test servers whose clock is fixed, so day limits
 * and amounts can be checked exactly. Both tests settle the same seeded recharge as finance, then
 * fetch the board: one checks the China-time window, the other which roles get money amounts.
 * Servers go into one shared list and are closed after each test.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { testServer } from '../../testing'
import type { TestServer } from '../../testing'
import { operatorClient } from '../../test-support/console-operators'
import type { Dashboard } from '../../../contract/console/dashboard'

const servers: TestServer[] = []
afterEach(async () => {
  // splice(0) empties the list while handing over its servers, so the next test's cleanup does not
  // close them again.
  for (const s of servers.splice(0)) await s.close()
})

it("counts today's work in China time and keeps 14 days", async () => {
  // 2026-06-10 00:30 in China is still 06-09 in UTC
  const now = Date.UTC(2026, 5, 9, 16, 30)
  const server = await testServer({ now: () => now })
  servers.push(server)
  const finance = await operatorClient(server, 'finance')
  // The seed rows have counts of their own, so the settlement is checked as a change of one
  // against this first reading.
  const before = (await finance.get<Dashboard>('dashboard')).body.data
  const pending = await server.ctx.db.selectFrom('recharge_records').select('id').where('sn', '=', 'CZSEED000004').executeTakeFirstOrThrow()
  await finance.post(`money/records/${pending.id}/settle`, { outcome: 'done' })
  const after = (await finance.get<Dashboard>('dashboard')).body.data
  expect(after.days).toHaveLength(14)
  expect(after.days[13]).toMatchObject({ day: '2026-06-10', money_in: '100.00' })
  // The window includes today: 13 days before 10 June is 28 May.
  expect(after.days[0].day).toBe('2026-05-28')
  expect(after.today).toMatchObject({
    recharges_pending: before.today.recharges_pending - 1,
    recharges_settled: before.today.recharges_settled + 1,
    recharged: '100.00',
  })
})

describe('money figures by role', () => {
  const MONEY_KEYS = ['recharged', 'withdrawn', 'money_in', 'money_out', 'books']

  it.each([
    { role: 'admin', money: true },
    { role: 'finance', money: true },
    { role: 'reviewer', money: false },
    { role: 'editor', money: false },
  ] as const)('$role: money amounts in the reply: $money', async ({ role, money }) => {
    // 04:00 UTC is noon in China, so both calendars agree on the date here.
    const now = Date.UTC(2026, 5, 10, 4)
    const server = await testServer({ now: () => now })
    servers.push(server)
    // Finance settles the recharge whichever role is tested, so there is a real amount that the
    // reply could leak.
    const finance = await operatorClient(server, 'finance')
    const pending = await server.ctx.db.selectFrom('recharge_records').select('id').where('sn', '=', 'CZSEED000004').executeTakeFirstOrThrow()
    await finance.post(`money/records/${pending.id}/settle`, { outcome: 'done' })

    const reply = await (await operatorClient(server, role)).get<Dashboard>('dashboard')
    expect(reply.status).toBe(200)
    const board = reply.body.data
    // the counts are everyone's work
    expect(board.today).toMatchObject({ recharges_settled: 1, proofs_waiting: expect.any(Number), withdrawals_pending: expect.any(Number) })
    expect(board.days).toHaveLength(14)
    expect(board.days[13]).toMatchObject({ day: '2026-06-10', registrations: expect.any(Number), decided: expect.any(Number) })
    if (money) {
      expect(board.today).toMatchObject({ recharged: '100.00', withdrawn: '0.00' })
      expect(board.days[13]).toMatchObject({ money_in: '100.00', money_out: '0.00' })
      expect(board).toHaveProperty('books')
    } else {
      // left out of the reply, not just blank
      const text = JSON.stringify(board)
      for (const key of MONEY_KEYS) expect(text).not.toContain(`"${key}"`)
      // Looks for the amount itself too, which would catch it under a key not listed above.
      expect(text).not.toContain('100.00')
    }
  })
})
