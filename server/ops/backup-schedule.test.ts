// Scheduled backups: copies taken each period and rotated, each its owner's
// only with the signing key inside, a copy that fails its check set aside, and
// a scheduled copy that restores.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import BetterSqlite3 from 'better-sqlite3'
import { afterAll, afterEach, describe, expect, inject, it, vi } from 'vitest'
import { runAdmin } from '../admin'
import { buildApp } from '../app'
import { DB_FILE } from '../storage/database'
import { readSettings } from '../settings'
import { keyFile, loadOrCreateKey } from '../../scripts/update-key'
import { testServer } from '../testing'
import { backupIfDue, FIRST_LOOK_MS, HOUR_MS, startBackupSchedule } from './backup-schedule'
import type { BackupPlan } from './backup-schedule'
import { readStartSettings } from './start'

// (SQLite only: on PostgreSQL the server takes no backups of its own)
const onPostgresRun = Boolean(inject('postgresUrl'))

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillmo-backup-schedule-'))
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }))
// Done after each test, passed or failed, so the fake timers of one test cannot stall the real
// waits of the next.
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

const at = (name: string) => path.join(dir, name)
/**
 * Turns a case's title into a folder name: 'a missing database' gives `a-missing-database`, which
 * the expected log lines below spell out.
 */
const slug = (text: string) => text.replace(/\W+/g, '-')
/**
 * The permission bits alone, in octal: a regular file's 0o100600 gives '600'.
 */
const mode = (file: string) => (fs.statSync(file).mode & 0o777).toString(8)
/**
 * Months count from 0, so this is 3 January 2027, 08:00 UTC, and a copy taken then is
 * `quillmo-20270103T080000Z.db`. The file names expected below are this time plus the steps added
 * to `now`.
 */
const T0 = Date.UTC(2027, 0, 3, 8, 0, 0)
const MINUTE = 60_000

/** The files a copy carries, by name. */
function carried(file: string): Record<string, Buffer> {
  const raw = new BetterSqlite3(file, { readonly: true })
  try {
    const rows = raw.prepare('SELECT name, body FROM backup_files').all() as { name: string; body: Buffer }[]
    return Object.fromEntries(rows.map((r) => [r.name, r.body]))
  } finally {
    raw.close()
  }
}

/** Breaks the cell pointers of an index page of a closed database: its integrity check fails, its pages still copy. */
function damage(dbFile: string): void {
  const raw = new BetterSqlite3(dbFile)
  const { rootpage } = raw.prepare("SELECT rootpage FROM sqlite_master WHERE type = 'index' AND tbl_name = 'migrations'").get() as { rootpage: number }
  const pageSize = Number(raw.pragma('page_size', { simple: true }))
  // Leaves no write-ahead log beside the file, whose pages would otherwise be read in place of the
  // bytes overwritten below.
  raw.pragma('journal_mode = DELETE')
  raw.close()
  const fd = fs.openSync(dbFile, 'r+')
  // Pages count from 1, so with pages of 4096 bytes root page 5 starts at 16384 and the write at
  // 16392. The 8 bytes skipped are the header of a leaf page; the cell pointers follow it.
  fs.writeSync(fd, Buffer.alloc(32, 0x41), 0, 32, (rootpage - 1) * pageSize + 8)
  fs.closeSync(fd)
}

/** A balance changed by hand, past the ledger. */
function handEdit(dbFile: string): void {
  const raw = new BetterSqlite3(dbFile)
  // 1200 cents with no ledger entry: the 12.00 by which the books check below finds the balance
  // off (262.00 against 250.00).
  raw.prepare("UPDATE users SET money_cents = money_cents + 1200 WHERE mobile = '13800000001'").run()
  raw.close()
}

describe.skipIf(onPostgresRun)('scheduled backups', () => {
  it('takes a copy each period and keeps the newest checked ones, each its owner\'s only with the signing key inside; a kept copy restores', async () => {
    const live = at('live')
    const server = await testServer({ dataDir: live, databaseUrl: '' })
    // The key has to exist before the first copy, since each kept copy is compared with this file
    // further down.
    const key = loadOrCreateKey(live)
    let now = T0
    // The clock reads the variable `now`, so adding to it moves the schedule on without any
    // waiting.
    const ctx = { dataDir: live, now: () => now }
    const plan: BackupPlan = { dir: at('backups'), everyMs: HOUR_MS, keep: 2 }

    const areas = (await import('../areas/all')).areas
    // With no earlier copy in the folder one is due at once.
    expect(await backupIfDue(ctx, areas, plan)).toEqual({ kind: 'kept', file: path.join(plan.dir, 'quillmo-20270103T080000Z.db'), removed: [] })
    now += 30 * MINUTE
    // 08:30 is half a period after the last copy, so nothing is due.
    expect(await backupIfDue(ctx, areas, plan)).toBeNull()
    // Created between the first copy and the second, so finding this member after the restore
    // shows which copy the data came from.
    await server.createUser({ mobile: '13800009901', password: 'backup-pass-1', nickname: 'after the first copy' })
    now += 30 * MINUTE
    // 09:00, exactly one period on, is already due. Two copies are as many as `keep` allows, so
    // none goes.
    expect(await backupIfDue(ctx, areas, plan)).toMatchObject({ kind: 'kept', removed: [] })
    now += HOUR_MS + 5 * MINUTE
    // 10:05 makes a third copy, and the oldest goes. The name carries the time the copy was really
    // taken, not the round hour at which it fell due.
    expect(await backupIfDue(ctx, areas, plan)).toMatchObject({ kind: 'kept', file: path.join(plan.dir, 'quillmo-20270103T100500Z.db'), removed: ['quillmo-20270103T080000Z.db'] })
    await server.close()

    expect(fs.readdirSync(plan.dir).sort()).toEqual(['quillmo-20270103T090000Z.db', 'quillmo-20270103T100500Z.db'])
    expect(mode(plan.dir)).toBe('700')
    for (const name of fs.readdirSync(plan.dir)) {
      expect(mode(path.join(plan.dir, name))).toBe('600')
      // Compares the whole set, so any further file inside the copy would fail this as well as a
      // differing key.
      expect(carried(path.join(plan.dir, name))).toEqual({ 'keys/update-ed25519.pem': fs.readFileSync(key.file) })
    }

    const restoredDir = at('restored')
    expect(await runAdmin(['restore', path.join(plan.dir, 'quillmo-20270103T090000Z.db')], { dataDir: restoredDir, databaseUrl: '' })).toBe(0)
    // The key comes back out of the copy byte for byte; this folder had none before the restore.
    expect(fs.readFileSync(keyFile(restoredDir))).toEqual(fs.readFileSync(key.file))
    const again = await testServer({ dataDir: restoredDir, databaseUrl: '' })
    expect(await again.userByMobile('13800009901')).toMatchObject({ nickname: 'after the first copy' })
    await again.close()
  }, 30_000)

  it.each<[string, (dataDir: string) => void, RegExp]>([
    ['a damaged copy', (dataDir) => damage(path.join(dataDir, DB_FILE)), /^integrity check: .*(page|malformed)/],
    ['a copy whose books differ', (dataDir) => handEdit(path.join(dataDir, DB_FILE)), /^books: member \d+ \(QM100001\): balance 262\.00, its ledger sums to 250\.00 \(off by 12\.00\)$/],
  ])('sets %s aside under its own name, and keeps every good copy', async (name, spoil, problem) => {
    const live = at(`spoilt-${slug(name)}`)
    const server = await testServer({ dataDir: live, databaseUrl: '' })
    const areas = (await import('../areas/all')).areas
    // With `keep` 1 a set-aside copy that counted among the good ones would push the only good one
    // out.
    const plan: BackupPlan = { dir: at(`spoilt-backups-${slug(name)}`), everyMs: HOUR_MS, keep: 1 }
    let now = T0
    const ctx = { dataDir: live, now: () => now }
    expect(await backupIfDue(ctx, areas, plan)).toMatchObject({ kind: 'kept' })
    // Closed before the files are spoilt, as `damage` writes into the database file directly. The
    // later copies need only the folder, not a running server.
    await server.close()
    spoil(live)

    now += HOUR_MS
    const outcome = await backupIfDue(ctx, areas, plan)
    expect(outcome).toMatchObject({ kind: 'set aside', file: path.join(plan.dir, 'quillmo-20270103T090000Z.failed.db') })
    // The comparison narrows the type so that `problems` can be read; for any other outcome it
    // yields a value that is not a string, and the match fails.
    expect(outcome?.kind === 'set aside' && outcome.problems[0]).toMatch(problem)
    // the good copy stays (the set-aside one does not count among those kept), and both are the owner's only
    expect(fs.readdirSync(plan.dir).sort()).toEqual(['quillmo-20270103T080000Z.db', 'quillmo-20270103T090000Z.failed.db'])
    expect(fs.readdirSync(plan.dir).map((f) => mode(path.join(plan.dir, f)))).toEqual(['600', '600'])
    // it was an attempt of this period: none again until the next
    now += 30 * MINUTE
    // 09:30, half a period after the failed attempt. Counting only good copies, the last would be
    // 08:00 and another would be due now.
    expect(await backupIfDue(ctx, areas, plan)).toBeNull()
    // set-aside copies are kept as many as good ones, the newest: the good copy is never among those removed
    now += HOUR_MS
    // 10:30, with the database still spoilt. The newer set-aside copy replaces the one of 09:00,
    // while the good copy of 08:00 stays although it is the oldest file.
    expect(await backupIfDue(ctx, areas, plan)).toMatchObject({ kind: 'set aside' })
    expect(fs.readdirSync(plan.dir).sort()).toEqual(['quillmo-20270103T080000Z.db', 'quillmo-20270103T103000Z.failed.db'])
  }, 30_000)

  it.each<[string, (dataDir: string) => Promise<void>, RegExp]>([
    [
      'a copy that fails its check',
      async (dataDir) => void (await testServer({ dataDir, databaseUrl: '' })).close(),
      /^backup: the copy .*\/quillmo-20270103T080000Z\.failed\.db failed its check and is set aside \(the good copies are kept\): books: off by 1\.00$/,
    ],
    ['a missing database', async (dataDir) => void fs.mkdirSync(dataDir), /^backup: no copy could be taken into .*\/logged-backups-a-missing-database: there is no database .*\/logged-a-missing-database\/quillmo\.db to copy$/],
    [
      'a database that cannot be read',
      async (dataDir) => {
        fs.mkdirSync(dataDir)
        fs.writeFileSync(path.join(dataDir, DB_FILE), Buffer.alloc(8192, 'junk'))
      },
      /^backup: no copy could be taken into .*: file is not a database$/,
    ],
  ])('logs %s as an error, and leaves no half-made file', async (name, prepare, line) => {
    const dataDir = at(`logged-${slug(name)}`)
    await prepare(dataDir)
    const plan: BackupPlan = { dir: at(`logged-backups-${slug(name)}`), everyMs: HOUR_MS, keep: 2 }
    fs.mkdirSync(plan.dir)
    const lines: [string, string | undefined][] = []
    const ctx = { dataDir, now: () => T0, log: (l: string, level?: string) => void lines.push([l, level]) }
    // The check passed in reports a problem whatever the data, so the first case fails on a sound
    // database. The other two never get that far: their line tells why no copy was taken.
    const schedule = startBackupSchedule(ctx, [], plan, { firstLookMs: 1, lookEveryMs: 1000, checks: [async () => ['books: off by 1.00']] })
    // Waits up to about 5 seconds for the first line. If none comes the loop just ends, and the
    // comparison below fails on an empty list.
    for (let i = 0; i < 500 && lines.length === 0; i++) await new Promise((r) => setTimeout(r, 10))
    // Stopped before anything is compared, so no later look can add a line or a file meanwhile.
    await schedule.stop()
    expect(lines).toEqual([[expect.stringMatching(line), 'error']])
    // Only half-made files are ruled out here; the first case rightly leaves its `.failed.db`
    // behind.
    expect(fs.readdirSync(plan.dir).filter((f) => f.endsWith('.partial'))).toEqual([])
  })

  it('runs on its timer, never two copies at once, logs each, and stop waits for a copy in progress', async () => {
    const live = at('timed')
    const server = await testServer({ dataDir: live, databaseUrl: '' })
    const areas = (await import('../areas/all')).areas
    const plan: BackupPlan = { dir: at('timed-backups'), everyMs: HOUR_MS, keep: 3 }
    fs.mkdirSync(plan.dir)
    // a copy a stopped server left half-made
    fs.writeFileSync(path.join(plan.dir, 'quillmo-20270103T070000Z.db.partial'), 'half')
    let now = T0
    // (told when the schedule next reads the clock: a due copy then begins at once)
    let looked = () => {}
    const lines: [string, string | undefined][] = []
    const ctx = {
      dataDir: live,
      // The comma calls `looked` and then gives `now`, so a test can wait for the very moment the
      // schedule reads the clock.
      now: () => (looked(), now),
      log: (line: string, level?: string) => void lines.push([line, level]),
    }
    const copies = () => fs.readdirSync(plan.dir).sort()
    const until = async (what: () => boolean) => {
      for (let i = 0; i < 500 && !what(); i++) await new Promise((r) => setTimeout(r, 10))
      expect(what()).toBe(true)
    }

    // looks every 5 ms, far more often than a copy takes
    const schedule = startBackupSchedule(ctx, areas, plan, { firstLookMs: 5, lookEveryMs: 5 })
    // Nothing was awaited since the start, so the leftover `.partial` file was removed before
    // `startBackupSchedule` returned.
    expect(copies()).toEqual([])
    await until(() => lines.length > 0)
    // Time for about ten more looks while the clock stands still: there must still be one copy and
    // one line.
    await new Promise((r) => setTimeout(r, 50))
    expect(copies()).toEqual(['quillmo-20270103T080000Z.db'])
    expect(lines).toEqual([[`backup: ${path.join(plan.dir, 'quillmo-20270103T080000Z.db')} written and checked`, undefined]])

    // the next period: stop while its copy is being made, and it finishes
    now += HOUR_MS
    // Set in the same turn as the new time, so no look can slip in between; the promise settles at
    // the next reading of the clock, which finds a copy due.
    await new Promise<void>((r) => (looked = r))
    // The copy is under way and still has its temporary name, which shows that `stop` is called in
    // the middle of it.
    expect(copies()).toEqual(['quillmo-20270103T080000Z.db', 'quillmo-20270103T090000Z.db.partial'])
    await schedule.stop()
    // The half-made file has its final name now: `stop` let the copy finish rather than dropping
    // it.
    expect(copies()).toEqual(['quillmo-20270103T080000Z.db', 'quillmo-20270103T090000Z.db'])
    // Another copy falls due after the stop, and the count below stays at two because nothing
    // looks any more.
    now += HOUR_MS
    await new Promise((r) => setTimeout(r, 50))
    expect(copies()).toHaveLength(2)
    expect(lines.filter(([, level]) => level === 'error')).toEqual([])
    await server.close()
  }, 30_000)

  it('starts with the server when BACKUP_DIR is set and app.close() waits for the copy it is making', async () => {
    // Only the timers are faked, not `Date`, so the copy's name is matched by its pattern. Fake
    // time also runs on with real time, so that code waiting on a timer while the server starts
    // does not hang.
    vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval'], shouldAdvanceTime: true })
    const backups = at('app-backups')
    const server = await testServer({ dataDir: at('app'), databaseUrl: '', settings: { backupDir: backups, backupEveryHours: 6, backupKeep: 2 } })
    expect(mode(backups)).toBe('700')
    // The folder is made at the start, but no copy is taken until the first look.
    expect(fs.readdirSync(backups)).toEqual([])
    // Sets off the first look without waiting for its copy to end, so the finished name expected
    // below rests on `close()` waiting.
    await vi.advanceTimersByTimeAsync(FIRST_LOOK_MS)
    await server.close()
    const made = fs.readdirSync(backups)
    expect(made).toEqual([expect.stringMatching(/^quillmo-\d{8}T\d{6}Z\.db$/)])
    expect(server.logs).toContainEqual(expect.stringMatching(/^backup: .*quillmo-\d{8}T\d{6}Z\.db written and checked$/))
    // (closed: no further copies)
    await vi.advanceTimersByTimeAsync(7 * HOUR_MS)
    expect(fs.readdirSync(backups)).toEqual(made)
  }, 30_000)

  it.each<[string, () => unknown, RegExp]>([
    ['BACKUP_EVERY_HOURS=0', () => readSettings({ BACKUP_EVERY_HOURS: '0' }), /^BACKUP_EVERY_HOURS="0" is not a valid setting: use a whole number of hours from 1 to 720 \(default 24\)\.$/],
    ['BACKUP_KEEP=many', () => readSettings({ BACKUP_KEEP: 'many' }), /^BACKUP_KEEP="many" is not a valid setting: use a whole number of copies from 1 to 1000 \(default 7\)\.$/],
    [
      'BACKUP_DIR on PostgreSQL',
      () => readStartSettings({ BACKUP_DIR: '/srv/backups', DATABASE_URL: 'postgres://quillmo@127.0.0.1:1/quillmo' }),
      /^BACKUP_DIR="\/srv\/backups" is not a valid setting: scheduled backups are for SQLite: on PostgreSQL leave it unset and take base backups or dumps with PostgreSQL's tools \(see the README\)\.$/,
    ],
    [
      'a BACKUP_DIR that is a file',
      () => {
        fs.writeFileSync(at('a-file'), '')
        return buildApp({ dataDir: at('never-made'), databaseUrl: '', settings: { backupDir: at('a-file') } })
      },
      /^BACKUP_DIR .*\/a-file is a file, not a folder: set BACKUP_DIR to a folder \(it is made if missing\), or move the file aside\.$/,
    ],
  ])('refuses %s in one line, before any database is made', async (_name, start, message) => {
    // The async wrapper turns an error thrown at once, as by `readSettings`, into a rejection like
    // that of `buildApp`, so one check serves both.
    await expect((async () => start())()).rejects.toThrow(message)
    // Says something for the `buildApp` case alone, the only one that names this folder: the
    // refusal came before the data folder was made.
    expect(fs.existsSync(at('never-made'))).toBe(false)
  })

  it('reads BACKUP_DIR relative to the working folder, with its defaults', () => {
    expect(readSettings({ BACKUP_DIR: 'backups' }, '/srv/quillmo')).toMatchObject({ backupDir: '/srv/quillmo/backups', backupEveryHours: 24, backupKeep: 7 })
    // Unlike the period and the number kept, the folder has no default.
    expect(readSettings({}).backupDir).toBeUndefined()
  })
})
