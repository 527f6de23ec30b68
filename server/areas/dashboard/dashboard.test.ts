import { afterEach, expect, it } from 'vitest'
import { testServer, type TestServer } from '../../testing'
import { operatorClient } from '../../console-testing'
import type { Dashboard } from '../../../contract/console/dashboard'

const servers: TestServer[] = []
afterEach(async () => {
  for (const s of servers.splice(0)) await s.close()
})

it("counts today's work in China time and keeps 14 days", async () => {
  // 2026-06-10 00:30 in China is still 06-09 in UTC
  const now = Date.UTC(2026, 5, 9, 16, 30)
  const server = await testServer({ now: () => now })
  servers.push(server)
  const finance = await operatorClient(server, 'finance')
  const before = (await finance.get<Dashboard>('dashboard')).body.data
  const pending = await server.ctx.db.selectFrom('recharge_records').select('id').where('sn', '=', 'CZSEED000004').executeTakeFirstOrThrow()
  await finance.post(`money/records/${pending.id}/settle`, { outcome: 'done' })
  const after = (await finance.get<Dashboard>('dashboard')).body.data
  expect(after.days).toHaveLength(14)
  expect(after.days[13]).toMatchObject({ day: '2026-06-10', money_in: '100.00' })
  expect(after.days[0].day).toBe('2026-05-28')
  expect(after.today).toMatchObject({
    recharges_pending: before.today.recharges_pending - 1,
    recharges_settled: before.today.recharges_settled + 1,
    recharged: '100.00',
  })
})
