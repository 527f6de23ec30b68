// Backups on a schedule (SQLite, BACKUP_DIR): every BACKUP_EVERY_HOURS the server
// takes a copy as `admin backup` does (SQLite's online backup, the signing key
// of keys/ inside, readable by its owner only), checks it, and keeps the newest
// BACKUP_KEEP copies that passed. A copy that fails its check is set aside under
// a name of its own: it never takes the place of a good one.
//
// The copy and its integrity check run in a worker thread: both read the whole
// database, and requests must not wait for them.
import fs from 'node:fs'
import path from 'node:path'
import { createRequire } from 'node:module'
import { Worker } from 'node:worker_threads'
import BetterSqlite3 from 'better-sqlite3'
import { Kysely, SqliteDialect } from 'kysely'
import { checkBooks } from '../areas/books/service'
import { DB_FILE, isPostgresUrl } from '../storage/database'
import type { Database, Db } from '../storage/database'
import { SettingError } from '../settings'
import type { Area, Ctx } from '../area'
import type { Settings } from '../settings'
import { ALL_PAGES, KEPT_FILES, keyFiles, knownMigrations } from './backup'
import { StartupProblem } from './problems'

export const HOUR_MS = 60 * 60 * 1000
/** The first look comes a minute after the start, so the start itself stays quick. */
export const FIRST_LOOK_MS = 60 * 1000
const LOOK_EVERY_MS = 10 * 60 * 1000

export const BACKUP_DIR_ON_POSTGRES = 'scheduled backups are for SQLite: on PostgreSQL leave it unset and take base backups or dumps with PostgreSQL\'s tools (see the README)'

export interface BackupPlan {
  /** BACKUP_DIR, absolute. */
  dir: string
  everyMs: number
  /** How many checked copies stay. */
  keep: number
}

/** Copies are named by the UTC time they were taken: quillmo-20270103T085058Z.db */
const KEPT = /^quillmo-(\d{8}T\d{6}Z)\.db$/
const SET_ASIDE = /^quillmo-(\d{8}T\d{6}Z)\.failed\.db$/
const PARTIAL = /^quillmo-\d{8}T\d{6}Z\.db\.partial$/

export function stampOf(ms: number): string {
  return new Date(ms).toISOString().replace(/\.\d{3}Z$/, 'Z').replace(/[-:]/g, '')
}

function timeOf(stamp: string): number {
  const m = /^(\d{4})(\d{2})(\d{2})T(\d{2})(\d{2})(\d{2})Z$/.exec(stamp)
  return m ? Date.UTC(+m[1], +m[2] - 1, +m[3], +m[4], +m[5], +m[6]) : NaN
}

/** The plan of the settings, with BACKUP_DIR made (readable by its user only) and writable; null without BACKUP_DIR. */
export function backupPlan(settings: Settings, databaseUrl: string | undefined): BackupPlan | null {
  const dir = settings.backupDir
  if (!dir) return null
  if (isPostgresUrl(databaseUrl)) throw new SettingError('BACKUP_DIR', dir, BACKUP_DIR_ON_POSTGRES)
  if (fs.existsSync(dir) && !fs.statSync(dir).isDirectory()) throw new StartupProblem(`BACKUP_DIR ${dir} is a file, not a folder: set BACKUP_DIR to a folder (it is made if missing), or move the file aside.`)
  try {
    fs.mkdirSync(dir, { recursive: true, mode: 0o700 })
    const probe = path.join(dir, `.write-check-${process.pid}`)
    fs.writeFileSync(probe, '', { mode: 0o600 })
    fs.rmSync(probe)
  } catch (err) {
    const code = typeof err === 'object' && err !== null && 'code' in err ? String(err.code) : String(err)
    throw new StartupProblem(`BACKUP_DIR ${dir} cannot be used (${code}): set it to a folder this user may write (it is made if missing).`)
  }
  return { dir, everyMs: settings.backupEveryHours * HOUR_MS, keep: settings.backupKeep }
}

/** The copies in `dir` that `pattern` names, oldest first. */
function copies(dir: string, pattern: RegExp): string[] {
  return fs
    .readdirSync(dir)
    .filter((name) => pattern.test(name))
    .sort()
}

/** When the newest copy (kept or set aside) not later than `now` was taken; null when there is none. */
export function lastCopyAt(dir: string, now: number): number | null {
  if (!fs.existsSync(dir)) return null
  const times = [...copies(dir, KEPT), ...copies(dir, SET_ASIDE)].map((name) => timeOf(name.slice('quillmo-'.length, 'quillmo-'.length + 16))).filter((t) => t <= now)
  return times.length > 0 ? Math.max(...times) : null
}

/** Removes all but the newest `keep` copies that `pattern` names; gives the names removed. */
function prune(dir: string, pattern: RegExp, keep: number): string[] {
  const old = copies(dir, pattern).slice(0, -keep)
  for (const name of old) fs.rmSync(path.join(dir, name), { force: true })
  return old
}

/**
 * One check of a copy, given the copy's own database (opened read-only): what
 * is wrong with it, nothing for a sound copy.
 */
export type CopyCheck = (copy: { db: Db; raw: BetterSqlite3.Database }, areas: readonly Area[]) => Promise<string[]>

/** The copy is this platform's, of this version or an older one: a restore takes it. */
const migrationsCheck: CopyCheck = async ({ raw }, areas) => {
  knownMigrations(raw, areas, 'the copy')
  return []
}

/** The books of the copy add up: every balance against its ledger, every reward and money record (as `check-books`). */
const booksCheck: CopyCheck = async ({ db }) => (await checkBooks(db, 'sqlite')).map((d) => `books: ${d.text}`)

/** The checks every copy passes after SQLite's integrity check, in order. */
export const COPY_CHECKS: readonly CopyCheck[] = [migrationsCheck, booksCheck]

/** Runs `checks` over the copy in `file`; gives what is wrong, nothing for a sound copy. */
export async function checkCopy(file: string, areas: readonly Area[], checks: readonly CopyCheck[] = COPY_CHECKS): Promise<string[]> {
  const raw = new BetterSqlite3(file, { readonly: true, fileMustExist: true })
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: raw }) })
  const problems: string[] = []
  try {
    for (const check of checks) {
      try {
        problems.push(...(await check({ db, raw }, areas)))
      } catch (err) {
        problems.push(err instanceof Error ? err.message : String(err))
      }
      if (problems.length > 0) break
    }
  } finally {
    await db.destroy()
  }
  return problems
}

/** The copy, made in a worker thread: SQLite's online backup of `source` into `target`, the key files put in, then the integrity check. */
const COPY_WORKER = `
const { parentPort, workerData: w } = require('node:worker_threads')
const Database = require(w.driver)
async function copy() {
  const source = new Database(w.source, { fileMustExist: true })
  try {
    source.pragma('busy_timeout = 5000')
    await source.backup(w.target, { progress: () => w.allPages })
  } finally {
    source.close()
  }
}
function finish() {
  const copy = new Database(w.target, { fileMustExist: true })
  try {
    copy.pragma('journal_mode = DELETE')
    if (w.keys.length > 0) {
      copy.exec('CREATE TABLE ' + w.keptFiles + ' (name TEXT PRIMARY KEY, body BLOB NOT NULL)')
      const insert = copy.prepare('INSERT INTO ' + w.keptFiles + ' (name, body) VALUES (?, ?)')
      copy.transaction(() => w.keys.forEach((k) => insert.run(k.name, Buffer.from(k.body))))()
    }
    return String(copy.pragma('integrity_check', { simple: true }))
  } finally {
    copy.close()
  }
}
copy().then(
  () => {
    let integrity
    try {
      integrity = finish()
    } catch (err) {
      integrity = 'the copy cannot be read: ' + (err && err.message ? err.message : String(err))
    }
    parentPort.postMessage({ integrity })
  },
  (err) => parentPort.postMessage({ error: err && err.message ? err.message : String(err) }),
)
`

const driver = createRequire(import.meta.url).resolve('better-sqlite3')

/** Copies `source` into `target` off the main thread; gives the copy's integrity check ('ok' for a sound one). */
function copyInWorker(source: string, target: string, keys: { name: string; body: Buffer }[]): Promise<string> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(COPY_WORKER, { eval: true, workerData: { driver, source, target, keys, keptFiles: KEPT_FILES, allPages: ALL_PAGES } })
    let answer: { integrity?: string; error?: string } | null = null
    worker.once('message', (m: { integrity?: string; error?: string }) => (answer = m))
    worker.once('error', reject)
    worker.once('exit', () => {
      if (answer?.integrity !== undefined) resolve(answer.integrity)
      else reject(new Error(answer?.error ?? 'the copy stopped before it was made'))
    })
  })
}

export type BackupOutcome =
  | { kind: 'kept'; file: string; removed: string[] }
  | { kind: 'set aside'; file: string; problems: string[] }

/**
 * Takes one copy of the database of `dataDir` into the plan's folder, named by
 * the time `at`, and checks it: kept (older kept copies beyond the plan's
 * number removed) or set aside. Throws when no copy could be made.
 */
export async function takeBackup(
  source: { dataDir: string; areas: readonly Area[] },
  plan: BackupPlan,
  at: number,
  checks: readonly CopyCheck[] = COPY_CHECKS,
): Promise<BackupOutcome> {
  const database = path.join(source.dataDir, DB_FILE)
  if (!fs.existsSync(database)) throw new Error(`there is no database ${database} to copy`)
  const stamp = stampOf(at)
  const file = path.join(plan.dir, `quillmo-${stamp}.db`)
  const partial = `${file}.partial`
  fs.mkdirSync(plan.dir, { recursive: true, mode: 0o700 })
  // (payout accounts, password hashes and the signing key: the copy is its owner's only)
  fs.writeFileSync(partial, '', { mode: 0o600, flag: 'wx' })
  let problems: string[]
  try {
    const integrity = await copyInWorker(database, partial, keyFiles(source.dataDir))
    problems = integrity === 'ok' ? await checkCopy(partial, source.areas, checks) : [`integrity check: ${integrity.split('\n').slice(0, 3).join('; ')}`]
  } catch (err) {
    fs.rmSync(partial, { force: true })
    throw err
  }
  if (problems.length > 0) {
    const aside = path.join(plan.dir, `quillmo-${stamp}.failed.db`)
    fs.renameSync(partial, aside)
    // (set-aside copies are kept as many as good ones, so a lasting fault does not fill the disk)
    prune(plan.dir, SET_ASIDE, plan.keep)
    return { kind: 'set aside', file: aside, problems }
  }
  fs.renameSync(partial, file)
  return { kind: 'kept', file, removed: prune(plan.dir, KEPT, plan.keep) }
}

/** Takes a backup if none was taken within the plan's period; gives its outcome, or null when none was due. */
export async function backupIfDue(ctx: Pick<Ctx, 'dataDir' | 'now'>, areas: readonly Area[], plan: BackupPlan, checks?: readonly CopyCheck[]): Promise<BackupOutcome | null> {
  const now = ctx.now()
  const last = lastCopyAt(plan.dir, now)
  if (last !== null && now - last < plan.everyMs) return null
  return takeBackup({ dataDir: ctx.dataDir, areas }, plan, now, checks)
}

export interface BackupScheduleOptions {
  firstLookMs?: number
  lookEveryMs?: number
  checks?: readonly CopyCheck[]
}

/**
 * Starts the schedule: a look a minute after the start, then every few minutes,
 * takes a backup when the newest copy is a period old. A backup still running
 * at the next look is left to finish; `stop` ends the schedule and waits for it.
 */
export function startBackupSchedule(ctx: Pick<Ctx, 'dataDir' | 'now' | 'log'>, areas: readonly Area[], plan: BackupPlan, opts: BackupScheduleOptions = {}): { stop(): Promise<void> } {
  // copies a stopped server left half-made
  for (const name of fs.readdirSync(plan.dir)) if (PARTIAL.test(name)) fs.rmSync(path.join(plan.dir, name), { force: true })
  let running: Promise<void> | null = null
  let stopped = false
  const look = () => {
    if (running || stopped) return
    running = backupIfDue(ctx, areas, plan, opts.checks)
      .then((outcome) => {
        if (outcome?.kind === 'kept') {
          const removed = outcome.removed.length > 0 ? `; removed the older ${outcome.removed.join(', ')}` : ''
          ctx.log(`backup: ${outcome.file} written and checked${removed}`)
        } else if (outcome) {
          ctx.log(`backup: the copy ${outcome.file} failed its check and is set aside (the good copies are kept): ${outcome.problems.slice(0, 3).join('; ')}`, 'error')
        }
      })
      .catch((err: unknown) => ctx.log(`backup: no copy could be taken into ${plan.dir}: ${err instanceof Error ? err.message : String(err)}`, 'error', err))
      .finally(() => (running = null))
  }
  const first = setTimeout(look, opts.firstLookMs ?? FIRST_LOOK_MS)
  const timer = setInterval(look, Math.min(opts.lookEveryMs ?? LOOK_EVERY_MS, plan.everyMs))
  first.unref()
  timer.unref()
  return {
    async stop() {
      stopped = true
      clearTimeout(first)
      clearInterval(timer)
      await running
    },
  }
}
