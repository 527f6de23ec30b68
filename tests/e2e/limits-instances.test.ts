// Two servers on one PostgreSQL share their rate-limit counts: a flood split
// across the instances is limited as one.
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import { migrations } from '../../server/areas/limits/schema'
import { ddl, openPostgres, type Connection } from '../../server/db'
import { createProtection, type Protection } from '../../server/guards'
import { testDatabase, type TestDatabase } from '../support/postgres'

const cluster = inject('postgresUrl')
const describePg = cluster ? describe : describe.skip
if (!cluster) console.warn('limits across instances skipped: no PostgreSQL (install postgresql or set TEST_DATABASE_URL)')

describePg('limits across two instances on one PostgreSQL', () => {
  let database: TestDatabase
  const conns: Connection[] = []
  /** What each instance holds: its own connections, counts only in the database. */
  const apps: { ctx: Protection }[] = []
  let clock = Date.UTC(2026, 5, 1)

  beforeAll(async () => {
    database = await testDatabase(cluster)
    for (let i = 0; i < 2; i++) {
      const conn = openPostgres(database.url, 2)
      conns.push(conn)
      apps.push({ ctx: createProtection({ db: conn.db, dialect: conn.dialect, now: () => clock, limits: { loginSlowMs: 0 } }) })
    }
    for (const m of migrations) await sql.raw(m.sql(ddl('postgres'))).execute(conns[0].db)
  })
  afterAll(async () => {
    for (const conn of conns) await conn.close()
    await database?.drop()
  })

  it('counts the failures of one address on both instances together', async () => {
    const max = apps[0].ctx.limits.loginFailuresPerAccountAddress
    const attempt = (i: number) =>
      apps[i % 2].ctx.guards.signIn({ address: '127.0.0.7', account: '13800000001', subject: 'member:1' }, async () => false)
    const statuses = []
    for (let i = 0; i < max + 2; i++) {
      const r = await attempt(i)
      statuses.push(r.ok ? 'ok' : r.status)
    }
    // each instance saw only half the failures, yet the next try is refused on both
    expect(statuses).toEqual([...Array<number>(max).fill(200), 429, 429])
  })

  it('holds the text-message cap per number across instances', async () => {
    const cap = apps[0].ctx.limits.smsPerNumberPerDay
    const results = []
    for (let i = 0; i <= cap; i++) results.push(await apps[i % 2].ctx.guards.smsSend('13912345678'))
    expect(results.slice(0, cap).every((r) => r === null)).toBe(true)
    expect(results[cap]).toMatchObject({ status: 429 })
    // a day later the number may receive again, on either instance
    clock += 24 * 60 * 60 * 1000
    expect(await apps[1].ctx.guards.smsSend('13912345678')).toBeNull()
    expect(await apps[0].ctx.guards.limiter.count(apps[0].ctx.guards.rules.smsNumber, '13912345678')).toBe(1)
  })
})
