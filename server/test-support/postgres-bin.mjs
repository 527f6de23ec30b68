// Where PostgreSQL's server programs are, in plain JavaScript so that the test
// configurations can ask before anything is compiled (types: postgres-bin.d.mts).
import { execFileSync } from 'node:child_process'
import { existsSync, readdirSync } from 'node:fs'
import { join } from 'node:path'

const has = (dir) => existsSync(join(dir, 'initdb')) && existsSync(join(dir, 'pg_ctl'))

/** The folder of initdb and pg_ctl: PG_BIN, pg_config's, or Debian's newest; null when there is none. */
export function postgresBin() {
  if (process.env.PG_BIN) return has(process.env.PG_BIN) ? process.env.PG_BIN : null
  try {
    const dir = execFileSync('pg_config', ['--bindir'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim()
    if (has(dir)) return dir
  } catch {
    // no pg_config on PATH (or only the client's): look where Debian puts the server
  }
  const base = '/usr/lib/postgresql'
  if (!existsSync(base)) return null
  const versions = readdirSync(base)
    .filter((v) => /^\d+$/.test(v))
    .sort((a, b) => Number(b) - Number(a))
  for (const version of versions) {
    const dir = join(base, version, 'bin')
    if (has(dir)) return dir
  }
  return null
}

/** Whether the PostgreSQL runs can happen: a named cluster, or a server to start one with. */
export function postgresAvailable() {
  return Boolean(process.env.TEST_DATABASE_URL) || postgresBin() !== null
}

export const MISSING_POSTGRES =
  'PostgreSQL not found: set TEST_DATABASE_URL or install postgresql; the server tests ran on SQLite only'
