// Backups taken while the server runs under load, restored into an empty data
// folder: every balance and every ledger total is as it was.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import BetterSqlite3 from 'better-sqlite3'
import { afterAll, afterEach, describe, expect, inject, it, vi } from 'vitest'
import { runAdmin } from '../admin'
import { DB_FILE } from '../storage/database'
import { settle } from '../areas/money/service'
import { runAdminProcess } from '../../tests/support/process'
import { keyFile, loadOrCreateKey } from '../../scripts/update-key'
import { testServer } from '../testing'
import { books, burst, loadMembers, START_CENTS, WITHDRAW_YUAN } from './load-testing'
import type { Books } from './load-testing'

// (SQLite and a process of its own: the PostgreSQL run of the server tests has nothing to add here)
const onPostgresRun = Boolean(inject('postgresUrl'))

/**
 * One temporary folder serves the whole suite and is not emptied between tests, so each test must
 * use file and folder names that no other test uses.
 */
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillmo-backup-'))
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }))
// Undoes the console.error spies of the refusal tests even when an assertion fails, so later tests
// print their errors again.
afterEach(() => vi.restoreAllMocks())

const at = (name: string) => path.join(dir, name)

/**
 * Restores in this process, then starts a server on the result and hands out readers bound to it.
 * `name` must be a folder without a database, since restore refuses one that has it. The caller
 * closes the server.
 */
async function restored(file: string, name: string): Promise<{ books: (ids: number[]) => Promise<Books>; close(): Promise<void>; records(): Promise<{ id: number; user_id: number; kind: string; money_cents: number }[]> }> {
  expect(await runAdmin(['restore', file], { dataDir: at(name), databaseUrl: '' })).toBe(0)
  const server = await testServer({ dataDir: at(name), databaseUrl: '' })
  return {
    books: (ids) => books(server.db, ids),
    records: () => server.db.selectFrom('recharge_records').select(['id', 'user_id', 'kind', 'money_cents']).orderBy('id').execute(),
    close: () => server.close(),
  }
}

describe.skipIf(onPostgresRun)('backup and restore', () => {
  it('takes consistent copies while the server works, and a restore gives back every balance and total', async () => {
    const live = await testServer({ dataDir: at('live'), databaseUrl: '' })
    const members = await loadMembers(live.db, 12, Date.now())
    const ids = members.map((m) => m.id)
    const env = { DATA_DIR: at('live') }

    // The load: withdrawals from every member while an operator settles them, half paid, half refused.
    let backedUp = false
    const withdrawals = burst(
      members,
      async (m) => (await live.post('recharge/t_rec', { shadow: 'alipay', t_money: WITHDRAW_YUAN }, m.token)).body.code === 1,
      { stop: () => backedUp, maxMs: 20_000, maxEach: 400 },
    )
    // Runs beside the withdrawals. The flag is read only between rounds, so a batch already
    // fetched is settled to its end before the loop stops.
    const operator = (async () => {
      let n = 0
      while (!backedUp) {
        const pending = await live.db.selectFrom('recharge_records').select('id').where('status', '=', 'pending').where('kind', '=', 't').limit(5).execute()
        // `n` lives outside the loop, so the outcomes alternate across batches of any size: 0
        // refuses, 1 pays, 2 refuses.
        for (const r of pending) await settle(live.db, { id: r.id, outcome: n++ % 2 ? 'done' : 'refuse', now: Date.now() })
        // The timer lets requests and other timers run between rounds; without it, an empty queue
        // would be queried again at once, over and over.
        await new Promise((r) => setTimeout(r, 5))
      }
    })()
    // A head start for the load: the copy must already hold some of the members' records for the
    // check on `copied` below to pass.
    await new Promise((r) => setTimeout(r, 300))
    // A process of its own, so the copying does not hold up this thread, which serves the requests
    // and settles them meanwhile.
    const backup = await runAdminProcess(['backup', at('under-load.db')], env)
    // Must come before the await below: the operator loops until this flag is set, so awaiting it
    // first would never end.
    backedUp = true
    await Promise.all([withdrawals, operator])
    expect(backup.stderr).toBe('')
    expect(backup.code).toBe(0)
    expect(backup.stdout).toMatch(/^backup of .*quillmo\.db written to .*under-load\.db \(\d+ KB, \d+ migrations\)/)

    // The copy under load: each member's books balance, and every record in it is the live one.
    const snapshot = await restored(at('under-load.db'), 'restored-under-load')
    // Read after the load has ended, so it includes whatever was written after the copy. Status is
    // left out of the compared columns because a record pending in the copy may have been settled
    // since.
    const liveRecords = new Map((await live.db.selectFrom('recharge_records').select(['id', 'user_id', 'kind', 'money_cents']).execute()).map((r) => [r.id, r]))
    const copied = await snapshot.records()
    expect(copied.filter((r) => ids.includes(r.user_id)).length).toBeGreaterThan(0)
    // A copied record that the live database lacks looks up as undefined and fails here too.
    for (const r of copied) expect(liveRecords.get(r.id)).toEqual(r)
    // (and the load went on while it was taken)
    expect(liveRecords.size).toBeGreaterThan(copied.length)
    // Holds at any moment of the load, so it needs no matching live state: money down by 500 with
    // withdrawn up by 500 still sums to START_CENTS. A copy that caught only one side of that
    // change would fail.
    for (const [, m] of (await snapshot.books(ids)).members) expect(m.money + m.withdrawn - m.credited).toBe(START_CENTS)
    await snapshot.close()

    // A copy of the settled platform restores to exactly the live books.
    const second = await runAdminProcess(['backup', at('settled.db')], env)
    expect(second.code).toBe(0)
    const copy = await restored(at('settled.db'), 'restored-settled')
    // Whole books can be compared this time: withdrawals and operator have both finished, so
    // nothing changes between the copy and this read.
    expect(await copy.books(ids)).toEqual(await books(live.db, ids))
    await copy.close()
    await live.close()
  }, 60_000)

  it('leaves one self-contained file', async () => {
    const server = await testServer({ dataDir: at('single'), databaseUrl: '' })
    expect(await runAdmin(['backup', at('single.db')], { dataDir: at('single'), databaseUrl: '' })).toBe(0)
    await server.close()
    // The prefix also catches companions such as single.db-wal or single.db-shm, while the data
    // folder, named just "single", does not match.
    expect(fs.readdirSync(dir).filter((f) => f.startsWith('single.db'))).toEqual(['single.db'])
  })

  it('carries the package signing key, and every file it writes is its owner\'s only', async () => {
    const live = at('keyed')
    const server = await testServer({ dataDir: live, databaseUrl: '' })
    const key = loadOrCreateKey(live)
    const env = { DATA_DIR: live }
    const backup = await runAdminProcess(['backup', at('keyed.db')], env)
    await server.close()
    expect(backup.code).toBe(0)
    expect(backup.stdout).toMatch(/^backup of .* \(\d+ KB, \d+ migrations\), with .*\/keyed\/keys\/update-ed25519\.pem\n/)
    // The mask drops the file type bits that stat reports along with the permissions: 0o100600
    // becomes 0o600.
    expect(fs.statSync(at('keyed.db')).mode & 0o777).toBe(0o600)

    const restoredDir = at('keyed-restored')
    const restore = await runAdminProcess(['restore', at('keyed.db')], { DATA_DIR: restoredDir })
    expect(restore.code).toBe(0)
    expect(restore.stdout).toMatch(/, and .*\/keyed-restored\/keys\/update-ed25519\.pem; start the server with DATA_DIR=/)
    expect(fs.readFileSync(keyFile(restoredDir))).toEqual(fs.readFileSync(key.file))
    // `created: false` shows that the restored key file was found and read, not replaced by a
    // fresh key.
    expect(loadOrCreateKey(restoredDir)).toMatchObject({ publicKey: key.publicKey, created: false })
    const mode = (file: string) => (fs.statSync(file).mode & 0o777).toString(8)
    expect([restoredDir, path.join(restoredDir, DB_FILE), path.dirname(keyFile(restoredDir)), keyFile(restoredDir)].map(mode)).toEqual(['700', '600', '700', '600'])
    // the key travels in the backup only: the restored database does not hold it
    const raw = new BetterSqlite3(path.join(restoredDir, DB_FILE))
    // Asks the schema table because a select from a table that is absent would throw instead of
    // giving an empty list.
    expect(raw.prepare("SELECT name FROM sqlite_master WHERE name = 'backup_files'").all()).toEqual([])
    raw.close()
    const again = await testServer({ dataDir: restoredDir, databaseUrl: '' })
    await again.close()

    // a restore where another key already is refuses, and writes nothing
    const other = at('other-key')
    // This folder gets a key but no database, so the refusal can only come from the key that
    // differs.
    loadOrCreateKey(other)
    const refused = await runAdminProcess(['restore', at('keyed.db')], { DATA_DIR: other })
    expect(refused.code).toBe(1)
    expect(refused.stderr.trim()).toMatch(/^restore: .*\/other-key\/keys\/update-ed25519\.pem already exists and is not the backup's: move it aside first/)
    expect(fs.readdirSync(other)).toEqual(['keys'])
  }, 30_000)

  // Each row gives a setup that makes its files when the test runs, not when tests are collected,
  // and returns the command line and the data folder.
  it.each<[string, () => [string[], string], RegExp]>([
    [
      'a restore into a DATA_DIR that holds a database',
      () => {
        fs.mkdirSync(at('full'), { recursive: true })
        fs.writeFileSync(path.join(at('full'), DB_FILE), '')
        fs.writeFileSync(at('any.db'), '')
        return [['restore', at('any.db')], at('full')]
      },
      /^restore: .*\/full \(DATA_DIR\) already holds a database: restore only into an empty DATA_DIR \(stop the server and move the folder aside first\)$/,
    ],
    [
      'a restore of a file that is not a database',
      () => {
        // The text repeated over 4096 bytes leaves no SQLite header at the start of the file.
        fs.writeFileSync(at('junk.db'), Buffer.alloc(4096, 'junk'))
        return [['restore', at('junk.db')], at('empty-1')]
      },
      /^restore: .*\/junk\.db is not a SQLite database$/,
    ],
    [
      'a restore of a backup from a newer version',
      () => {
        const raw = new BetterSqlite3(at('newer.db'))
        // A readable database whose one migration belongs to no known area, so it is refused for
        // that name and not for its format.
        raw.exec("CREATE TABLE migrations (name TEXT PRIMARY KEY, applied_at INTEGER NOT NULL); INSERT INTO migrations VALUES ('future/001_x', 0)")
        raw.close()
        return [['restore', at('newer.db')], at('empty-2')]
      },
      /^restore: .*\/newer\.db was made by a newer version of Quillmo \(migrations future\/001_x\): restore it with that version$/,
    ],
    ['a backup without a database', () => [['backup', at('nothing.db')], at('empty-3')], /^backup: there is no database in .*\/empty-3 \(DATA_DIR\) to back up$/],
  ])('refuses %s, and says why', async (_name, setup, message) => {
    const [argv, dataDir] = setup()
    const errors: string[] = []
    // Lines are collected and later joined; as the patterns run from ^ to $ without the m flag,
    // the expected message must be the entire error output.
    vi.spyOn(console, 'error').mockImplementation((line: string) => void errors.push(line))
    expect(await runAdmin(argv, { dataDir, databaseUrl: '' })).toBe(1)
    expect(errors.join('\n')).toMatch(message)
    // nothing is left behind in the data folder
    expect(fs.existsSync(dataDir) ? fs.readdirSync(dataDir).filter((f) => f !== DB_FILE) : []).toEqual([])
  })

  it.each([
    ['backup', /pg_dump --format=custom --file=<file> "\$DATABASE_URL"/],
    ['restore', /pg_restore --no-owner --dbname="\$DATABASE_URL" <file>/],
  ])('%s on PostgreSQL names the standard tool', async (command, tool) => {
    const errors: string[] = []
    vi.spyOn(console, 'error').mockImplementation((line: string) => void errors.push(line))
    // No PostgreSQL server has to run for this. A failed connection could also exit with 1, so the
    // check of the message is what tells the two apart.
    expect(await runAdmin([command, at('pg.dump')], { dataDir: at('pg'), databaseUrl: 'postgres://quillmo@127.0.0.1:1/quillmo' })).toBe(1)
    expect(errors.join('\n')).toMatch(tool)
  })
})
