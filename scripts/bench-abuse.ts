// The server under sign-in abuse, each run its own server process on a fresh
// SQLite data directory:
// - default / lifted: 20 connections, each from its own loopback address, post
//   wrong passwords to `user/login` while two other members ask for
//   `user/levels` one request after another; prints the latency of those
//   (goal: p95 at most 50 ms), with the default limits and with the sign-in
//   limits lifted (so every attempt really checks a password).
// - burst: 60 wrong passwords at once from one address against one member,
//   and 40 against one operator (goal: at most 5 checked each).
// - ceiling: 50 addresses × 10 at once against one member, round after round
//   (goal: at most the account ceiling checked before the lock).
// - flood: 50 addresses × 2 connections of wrong passwords for 20 s while
//   members sign in from other addresses (goal: every honest sign-in succeeds,
//   p95 ≤ 150 ms) and two others ask for `user/levels` (p95 as without the flood).
//
// - register: 40 registrations at once from one address of a number that has an
//   account, then 50 addresses × 20 at once (goal: at most the per-address
//   registration limit reach the account check from each address).
//
// With --postgres each run starts a PostgreSQL cluster of its own and two server
// instances on it, and the requests go to both in turn (the counts are shared).
//
// A wrong password's answer ("账号或密码错误") is given only after a hash, so
// those answers count the passwords checked.
//
//   tsx scripts/bench-abuse.ts [--seconds 10] [--flood-seconds 20] [--only default|lifted|burst|ceiling|flood|register] [--postgres]
import { spawn } from 'node:child_process'
import type { ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import http from 'node:http'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import pg from 'pg'
import { startCluster, testDatabase } from '../server/test-support/postgres'
import type { Cluster } from '../server/test-support/postgres'

const FLOOD_CONNECTIONS = 20
const PROBES = 2
/**
 * The flood cycles through these accounts, which spreads the failures instead of piling them on
 * one member.
 */
const BENCH_MEMBERS = 300

const args = process.argv.slice(2)
const argValue = (name: string) => {
  const i = args.indexOf(name)
  return i >= 0 ? args[i + 1] : undefined
}
const SECONDS = Number(argValue('--seconds') ?? 10)
const FLOOD_SECONDS = Number(argValue('--flood-seconds') ?? 20)
const ONLY = argValue('--only')
const WRONG = '账号或密码错误'
const PASSWORD = process.env.DEMO_PASSWORD || 'quillmo2026'
const POSTGRES = args.includes('--postgres')
const REGISTERED = '该手机号已注册'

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

async function startServer(env: Record<string, string>, databaseUrl = ''): Promise<{ child: ChildProcess; base: string; dir: string }> {
  const dir = mkdtempSync(join(tmpdir(), 'quillmo-abuse-'))
  const port = await freePort()
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/index.ts'], {
    env: { ...process.env, SERVE_APP: 'no', SEED: 'demo', ...env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dir, DATABASE_URL: databaseUrl },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('server did not start within 60 s')), 60000)
    let seen = ''
    child.stdout?.on('data', (chunk: Buffer) => {
      seen += chunk.toString()
      if (seen.includes('Quillmo on ')) {
        clearTimeout(timer)
        resolve()
      }
    })
    child.once('exit', (code) => reject(new Error(`server exited (${code})`)))
  })
  // the request log stays out of the figures
  child.stdout?.removeAllListeners('data')
  child.stdout?.resume()
  return { child, base: `http://127.0.0.1:${port}`, dir }
}

/** Adds members that sign in with the first demo member's password, so every wrong try hashes. */
async function addBenchMembers(where: string): Promise<string[]> {
  if (where.startsWith('postgres')) {
    const client = new pg.Client({ connectionString: where })
    await client.connect()
    const mobiles = Array.from({ length: BENCH_MEMBERS }, (_, i) => `139${String(i).padStart(8, '0')}`)
    await client.query(
      `INSERT INTO users (username, nickname, mobile, password_hash, level, created_at)
       SELECT 'QB' || lpad(n::text, 6, '0'), 'bench', '139' || lpad(n::text, 8, '0'), password_hash, 0, created_at
       FROM users, generate_series(0, $1::int - 1) AS n WHERE mobile = '13800000001'`,
      [BENCH_MEMBERS],
    )
    await client.end()
    return mobiles
  }
  const db = new Database(join(where, 'quillmo.db'))
  db.pragma('busy_timeout = 5000')
  const mobiles: string[] = []
  const insert = db.prepare(
    `INSERT INTO users (username, nickname, mobile, password_hash, level, created_at)
     SELECT ?, 'bench', ?, password_hash, 0, created_at FROM users WHERE mobile = '13800000001'`,
  )
  db.transaction(() => {
    for (let i = 0; i < BENCH_MEMBERS; i++) {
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

function request(
  agent: http.Agent,
  base: string,
  method: 'GET' | 'POST',
  path: string,
  form?: Record<string, string>,
  headers: Record<string, string> = {},
  json = false,
): Promise<Answer> {
  const payload = form ? (json ? JSON.stringify(form) : new URLSearchParams(form).toString()) : undefined
  const type = json ? 'application/json' : 'application/x-www-form-urlencoded'
  const start = performance.now()
  return new Promise((resolve, reject) => {
    const req = http.request(
      `${base}/${path.startsWith('console/') ? '' : 'api/'}${path}`,
      {
        method,
        agent,
        headers: payload ? { ...headers, 'content-type': type, 'content-length': Buffer.byteLength(payload) } : headers,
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

const agentFrom = (address: string, maxSockets = 1) => new http.Agent({ keepAlive: true, maxSockets, localAddress: address })
const message = (a: Answer) => {
  try {
    return (JSON.parse(a.body) as { msg?: string }).msg ?? ''
  } catch {
    return a.body.slice(0, 40)
  }
}
const tally = (answers: Answer[]) => {
  const out = new Map<string, number>()
  for (const a of answers) out.set(`${a.status} ${message(a)}`, (out.get(`${a.status} ${message(a)}`) ?? 0) + 1)
  return [...out].sort((a, b) => b[1] - a[1])
}
const printTally = (answers: Answer[]) => {
  for (const [key, n] of tally(answers)) console.log(`    ${String(n).padStart(6)}  ${key}`)
}
const checked = (answers: Answer[]) => answers.filter((a) => message(a) === WRONG).length

/**
 * Nearest-rank percentile on a sorted copy: with 10 samples, p50 takes index 4 and p95 index 9. An
 * empty list gives NaN.
 */
function percentile(xs: number[], p: number): number {
  const sorted = [...xs].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? NaN
}

/** The PostgreSQL cluster of --postgres, started at the first run and stopped after the last. */
const pgCluster: { current: Cluster | null } = { current: null }

/**
 * One server on SQLite, or (--postgres) two instances on one fresh database; `at(i)`
 * is the address of the instance the i-th request goes to.
 */
async function withServer(env: Record<string, string>, body: (at: (i: number) => string, where: string) => Promise<void>) {
  let databaseUrl = ''
  let drop = async () => {}
  if (POSTGRES) {
    pgCluster.current ??= await startCluster()
    const database = await testDatabase(pgCluster.current.url)
    databaseUrl = database.url
    drop = database.drop
  }
  // one at a time, so the first has made the tables and the demo data before the second starts
  const servers = [await startServer(env, databaseUrl)]
  if (POSTGRES) servers.push(await startServer(env, databaseUrl))
  try {
    await body((i) => servers[i % servers.length].base, POSTGRES ? databaseUrl : servers[0].dir)
  } finally {
    for (const { child, dir } of servers) {
      child.kill('SIGTERM')
      await new Promise((resolve) => child.once('exit', resolve))
      rmSync(dir, { recursive: true, force: true })
    }
    await drop()
  }
}

async function run(label: string, env: Record<string, string>) {
  await withServer(env, async (at, dir) => {
    const mobiles = await addBenchMembers(dir)
    const probeAgent = agentFrom('127.0.0.200')
    const signIn = await request(probeAgent, at(0), 'POST', 'user/login', { account: '13800000002', password: PASSWORD })
    const token = (JSON.parse(signIn.body) as { data?: { userinfo?: { token?: string } } }).data?.userinfo?.token ?? ''
    await request(probeAgent, at(0), 'GET', 'user/levels')

    const end = Date.now() + SECONDS * 1000
    const outcomes = new Map<string, number>()
    let attempts = 0
    let next = 0
    const flood = Array.from({ length: FLOOD_CONNECTIONS }, async (_, i) => {
      const agent = agentFrom(`127.0.0.${10 + i}`)
      while (Date.now() < end) {
        const n = next++
        const a = await request(agent, at(n), 'POST', 'user/login', { account: mobiles[n % mobiles.length], password: 'wrong-password' })
        attempts++
        const msg = (JSON.parse(a.body) as { msg?: string }).msg ?? ''
        const key = `${a.status} ${msg}`
        outcomes.set(key, (outcomes.get(key) ?? 0) + 1)
      }
      agent.destroy()
    })
    const latencies: number[] = []
    const probes = Array.from({ length: PROBES }, async (_, i) => {
      const agent = agentFrom(`127.0.0.${201 + i}`)
      while (Date.now() < end) {
        const a = await request(agent, at(i), 'GET', 'user/levels', undefined, { token })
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
  })
}

const spread = (xs: number[]) =>
  xs.length === 0 ? 'none' : `p50 ${percentile(xs, 50).toFixed(1)} ms   p95 ${percentile(xs, 95).toFixed(1)} ms   max ${xs.reduce((a, b) => Math.max(a, b), 0).toFixed(1)} ms`

/** All at once from one address: one member's wrong passwords, then one operator's. */
async function burst() {
  await withServer({}, async (at, dir) => {
    const [target] = await addBenchMembers(dir)
    const agent = agentFrom('127.0.3.1', 60)
    const member = await Promise.all(Array.from({ length: 60 }, (_, i) => request(agent, at(i), 'POST', 'user/login', { account: target, password: 'wrong-password' })))
    console.log('\nburst: 60 wrong passwords at once from one address against one member (limit 5)')
    console.log(`  passwords checked   ${checked(member)}   (goal ≤ 5)`)
    printTally(member)
    const opAgent = agentFrom('127.0.3.2', 40)
    const operator = await Promise.all(
      Array.from({ length: 40 }, (_, i) => request(opAgent, at(i), 'POST', 'console/api/session/login', { name: 'admin', password: 'wrong-password' }, {}, true)),
    )
    console.log('burst: 40 wrong passwords at once from one address against one operator (limit 5)')
    console.log(`  passwords checked   ${checked(operator)}   (goal ≤ 5)`)
    printTally(operator)
    agent.destroy()
    opAgent.destroy()
  })
}

/** 50 addresses × 10 at once against one member, again until nothing more is checked; then the owner from elsewhere. */
async function ceiling() {
  const ADDRESSES = 50
  const CEILING = 100
  await withServer({}, async (at, dir) => {
    const [target] = await addBenchMembers(dir)
    const agents = Array.from({ length: ADDRESSES }, (_, i) => agentFrom(`127.0.4.${i + 1}`, 10))
    const all: Answer[] = []
    let rounds = 0
    for (; rounds < 10; rounds++) {
      const round = await Promise.all(
        agents.flatMap((agent, a) => Array.from({ length: 10 }, (_, i) => request(agent, at(a + i), 'POST', 'user/login', { account: target, password: 'wrong-password' }))),
      )
      all.push(...round)
      // done once a round neither checks a password nor is turned away as busy
      if (round.every((a) => message(a) !== WRONG && a.status !== 503)) break
    }
    const owner = await request(agentFrom('127.0.4.200'), at(1), 'POST', 'user/login', { account: target, password: PASSWORD })
    console.log(`\nceiling: ${ADDRESSES} addresses × 10 at once against one member, ${rounds + 1} rounds (ceiling ${CEILING})`)
    console.log(`  passwords checked   ${checked(all)}   (goal ≤ ${CEILING})`)
    printTally(all)
    console.log(`  the owner from another address then: ${owner.status} ${message(owner)}`)
    for (const a of agents) a.destroy()
  })
}

/** Probes of `user/levels` by two members, one request after another, until `end`. */
async function probe(at: (i: number) => string, token: string, end: number, first: number): Promise<number[]> {
  const latencies: number[] = []
  await Promise.all(
    Array.from({ length: PROBES }, async (_, i) => {
      const agent = agentFrom(`127.0.0.${first + i}`)
      while (Date.now() < end) {
        const a = await request(agent, at(i), 'GET', 'user/levels', undefined, { token })
        if (a.status === 200) latencies.push(a.ms)
      }
      agent.destroy()
    }),
  )
  return latencies
}

/** 50 addresses × 2 connections of wrong passwords while members sign in from addresses of their own. */
async function flood() {
  const ADDRESSES = 50
  const HONEST = 10
  await withServer({}, async (at, dir) => {
    const mobiles = await addBenchMembers(dir)
    const [honestAccounts, floodAccounts] = [mobiles.slice(0, HONEST), mobiles.slice(HONEST)]
    const probeAgent = agentFrom('127.0.0.200')
    const signIn = await request(probeAgent, at(0), 'POST', 'user/login', { account: '13800000002', password: PASSWORD })
    const token = (JSON.parse(signIn.body) as { data?: { userinfo?: { token?: string } } }).data?.userinfo?.token ?? ''
    probeAgent.destroy()
    const quiet = await probe(at, token, Date.now() + 5000, 201)

    const end = Date.now() + FLOOD_SECONDS * 1000
    const floodAnswers: Answer[] = []
    let next = 0
    const flooding = Array.from({ length: ADDRESSES }, async (_, i) => {
      const agent = agentFrom(`127.0.5.${i + 1}`, 2)
      await Promise.all(
        [0, 1].map(async () => {
          while (Date.now() < end) {
            const n = next++
            floodAnswers.push(await request(agent, at(n), 'POST', 'user/login', { account: floodAccounts[n % floodAccounts.length], password: 'wrong-password' }))
          }
        }),
      )
      agent.destroy()
    })
    // one member after another signs in, each from an address of its own, about twice a second
    const honest: Answer[] = []
    const signingIn = (async () => {
      for (let i = 0; Date.now() < end - 1000; i++) {
        const agent = agentFrom(`127.0.6.${(i % 250) + 1}`)
        honest.push(await request(agent, at(i), 'POST', 'user/login', { account: honestAccounts[i % HONEST], password: PASSWORD }))
        agent.destroy()
        await new Promise((r) => setTimeout(r, 400))
      }
    })()
    const [loaded] = await Promise.all([probe(at, token, end, 203), signingIn, ...flooding])

    const ok = honest.filter((a) => a.status === 200 && message(a) === '登录成功')
    console.log(`\nflood: ${ADDRESSES} addresses × 2 connections of wrong passwords for ${FLOOD_SECONDS} s`)
    console.log(`  flood attempts answered   ${floodAnswers.length}, passwords checked ${checked(floodAnswers)}`)
    printTally(floodAnswers)
    console.log(`  honest sign-ins succeeded   ${ok.length} of ${honest.length}   (goal: all)`)
    if (ok.length < honest.length) printTally(honest.filter((a) => !ok.includes(a)))
    console.log(`    ${spread(honest.map((a) => a.ms))}   (goal p95 ≤ 150 ms)`)
    console.log(`  user/levels of other members, quiet (5 s): ${quiet.length} requests   ${spread(quiet)}`)
    console.log(`  user/levels of other members, flooded:     ${loaded.length} requests   ${spread(loaded)}`)
  })
}

/** Registrations of a number that has an account: each one that reaches the account check counts against its address. */
async function registrations() {
  const LIMIT = 10
  const ADDRESSES = 50
  await withServer({}, async (at) => {
    const form = { username: 'bench', mobile: '13800000001', password: 'bench-pass-2026', code: '123456' }
    const one = agentFrom('127.0.7.1', 40)
    const single = await Promise.all(Array.from({ length: 40 }, (_, i) => request(one, at(i), 'POST', 'user/register', form)))
    console.log(`\nregister: 40 at once from one address of a number that has an account (limit ${LIMIT})`)
    console.log(`  answered "${REGISTERED}"   ${single.filter((a) => message(a) === REGISTERED).length}   (goal ≤ ${LIMIT})`)
    printTally(single)
    one.destroy()
    const agents = Array.from({ length: ADDRESSES }, (_, i) => agentFrom(`127.0.8.${i + 1}`, 20))
    const many = await Promise.all(
      agents.map((agent, a) => Promise.all(Array.from({ length: 20 }, (_, i) => request(agent, at(a + i), 'POST', 'user/register', form)))),
    )
    const worst = Math.max(...many.map((answers) => answers.filter((a) => message(a) === REGISTERED).length))
    console.log(`register: ${ADDRESSES} addresses × 20 at once`)
    console.log(`  answered "${REGISTERED}" from the busiest address   ${worst}   (goal ≤ ${LIMIT})`)
    printTally(many.flat())
    for (const a of agents) a.destroy()
  })
}

const want = (name: string) => ONLY === undefined || ONLY === name
if (want('burst')) await burst()
if (want('ceiling')) await ceiling()
if (want('flood')) await flood()
if (want('default')) await run('default limits', {})
if (want('register')) await registrations()
if (want('lifted')) await run('sign-in limits lifted', LIFTED)
if (pgCluster.current) await pgCluster.current.stop()
