import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import { startInstance } from '../tests/support/instance'
import type { Instance } from '../tests/support/instance'
import { startProxy } from '../tests/support/proxy'
import { outbox } from './areas/account/service'
import { books, loadMembers, START_CENTS } from './ops/load-testing'
import { testServer } from './testing'
import type { TestServer } from './testing'

const NOW = Date.now()

// Instances on one PostgreSQL losing their connections or one another.
describe.runIf(inject('postgresUrl'))('instances on one PostgreSQL', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillmo-instances-'))
  let a: TestServer
  let b: Instance | null = null

  beforeAll(async () => {
    a = await testServer({ dataDir: dir })
  })
  afterAll(async () => {
    await b?.stop('SIGKILL')
    await a.close()
    fs.rmSync(dir, { recursive: true, force: true })
  })

  it('shares the text-message codes and the sessions: a code sent through one registers on the other', async () => {
    const other = await testServer({ dataDir: dir })
    try {
      const mobile = '13755500009'
      expect((await a.post('sms/send', { mobile, event: 'register' })).body.code).toBe(1)
      const [sent] = await outbox(other.db, mobile)
      const fields = { username: '两台', mobile, password: 'secret123', code: sent.code }
      expect((await other.post('user/register', fields)).body).toMatchObject({ code: 1, msg: '注册成功' })

      const login = await other.post<{ userinfo: { token: string } }>('user/login', { account: mobile, password: 'secret123' })
      const { token } = login.body.data.userinfo
      expect((await a.get('user/bonus', {}, token)).body.code).toBe(1)
    } finally {
      await other.close()
    }
  })

  it('keeps answering after the database ends its connections', async () => {
    // (requests at once: the pool holds several connections, idle afterwards)
    const first = await Promise.all(Array.from({ length: 5 }, () => a.get('index/index')))
    expect(first.every((r) => r.body.code === 1)).toBe(true)
    const ended = await sql<{ n: number }>`
      SELECT COUNT(pg_terminate_backend(pid)) AS n FROM pg_stat_activity
      WHERE datname = current_database() AND pid <> pg_backend_pid()`.execute(a.db)
    expect(Number(ended.rows[0].n)).toBeGreaterThan(0)
    // (the pool hears of the ended connections and drops them)
    await new Promise((done) => setTimeout(done, 200))
    expect((await a.get('index/index')).body.code).toBe(1)
  })

  it('loses nothing acknowledged when an instance is killed in a burst, and the other serves on', async () => {
    const m = await a.createUser({ mobile: '13755500001', password: 'pw123456', level: 1, moneyCents: 100_000, createdAt: NOW })
    await a.db.insertInto('wallets').values({ user_id: m.id, wallet_type: 'alipay', wallet_key: 'k@example.test', updated_at: NOW }).execute()
    const token = await a.login(m.id)
    b = await startInstance({ DATA_DIR: path.join(dir, 'b'), DATABASE_URL: a.databaseUrl })
    const url = `${b.url}/api/recharge/t_rec`
    let acknowledged = 0
    let killed = false
    const withdraw = async () => {
      const res = await fetch(url, {
        method: 'POST',
        headers: { token, 'content-type': 'application/x-www-form-urlencoded' },
        body: 'shadow=alipay&t_money=2.00',
      })
      const body = (await res.json()) as { code: number }
      if (body.code === 1) acknowledged++
    }
    // ten at a time until the instance is gone; it dies after 30 answers
    const lanes = Array.from({ length: 10 }, async () => {
      while (!killed) {
        await withdraw().catch(() => undefined)
        if (acknowledged >= 30 && !killed) {
          killed = true
          await b?.stop('SIGKILL')
        }
      }
    })
    await Promise.all(lanes)
    expect(b.child.signalCode).toBe('SIGKILL')

    const records = await a.db
      .selectFrom('recharge_records')
      .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.sum<number>('money_cents').as('cents')])
      .where('user_id', '=', m.id)
      .where('kind', '=', 't')
      .executeTakeFirstOrThrow()
    const n = Number(records.n)
    // every answered withdrawal is there; one in flight at the kill may have committed unanswered
    expect(n).toBeGreaterThanOrEqual(acknowledged)
    expect(n).toBeLessThanOrEqual(acknowledged + 10)
    // and none half done: the balance matches the records exactly
    expect((await a.userById(m.id))?.money_cents).toBe(100_000 - Number(records.cents))
    expect((await a.get('user/bonus', {}, token)).body.code).toBe(1)
  })

  it('drops no request through the proxy when one of two instances gets SIGTERM in a burst', async () => {
    const members = await loadMembers(a.db, 16, NOW)
    const env = { DATABASE_URL: a.databaseUrl, STOP_DRAIN_SECONDS: '1', TRUST_PROXY: '127.0.0.1' }
    const first = await startInstance({ ...env, DATA_DIR: path.join(dir, 'burst-1') })
    const second = await startInstance({ ...env, DATA_DIR: path.join(dir, 'burst-2') })
    const proxy = await startProxy([first.url, second.url])
    try {
      const failures: string[] = []
      const acked = new Map<number, number>(members.map((m) => [m.id, 0]))
      let exitedAt = 0
      first.child.once('exit', () => (exitedAt = Date.now()))
      const calls = (m: (typeof members)[number]) => [
        () => fetch(`${proxy.url}/api/index/index`),
        () => fetch(`${proxy.url}/api/user/bonus?page=0`, { headers: { token: m.token } }),
        () =>
          fetch(`${proxy.url}/api/recharge/t_rec`, {
            method: 'POST',
            headers: { token: m.token, 'content-type': 'application/x-www-form-urlencoded' },
            body: 'shadow=alipay&t_money=2.5',
          }),
      ]
      const lanes = members.map(async (m) => {
        for (let i = 0; exitedAt === 0 || Date.now() - exitedAt < 500; i++) {
          const kind = i % 3
          try {
            const res = await calls(m)[kind]()
            const body = (await res.json()) as { code: number }
            if (res.status !== 200) failures.push(`HTTP ${res.status}`)
            else if (kind === 2 && body.code === 1) acked.set(m.id, acked.get(m.id)! + 1)
          } catch (err) {
            failures.push(String((err as { cause?: unknown }).cause ?? err))
          }
        }
      })
      await new Promise((r) => setTimeout(r, 500))
      first.child.kill('SIGTERM')
      await Promise.all(lanes)
      expect(first.child.exitCode).toBe(0)
      expect(failures).toEqual([])
      // both served, and the other one alone after the stop
      expect(new Set(proxy.served.map((s) => s.instance))).toEqual(new Set([0, 1]))
      const b = await books(a.db, members.map((m) => m.id))
      for (const m of members) {
        const row = b.members.get(m.id)!
        expect(row.withdrawals).toBeGreaterThanOrEqual(acked.get(m.id)!)
        expect(row.money + row.withdrawn - row.credited).toBe(START_CENTS)
      }
    } finally {
      await proxy.close()
      await Promise.all([first.stop('SIGKILL'), second.stop('SIGKILL')])
    }
  }, 60_000)
})
