// PostgreSQL for the tests: a throw-away cluster in a temporary folder on a free
// loopback port (or the one TEST_DATABASE_URL names), and a fresh database per server.
import { execFile, execFileSync } from 'node:child_process'
import { createHash, randomBytes } from 'node:crypto'
import { chmodSync, chownSync, existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import pg from 'pg'
import { MISSING_POSTGRES, postgresAvailable, postgresBin } from './postgres-bin.mjs'

export { MISSING_POSTGRES, postgresAvailable, postgresBin }

/** Databases made by the tests carry this prefix, so a shared cluster can be swept. */
export const TEST_DB_PREFIX = 'quillmo_t_'

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer()
    server.unref()
    server.on('error', reject)
    server.listen(0, '127.0.0.1', () => {
      const address = server.address()
      const port = typeof address === 'object' && address ? address.port : 0
      server.close(() => resolve(port))
    })
  })
}

function run(file: string, args: string[], asUser: string | null): Promise<string> {
  const [cmd, argv] = asUser ? ['runuser', ['-u', asUser, '--', file, ...args]] : [file, args]
  return new Promise((resolve, reject) => {
    execFile(cmd, argv, { timeout: 60000 }, (err, stdout, stderr) => {
      if (err) reject(new Error(`${file.split('/').pop()} failed: ${stderr || err.message}`))
      else resolve(stdout)
    })
  })
}

export interface Cluster {
  /** Connection address of the cluster's `postgres` database, as its superuser. */
  url: string
  /** The folder that holds the cluster (its data, socket and log). */
  dir: string
  /** `pg_ctl restart -m fast`: ends every connection (57P01) and waits until the server takes new ones. */
  restart(): Promise<void>
  /** Stops the server (fast) and keeps its data, for `start` to bring it back. */
  halt(): Promise<void>
  start(): Promise<void>
  stop(): Promise<void>
}

function runAs(): string | null {
  return process.getuid?.() === 0 ? 'postgres' : null
}

/**
 * Starts a cluster of its own: initdb into `dir` (a new temporary folder by default),
 * then the server on a free loopback port, tuned for tests (no fsync). PostgreSQL
 * refuses to run as root, so as root it runs as the `postgres` account.
 */
export async function startCluster(opts: { bin?: string | null; dir?: string } = {}): Promise<Cluster> {
  const bin = opts.bin === undefined ? postgresBin() : opts.bin
  if (!bin) throw new Error(MISSING_POSTGRES)
  const asUser = runAs()
  const dir = opts.dir ?? mkdtempSync(join(tmpdir(), 'quillmo-pg-'))
  mkdirSync(dir, { recursive: true })
  const data = join(dir, 'data')
  if (asUser) {
    const { uid, gid } = userIds(asUser)
    chownSync(dir, uid, gid)
  }
  chmodSync(dir, 0o700)
  const port = await freePort()
  const options = [
    `-p ${port}`,
    `-k ${dir}`,
    '-c listen_addresses=127.0.0.1',
    '-c fsync=off',
    '-c synchronous_commit=off',
    '-c full_page_writes=off',
    '-c max_connections=300',
  ].join(' ')
  try {
    await run(join(bin, 'initdb'), ['-D', data, '-U', 'postgres', '-A', 'trust', '-E', 'UTF8', '--no-sync', '--locale=C'], asUser)
    await run(join(bin, 'pg_ctl'), ['-D', data, '-o', options, '-l', join(dir, 'log'), '-w', '-t', '60', 'start'], asUser)
  } catch (err) {
    rmSync(dir, { recursive: true, force: true })
    throw err
  }
  // (the log file named again: without one the server would write to pg_ctl's output, which would never close)
  const ctl = (...args: string[]) => run(join(bin, 'pg_ctl'), ['-D', data, '-l', join(dir, 'log'), '-w', '-t', '60', ...args], asUser).then(() => undefined)
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    dir,
    restart: () => ctl('-m', 'fast', 'restart'),
    halt: () => ctl('-m', 'fast', 'stop'),
    start: () => ctl('-o', options, 'start'),
    stop: () => stopCluster(dir, bin),
  }
}

/** Stops the cluster in `dir` at once and removes the folder. */
export async function stopCluster(dir: string, bin = postgresBin()): Promise<void> {
  if (bin && existsSync(join(dir, 'data'))) {
    await run(join(bin, 'pg_ctl'), ['-D', join(dir, 'data'), '-m', 'immediate', '-w', 'stop'], runAs()).catch(() => undefined)
  }
  rmSync(dir, { recursive: true, force: true })
}

function userIds(name: string): { uid: number; gid: number } {
  const uid = Number(execFileSync('id', ['-u', name], { encoding: 'utf8' }).trim())
  const gid = Number(execFileSync('id', ['-g', name], { encoding: 'utf8' }).trim())
  return { uid, gid }
}

/** The address of database `name` on the cluster that `url` points at. */
export function databaseUrl(url: string, name: string): string {
  const parsed = new URL(url)
  parsed.pathname = `/${name}`
  return parsed.toString()
}

function quoteIdent(name: string): string {
  return `"${name.replace(/"/g, '""')}"`
}

async function onAdmin<T>(adminUrl: string, fn: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: adminUrl })
  await client.connect()
  try {
    return await fn(client)
  } finally {
    await client.end()
  }
}

export interface TestDatabase {
  url: string
  drop(): Promise<void>
}

/**
 * A database of its own on the cluster. With a `key` (such as a data folder) the same
 * key names the same database, so a server restarted on that folder finds its data.
 */
export async function testDatabase(adminUrl: string, key?: string): Promise<TestDatabase> {
  const suffix = key ? createHash('sha256').update(key).digest('hex').slice(0, 20) : randomBytes(10).toString('hex')
  const name = TEST_DB_PREFIX + suffix
  await onAdmin(adminUrl, async (client) => {
    const found = await client.query('SELECT 1 FROM pg_database WHERE datname = $1', [name])
    if (found.rowCount === 0) await client.query(`CREATE DATABASE ${quoteIdent(name)}`)
  })
  return {
    url: databaseUrl(adminUrl, name),
    drop: () => onAdmin(adminUrl, (client) => client.query(`DROP DATABASE IF EXISTS ${quoteIdent(name)} WITH (FORCE)`)).then(() => undefined),
  }
}

/** Drops every database the tests made on the cluster (after a run on a shared one). */
export async function dropTestDatabases(adminUrl: string): Promise<void> {
  await onAdmin(adminUrl, async (client) => {
    const { rows } = await client.query<{ datname: string }>('SELECT datname FROM pg_database WHERE starts_with(datname, $1)', [
      TEST_DB_PREFIX,
    ])
    for (const { datname } of rows) await client.query(`DROP DATABASE IF EXISTS ${quoteIdent(datname)} WITH (FORCE)`)
  })
}

/**
 * Runs `fn` on a fresh database of the PostgreSQL that TEST_DATABASE_URL names, or
 * of a cluster of its own from Debian's server, dropped (and stopped) after. False,
 * with nothing run, when there is neither (the benches then say so and go on).
 */
export async function onScratchPostgres(fn: (url: string) => Promise<void>): Promise<boolean> {
  if (!postgresAvailable() && !process.env.TEST_DATABASE_URL) return false
  let cluster: Cluster | null = null
  try {
    const adminUrl = process.env.TEST_DATABASE_URL || (cluster = await startCluster()).url
    const database = await testDatabase(adminUrl)
    try {
      await fn(database.url)
    } finally {
      await database.drop()
    }
  } finally {
    await cluster?.stop()
  }
  return true
}
