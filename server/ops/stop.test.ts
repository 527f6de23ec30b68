// SIGTERM during a burst of writes, on the real start: the server drains, stops
// accepting, lets what is in flight finish, closes the database and exits 0;
// every acknowledged write is in the database, no request fails but by a refused
// connection, and no write-ahead file is left.
import { execFileSync, spawn } from 'node:child_process'
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import { afterAll, describe, expect, inject, it } from 'vitest'
import { DB_FILE } from '../storage/database'
import { freePort, startServer } from '../../tests/support/process'
import { testServer } from '../testing'
import { books, burst, loadMembers, START_CENTS, WITHDRAW_YUAN } from './load-testing'

// (SQLite and a process of its own: the PostgreSQL run of the server tests has nothing to add here)
const onPostgresRun = Boolean(inject('postgresUrl'))

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillmo-stop-'))
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }))

/** One withdrawal on a connection of `agent`. */
function withdraw(agent: http.Agent, base: string, token: string): Promise<{ status: number; body: string }> {
  const body = `shadow=alipay&t_money=${WITHDRAW_YUAN}`
  return new Promise((done, fail) => {
    const req = http.request(
      `${base}/api/recharge/t_rec`,
      { method: 'POST', agent, headers: { token, 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(body) } },
      (res) => {
        let text = ''
        res.setEncoding('utf8')
        res.on('data', (chunk: string) => (text += chunk))
        res.once('end', () => done({ status: res.statusCode ?? 0, body: text }))
        res.once('error', fail)
      },
    )
    req.once('error', fail)
    req.end(body)
  })
}

describe.skipIf(onPostgresRun)('a graceful stop', () => {
  it.each([
    ['SIGTERM', 1],
    // a second Ctrl-C, or the copy a wrapper relays, hurries the stop and never cuts it short
    ['SIGINT', 2],
  ] as const)('on %s (%i×) during a burst of withdrawals keeps every acknowledged one', async (signal, times) => {
    const dataDir = path.join(dir, signal)
    const setup = await testServer({ dataDir, databaseUrl: '' })
    const members = await loadMembers(setup.db, 8, Date.now())
    await setup.close()

    const server = await startServer({ DATA_DIR: dataDir, SERVE_APP: 'no', STOP_DRAIN_SECONDS: '1' })
    try {
      await server.ready()
      const failures: string[] = []
      let acknowledged = 0
      let signalled = false
      let ended = false
      void server.exited.then(() => (ended = true))
      // The members' requests come through a proxy's pool: kept-alive connections, no more than requests in flight.
      // (A client that opens a spare connection while another is finishing, as fetch does, races the stop: a
      // connection still queued in the kernel, never accepted, is reset when the server stops listening. The server
      // never read that request, like a refused one, but the client cannot tell it from a request cut short.)
      const pool = new http.Agent({ keepAlive: true, maxSockets: members.length })
      const load = burst(
        members,
        async (m) => {
          const res = await withdraw(pool, server.base, m.token).catch((err: unknown) => {
            // once it has stopped accepting, a new connection is refused: nothing else may fail
            const code = (err as { code?: string }).code ?? String(err)
            if (code !== 'ECONNREFUSED') failures.push(code)
            throw err
          })
          if (res.status !== 200) failures.push(`HTTP ${res.status}`)
          const ok = res.status === 200 && (JSON.parse(res.body) as { code: number }).code === 1
          if (ok && ++acknowledged === 40) {
            signalled = true
            for (let i = 0; i < times; i++) server.child.kill(signal)
          }
          return ok
        },
        { stop: () => ended, maxMs: 45_000, maxEach: 400 },
      )
      const [acked, code] = await Promise.all([load, server.exited])
      pool.destroy()
      expect(signalled).toBe(true)
      expect(code).toBe(0)
      expect(failures).toEqual([])
      expect(server.stdout()).toContain(`${signal}: stopping`)
      expect(server.stdout()).toContain('stopped; the database is closed')
      // the write-ahead log was folded back into the file
      expect(fs.readdirSync(dataDir).filter((f) => f.startsWith(DB_FILE))).toEqual([DB_FILE])

      const after = await testServer({ dataDir, databaseUrl: '' })
      try {
        const b = await books(after.db, members.map((m) => m.id))
        for (const m of members) {
          const row = b.members.get(m.id)!
          expect(row.withdrawals).toBeGreaterThanOrEqual(acked.get(m.id)!)
          expect(row.money + row.withdrawn - row.credited).toBe(START_CENTS)
        }
      } finally {
        await after.close()
      }
    } finally {
      server.kill()
    }
  }, 90_000)

  it('on SIGTERM answers /readyz 503 at once, serves on through the drain, then closes an idle keep-alive connection and exits 0', async () => {
    const server = await startServer({ DATA_DIR: path.join(dir, 'drain'), SERVE_APP: 'no', STOP_DRAIN_SECONDS: '2' })
    try {
      await server.ready()
      // a connection a proxy keeps open, idle when the drain ends
      const agent = new http.Agent({ keepAlive: true, maxSockets: 1 })
      const idle = await new Promise<http.ClientRequest['socket']>((done, fail) => {
        const req = http.get(`${server.base}/healthz`, { agent }, (res) => {
          res.resume()
          res.once('end', () => done(req.socket))
        })
        req.once('error', fail)
      })
      let idleClosedAt = 0
      let idleError: Error | null = null
      idle?.once('close', () => (idleClosedAt = Date.now()))
      idle?.once('error', (err) => (idleError = err))

      const signalledAt = Date.now()
      server.child.kill('SIGTERM')
      await expect.poll(async () => (await fetch(`${server.base}/readyz`)).status, { timeout: 1500, interval: 20 }).toBe(503)
      expect(await (await fetch(`${server.base}/readyz`)).json()).toEqual({ status: 'stopping' })
      expect(Date.now() - signalledAt).toBeLessThan(1500)
      // still serving, on new connections too
      const home = await fetch(`${server.base}/api/index/index`)
      expect([home.status, ((await home.json()) as { code: number }).code]).toEqual([200, 1])
      expect(idleClosedAt).toBe(0)

      expect(await server.exited).toBe(0)
      const exitedAt = Date.now()
      expect(exitedAt - signalledAt).toBeGreaterThanOrEqual(2000)
      expect(idleClosedAt).toBeGreaterThanOrEqual(signalledAt + 2000)
      expect(idleError).toBeNull()
      await expect(fetch(`${server.base}/healthz`)).rejects.toMatchObject({ cause: { code: 'ECONNREFUSED' } })
      expect(server.stdout()).toContain('SIGTERM: stopping; /readyz answers 503, serving on for 2 s')
      expect(server.stdout()).toContain('not accepting connections')
      agent.destroy()
    } finally {
      server.kill()
    }
  }, 30_000)

  it('ends the drain at a second SIGTERM, and takes a copy sent at once (a whole process group signalled) as one', async () => {
    const server = await startServer({ DATA_DIR: path.join(dir, 'again'), SERVE_APP: 'no', STOP_DRAIN_SECONDS: '60' })
    try {
      await server.ready()
      const signalledAt = Date.now()
      server.child.kill('SIGTERM')
      server.child.kill('SIGTERM')
      await expect.poll(async () => (await fetch(`${server.base}/readyz`)).status, { timeout: 1500, interval: 20 }).toBe(503)
      // the copy did not end the drain
      await new Promise((r) => setTimeout(r, 700))
      expect((await fetch(`${server.base}/healthz`)).status).toBe(200)
      server.child.kill('SIGTERM')
      expect(await server.exited).toBe(0)
      expect(Date.now() - signalledAt).toBeLessThan(15_000)
      expect(server.stdout().match(/SIGTERM again: ending the drain/g)).toHaveLength(1)
    } finally {
      server.kill()
    }
  }, 30_000)

  /** The server processes npm started: its children (npm execs the server in place of a shell). */
  const childrenOf = (pid: number) =>
    execFileSync('ps', ['-o', 'pid=', '--ppid', String(pid)], { encoding: 'utf8' })
      .split('\n')
      .map((l) => Number(l.trim()))
      .filter((n) => n > 0)
  const alive = (pid: number) => {
    try {
      process.kill(pid, 0)
      return true
    } catch {
      return false
    }
  }

  // npm run serve runs the build: made here from the sources, so that it is never an older one
  const root = path.resolve(__dirname, '../..')
  let built = false
  const buildServer = () => {
    if (!built) execFileSync(process.execPath, [path.join(root, 'scripts', 'build-server.mjs')], { cwd: root, stdio: 'ignore' })
    built = true
  }

  it.each(['SIGTERM', 'SIGKILL'] as const)('under npm run serve, %s to npm ends the server too: no process is left', async (signal) => {
    buildServer()
    const port = await freePort()
    const npm = spawn('npm', ['run', '--silent', 'serve'], {
      cwd: root,
      env: { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '', SERVE_APP: 'no', DATA_DIR: path.join(dir, `npm-${signal}`), PORT: String(port), HOST: '127.0.0.1', STOP_DRAIN_SECONDS: '1' },
      stdio: 'ignore',
    })
    let servers: number[] = []
    try {
      await expect.poll(() => fetch(`http://127.0.0.1:${port}/healthz`).then((r) => r.status, () => 0), { timeout: 30_000, interval: 100 }).toBe(200)
      servers = childrenOf(npm.pid!)
      expect(servers).toHaveLength(1)
      expect(fs.readFileSync(`/proc/${servers[0]}/cmdline`, 'utf8').split('\0')).toContain('build/server/index.js')
      npm.kill(signal)
      await expect.poll(() => alive(servers[0]), { timeout: 15_000, interval: 100 }).toBe(false)
    } finally {
      for (const pid of servers) if (alive(pid)) process.kill(pid, 'SIGKILL')
      if (npm.exitCode === null && npm.signalCode === null) npm.kill('SIGKILL')
    }
  }, 60_000)
})
