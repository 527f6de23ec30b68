// The database: SQLite in DATA_DIR (the embedded default) or PostgreSQL when
// DATABASE_URL names one, both reached through Kysely. `Database` is every table,
// assembled from the areas' schemas (which import nothing of the server).
import fs from 'node:fs'
import path from 'node:path'
import BetterSqlite3 from 'better-sqlite3'
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely'
import type { SqliteDatabase, SqliteStatement } from 'kysely'
import pg from 'pg'
import type { AccountTables } from '../areas/account/schema'
import type { BooksTables } from '../areas/books/schema'
import type { CoreTables } from '../areas/core/schema'
import type { IndexTables } from '../areas/tasks/schema'
import type { LedgerTables } from '../areas/ledger/schema'
import type { LimitsTables } from '../areas/limits/schema'
import type { MemberTables } from '../areas/member/schema'
import type { OperatorTables } from '../areas/operators/schema'
import type { PlatformTables } from '../areas/platform/schema'
import type { PostTables } from '../areas/content/schema'
import type { RechargeTables } from '../areas/money/schema'
import type { UserTasksTables } from '../areas/task-records/schema'
import type { FingerprintTables } from '../areas/fingerprints/schema'
import type { RiskTables } from '../areas/risk/schema'
import type { VersionTables } from '../areas/packages/schema'
import type { OpsTables } from '../ops/schema'
import type { ServerKeyTables, UploadFileTables } from '../areas/uploads/schema'
import type { Dialect } from './migration'
import type { Refusal } from '../outcome'
import { boundedPool, DEFAULT_CONNECT_TIMEOUT_MS } from './db-pool'
import type { DbTimeouts, PoolStats } from './db-pool'

export const DB_FILE = 'quillmo.db'

export type { PoolStats }

interface MigrationsTable {
  name: string
  applied_at: number
}

/** Every table, assembled from the areas' schemas. */
export interface Database
  extends CoreTables, LedgerTables, IndexTables, AccountTables, UserTasksTables, RechargeTables, PostTables, VersionTables, UploadFileTables, LimitsTables, OperatorTables, MemberTables, OpsTables, PlatformTables, BooksTables, ServerKeyTables, FingerprintTables, RiskTables {
  migrations: MigrationsTable
}

/** The database handle the services take; a transaction is one too. */
export type Db = Kysely<Database>

export interface Connection {
  db: Db
  dialect: Dialect
  /** The raw SQLite connection (embedded setup only). */
  sqlite: BetterSqlite3.Database | null
  /** The connection pool's counts (PostgreSQL; SQLite has one connection and no pool). */
  poolStats?: () => PoolStats
  close(): Promise<void>
}

export function isPostgresUrl(url: string | undefined): url is string {
  return !!url && /^postgres(ql)?:\/\//.test(url)
}

/** Statements are prepared once per text and reused (better-sqlite3 statements are reusable). */
const MAX_CACHED_STATEMENTS = 1000

function cachingSqlite(raw: BetterSqlite3.Database): SqliteDatabase {
  const cache = new Map<string, BetterSqlite3.Statement>()
  return {
    get inTransaction() {
      return raw.inTransaction
    },
    close: () => raw.close(),
    prepare(text: string): SqliteStatement {
      let stmt = cache.get(text)
      if (!stmt) {
        if (cache.size >= MAX_CACHED_STATEMENTS) cache.clear()
        stmt = raw.prepare(text)
        cache.set(text, stmt)
      }
      return stmt as unknown as SqliteStatement
    },
  }
}

/** How long SQLite waits for a lock another connection holds (the whole process waits meanwhile). */
const SQLITE_BUSY_MS = 5000

export function openSqlite(dataDir: string, timeouts?: Partial<DbTimeouts>): Connection {
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 })
  const file = path.join(dataDir, DB_FILE)
  // Payout accounts, codes and password hashes: the file is this user's only (its -wal and -shm take its mode).
  const fd = fs.openSync(file, 'a', 0o600)
  try {
    if (fs.fstatSync(fd).mode & 0o077) fs.fchmodSync(fd, 0o600)
  } catch {
    // another user's file: left as it is
  } finally {
    fs.closeSync(fd)
  }
  const raw = new BetterSqlite3(file)
  raw.pragma('journal_mode = WAL')
  raw.pragma('foreign_keys = ON')
  raw.pragma('synchronous = NORMAL')
  // The admin tool may write while the server runs (a shorter statement time-out shortens the wait).
  raw.pragma(`busy_timeout = ${Math.min(SQLITE_BUSY_MS, timeouts?.statementMs || SQLITE_BUSY_MS)}`)
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: cachingSqlite(raw) }) })
  return { db, dialect: 'sqlite', sqlite: raw, close: () => db.destroy() }
}

// 64-bit integers (ids, cents, epoch milliseconds) and sums come back as JS numbers:
// every value the platform stores stays far below 2^53.
const INT8_OID = 20
const NUMERIC_OID = 1700
const pgTypes = {
  getTypeParser: ((oid: number, format?: string) =>
    oid === INT8_OID || oid === NUMERIC_OID
      ? (value: string) => Number(value)
      : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
}

export interface OpenOptions {
  /** Without `statementMs`, statements are unbounded (the admin tool); connecting always is. */
  timeouts?: Partial<DbTimeouts>
  /** Where the pool tells of connections the server ended (default: standard error). */
  warn?: (line: string) => void
  poolSize?: number
}

const stderrLine = (line: string) => process.stderr.write(`${new Date().toISOString()} ${line}\n`)

export function openPostgres(url: string, opts: OpenOptions = {}): Connection {
  const { timeouts, warn = stderrLine, poolSize = 10 } = opts
  const bounds = { connectMs: timeouts?.connectMs || DEFAULT_CONNECT_TIMEOUT_MS, statementMs: timeouts?.statementMs ?? 0 }
  const pool = boundedPool({ connectionString: url, max: poolSize, types: pgTypes }, bounds, warn)
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) })
  return { db, dialect: 'postgres', sqlite: null, poolStats: pool.stats, close: () => db.destroy() }
}

/** PostgreSQL when `url` names one (DATABASE_URL), else SQLite in `dataDir`. */
export function openDatabase(opts: { dataDir: string; url?: string } & OpenOptions): Connection {
  return isPostgresUrl(opts.url) ? openPostgres(opts.url, opts) : openSqlite(opts.dataDir, opts.timeouts)
}

function isRefusal(value: unknown): value is Refusal {
  return typeof value === 'object' && value !== null && (value as { ok?: unknown }).ok === false
}

class RolledBack extends Error {
  constructor(readonly refusal: Refusal) {
    super(refusal.msg)
  }
}

/**
 * Runs `fn` in one transaction, or in the caller's when `db` already is one. A
 * refusal it gives rolls its transaction back (inside a caller's transaction,
 * give the refusal up to the caller, whose own `atomic` rolls back).
 */
export async function atomic<T>(db: Db, fn: (trx: Db) => Promise<T>): Promise<T> {
  if (db.isTransaction) return fn(db)
  try {
    return await db.transaction().execute(async (trx) => {
      const result = await fn(trx)
      if (isRefusal(result)) throw new RolledBack(result)
      return result
    })
  } catch (err) {
    if (err instanceof RolledBack) return err.refusal as T
    throw err
  }
}
