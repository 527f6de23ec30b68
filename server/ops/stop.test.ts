// SIGTERM during a burst of writes, on the real start: the server stops
// accepting, lets what is in flight finish, closes the database and exits 0;
// every acknowledged write is in the database, and no write-ahead file is left.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, describe, expect, inject, it } from 'vitest'
import { DB_FILE } from '../db'
import { startServer } from '../../tests/support/process'
import { testServer } from '../testing'
import { books, burst, loadMembers, START_CENTS, WITHDRAW_YUAN } from './load-testing'

// (SQLite and a process of its own: the PostgreSQL run of the server tests has nothing to add here)
const onPostgresRun = Boolean(inject('postgresUrl'))

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillmo-stop-'))
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }))

describe.skipIf(onPostgresRun)('a graceful stop', () => {
  it.each([
    ['SIGTERM', 1],
    // a second Ctrl-C, or the copy a wrapper relays, hurries the stop and never cuts it short
    ['SIGINT', 2],
  ] as const)('on %s (%i×) during a burst of withdrawals keeps every acknowledged one', async (signal, times) => {
    const dataDir = path.join(dir, signal)
    const setup = await testServer({ dataDir, databaseUrl: '' })
    const members = await loadMembers(setup.db, 8, Date.now())
    await setup.close()

    const server = await startServer({ DATA_DIR: dataDir, SERVE_APP: 'no' })
    try {
      await server.ready()
      let acknowledged = 0
      let signalled = false
      let ended = false
      void server.exited.then(() => (ended = true))
      const load = burst(
        members,
        async (m) => {
          const res = await fetch(`${server.base}/api/recharge/t_rec`, {
            method: 'POST',
            headers: { token: m.token, 'content-type': 'application/x-www-form-urlencoded' },
            body: `shadow=alipay&t_money=${WITHDRAW_YUAN}`,
          })
          const ok = res.ok && ((await res.json()) as { code: number }).code === 1
          if (ok && ++acknowledged === 40) {
            signalled = true
            for (let i = 0; i < times; i++) server.child.kill(signal)
          }
          return ok
        },
        { stop: () => ended, maxMs: 45_000, maxEach: 400 },
      )
      const [acked, code] = await Promise.all([load, server.exited])
      expect(signalled).toBe(true)
      expect(code).toBe(0)
      expect(server.stdout()).toContain(`${signal}: stopping`)
      expect(server.stdout()).toContain('stopped; the database is closed')
      // the write-ahead log was folded back into the file
      expect(fs.readdirSync(dataDir).filter((f) => f.startsWith(DB_FILE))).toEqual([DB_FILE])

      const after = await testServer({ dataDir, databaseUrl: '' })
      try {
        const b = await books(after.db, members.map((m) => m.id))
        for (const m of members) {
          const row = b.members.get(m.id)!
          expect(row.withdrawals).toBeGreaterThanOrEqual(acked.get(m.id)!)
          expect(row.money + row.withdrawn - row.credited).toBe(START_CENTS)
        }
      } finally {
        await after.close()
      }
    } finally {
      server.kill()
    }
  }, 90_000)
})
