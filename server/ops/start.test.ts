// Start-up faults as an operator meets them: the real start in a process of its
// own, ending with one line on stderr that names the fault and what to do.
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import BetterSqlite3 from 'better-sqlite3'
import { afterAll, describe, expect, inject, it } from 'vitest'
import { DB_FILE } from '../storage/database'
import { startServer } from '../../tests/support/process'
import { testServer } from '../testing'

// (SQLite and a process of its own: the PostgreSQL run of the server tests has nothing to add here)
const onPostgresRun = Boolean(inject('postgresUrl'))

/**
 * One folder shared by all cases, so each case needs its own names inside it.
 */
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'quillmo-start-'))
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }))

/**
 * Only builds the path; a case that needs the folder or file to exist creates it itself.
 */
const dir = (name: string) => path.join(tmp, name)

/**
 * Occupies a port for as long as the caller wants. Port 0 lets the system pick a free one, which
 * avoids clashes with whatever else runs on the machine.
 */
async function busyPort(): Promise<{ port: number; close(): void }> {
  const holder = net.createServer()
  // The address is known only once listening has begun; before that, address() returns null.
  await new Promise<void>((done) => holder.listen(0, '127.0.0.1', done))
  const address = holder.address() as net.AddressInfo
  // close is wrapped in an arrow function so that it can be handed on by itself, as the busy port
  // case does, without losing its `this`.
  return { port: address.port, close: () => holder.close() }
}

/** A server that takes connections and never says a word (a stuck database host, a wrong port behind a firewall). */
async function silentListener(): Promise<{ port: number; close(): void }> {
  const held = new Set<net.Socket>()
  const silent = net.createServer((socket) => {
    held.add(socket)
    socket.on('close', () => held.delete(socket))
  })
  await new Promise<void>((done) => silent.listen(0, '127.0.0.1', done))
  const address = silent.address() as net.AddressInfo
  return {
    port: address.port,
    close: () => {
      for (const socket of held) socket.destroy()
      silent.close()
    },
  }
}

/** A data folder whose database a newer release has migrated. */
async function newerDataDir(): Promise<string> {
  const d = dir('newer')
  // A normal start builds the full schema first, so the extra migration name added below is the
  // only difference.
  const server = await testServer({ dataDir: d, databaseUrl: '' })
  await server.close()
  // Opened directly, and only after the server has closed, to write a row the server's own code
  // would not.
  const raw = new BetterSqlite3(path.join(d, DB_FILE))
  // A recorded migration name this code does not know is what marks the database as newer; the
  // expected message repeats the name.
  raw.prepare('INSERT INTO migrations (name, applied_at) VALUES (?, ?)').run('wallet/007_payout_batches', Date.now())
  raw.close()
  return d
}

describe.skipIf(onPostgresRun)('a start that cannot succeed', () => {
  it.each<[string, () => Promise<{ env: Record<string, string>; cwd?: string; after?: () => void }>, RegExp]>([
    [
      'a busy port',
      async () => {
        const holder = await busyPort()
        return { env: { DATA_DIR: dir('busy'), SERVE_APP: 'no', PORT: String(holder.port) }, after: holder.close }
      },
      /^Port \d+ on 127\.0\.0\.1 is already in use .*: stop that one, or choose another port with PORT=<number>\.$/,
    ],
    [
      'a DATA_DIR that is a file',
      async () => {
        fs.writeFileSync(dir('a-file'), '')
        return { env: { DATA_DIR: dir('a-file'), SERVE_APP: 'no' } }
      },
      /^DATA_DIR .*\/a-file is a file, not a folder: set DATA_DIR to a folder \(it is made if missing\), or move the file aside\.$/,
    ],
    [
      'a DATA_DIR inside a file',
      async () => {
        fs.writeFileSync(dir('b-file'), '')
        return { env: { DATA_DIR: path.join(dir('b-file'), 'data'), SERVE_APP: 'no' } }
      },
      /^DATA_DIR .*b-file\/data cannot be made: .*\/b-file is a file, not a folder\. Set DATA_DIR to a folder it may write\.$/,
    ],
    [
      'a database file that is not a database',
      async () => {
        fs.mkdirSync(dir('garbage'))
        fs.writeFileSync(path.join(dir('garbage'), DB_FILE), Buffer.alloc(8192, 'not a database '))
        return { env: { DATA_DIR: dir('garbage'), SERVE_APP: 'no' } }
      },
      /^.*quillmo\.db is not a sound SQLite database .*: move it aside, then restore a backup .*npm run admin -- restore <file>.*\.$/,
    ],
    [
      'a database of a newer version',
      async () => ({ env: { DATA_DIR: await newerDataDir(), SERVE_APP: 'no' } }),
      /^.*quillmo\.db was set up by a newer version of Quillmo \(it has wallet\/007_payout_batches\): run that version, or restore a backup .*\.$/,
    ],
    [
      'a missing build',
      async () => {
        fs.mkdirSync(dir('no-build'))
        return { env: { DATA_DIR: dir('no-build-data') }, cwd: dir('no-build') }
      },
      /^The app is not built \(.*no-build\/dist\/index\.html is missing\): run `npm run build` first .*, or set SERVE_APP=no to serve only the APIs\.$/,
    ],
    [
      'a lock file that is something else',
      async () => {
        fs.mkdirSync(dir('odd-lock'))
        fs.writeFileSync(path.join(dir('odd-lock'), 'server.lock'), Buffer.alloc(8192, 'not a lock '))
        return { env: { DATA_DIR: dir('odd-lock'), SERVE_APP: 'no' } }
      },
      /^.*odd-lock\/server\.lock is not the lock file of a Quillmo server \(it holds something else\): remove it, then start again\.$/,
    ],
    ['an invalid seed', async () => ({ env: { DATA_DIR: dir('seed'), SEED: 'demp' } }), /^SEED="demp" is not a valid setting: use demo or none\.$/],
    ['an invalid port', async () => ({ env: { DATA_DIR: dir('port'), PORT: '80800' } }), /^PORT="80800" is not a valid setting: use a whole number from 0 to 65535\.$/],
    [
      'an invalid drain',
      async () => ({ env: { DATA_DIR: dir('drain'), STOP_DRAIN_SECONDS: '5s' } }),
      /^STOP_DRAIN_SECONDS="5s" is not a valid setting: use a whole number from 0 to 600\.$/,
    ],
    [
      'an invalid books check period',
      async () => ({ env: { DATA_DIR: dir('books'), BOOKS_CHECK_HOURS: 'daily' } }),
      /^BOOKS_CHECK_HOURS="daily" is not a valid setting: use a whole number of hours from 0 \(never\) to 720, default 24\.$/,
    ],
    [
      'an invalid limit',
      async () => ({ env: { DATA_DIR: dir('limit'), SMS_PER_NUMBER_PER_DAY: 'lots' } }),
      /^SMS_PER_NUMBER_PER_DAY="lots" is not a valid setting: use a number of 0 or more \(default 10\)\.$/,
    ],
    [
      'a database address that is not PostgreSQL, without repeating it',
      async () => ({ env: { DATA_DIR: dir('url'), DATABASE_URL: 'mysql://quillmo:hunter2@db/quillmo' } }),
      /^DATABASE_URL is not a valid setting: use a postgres:\/\/ \(or postgresql:\/\/\) address, or leave it unset for SQLite in DATA_DIR\.$/,
    ],
    [
      'a database that takes the connection and never answers: within the connect time-out, without repeating the address',
      async () => {
        const silent = await silentListener()
        const env = { DATA_DIR: dir('silent'), SERVE_APP: 'no', DATABASE_URL: `postgres://quillmo:hunter2@127.0.0.1:${silent.port}/quillmo`, DB_CONNECT_TIMEOUT_SECONDS: '1' }
        return { env, after: silent.close }
      },
      /^The PostgreSQL server of DATABASE_URL accepted no connection within 1 s \(DB_CONNECT_TIMEOUT_SECONDS\): check that it runs and answers, and that DATABASE_URL names it; or raise DB_CONNECT_TIMEOUT_SECONDS\.$/,
    ],
    [
      'an S3 upload store that cannot be reached',
      async () => ({ env: { DATA_DIR: dir('s3-down'), SERVE_APP: 'no', UPLOAD_STORE: 's3', S3_BUCKET: 'pictures', S3_ENDPOINT: 'http://127.0.0.1:1', S3_ACCESS_KEY_ID: 'AKID', S3_SECRET_ACCESS_KEY: 'hunter2-secret' } }),
      /^The S3 store \(bucket pictures at http:\/\/127\.0\.0\.1:1\) cannot be reached \(ECONNREFUSED\): start it, or correct S3_ENDPOINT\.$/,
    ],
    [
      'an S3 upload store that takes the connection and never answers: within S3_TIMEOUT_SECONDS',
      async () => {
        const silent = await silentListener()
        const env = { DATA_DIR: dir('s3-silent'), SERVE_APP: 'no', UPLOAD_STORE: 's3', S3_BUCKET: 'pictures', S3_ENDPOINT: `http://127.0.0.1:${silent.port}`, S3_ACCESS_KEY_ID: 'AKID', S3_SECRET_ACCESS_KEY: 'hunter2-secret', S3_TIMEOUT_SECONDS: '1' }
        return { env, after: silent.close }
      },
      /^The S3 store \(bucket pictures at http:\/\/127\.0\.0\.1:\d+\) did not answer at start within 1 s \(S3_TIMEOUT_SECONDS\): check that it runs and that S3_ENDPOINT names it, or raise S3_TIMEOUT_SECONDS\.$/,
    ],
    [
      'the S3 upload store without its bucket',
      async () => ({ env: { DATA_DIR: dir('s3-bucket'), UPLOAD_STORE: 's3' } }),
      /^S3_BUCKET is not a valid setting: set it \(the bucket the uploads go into\) for UPLOAD_STORE=s3\.$/,
    ],
    [
      'an invalid database time-out',
      async () => ({ env: { DATA_DIR: dir('timeout'), DB_STATEMENT_TIMEOUT_SECONDS: '0' } }),
      /^DB_STATEMENT_TIMEOUT_SECONDS="0" is not a valid setting: use a whole number of seconds from 1 to 3600 \(default 10\)\.$/,
    ],
  ])('%s: one line, exit code 1, no stack trace', async (_name, setup, line) => {
    const { env, cwd, after } = await setup()
    const server = await startServer(env, cwd)
    try {
      expect(await server.exited).toBe(1)
      expect(server.stderr()).toMatch(/^[^\n]+\n$/)
      expect(server.stderr().trim()).toMatch(line)
      expect(server.stderr() + server.stdout()).not.toMatch(/^\s+at /m)
    } finally {
      server.kill()
      after?.()
    }
  })
})

/** What a data folder holds, with each entry's mode (the folder's own as '.'). */
function modes(d: string): Record<string, string> {
  const out: Record<string, string> = { '.': (fs.statSync(d).mode & 0o777).toString(8) }
  for (const name of fs.readdirSync(d)) out[name] = (fs.statSync(path.join(d, name)).mode & 0o777).toString(8)
  return out
}

describe.skipIf(onPostgresRun)('the data folder at start', () => {
  it('is made readable by this user only; the database, its journal files, the lock and the password file too', async () => {
    const d = dir('modes')
    const server = await startServer({ DATA_DIR: d, SERVE_APP: 'no', SEED: 'none' })
    try {
      await server.ready()
      expect(modes(d)).toMatchObject({
        '.': '700',
        [DB_FILE]: '600',
        [`${DB_FILE}-wal`]: '600',
        [`${DB_FILE}-shm`]: '600',
        'admin-password.txt': '600',
        'server.lock': '600',
      })
    } finally {
      server.kill()
    }
  })

  it('tightens the database of an older start that others could read', async () => {
    const d = dir('loose')
    const setup = await testServer({ dataDir: d, databaseUrl: '' })
    await setup.close()
    fs.chmodSync(path.join(d, DB_FILE), 0o644)
    const server = await startServer({ DATA_DIR: d, SERVE_APP: 'no' })
    try {
      await server.ready()
      expect(modes(d)[DB_FILE]).toBe('600')
    } finally {
      server.kill()
    }
  })

  it('refuses a second server on the same SQLite DATA_DIR in words, and lets one start once the first is gone (even killed)', async () => {
    const d = dir('twice')
    const first = await startServer({ DATA_DIR: d, SERVE_APP: 'no' })
    let third: Awaited<ReturnType<typeof startServer>> | null = null
    try {
      await first.ready()
      const second = await startServer({ DATA_DIR: d, SERVE_APP: 'no' })
      expect(await second.exited).toBe(1)
      expect(second.stderr().trim()).toMatch(
        /^Another Quillmo server is running on DATA_DIR .*\/twice \(it holds .*server\.lock\): stop it first, or give this one a DATA_DIR of its own \(.*DATABASE_URL\)\.$/,
      )
      // the first one serves on, its files untouched
      expect((await fetch(`${first.base}/readyz`)).status).toBe(200)
      expect(fs.existsSync(path.join(d, DB_FILE))).toBe(true)

      first.child.kill('SIGKILL')
      await first.exited
      third = await startServer({ DATA_DIR: d, SERVE_APP: 'no' })
      await third.ready()
    } finally {
      first.kill()
      third?.kill()
    }
  })

  it.each<[string, (d: string) => Promise<{ env: Record<string, string>; after?: () => void }>]>([
    [
      'a busy port',
      async (d) => {
        const holder = await busyPort()
        return { env: { DATA_DIR: d, SERVE_APP: 'no', PORT: String(holder.port) }, after: holder.close }
      },
    ],
    ['an invalid setting', async (d) => ({ env: { DATA_DIR: d, SERVE_APP: 'no', TRUST_PROXY: '*' } })],
    [
      'a fault once the database is made (uploads/ is a file)',
      async (d) => {
        fs.mkdirSync(d)
        fs.writeFileSync(path.join(d, 'uploads'), '')
        return { env: { DATA_DIR: d, SERVE_APP: 'no', SEED: 'none' } }
      },
    ],
  ])('a start that fails on %s leaves no new database or password file behind', async (name, setup) => {
    const d = dir(`left-${name.split(' ')[1]}`)
    const existed = fs.existsSync(d)
    const { env, after } = await setup(d)
    const made = fs.existsSync(d) && !existed ? fs.readdirSync(d) : []
    const server = await startServer(env)
    try {
      expect(await server.exited).toBe(1)
      expect(fs.existsSync(d) ? fs.readdirSync(d) : []).toEqual(made)
    } finally {
      server.kill()
      after?.()
    }
  })
})
