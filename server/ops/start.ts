// Starting the server for real (server/index.ts): the settings checked first,
// then the data folder, the database and the port; any fault ends the start with
// one line saying what is wrong and what to do, and a non-zero exit code.
import fs from 'node:fs'
import net from 'node:net'
import path from 'node:path'
import BetterSqlite3 from 'better-sqlite3'
import type { FastifyInstance } from 'fastify'
import { BOOTSTRAP_FILE } from '../areas/operators/service'
import { DB_FILE, isPostgresUrl } from '../storage/database'
import { NewerSchemaError } from '../storage/setup'
import { DatabaseUnavailableError } from '../storage/db-pool'
import { UploadStoreUnavailableError } from '../storage/upload-store'
import { LIMIT_SETTINGS } from '../auth/limits'
import { choice, readPackageHosts, readSettings, SettingError } from '../settings'
import { BACKUP_DIR_ON_POSTGRES } from './backup-schedule'
import { StartupProblem } from './problems'

export interface StartSettings {
  port: number
  host: string
  dataDir: string
  databaseUrl?: string
  distDir: string
  /** no: serve only the APIs (the Vite dev server serves the app), env SERVE_APP. */
  serveApp: boolean
  /** How long requests in flight may take at a stop, env STOP_TIMEOUT_SECONDS. */
  stopTimeoutMs: number
  /** How long the server serves on after SIGTERM (with /readyz at 503), env STOP_DRAIN_SECONDS. */
  stopDrainMs: number
}

function whole(name: string, value: string | undefined, fallback: number, min: number, max: number): number {
  const text = (value ?? '').trim()
  if (text === '') return fallback
  const n = Number(text)
  if (!/^\d+$/.test(text) || n < min || n > max) throw new SettingError(name, text, `use a whole number from ${min} to ${max}`)
  return n
}

/** Every setting of a start, checked: an invalid one is a SettingError naming it and what it may be. */
export function readStartSettings(env: NodeJS.ProcessEnv = process.env, cwd = process.cwd()): StartSettings {
  const settings = readSettings(env, cwd)
  readPackageHosts(env)
  for (const s of Object.values(LIMIT_SETTINGS)) {
    const raw = env[s.env]?.trim()
    if (raw && !(Number.isFinite(Number(raw)) && Number(raw) >= 0)) throw new SettingError(s.env, raw, `use a number of 0 or more (default ${s.value})`)
  }
  const databaseUrl = (env.DATABASE_URL ?? '').trim()
  // (the address may hold a password: never repeated)
  if (databaseUrl !== '' && !isPostgresUrl(databaseUrl)) {
    throw new SettingError('DATABASE_URL', null, 'use a postgres:// (or postgresql://) address, or leave it unset for SQLite in DATA_DIR')
  }
  if (settings.backupDir && databaseUrl !== '') throw new SettingError('BACKUP_DIR', settings.backupDir, BACKUP_DIR_ON_POSTGRES)
  const host = (env.HOST ?? '').trim() || '127.0.0.1'
  if (/[\s/]/.test(host)) throw new SettingError('HOST', host, 'use an address of this machine such as 127.0.0.1, 0.0.0.0 or ::')
  return {
    // (0: any free port, the one taken is in the first lines of the log)
    port: whole('PORT', env.PORT, 8080, 0, 65535),
    host,
    dataDir: path.resolve(cwd, env.DATA_DIR || './data'),
    databaseUrl: databaseUrl || undefined,
    distDir: path.resolve(cwd, 'dist'),
    serveApp: choice('SERVE_APP', env.SERVE_APP, ['yes', 'no'], 'yes') === 'yes',
    stopTimeoutMs: whole('STOP_TIMEOUT_SECONDS', env.STOP_TIMEOUT_SECONDS, 10, 1, 3600) * 1000,
    stopDrainMs: whole('STOP_DRAIN_SECONDS', env.STOP_DRAIN_SECONDS, 5, 0, 600) * 1000,
  }
}

/** The build the server serves: the app and the console. */
export function checkBuild(s: StartSettings): void {
  if (!s.serveApp) return
  for (const page of ['index.html', path.join('console', 'index.html')]) {
    if (!fs.existsSync(path.join(s.distDir, page))) {
      throw new StartupProblem(
        `The app is not built (${path.join(s.distDir, page)} is missing): run \`npm run build\` first (\`npm start\` builds and starts), or set SERVE_APP=no to serve only the APIs.`,
      )
    }
  }
}

/** The file whose lock a server on SQLite holds while it runs, so that a second one on the folder refuses to start. */
export const LOCK_FILE = 'server.lock'

/** The nearest part of `dir` (itself or a parent) that exists but is not a folder. */
function fileInTheWay(dir: string): string | null {
  for (let at = dir; ; at = path.dirname(at)) {
    try {
      return fs.statSync(at).isDirectory() ? null : at
    } catch {
      if (path.dirname(at) === at) return null
    }
  }
}

/**
 * DATA_DIR exists (or is made, readable by this user only: it holds the database,
 * the keys and the first operator's password) and this user may write in it.
 */
export function checkDataDir(dataDir: string): void {
  const file = fileInTheWay(dataDir)
  if (file === dataDir) throw new StartupProblem(`DATA_DIR ${dataDir} is a file, not a folder: set DATA_DIR to a folder (it is made if missing), or move the file aside.`)
  if (file) throw new StartupProblem(`DATA_DIR ${dataDir} cannot be made: ${file} is a file, not a folder. Set DATA_DIR to a folder it may write.`)
  const probe = path.join(dataDir, `.write-check-${process.pid}`)
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 })
  fs.writeFileSync(probe, '')
  fs.rmSync(probe)
}

/** The port can be opened: checked before anything is made, so a busy port leaves nothing behind. */
export async function checkPort(s: Pick<StartSettings, 'port' | 'host'>): Promise<void> {
  if (s.port === 0) return
  await new Promise<void>((done, fail) => {
    const probe = net.createServer()
    probe.once('error', fail)
    probe.listen({ port: s.port, host: s.host, exclusive: true }, () => probe.close(() => done()))
  })
}

export interface DataDirLock {
  release(): void
}

/**
 * Takes the lock of a SQLite DATA_DIR for as long as this process runs (the
 * system drops it when the process ends, even killed): two servers on one SQLite
 * database would each keep their own limits, caches and timers over it. The
 * admin tool and backups do not take it.
 */
export function lockDataDir(dataDir: string): DataDirLock {
  const file = path.join(dataDir, LOCK_FILE)
  fs.closeSync(fs.openSync(file, 'a', 0o600))
  const lock = new BetterSqlite3(file, { timeout: 0 })
  try {
    lock.pragma('locking_mode = EXCLUSIVE')
    lock.exec('BEGIN EXCLUSIVE')
    lock.exec('COMMIT')
  } catch (err) {
    lock.close()
    if (codeOf(err) === 'SQLITE_BUSY') {
      throw new StartupProblem(
        `Another Quillmo server is running on DATA_DIR ${dataDir} (it holds ${file}): stop it first, or give this one a DATA_DIR of its own (instances that share a platform share it through PostgreSQL, DATABASE_URL).`,
      )
    }
    if (codeOf(err) === 'SQLITE_NOTADB') throw new StartupProblem(`${file} is not the lock file of a Quillmo server (it holds something else): remove it, then start again.`)
    throw err
  }
  held.add(lock)
  return {
    release() {
      held.delete(lock)
      lock.close()
    },
  }
}
/** (referenced, so the lock lives as long as the process) */
const held = new Set<BetterSqlite3.Database>()

/**
 * Notes what DATA_DIR holds before a start; `undo()` removes what the start made
 * there (a new database, its first operator's password file, new empty folders),
 * so a start that fails leaves nothing behind. On PostgreSQL a new password file
 * stays: the operator it belongs to is in the database.
 */
export function noteDataDir(s: Pick<StartSettings, 'dataDir' | 'databaseUrl'>): { undo(): void } {
  const at = (name: string) => path.join(s.dataDir, name)
  const dirExisted = fs.existsSync(s.dataDir)
  const onSqlite = !s.databaseUrl
  const newDatabase = onSqlite && !fs.existsSync(at(DB_FILE))
  const existed = new Set(['uploads', LOCK_FILE, BOOTSTRAP_FILE].filter((name) => fs.existsSync(at(name))))
  return {
    undo() {
      if (newDatabase) for (const end of ['', '-wal', '-shm', '-journal']) fs.rmSync(at(DB_FILE + end), { force: true })
      if (newDatabase && !existed.has(BOOTSTRAP_FILE)) fs.rmSync(at(BOOTSTRAP_FILE), { force: true })
      if (!existed.has(LOCK_FILE)) fs.rmSync(at(LOCK_FILE), { force: true })
      for (const dir of [...(existed.has('uploads') ? [] : [at('uploads')]), ...(dirExisted ? [] : [s.dataDir])]) {
        try {
          fs.rmdirSync(dir)
        } catch {
          // not there, or not empty: kept
        }
      }
    },
  }
}

type Where = Pick<StartSettings, 'port' | 'host' | 'dataDir' | 'databaseUrl'>

function codeOf(err: unknown): string {
  return typeof err === 'object' && err !== null && 'code' in err && typeof err.code === 'string' ? err.code : ''
}

const FS_DENIED = new Set(['EACCES', 'EPERM', 'EROFS', 'ENOTDIR', 'EEXIST', 'ENOSPC', 'EISDIR'])

const seconds = (ms: number) => (ms % 1000 === 0 ? `${ms / 1000} s` : `${ms} ms`)

/** The one line a failed start prints: what is wrong and what to do. */
export function explain(err: unknown, where: Where): string {
  const code = codeOf(err)
  const message = err instanceof Error ? err.message : String(err)
  const database = where.databaseUrl ? 'the PostgreSQL database of DATABASE_URL' : path.join(where.dataDir, DB_FILE)
  if (err instanceof SettingError || err instanceof StartupProblem) return message
  if (err instanceof UploadStoreUnavailableError) return `${message.charAt(0).toUpperCase()}${message.slice(1)}.`
  if (err instanceof NewerSchemaError) {
    return `${database} was set up by a newer version of Quillmo (it has ${err.unknown.join(', ')}): run that version, or restore a backup taken with this one into an empty DATA_DIR.`
  }
  if (err instanceof Error && 'syscall' in err && (err.syscall === 'listen' || err.syscall === 'bind')) {
    if (code === 'EADDRINUSE') {
      return `Port ${where.port} on ${where.host} is already in use (another Quillmo or another program): stop that one, or choose another port with PORT=<number>.`
    }
    if (code === 'EACCES') return `Port ${where.port} may not be opened by this user: use a port above 1023 (e.g. PORT=8080) behind a reverse proxy.`
    if (code === 'EADDRNOTAVAIL') return `HOST=${where.host} is not an address of this machine: use 127.0.0.1, 0.0.0.0 or one of its own addresses.`
  }
  if (code === 'ENOTFOUND' && err instanceof Error && 'hostname' in err && err.hostname === where.host) return `HOST=${where.host} is not an address of this machine: use 127.0.0.1, 0.0.0.0 or one of its own addresses.`
  if (code === 'SQLITE_NOTADB' || code === 'SQLITE_CORRUPT') {
    return `${database} is not a sound SQLite database (damaged, or another kind of file): move it aside, then restore a backup into the empty DATA_DIR (npm run admin -- restore <file>) or start afresh.`
  }
  if (code === 'SQLITE_CANTOPEN' || code === 'SQLITE_READONLY' || code === 'SQLITE_IOERR' || FS_DENIED.has(code)) {
    return `DATA_DIR ${where.dataDir} cannot be written (${code}): give this user write access to it, or set DATA_DIR to a folder it may write.`
  }
  if (err instanceof DatabaseUnavailableError) {
    const bound = err.reason === 'connect' ? 'DB_CONNECT_TIMEOUT_SECONDS' : 'DB_STATEMENT_TIMEOUT_SECONDS'
    const what = err.reason === 'connect' ? 'accepted no connection' : 'answered no statement'
    return `${where.databaseUrl ? 'The PostgreSQL server of DATABASE_URL' : database} ${what} within ${seconds(err.ms)} (${bound}): check that it runs and answers, and that DATABASE_URL names it; or raise ${bound}.`
  }
  if (where.databaseUrl && code === '57014') {
    return 'A statement of the start (a migration or the seed) ran longer than DB_STATEMENT_TIMEOUT_SECONDS allows: start once with a higher value (e.g. DB_STATEMENT_TIMEOUT_SECONDS=600), or see what holds a lock in the database.'
  }
  if (where.databaseUrl && (code === '57P03' || code === '57P01' || code === '53300')) {
    return `The PostgreSQL server of DATABASE_URL takes no connections now (${message}): start it again, or wait until it has started, then start Quillmo.`
  }
  if (where.databaseUrl && (code === 'ECONNRESET' || /^08[0-9A-Z]{3}$/.test(code) || (err instanceof Error && err.message.startsWith('Connection terminated')))) {
    return `The PostgreSQL server of DATABASE_URL ended the connection during the start (${code || message}): check that it runs and that DATABASE_URL names a PostgreSQL server, then start again.`
  }
  if (where.databaseUrl && (code === 'ECONNREFUSED' || code === 'ENOTFOUND' || code === 'ETIMEDOUT' || code === 'EAI_AGAIN')) {
    return `The PostgreSQL server of DATABASE_URL cannot be reached (${code}): start it, or correct the host and port in DATABASE_URL.`
  }
  if (where.databaseUrl && (code === '28P01' || code === '28000' || code === '3D000')) {
    return `PostgreSQL refused DATABASE_URL (${message}): correct the user, password or database name in it.`
  }
  return `Quillmo could not start: ${message.split('\n')[0]}${code ? ` (${code})` : ''}. (LOG_LEVEL=debug shows the details.)`
}

/** Closes what a failed start opened, without letting a second fault hide the first. */
export async function closeQuietly(app: FastifyInstance | null): Promise<void> {
  try {
    await app?.close()
  } catch {
    // the start's own fault is the one reported
  }
}
