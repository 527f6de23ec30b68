// `backup <file>`: a consistent copy of the SQLite database while the server runs
// (SQLite's online backup, copied in one step under one read snapshot), with the
// package signing key of DATA_DIR/keys/ inside it, readable by its owner only.
// `restore <file>`: puts such a copy (and the key) into an empty DATA_DIR, after
// checking that it is a sound database of this version or an older one. On
// PostgreSQL the standard tools do the database (pg_dump / pg_restore, see the README).
import fs from 'node:fs'
import path from 'node:path'
import BetterSqlite3 from 'better-sqlite3'
import { DB_FILE, isPostgresUrl } from '../storage/database'
import { isSeedRecord, migrationNames } from '../storage/setup'
import type { Area } from '../area'

/** Where the commands work: the data folder, or the PostgreSQL of DATABASE_URL. */
export interface Place {
  dataDir: string
  databaseUrl?: string
  areas: readonly Area[]
}

/** A command that runs before (and instead of) opening the database. */
export interface OfflineCommand {
  usage: string
  run(place: Place, args: string[]): Promise<void>
}

/** Pages per step of the online backup: all of them, so the copy is one snapshot. */
export const ALL_PAGES = 0x7fffffff

/** The table of the copy that carries the files of DATA_DIR/keys/; a restore takes them out of it. */
export const KEPT_FILES = 'backup_files'
const KEYS_DIR = 'keys'

/** The files of DATA_DIR/keys/ (the package signing key), by their path under DATA_DIR. */
export function keyFiles(dataDir: string): { name: string; body: Buffer }[] {
  const dir = path.join(dataDir, KEYS_DIR)
  if (!fs.existsSync(dir)) return []
  return fs
    .readdirSync(dir, { withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => ({ name: `${KEYS_DIR}/${e.name}`, body: fs.readFileSync(path.join(dir, e.name)) }))
}

const PG_BACKUP = 'on PostgreSQL, back up with pg_dump: pg_dump --format=custom --file=<file> "$DATABASE_URL"'
const PG_RESTORE = 'on PostgreSQL, restore with pg_restore into a new, empty database: pg_restore --no-owner --dbname="$DATABASE_URL" <file>'

function fileSize(file: string): string {
  const bytes = fs.statSync(file).size
  return bytes < 1024 * 1024 ? `${Math.ceil(bytes / 1024)} KB` : `${(bytes / 1024 / 1024).toFixed(1)} MB`
}

/**
 * Checks that `file` is a sound SQLite database of this platform whose migrations
 * this code knows; gives the number of migrations it has.
 */
export function checkDatabaseFile(file: string, areas: readonly Area[], shownAs = file): number {
  let raw: BetterSqlite3.Database
  try {
    raw = new BetterSqlite3(file, { fileMustExist: true })
  } catch (err) {
    throw new Error(`${shownAs} cannot be opened: ${err instanceof Error ? err.message : String(err)}`)
  }
  try {
    let check: string
    try {
      check = String(raw.pragma('integrity_check', { simple: true }))
    } catch {
      throw new Error(`${shownAs} is not a SQLite database`)
    }
    if (check !== 'ok') throw new Error(`${shownAs} is damaged (integrity check: ${check})`)
    return knownMigrations(raw, areas, shownAs)
  } finally {
    raw.close()
  }
}

/** Checks that the open database is this platform's, with migrations this code knows; gives their number. */
export function knownMigrations(raw: BetterSqlite3.Database, areas: readonly Area[], shownAs: string): number {
  const hasTable = raw.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'migrations'").get()
  if (!hasTable) throw new Error(`${shownAs} is not a Quillmo database (it has no migrations table)`)
  const names = (raw.prepare('SELECT name FROM migrations').all() as { name: string }[]).map((r) => r.name).filter((n) => !isSeedRecord(n))
  const known = new Set(migrationNames(areas))
  const unknown = names.filter((n) => !known.has(n))
  if (unknown.length > 0) throw new Error(`${shownAs} was made by a newer version of Quillmo (migrations ${unknown.join(', ')}): restore it with that version`)
  return names.length
}

export async function backup(place: Place, target: string): Promise<string> {
  if (isPostgresUrl(place.databaseUrl)) throw new Error(PG_BACKUP)
  const source = path.join(place.dataDir, DB_FILE)
  if (!fs.existsSync(source)) throw new Error(`there is no database in ${place.dataDir} (DATA_DIR) to back up`)
  const file = path.resolve(target)
  const partial = `${file}.partial-${process.pid}`
  // (payout accounts, password hashes and the signing key: the copy is its owner's only)
  fs.writeFileSync(partial, '', { mode: 0o600, flag: 'wx' })
  const raw = new BetterSqlite3(source, { fileMustExist: true })
  try {
    // The server may be writing: wait for its write lock rather than fail.
    raw.pragma('busy_timeout = 5000')
    await raw.backup(partial, { progress: () => ALL_PAGES })
  } catch (err) {
    fs.rmSync(partial, { force: true })
    throw err
  } finally {
    raw.close()
  }
  try {
    // One self-contained file: no write-ahead log beside it.
    const copy = new BetterSqlite3(partial, { fileMustExist: true })
    const keys = keyFiles(place.dataDir)
    try {
      copy.pragma('journal_mode = DELETE')
      if (keys.length > 0) {
        copy.exec(`CREATE TABLE ${KEPT_FILES} (name TEXT PRIMARY KEY, body BLOB NOT NULL)`)
        const insert = copy.prepare(`INSERT INTO ${KEPT_FILES} (name, body) VALUES (?, ?)`)
        copy.transaction(() => keys.forEach((k) => insert.run(k.name, k.body)))()
      }
    } finally {
      copy.close()
    }
    const migrations = checkDatabaseFile(partial, place.areas)
    fs.renameSync(partial, file)
    const with_ = keys.length > 0 ? `, with ${keys.map((k) => path.join(place.dataDir, k.name)).join(', ')}` : ''
    return `backup of ${source} written to ${file} (${fileSize(file)}, ${migrations} migrations)${with_}`
  } catch (err) {
    fs.rmSync(partial, { force: true })
    throw err
  }
}

export async function restore(place: Place, source: string): Promise<string> {
  if (isPostgresUrl(place.databaseUrl)) throw new Error(PG_RESTORE)
  const file = path.resolve(source)
  if (!fs.existsSync(file)) throw new Error(`${file} does not exist`)
  const target = path.join(place.dataDir, DB_FILE)
  if (['', '-wal', '-shm'].some((end) => fs.existsSync(target + end))) {
    throw new Error(`${place.dataDir} (DATA_DIR) already holds a database: restore only into an empty DATA_DIR (stop the server and move the folder aside first)`)
  }
  fs.mkdirSync(place.dataDir, { recursive: true, mode: 0o700 })
  const partial = `${target}.restoring`
  fs.copyFileSync(file, partial)
  try {
    fs.chmodSync(partial, 0o600)
    const migrations = checkDatabaseFile(partial, place.areas, file)
    const keys = takeKeptFiles(partial, place.dataDir)
    for (const k of keys) {
      fs.mkdirSync(path.dirname(k.target), { recursive: true, mode: 0o700 })
      if (!k.present) fs.writeFileSync(k.target, k.body, { mode: 0o600, flag: 'wx' })
    }
    fs.renameSync(partial, target)
    const with_ = keys.length > 0 ? `, and ${keys.map((k) => k.target).join(', ')}` : ''
    return `restored ${file} into ${target} (${migrations} migrations)${with_}; start the server with DATA_DIR=${place.dataDir}`
  } catch (err) {
    fs.rmSync(partial, { force: true })
    throw err
  }
}

/**
 * Takes the files a backup carries out of the restored copy; gives where each
 * goes. A key already in DATA_DIR must be the same: the installed apps trust
 * only the one they were built with.
 */
function takeKeptFiles(copyFile: string, dataDir: string): { target: string; body: Buffer; present: boolean }[] {
  const copy = new BetterSqlite3(copyFile, { fileMustExist: true })
  try {
    const kept = copy.prepare('SELECT 1 FROM sqlite_master WHERE type = ? AND name = ?').get('table', KEPT_FILES)
    if (!kept) return []
    const rows = copy.prepare(`SELECT name, body FROM ${KEPT_FILES} ORDER BY name`).all() as { name: string; body: Buffer }[]
    const out = rows.map((row) => {
      if (!/^keys\/[\w.-]+$/.test(row.name) || row.name.includes('..')) throw new Error(`the backup holds a file of an unexpected name (${row.name})`)
      const target = path.join(dataDir, row.name)
      const present = fs.existsSync(target)
      if (present && !fs.readFileSync(target).equals(row.body)) {
        throw new Error(`${target} already exists and is not the backup's: move it aside first (the installed apps trust the backup's key)`)
      }
      return { target, body: row.body, present }
    })
    copy.exec(`DROP TABLE ${KEPT_FILES}`)
    copy.exec('VACUUM')
    return out
  } finally {
    copy.close()
  }
}

export const backupCommands: Record<string, OfflineCommand> = {
  backup: {
    usage: 'backup <file> — a consistent copy of the database and the signing key, taken while the server runs (SQLite; on PostgreSQL use pg_dump)',
    async run(place, [file]) {
      if (!file) throw new Error('usage: backup <file>')
      console.log(await backup(place, file))
      if (fs.existsSync(path.join(place.dataDir, 'uploads'))) {
        console.log(`uploaded files on disk are not in it: copy ${path.join(place.dataDir, 'uploads')}/ after it (they are never rewritten)`)
      }
    },
  },
  restore: {
    usage: 'restore <file> — put a backup (and its signing key) into an empty DATA_DIR (SQLite; on PostgreSQL use pg_restore)',
    async run(place, [file]) {
      if (!file) throw new Error('usage: restore <file>')
      console.log(await restore(place, file))
    },
  },
}
