// The SQLite database: opening, versioned migrations and idempotent seeds, both
// collected from the area modules in the order of `areas.ts`.
import fs from 'node:fs'
import path from 'node:path'
import Database from 'better-sqlite3'
import type { Area, Ctx } from './types'

export const DB_FILE = 'quillmo.db'

export function openDatabase(dataDir: string): Database.Database {
  fs.mkdirSync(dataDir, { recursive: true })
  const db = new Database(path.join(dataDir, DB_FILE))
  db.pragma('journal_mode = WAL')
  db.pragma('foreign_keys = ON')
  db.pragma('synchronous = NORMAL')
  // The admin tool may write while the server runs.
  db.pragma('busy_timeout = 5000')
  return db
}

/**
 * Applies every migration not yet recorded in `migrations`, area by area in list
 * order, each in its own transaction with its record. Gives the names applied.
 */
export function migrate(db: Database.Database, areas: readonly Area[], now: () => number = Date.now): string[] {
  db.exec('CREATE TABLE IF NOT EXISTS migrations (name TEXT PRIMARY KEY, applied_at INTEGER NOT NULL)')
  const applied = new Set((db.prepare('SELECT name FROM migrations').all() as { name: string }[]).map((r) => r.name))
  const record = db.prepare('INSERT INTO migrations (name, applied_at) VALUES (?, ?)')
  const seen = new Set<string>()
  const done: string[] = []
  for (const area of areas) {
    for (const migration of area.migrations ?? []) {
      const name = `${area.name}/${migration.name}`
      if (seen.has(name)) throw new Error(`duplicate migration ${name}`)
      seen.add(name)
      if (applied.has(name)) continue
      db.transaction(() => {
        db.exec(migration.sql)
        record.run(name, now())
      })()
      done.push(name)
    }
  }
  return done
}

/** Runs every area's seed, in list order, each in a transaction. Seeds insert only what is missing. */
export function seed(ctx: Ctx, areas: readonly Area[]): void {
  for (const area of areas) {
    const run = area.seed
    if (run) ctx.db.transaction(() => run(ctx))()
  }
}
