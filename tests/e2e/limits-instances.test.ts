// Two servers on one PostgreSQL share their rate-limit counts: a flood split
// across the instances is limited as one.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import { buildApp } from '../../server/app'
import { testDatabase, type TestDatabase } from '../../server/test-support/postgres'

/**
 * The URL comes from what the test run's setup provides. Without one the suite below is registered
 * through describe.skip, so it is reported as skipped instead of failing.
 */
const cluster = inject('postgresUrl')
const describePg = cluster ? describe : describe.skip
if (!cluster) console.warn('limits across instances skipped: no PostgreSQL (install postgresql or set TEST_DATABASE_URL)')

describePg('limits across two instances on one PostgreSQL', () => {
  let database: TestDatabase
  const dirs: string[] = []
  const apps: FastifyInstance[] = []

  beforeAll(async () => {
    database = await testDatabase(cluster)
    for (let i = 0; i < 2; i++) {
      const dataDir = mkdtempSync(join(tmpdir(), 'quillmo-limits-'))
      dirs.push(dataDir)
      // one after the other: the first sets the database up
      apps.push(await buildApp({ dataDir, databaseUrl: database.url, distDir: join(dataDir, 'no-dist'), log: () => {}, limits: { loginSlowMs: 0 }, defaultSeed: 'demo' }))
    }
  })
  // Both apps close before their database is dropped and their data directories are removed, so
  // neither still uses them. The optional call covers a setup that failed before the database was
  // assigned.
  afterAll(async () => {
    for (const app of apps) await app.close()
    await database?.drop()
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true })
  })

  // Picks the instance by parity, so consecutive values of i alternate between the two servers.
  // The reply is folded into one string, status then message, which lets a test compare a whole
  // run of answers at once.
  const post = async (i: number, url: string, fields: Record<string, string>, remoteAddress: string) => {
    const res = await apps[i % 2].inject({
      method: 'POST',
      url: `/api/${url}`,
      remoteAddress,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams(fields).toString(),
    })
    return `${res.statusCode} ${(JSON.parse(res.body) as { msg: string }).msg}`
  }

  it('counts wrong passwords from one address on both instances together; the owner elsewhere gets in', async () => {
    const max = apps[0].ctx.limits.loginFailuresPerAccountAddress
    const seen = []
    // With a limit of 5, tries 0 to 4 would be answered as wrong passwords and tries 5 and 6
    // refused. Two extra tries in a row land on different instances whatever the limit's parity.
    for (let i = 0; i < max + 2; i++) seen.push(await post(i, 'user/login', { account: '13800000002', password: 'wrong-password' }, '127.0.0.7'))
    // each instance saw only half the failures, yet the next try is refused on both
    expect(seen).toEqual([...Array<string>(max).fill('200 账号或密码错误'), '429 操作过于频繁，请稍后再试', '429 操作过于频繁，请稍后再试'])
    const password = apps[0].ctx.settings.demoPassword
    // Same account, another address: the failures above must not lock the owner out.
    expect(await post(1, 'user/login', { account: '13800000002', password }, '127.0.0.8')).toBe('200 登录成功')
  })

  it('a burst of wrong passwords at once, split over both instances, checks no more than the limit', async () => {
    const max = apps[0].ctx.limits.loginFailuresPerAccountAddress
    // Starts all 40 before any reply is awaited, 20 to each instance. The account and address
    // differ from the test above, so its failures do not count here.
    const replies = await Promise.all(Array.from({ length: 40 }, (_, i) => post(i, 'user/login', { account: '13800000003', password: 'wrong-password' }, '127.0.0.10')))
    expect(replies.filter((r) => r === '200 账号或密码错误')).toHaveLength(max)
    expect(replies.filter((r) => r === '429 操作过于频繁，请稍后再试')).toHaveLength(40 - max)
  })

  it('holds the text-message cap per address across instances', async () => {
    const cap = apps[0].ctx.limits.smsPerAddressPerHour
    const seen = []
    // Runs to i equal to cap, one message over. Each goes to a new number (i = 7 gives
    // 13900000007), so the address is all they share.
    for (let i = 0; i <= cap; i++) seen.push(await post(i, 'sms/send', { mobile: `139${String(i).padStart(8, '0')}`, event: 'register' }, '127.0.0.9'))
    expect(seen.slice(0, cap).every((s) => s === '200 验证码已发送')).toBe(true)
    expect(seen[cap]).toBe('429 操作过于频繁，请稍后再试')
  })
})
