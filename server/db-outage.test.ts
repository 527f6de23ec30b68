// The server when its database fails: PostgreSQL restarted, stopped or frozen
// under load (a cluster of this file's own, since it is taken down), and SQLite
// locked by another connection. Nothing ends the process; a request that cannot
// reach the database is answered 503 within the time-outs, and nothing acknowledged is lost.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import BetterSqlite3 from 'better-sqlite3'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import { startCluster, testDatabase } from './test-support/postgres'
import type { Cluster, TestDatabase } from './test-support/postgres'
import { startServer } from '../tests/support/process'
import type { ServerProcess } from '../tests/support/process'
import { startGate } from '../tests/support/tcp-gate'
import type { Gate } from '../tests/support/tcp-gate'
import { DB_UNAVAILABLE } from './app'
import { operatorClient } from './test-support/console-operators'
import { DB_FILE } from './storage/database'
import { isDatabaseUnavailable } from './storage/db-pool'
import { testServer } from './testing'
import type { TestServer } from './testing'

/**
 * The two top-level suites split on this value: with a PostgreSQL address the first one runs,
 * without it the SQLite one does, so a single run covers one engine.
 */
const onPostgresRun = Boolean(inject('postgresUrl'))
/**
 * Compared with toEqual, so an outage reply must have this body as a whole, with no further detail
 * of the failure in it.
 */
const UNAVAILABLE = { code: 0, msg: DB_UNAVAILABLE, data: null }
const NOW = Date.now()
/**
 * In cents: 10,000.00, enough for 5,000 withdrawals of 2.00, so the burst does not get refused for
 * want of money.
 */
const BALANCE = 1_000_000

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms))

/**
 * The work has already started when it is passed in. A rejection passes straight through without a
 * duration, so work expected to fail has to be turned into a value first.
 */
async function timed<T>(work: Promise<T>): Promise<{ value: T; ms: number }> {
  const start = Date.now()
  const value = await work
  return { value, ms: Date.now() - start }
}

/** A member with money and an Alipay account to withdraw to, and a session token. */
async function richMember(server: TestServer, mobile: string): Promise<{ id: number; token: string }> {
  const m = await server.createUser({ mobile, password: 'pw123456', level: 1, moneyCents: BALANCE, createdAt: NOW })
  // Written straight to the table. The type matches the `shadow` value the withdrawals send, and
  // the mobile in the key gives each member an account of their own.
  await server.db.insertInto('wallets').values({ user_id: m.id, wallet_type: 'alipay', wallet_key: `${mobile}@example.test`, updated_at: NOW }).execute()
  return { id: m.id, token: await server.login(m.id) }
}

/** Every withdrawal is in the records and the balance is what they leave. */
async function expectLedgerKept(server: TestServer, id: number, acknowledged: number, unanswered: number): Promise<void> {
  const records = await server.db
    .selectFrom('recharge_records')
    .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.sum<number>('money_cents').as('cents')])
    .where('user_id', '=', id)
    .where('kind', '=', 't')
    .executeTakeFirstOrThrow()
  // The type argument of countAll converts nothing: the PostgreSQL driver returns a count as a
  // string, hence Number here and on the sum.
  const n = Number(records.n)
  expect(n).toBeGreaterThanOrEqual(acknowledged)
  // (a withdrawal whose commit went through as the connection ended was answered 503)
  expect(n).toBeLessThanOrEqual(acknowledged + unanswered)
  // Checks the money against the records whatever their count: three withdrawals of 200 cents must
  // leave 999,400. With no records the sum is null and counts as 0.
  expect((await server.userById(id))?.money_cents).toBe(BALANCE - Number(records.cents ?? 0))
}

// One cluster serves all the tests here, one after another, so a test that freezes or halts
// something must undo it before it ends. Each group makes its own database on the cluster.
describe.runIf(onPostgresRun)('a server on a PostgreSQL that fails', () => {
  let cluster: Cluster
  const dirs: string[] = []
  const tmpDir = () => {
    const d = fs.mkdtempSync(path.join(os.tmpdir(), 'quillmo-outage-'))
    dirs.push(d)
    return d
  }

  beforeAll(async () => {
    cluster = await startCluster()
  }, 120_000)
  afterAll(async () => {
    // Runs after the nested group has closed its server, so nothing still uses the cluster or the
    // directories. The `?.` covers a cluster that failed to start.
    await cluster?.stop()
    for (const d of dirs) fs.rmSync(d, { recursive: true, force: true })
  })

  describe('frozen (it takes connections and answers nothing) or stopped', () => {
    let gate: Gate
    let db: TestDatabase
    let server: TestServer
    let member: { id: number; token: string }

    beforeAll(async () => {
      db = await testDatabase(cluster.url)
      // The server gets the database's own address with just the port swapped for the gate's, so
      // its traffic passes through the gate. The gate must start first, since its port is known
      // only then.
      const target = new URL(db.url)
      gate = await startGate({ host: target.hostname, port: Number(target.port) })
      target.port = String(gate.port)
      // Both time-outs are one second, which leaves the 5000 ms limits below plenty of room on a
      // slow machine.
      server = await testServer({ dataDir: tmpDir(), databaseUrl: target.toString(), settings: { dbConnectTimeoutMs: 1000, dbStatementTimeoutMs: 1000 } })
      member = await richMember(server, '13755501001')
    })
    afterAll(async () => {
      // Thawed before the server closes, so that closing does not have to wait on connections that
      // answer nothing. The gate goes last because the server's connections run through it.
      gate?.thaw()
      await server?.close()
      await gate?.close()
    })

    it('answers 503 with the envelope within the time-outs, on the API, the console and /readyz, then serves again once it thaws', async () => {
      // Signed in before the freeze, because signing in needs the database.
      const admin = await operatorClient(server, 'admin')
      // (more at once than the pool holds: some wait on connections in use, some on new ones)
      await Promise.all(Array.from({ length: 12 }, () => server.get('user/bonus', {}, member.token)))
      gate.freeze()
      try {
        // Promise.all settles with the last reply, so the time measured is that of the slowest of
        // the 14 requests.
        const burst = await timed(Promise.all(Array.from({ length: 14 }, () => server.get('user/bonus', {}, member.token))))
        for (const reply of burst.value) {
          expect(reply.status).toBe(503)
          expect(reply.body).toEqual(UNAVAILABLE)
        }
        // statement time-out and its grace, or the connect time-out; far from a hang
        expect(burst.ms).toBeLessThan(5000)

        const write = await timed(server.post('recharge/t_rec', { shadow: 'alipay', t_money: '2.00' }, member.token))
        expect(write.value.status).toBe(503)
        expect(write.value.body).toEqual(UNAVAILABLE)
        expect(write.ms).toBeLessThan(5000)

        const consoleRead = await admin.get('dashboard')
        expect(consoleRead.status).toBe(503)
        expect(consoleRead.body).toEqual(UNAVAILABLE)

        const ready = await server.app.inject({ method: 'GET', url: '/readyz' })
        expect(ready.statusCode).toBe(503)
        expect(JSON.parse(ready.body)).toMatchObject({ database: 'unreachable' })
      } finally {
        // In a finally, so that a failed expectation does not leave the gate frozen for the tests
        // that follow.
        gate.thaw()
      }
      let answered = false
      const thawed = Date.now()
      // The first requests after the thaw may still meet connections broken by the freeze, so this
      // polls every 100 ms and starts no new attempt after 5 s.
      while (!answered && Date.now() - thawed < 5000) {
        answered = (await server.get('user/bonus', {}, member.token)).body.code === 1
        if (!answered) await sleep(100)
      }
      expect(answered).toBe(true)
      expect((await admin.get('dashboard')).body.code).toBe(1)
      // the withdrawal refused meanwhile left nothing behind
      await expectLedgerKept(server, member.id, 0, 0)
    })

    it('has the server cancel a statement at the time-out, and counts that as unavailable but not a faulty statement', async () => {
      // Gives the error as a value, or null if the statement succeeds, so an unexpected success
      // fails the expectations instead of passing unnoticed.
      const fault = (statement: Promise<unknown>) => statement.then(() => null, (err: unknown) => err)
      const late = await timed(fault(sql`SELECT pg_sleep(3)`.execute(server.db)))
      // 57014 is PostgreSQL's code for a cancelled query, so the database itself ended the
      // statement. Uncancelled it would take 3 s, which the limit of 2 s rules out.
      expect(late.value).toMatchObject({ code: '57014' })
      expect(late.ms).toBeLessThan(2000)
      expect(isDatabaseUnavailable(late.value)).toBe(true)
      // A missing table, a NULL where a value is required and a division by zero are errors from a
      // database that works. Counted as unavailable, they would hide a fault in the code behind a
      // 503.
      for (const statement of [sql`SELECT * FROM no_such_table`, sql`INSERT INTO migrations (name, applied_at) VALUES (NULL, 0)`, sql`SELECT 1/0`]) {
        const err = await fault(statement.execute(server.db))
        expect(err).toBeInstanceOf(Error)
        expect(isDatabaseUnavailable(err)).toBe(false)
      }
      // the connection the cancelled statement ran on serves on
      expect((await server.get('user/bonus', {}, member.token)).body.code).toBe(1)
    })

    it('answers 503 at once while the database is stopped, and serves again once it is back', async () => {
      await cluster.halt()
      try {
        const down = await timed(Promise.all(Array.from({ length: 4 }, () => server.post('recharge/t_rec', { shadow: 'alipay', t_money: '2.00' }, member.token))))
        for (const reply of down.value) expect({ status: reply.status, body: reply.body }).toEqual({ status: 503, body: UNAVAILABLE })
        expect(down.ms).toBeLessThan(5000)
        expect(server.logs.some((l) => /database unavailable for POST \/api\/recharge\/t_rec/.test(l))).toBe(true)
      } finally {
        // Later tests use the same cluster, so it is started again even when an expectation fails.
        await cluster.start()
      }
      // No polling here, unlike after the thaw: the first request once the start has resolved must
      // succeed.
      const back = await server.post('recharge/t_rec', { shadow: 'alipay', t_money: '2.00' }, member.token)
      expect(back.body.code).toBe(1)
      // Exactly one record may exist. Had any of the four refused withdrawals, or the one refused
      // during the freeze, been written, the count would exceed 1.
      await expectLedgerKept(server, member.id, 1, 0)
    })
  })

  it('keeps two instances up through five restarts under a burst of withdrawals, answering within 5 s of each return, with every acknowledged write kept', async () => {
    const db = await testDatabase(cluster.url)
    // This server runs inside the test and takes no load. It creates the members and reads the
    // ledger at the end, so its own pool has to outlive the restarts too.
    const setup = await testServer({ dataDir: tmpDir(), databaseUrl: db.url })
    const instances: ServerProcess[] = []
    try {
      const members = await Promise.all(['13755502001', '13755502002', '13755502003', '13755502004'].map((m) => richMember(setup, m)))
      const env = { DATABASE_URL: db.url, SERVE_APP: 'no', LOG_LEVEL: 'warn', DB_CONNECT_TIMEOUT_SECONDS: '2', DB_STATEMENT_TIMEOUT_SECONDS: '5' }
      for (const name of ['a', 'b']) instances.push(await startServer({ ...env, DATA_DIR: path.join(tmpDir(), name) }))
      await Promise.all(instances.map((i) => i.ready(60_000)))

      const acknowledged = members.map(() => 0)
      const unanswered = members.map(() => 0)
      const odd: string[] = []
      let running = true
      const withdraw = async (lane: number) => {
        // With four members and two instances, lane 6 acts for member 2 on instance 0. Each member
        // has two lanes, both on the same instance, so their withdrawals compete for one balance.
        const who = lane % members.length
        const instance = instances[lane % instances.length]
        try {
          const res = await fetch(`${instance.base}/api/recharge/t_rec`, {
            method: 'POST',
            headers: { token: members[who].token, 'content-type': 'application/x-www-form-urlencoded' },
            body: 'shadow=alipay&t_money=2.00',
          })
          const body = (await res.json()) as { code: number; msg: string }
          if (body.code === 1) acknowledged[who]++
          else if (res.status === 503 && body.msg === DB_UNAVAILABLE) unanswered[who]++
          else odd.push(`${res.status} ${body.msg}`)
        } catch (err) {
          // Without a reply the withdrawal may still have been committed, so it widens the range
          // allowed for the ledger. It is also noted as odd, which fails the test later.
          unanswered[who]++
          odd.push(`no reply: ${err instanceof Error ? err.message : String(err)}`)
        }
      }
      const lanes = Array.from({ length: 8 }, async (_, lane) => {
        // The flag is read between requests, so a request under way is finished and counted before
        // its lane ends.
        while (running) await withdraw(lane)
      })

      // Timed from the call, which comes once the restart has resolved. After 10 s it gives
      // Infinity, which fails the later limit instead of looping on.
      const answersWithin = async (instance: ServerProcess, token: string): Promise<number> => {
        const back = Date.now()
        for (;;) {
          const res = await fetch(`${instance.base}/api/user/bonus`, { headers: { token } }).catch(() => null)
          if (res && ((await res.json()) as { code: number }).code === 1) return Date.now() - back
          if (Date.now() - back > 10_000) return Infinity
          await sleep(50)
        }
      }
      const returns: number[] = []
      try {
        for (let round = 0; round < 5; round++) {
          await sleep(600)
          await cluster.restart()
          // Adds one time per instance and round, ten in all. The lanes keep withdrawing
          // meanwhile.
          returns.push(...(await Promise.all(instances.map((i) => answersWithin(i, members[0].token)))))
        }
        await sleep(500)
      } finally {
        running = false
        // The counts are final only when all lanes have ended. Read earlier, a withdrawal could be
        // in the ledger but in neither count.
        await Promise.all(lanes)
      }

      for (const instance of instances) {
        // Node sets either the exit code or the signal when a child ends, so both being null means
        // it is still running.
        expect(instance.child.exitCode, instance.stderr()).toBeNull()
        expect(instance.child.signalCode).toBeNull()
      }
      expect(unexpectedStderr(instances)).toEqual([])
      for (const ms of returns) expect(ms).toBeLessThanOrEqual(5000)
      expect(odd).toEqual([])
      // Guards against an empty success: if nearly every withdrawal were refused, the ledger
      // checks would prove little.
      expect(acknowledged.reduce((a, b) => a + b, 0)).toBeGreaterThan(20)
      for (const [i, m] of members.entries()) await expectLedgerKept(setup, m.id, acknowledged[i], unanswered[i])
    } finally {
      for (const instance of instances) instance.kill()
      await Promise.all(instances.map((i) => i.exited))
      await setup.close()
    }
  }, 120_000)
})

/** Lines of an instance's error output that are not the database's own passing faults. */
function unexpectedStderr(instances: ServerProcess[]): string[] {
  return instances.flatMap((i) => i.stderr().split('\n')).filter((l) => l.trim() !== '' && !/database: an idle connection failed/.test(l))
}

describe.skipIf(onPostgresRun)('a server on SQLite that another connection holds locked', () => {
  let server: TestServer
  beforeAll(async () => {
    // Shortens the wait for a lock to 200 ms, so the test need not sit through a long one.
    server = await testServer({ settings: { dbStatementTimeoutMs: 200 } })
  })
  afterAll(() => server?.close())

  it('answers a write 503 with the envelope once the lock outlasts the wait, and serves again after', async () => {
    const member = await richMember(server, '13755503001')
    const other = new BetterSqlite3(path.join(server.dir, DB_FILE))
    try {
      // EXCLUSIVE takes the write lock at once, without a statement that writes. It is held until
      // the reply is in, so the server's write cannot succeed by waiting.
      other.exec('BEGIN EXCLUSIVE')
      const reply = await server.post('recharge/t_rec', { shadow: 'alipay', t_money: '2.00' }, member.token)
      expect({ status: reply.status, body: reply.body }).toEqual({ status: 503, body: UNAVAILABLE })
      other.exec('ROLLBACK')
    } finally {
      // Closing the connection also drops the lock if an expectation failed before the rollback.
      other.close()
    }
    expect((await server.post('recharge/t_rec', { shadow: 'alipay', t_money: '2.00' }, member.token)).body.code).toBe(1)
    // One record for two attempts: the write that was refused under the lock was not carried out
    // later.
    await expectLedgerKept(server, member.id, 1, 0)
  })
})
