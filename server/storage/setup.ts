// Setting a database up: the versioned migrations and the seeds, collected from
// the area modules in the order of `areas/all.ts`; instances starting together on
// one PostgreSQL take turns.
import type BetterSqlite3 from 'better-sqlite3'
import { sql } from 'kysely'
import type { Area, Ctx } from '../area'
import type { SeedChoice } from '../settings'
import type { Connection, Db } from './database'
import { ddl } from './migration'

/** Serialises migrations and seeds of instances starting together on one PostgreSQL. */
const SETUP_LOCK = 7_204_511

/** The database holds migrations this code does not know: a newer release set it up. */
export class NewerSchemaError extends Error {
  constructor(readonly unknown: string[]) {
    super(`the database has migrations this version does not know: ${unknown.join(', ')}`)
    this.name = 'NewerSchemaError'
  }
}

/** The names of every migration the areas bring, as recorded (`<area>/<name>`). */
export function migrationNames(areas: readonly Area[]): string[] {
  return areas.flatMap((area) => (area.migrations ?? []).map((m) => `${area.name}/${m.name}`))
}

/**
 * Applies every migration not yet recorded in `migrations`, area by area in list
 * order, each in its own transaction with its record. Gives the names applied.
 */
export async function migrate(conn: Pick<Connection, 'db' | 'dialect'> & { sqlite?: BetterSqlite3.Database | null }, areas: readonly Area[], now: () => number = Date.now): Promise<string[]> {
  const t = ddl(conn.dialect)
  const seen = new Set<string>()
  for (const area of areas) {
    for (const migration of area.migrations ?? []) {
      const name = `${area.name}/${migration.name}`
      if (seen.has(name)) throw new Error(`duplicate migration ${name}`)
      seen.add(name)
    }
  }
  // (under the lock: two CREATE TABLE IF NOT EXISTS at once can both try to create it on PostgreSQL)
  await setupStep(conn, (trx) => sql.raw(`CREATE TABLE IF NOT EXISTS migrations (name TEXT PRIMARY KEY, applied_at ${t.int} NOT NULL)`).execute(trx))
  // A database that a newer release has migrated is left alone: this code does not know its tables.
  const unknown = (await conn.db.selectFrom('migrations').select('name').execute()).map((r) => r.name).filter((n) => !seen.has(n) && !isSeedRecord(n))
  if (unknown.length > 0) throw new NewerSchemaError(unknown)
  const done: string[] = []
  for (const area of areas) {
    for (const migration of area.migrations ?? []) {
      const name = `${area.name}/${migration.name}`
      const text = migration.sql(t)
      const applied = await conn.db.transaction().execute(async (trx) => {
        if (conn.dialect === 'postgres') await sql`SELECT pg_advisory_xact_lock(${SETUP_LOCK})`.execute(trx)
        const row = await trx.selectFrom('migrations').select('name').where('name', '=', name).executeTakeFirst()
        if (row) return false
        // SQLite prepares one statement at a time; a migration may hold several.
        if (conn.dialect === 'postgres') await sql.raw(text).execute(trx)
        else if (conn.sqlite) conn.sqlite.exec(text)
        else throw new Error(`migration ${name} needs the SQLite connection itself`)
        await trx.insertInto('migrations').values({ name, applied_at: now() }).execute()
        return true
      })
      if (applied) done.push(name)
    }
  }
  return done
}

/**
 * Runs a one-off step of the start (after the migrations and seeds) in one
 * transaction; instances starting together on one PostgreSQL take turns.
 */
export async function setupStep<T>(conn: Pick<Connection, 'db' | 'dialect'>, fn: (trx: Db) => Promise<T>): Promise<T> {
  return conn.db.transaction().execute(async (trx) => {
    if (conn.dialect === 'postgres') await sql`SELECT pg_advisory_xact_lock(${SETUP_LOCK})`.execute(trx)
    return fn(trx)
  })
}

/** The record of an area's seed in `migrations`: `seed:<area>`; of its base rows, `base:<area>`. */
export const SEED_RECORD = 'seed:'
export const BASE_RECORD = 'base:'

/** Names in `migrations` that record a seed, not a migration. */
export function isSeedRecord(name: string): boolean {
  return name.startsWith(SEED_RECORD) || name.startsWith(BASE_RECORD)
}

interface SeedRun {
  name: string
  run: (ctx: Ctx) => void | Promise<void>
}

/** Every area's base rows, then (on a demo platform) every area's demo seed. */
function seedRuns(areas: readonly Area[], choice: SeedChoice): SeedRun[] {
  const runs: SeedRun[] = []
  for (const a of areas) if (a.base) runs.push({ name: `${BASE_RECORD}${a.name}`, run: a.base })
  if (choice === 'demo') for (const a of areas) if (a.seed) runs.push({ name: `${SEED_RECORD}${a.name}`, run: a.seed })
  return runs
}

async function runSeed(ctx: Ctx, { name, run }: SeedRun, once: boolean): Promise<boolean> {
  return ctx.db.transaction().execute(async (trx) => {
    if (ctx.dialect === 'postgres') await sql`SELECT pg_advisory_xact_lock(${SETUP_LOCK})`.execute(trx)
    const recorded = await trx.selectFrom('migrations').select('name').where('name', '=', name).executeTakeFirst()
    if (once && recorded) return false
    await run({ ...ctx, db: trx })
    if (!recorded) await trx.insertInto('migrations').values({ name, applied_at: ctx.now() }).execute()
    return true
  })
}

/**
 * Runs every area's base rows, then (on a demo platform) its demo seed, in list
 * order, each in a transaction: the seed gets the context with `db` being that
 * transaction. Seeds insert only what is missing.
 */
export async function seed(ctx: Ctx, areas: readonly Area[], choice: SeedChoice = 'demo'): Promise<void> {
  for (const run of seedRuns(areas, choice)) await runSeed(ctx, run, false)
  if (ctx.dialect === 'postgres') await syncIdentities(ctx.db)
}

/**
 * PostgreSQL's identity columns do not move past ids that rows were given (the
 * seeds and an import give them): each continues above the largest id of its table.
 */
export async function syncIdentities(db: Db): Promise<void> {
  const { rows } = await sql<{ table_name: string }>`
    SELECT table_name FROM information_schema.columns
    WHERE table_schema = current_schema() AND column_name = 'id' AND is_identity = 'YES'`.execute(db)
  for (const { table_name: table } of rows) {
    await sql`SELECT setval(pg_get_serial_sequence(${table}, 'id'), COALESCE((SELECT MAX(id) FROM ${sql.table(table)}), 0) + 1, false)`.execute(db)
  }
}

/**
 * Seeds the database once: each area's seed runs the first time this database
 * meets it, and is recorded (`seed:<area>` in `migrations`). Instances starting
 * together on one PostgreSQL take turns. Gives the seeds that ran.
 */
export async function seedOnce(ctx: Ctx, areas: readonly Area[], choice: SeedChoice = 'demo'): Promise<string[]> {
  const ran: string[] = []
  for (const r of seedRuns(areas, choice)) if (await runSeed(ctx, r, true)) ran.push(r.name)
  if (ran.length > 0 && ctx.dialect === 'postgres') await syncIdentities(ctx.db)
  return ran
}
