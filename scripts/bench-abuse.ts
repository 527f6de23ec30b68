// The server under a sign-in flood: 20 connections, each from its own loopback
// address, post wrong passwords to `user/login` while two other members ask
// for `user/levels` one request after another; prints the latency of those
// (goal: p95 at most 50 ms). Runs the server as its own process on a fresh
// SQLite data directory, once with the default limits and once with the
// sign-in limits lifted (so every attempt really checks a password).
//
//   tsx scripts/bench-abuse.ts [--seconds 10] [--only default|lifted]
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import http from 'node:http'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Database from 'better-sqlite3'

const FLOOD_CONNECTIONS = 20
const PROBES = 2
/**
 * The flood cycles through these accounts, which spreads the failures instead of piling them on
 * one member.
 */
const BENCH_MEMBERS = 300

const args = process.argv.slice(2)
/**
 * Gives the argument after the flag, or undefined when the flag is absent.
 */
const argValue = (name: string) => {
  const i = args.indexOf(name)
  return i >= 0 ? args[i + 1] : undefined
}
const SECONDS = Number(argValue('--seconds') ?? 10)
const ONLY = argValue('--only')

/** Settings that lift every sign-in limit far above what the flood reaches. */
const LIFTED: Record<string, string> = {
  LOGIN_FAILURES_PER_ACCOUNT_ADDRESS: '1000000',
  LOGIN_FAILURES_PER_ADDRESS: '1000000',
  LOGIN_FAILURES_PER_ACCOUNT: '1000000',
  LOGIN_SLOW_AFTER: '1000000',
}

/**
 * Listening on port 0 lets the system choose a free port. The probe socket is closed before the
 * number is handed out, so the server can bind it.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer()
    srv.once('error', reject)
    srv.listen(0, '127.0.0.1', () => {
      const address = srv.address()
      const port = typeof address === 'object' && address ? address.port : 0
      srv.close(() => resolve(port))
    })
  })
}

async function startServer(env: Record<string, string>): Promise<{ child: ChildProcess; base: string; dir: string }> {
  const dir = mkdtempSync(join(tmpdir(), 'quillmo-abuse-'))
  const port = await freePort()
  // PORT, HOST, DATA_DIR and DATABASE_URL come after the spread of `env`, so a run's settings
  // cannot override them; SERVE_APP comes before it and can be overridden.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/index.ts'], {
    env: { ...process.env, SERVE_APP: 'no', ...env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dir, DATABASE_URL: '' },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('server did not start within 60 s')), 60000)
    let seen = ''
    child.stdout?.on('data', (chunk: Buffer) => {
      // Output arrives in arbitrary chunks, so it is collected until the start line is complete.
      seen += chunk.toString()
      if (seen.includes('Quillmo on ')) {
        clearTimeout(timer)
        resolve()
      }
    })
    // Rejects only if the server dies while starting. Once the promise has resolved, the exit at
    // the end of a run has no effect here.
    child.once('exit', (code) => reject(new Error(`server exited (${code})`)))
  })
  // the request log stays out of the figures
  child.stdout?.removeAllListeners('data')
  // The pipe must go on being drained: a full one could block the server's writes and distort the
  // latencies.
  child.stdout?.resume()
  return { child, base: `http://127.0.0.1:${port}`, dir }
}

/** Adds members that sign in with the first demo member's password, so every wrong try hashes. */
function addBenchMembers(dir: string): string[] {
  const db = new Database(join(dir, 'quillmo.db'))
  // The running server has the same file open, so a locked database is waited on for up to 5
  // seconds instead of failing at once.
  db.pragma('busy_timeout = 5000')
  const mobiles: string[] = []
  const insert = db.prepare(
    `INSERT INTO users (username, nickname, mobile, password_hash, level, created_at)
     SELECT ?, 'bench', ?, password_hash, 0, created_at FROM users WHERE mobile = '13800000001'`,
  )
  // One transaction means one commit for all 300 rows.
  db.transaction(() => {
    for (let i = 0; i < BENCH_MEMBERS; i++) {
      // Padding keeps the numbers unique and 11 digits long: i = 7 gives 13900000007.
      const mobile = `139${String(i).padStart(8, '0')}`
      insert.run(`QB${String(i).padStart(6, '0')}`, mobile)
      mobiles.push(mobile)
    }
  })()
  db.close()
  return mobiles
}

interface Answer {
  status: number
  body: string
  ms: number
}

/**
 * Resolves for any HTTP status and rejects only on a connection error. `ms` runs from before the
 * request is made until the whole body has been read.
 */
function request(agent: http.Agent, base: string, method: 'GET' | 'POST', path: string, form?: Record<string, string>, headers: Record<string, string> = {}): Promise<Answer> {
  const payload = form ? new URLSearchParams(form).toString() : undefined
  const start = performance.now()
  return new Promise((resolve, reject) => {
    const req = http.request(
      `${base}/api/${path}`,
      {
        method,
        agent,
        headers: payload ? { ...headers, 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(payload) } : headers,
      },
      (res) => {
        let body = ''
        res.setEncoding('utf8')
        res.on('data', (c: string) => (body += c))
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body, ms: performance.now() - start }))
      },
    )
    req.on('error', reject)
    req.end(payload)
  })
}

const agentFrom = (address: string) => new http.Agent({ keepAlive: true, maxSockets: 1, localAddress: address })

/**
 * Nearest-rank percentile on a sorted copy: with 10 samples, p50 takes index 4 and p95 index 9. An
 * empty list gives NaN.
 */
function percentile(xs: number[], p: number): number {
  const sorted = [...xs].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? NaN
}

async function run(label: string, env: Record<string, string>) {
  const { child, base, dir } = await startServer(env)
  try {
    const mobiles = addBenchMembers(dir)
    const probeAgent = agentFrom('127.0.0.200')
    const signIn = await request(probeAgent, base, 'POST', 'user/login', { account: '13800000002', password: process.env.DEMO_PASSWORD || 'quillmo2026' })
    const token = (JSON.parse(signIn.body) as { data?: { userinfo?: { token?: string } } }).data?.userinfo?.token ?? ''
    // One request ahead of the clock, so first-call costs stay out of the samples.
    await request(probeAgent, base, 'GET', 'user/levels')

    const end = Date.now() + SECONDS * 1000
    const outcomes = new Map<string, number>()
    let attempts = 0
    let next = 0
    // Each callback starts at once, so these loops already run while the probes are being set up.
    const flood = Array.from({ length: FLOOD_CONNECTIONS }, async (_, i) => {
      const agent = agentFrom(`127.0.0.${10 + i}`)
      while (Date.now() < end) {
        // The shared counter hands each attempt the next account and wraps after the last. No lock
        // is needed, since nothing awaits between the read and the increment.
        const account = mobiles[next++ % mobiles.length]
        const a = await request(agent, base, 'POST', 'user/login', { account, password: 'wrong-password' })
        attempts++
        const msg = (JSON.parse(a.body) as { msg?: string }).msg ?? ''
        // Grouping by status and message shows whether attempts were checked or stopped by a
        // limit.
        const key = `${a.status} ${msg}`
        outcomes.set(key, (outcomes.get(key) ?? 0) + 1)
      }
      agent.destroy()
    })
    const latencies: number[] = []
    const probes = Array.from({ length: PROBES }, async (_, i) => {
      const agent = agentFrom(`127.0.0.${201 + i}`)
      while (Date.now() < end) {
        const a = await request(agent, base, 'GET', 'user/levels', undefined, { token })
        // Only successful answers count, so quick refusals cannot flatter the figures.
        if (a.status === 200) latencies.push(a.ms)
      }
      agent.destroy()
    })
    await Promise.all([...flood, ...probes])
    probeAgent.destroy()

    console.log(`\n${label}: ${FLOOD_CONNECTIONS} connections of wrong passwords for ${SECONDS} s`)
    console.log(`  sign-in attempts answered   ${attempts} (${(attempts / SECONDS).toFixed(0)}/s)`)
    for (const [key, n] of [...outcomes].sort((a, b) => b[1] - a[1]).slice(0, 4)) console.log(`    ${String(n).padStart(6)}  ${key}`)
    console.log(`  user/levels of other members: ${latencies.length} requests`)
    console.log(
      `    p50 ${percentile(latencies, 50).toFixed(1)} ms   p95 ${percentile(latencies, 95).toFixed(1)} ms   max ${Math.max(...latencies).toFixed(1)} ms   (goal p95 ≤ 50 ms)`,
    )
  } finally {
    child.kill('SIGTERM')
    // Waits for the process to end before its data directory is deleted, as the server may still
    // be writing there.
    await new Promise((resolve) => child.once('exit', resolve))
    rmSync(dir, { recursive: true, force: true })
  }
}

// The runs follow one another, each with its own server and data. Without --only, both take place.
if (ONLY !== 'lifted') await run('default limits', {})
if (ONLY !== 'default') await run('sign-in limits lifted', LIFTED)
