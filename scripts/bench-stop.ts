// A stop under load: 16 connections send a mixed burst (index/index, a signed-in
// user/bonus, withdrawals) and one server gets SIGTERM mid-burst.
//   1. straight at one instance (SQLite): every answer, reset and refused
//      connection counted, and when the refusals began;
//   2. through nginx with the README's upstream configuration, in front of two
//      instances on PostgreSQL: every request that did not get its answer;
//   3. the start command under signals: SIGTERM and SIGKILL to `npm run serve`
//      (the wrapper), and whether a server process is left behind.
// Every run is bounded in time; nothing outside loopback is reached.
//   npm run bench:stop [-- --drain 5 --before 2 --runs 1]
import { execFileSync, spawn } from 'node:child_process'
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import http from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { prepareBenchData } from './bench-data'
import type { BenchMember } from './bench-data'
import { startInstance } from '../tests/support/instance'
import type { Instance } from '../tests/support/instance'
import { postgresAvailable, startCluster, testDatabase } from '../server/test-support/postgres'
import { freePort } from '../tests/support/process'

/**
 * Reads `--name value` from anywhere on the command line. A missing flag, a flag without a value,
 * text that is not a number and a negative number all give the fallback; 0 is accepted. So
 * `--drain -1` runs with 5, while `--drain 0` runs with 0.
 */
function option(name: string, fallback: number): number {
  const at = process.argv.indexOf(`--${name}`)
  const value = at < 0 ? NaN : Number(process.argv[at + 1])
  return Number.isFinite(value) && value >= 0 ? value : fallback
}

const CONNECTIONS = 16
/** The drain the servers are started with (STOP_DRAIN_SECONDS). */
const DRAIN_SECONDS = option('drain', 5)
/** Burst time before the signal. */
const BEFORE_SECONDS = option('before', 2)
/**
 * The run count has to be a whole number of at least 1: `--runs 2.4` gives 2 and `--runs 0` gives
 * 1.
 */
const RUNS = Math.max(1, Math.round(option('runs', 1)))
const PASSWORD = 'bench-pass-2026'
const root = new URL('..', import.meta.url).pathname

/**
 * One tally is shared by all the connections of a burst. Once the burst has resolved, each counted
 * request stands in exactly one of `statuses` and `errors`, so their counts add up to `requests`.
 */
interface Tally {
  requests: number
  /** HTTP status → count. */
  statuses: Record<number, number>
  /** Transport errors by code (ECONNREFUSED: a new connection refused). */
  errors: Record<string, number>
  /** Milliseconds after the signal of the first refused connection. */
  firstRefusalMs: number | null
  /** Milliseconds after the signal of the last 2xx answer. */
  lastAnswerMs: number | null
}

type Call = { method: 'GET' | 'POST'; path: string; body?: string; token?: string }

/**
 * The order is the mix: of five calls two need no token, two read the bonus page and one is a POST
 * that writes. `burst` walks the list round and round, so its eighth call (i = 7) is 7 % 5 = 2,
 * the POST.
 */
function callsOf(member: BenchMember): Call[] {
  return [
    { method: 'GET', path: '/api/index/index' },
    { method: 'GET', path: '/api/user/bonus?page=0', token: member.token },
    { method: 'POST', path: '/api/recharge/t_rec', body: 'shadow=alipay&t_money=2.00', token: member.token },
    { method: 'GET', path: '/api/user/bonus?page=0', token: member.token },
    { method: 'GET', path: '/api/index/index' },
  ]
}

/**
 * Resolves with the status of any complete answer, 4xx and 5xx included, and rejects only on a
 * transport error. An answer cut off halfway therefore counts as an error, although its status had
 * already arrived.
 */
function send(agent: http.Agent, base: URL, call: Call): Promise<number> {
  return new Promise((done, fail) => {
    const headers: http.OutgoingHttpHeaders = {}
    if (call.token) headers.token = call.token
    if (call.body) headers['content-type'] = 'application/x-www-form-urlencoded'
    const req = http.request({ host: base.hostname, port: base.port, method: call.method, path: call.path, agent, headers, timeout: 30_000 }, (res) => {
      // The body is not used but has to be read: without this 'end' would not come, the promise
      // would stay open and the socket would not go back to the agent.
      res.resume()
      res.once('end', () => done(res.statusCode ?? 0))
      res.once('error', fail)
    })
    // Node only announces a timeout and leaves the request open. Destroying it with an error that
    // carries a code brings it to the 'error' handler below, so it is tallied as TIMEOUT.
    req.once('timeout', () => req.destroy(Object.assign(new Error('timed out'), { code: 'TIMEOUT' })))
    req.once('error', fail)
    req.end(call.body)
  })
}

/**
 * Keeps one request in flight per connection until `until()` says stop; `signalAt()`
 * is the moment of the signal (0 before it).
 */
async function burst(target: string, members: BenchMember[], until: () => boolean, signalAt: () => number): Promise<Tally> {
  const base = new URL(target)
  // As many sockets as there are loops, so no request waits inside the agent for a free one.
  // Keep-alive matters here: a stopping server has to deal with connections that are open and
  // reused.
  const agent = new http.Agent({ keepAlive: true, maxSockets: CONNECTIONS })
  const tally: Tally = { requests: 0, statuses: {}, errors: {}, firstRefusalMs: null, lastAnswerMs: null }
  const since = () => (signalAt() ? Date.now() - signalAt() : null)
  await Promise.all(
    members.slice(0, CONNECTIONS).map(async (member) => {
      const calls = callsOf(member)
      // `until` is asked only between requests. A request already in flight is waited for and
      // counted, so the burst can end somewhat later than the moment `until` turns true.
      for (let i = 0; !until(); i++) {
        tally.requests++
        try {
          const status = await send(agent, base, calls[i % calls.length])
          tally.statuses[status] = (tally.statuses[status] ?? 0) + 1
          // Overwritten by each later 2xx answer, so the value left at the end is the last one.
          // Answers before the signal leave it null.
          if (status < 300 && signalAt()) tally.lastAnswerMs = since()
        } catch (err) {
          const code = (err as { code?: string }).code ?? 'other'
          tally.errors[code] = (tally.errors[code] ?? 0) + 1
          if (code === 'ECONNREFUSED') {
            // Only the first refusal after the signal is kept. One before the signal stores null
            // again, which leaves the field open for a later one.
            if (tally.firstRefusalMs === null) tally.firstRefusalMs = since()
            // (the port is closed: no need to spin)
            await new Promise((r) => setTimeout(r, 20))
          }
        }
      }
    }),
  )
  agent.destroy()
  return tally
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

/**
 * Counts 5xx answers plus the transport errors the caller chooses; 4xx answers are left out. With
 * statuses 200×90, 401×2, 503×3 and errors ECONNRESET×1, ECONNREFUSED×40, `direct` gets 3 + 1 = 4,
 * while the proxy run, which counts every code, gets 44.
 */
function failed(t: Tally, counted: (code: string) => boolean): number {
  const bad = Object.entries(t.statuses).reduce((n, [s, c]) => n + (Number(s) >= 500 ? c : 0), 0)
  return bad + Object.entries(t.errors).reduce((n, [code, c]) => n + (counted(code) ? c : 0), 0)
}

function describeTally(t: Tally): string {
  const statuses = Object.entries(t.statuses).map(([s, c]) => `${s}×${c}`).join(' ')
  const errors = Object.entries(t.errors).map(([s, c]) => `${s}×${c}`).join(' ') || 'none'
  return `${t.requests} requests; answers ${statuses}; transport errors ${errors}`
}

async function direct(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'quillmo-bench-stop-'))
  let instance: Instance | null = null
  try {
    instance = await startInstance({ DATA_DIR: dataDir, DATABASE_URL: '', DEMO_PASSWORD: PASSWORD, STOP_DRAIN_SECONDS: String(DRAIN_SECONDS) })
    const members = await prepareBenchData({ dataDir, baseUrl: instance.url, password: PASSWORD, count: CONNECTIONS })
    let signalled = 0
    let exitedAt = 0
    const child = instance.child
    // Registered before the signal is sent, so the exit cannot be missed. The burst's end
    // condition and the printed exit time both depend on `exitedAt`.
    child.once('exit', () => (exitedAt = Date.now()))
    // Started but not awaited here, so that its timer runs alongside the burst and the signal
    // lands in the middle of the traffic.
    const signal = (async () => {
      await sleep(BEFORE_SECONDS * 1000)
      signalled = Date.now()
      child.kill('SIGTERM')
    })()
    // Goes on for half a second after the exit, so that connections to the closed port are tried
    // and show up as refusals.
    const tally = await burst(instance.url, members, () => exitedAt !== 0 && Date.now() - exitedAt > 500, () => signalled)
    await signal
    const exitCode = child.exitCode
    // A refused connection is expected once a lone server has closed its port, so it is reported
    // separately and not as a failure.
    const resets = failed(tally, (code) => code !== 'ECONNREFUSED')
    console.log(`\nstraight at one instance (SQLite), SIGTERM after ${BEFORE_SECONDS} s, drain ${DRAIN_SECONDS} s:`)
    console.log(`  ${describeTally(tally)}`)
    console.log(`  failed (5xx or reset): ${resets}; refused connections: ${tally.errors.ECONNREFUSED ?? 0}, the first ${tally.firstRefusalMs ?? '-'} ms after the signal`)
    console.log(`  last answer ${tally.lastAnswerMs ?? '-'} ms after the signal; exit code ${exitCode} ${((exitedAt - signalled) / 1000).toFixed(1)} s after it`)
  } finally {
    await instance?.stop('SIGKILL')
    rmSync(dataDir, { recursive: true, force: true })
  }
}

/** The README's nginx configuration for several instances, pointed at these. */
function readmeNginx(ports: number[], listen: number, dir: string): string {
  const readme = readFileSync(join(root, 'README.md'), 'utf8')
  const section = readme.slice(readme.indexOf('## Several instances on PostgreSQL'))
  const block = /```nginx\n([\s\S]*?)```/.exec(section)?.[1]
  // `replace` leaves the text as it is when it finds nothing, which would point nginx at the wrong
  // ports, so both addresses are checked first. A renamed heading ends here too: `indexOf` gives
  // -1, `slice(-1)` keeps one character and no block is found.
  if (!block || !block.includes('127.0.0.1:8081') || !block.includes('127.0.0.1:8082')) throw new Error('README: no nginx block for 127.0.0.1:8081 and :8082')
  const site = block
    .replace('127.0.0.1:8081', `127.0.0.1:${ports[0]}`)
    .replace('127.0.0.1:8082', `127.0.0.1:${ports[1]}`)
    .replace(/listen 443 ssl;/, `listen 127.0.0.1:${listen};`)
  // nginx's temporary directories go under `dir`, so it needs no write access to its built-in
  // locations and they are removed with the rest.
  const temp = ['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map((t) => `${t}_temp_path ${join(dir, t)};`).join('\n  ')
  // `daemon off` keeps the spawned process as the nginx master, so a later kill reaches it.
  // Started as root, nginx would hand its workers to an unprivileged user, who cannot enter the
  // private directory made by `mkdtempSync`; hence `user root`.
  return `worker_processes 2;\npid ${join(dir, 'nginx.pid')};\nerror_log ${join(dir, 'error.log')} warn;\ndaemon off;\n${process.getuid?.() === 0 ? 'user root;\n' : ''}events { worker_connections 1024; }\nhttp {\n  access_log off;\n  ${temp}\n${site}}\n`
}

function nginxBinary(): string | null {
  for (const file of ['/usr/sbin/nginx', '/usr/local/sbin/nginx']) if (existsSync(file)) return file
  return null
}

async function throughProxy(): Promise<void> {
  const nginx = nginxBinary()
  if (!nginx) return console.log('\nthrough the proxy: nginx not found (apt-get install nginx): skipped')
  if (!postgresAvailable() && !process.env.TEST_DATABASE_URL) return console.log('\nthrough the proxy: PostgreSQL not found: skipped')
  // A database server given by TEST_DATABASE_URL is used as it is and `cluster` stays null, so the
  // cleanup stops only a cluster started here.
  const cluster = process.env.TEST_DATABASE_URL ? null : await startCluster()
  const database = await testDatabase(process.env.TEST_DATABASE_URL || cluster!.url)
  const dir = mkdtempSync(join(tmpdir(), 'quillmo-bench-nginx-'))
  const instances: Instance[] = []
  let proxy: ReturnType<typeof spawn> | null = null
  try {
    const env = { DATA_DIR: join(dir, 'a'), DATABASE_URL: database.url, DEMO_PASSWORD: PASSWORD, TRUST_PROXY: '127.0.0.1', STOP_DRAIN_SECONDS: String(DRAIN_SECONDS) }
    instances.push(await startInstance(env))
    // Same database, but a data directory of its own.
    instances.push(await startInstance({ ...env, DATA_DIR: join(dir, 'b') }))
    const ports = instances.map((i) => Number(new URL(i.url).port))
    const listen = await freePort()
    writeFileSync(join(dir, 'nginx.conf'), readmeNginx(ports, listen, dir))
    proxy = spawn(nginx, ['-c', join(dir, 'nginx.conf'), '-e', join(dir, 'error.log')], { stdio: ['ignore', 'ignore', 'inherit'] })
    const target = `http://127.0.0.1:${listen}`
    for (let i = 0; ; i++) {
      try {
        if ((await fetch(`${target}/healthz`)).ok) break
      } catch {
        if (i > 100) throw new Error('nginx did not start')
      }
      await sleep(100)
    }
    // Prepared by talking to the first instance directly; the burst then sends the same tokens
    // through nginx, where either instance may receive them.
    const members = await prepareBenchData({ dataDir: env.DATA_DIR, databaseUrl: database.url, baseUrl: instances[0].url, password: PASSWORD, count: CONNECTIONS })
    let signalled = 0
    let exitedAt = 0
    const child = instances[0].child
    child.once('exit', () => (exitedAt = Date.now()))
    const signal = (async () => {
      await sleep(BEFORE_SECONDS * 1000)
      signalled = Date.now()
      child.kill('SIGTERM')
    })()
    // on until two seconds after the instance has gone: the other one serves
    const tally = await burst(target, members, () => exitedAt !== 0 && Date.now() - exitedAt > 2000, () => signalled)
    await signal
    console.log(`\nthrough nginx (the README's upstream) to two instances on PostgreSQL, SIGTERM to one after ${BEFORE_SECONDS} s, drain ${DRAIN_SECONDS} s:`)
    console.log(`  ${describeTally(tally)}`)
    // nginx stays up for the whole burst, so here a refused connection is a failure like any
    // other.
    console.log(`  failed requests (5xx or error): ${failed(tally, () => true)}; the signalled instance exited with ${child.exitCode} ${((exitedAt - signalled) / 1000).toFixed(1)} s after the signal`)
    // Read before the cleanup below removes the directory with the log in it.
    const log = readFileSync(join(dir, 'error.log'), 'utf8').trim().split('\n').filter((l) => /upstream/.test(l))
    // Cuts everything up to and including a prefix such as `[error] 12#12: *34 `, so that only the
    // message is printed.
    if (log.length) console.log(`  nginx: ${log.length} upstream lines, e.g. ${log[0].replace(/^.*?\[\w+\] \d+#\d+: \*?\d* ?/, '')}`)
  } finally {
    proxy?.kill('SIGQUIT')
    // The instances are stopped before their database is dropped, and the cluster goes after the
    // drop, which still needs it running.
    await Promise.all(instances.map((i) => i.stop('SIGKILL')))
    await database.drop().catch(() => undefined)
    await cluster?.stop()
    rmSync(dir, { recursive: true, force: true })
  }
}

/** The server processes (by pid) whose command runs the server (its sources or its build) with DATA_DIR `dir`. */
function serversOn(dir: string): number[] {
  // The empty titles in `pid=,args=` suppress the header line, leaving one process per line.
  const out = execFileSync('ps', ['-eo', 'pid=,args='], { encoding: 'utf8' })
  const pids: number[] = []
  for (const line of out.split('\n')) {
    const m = /^\s*(\d+)\s+(.*)$/.exec(line)
    if (!m || !/server\/index\.(ts|js)\b/.test(m[2])) continue
    try {
      // The entries of `environ` are separated by NUL. Comparing a whole entry keeps servers with
      // another data directory out of the list, which matters because `wrapper` kills what it gets
      // from here.
      if (readFileSync(`/proc/${m[1]}/environ`, 'utf8').split('\0').includes(`DATA_DIR=${dir}`)) pids.push(Number(m[1]))
    } catch {
      // gone meanwhile
    }
  }
  return pids
}

async function wrapper(signal: NodeJS.Signals): Promise<string> {
  const dir = mkdtempSync(join(tmpdir(), 'quillmo-bench-wrapper-'))
  const port = await freePort()
  // The fresh DATA_DIR is also the mark by which `serversOn` recognises the server this command
  // starts, whatever its pid.
  const npm = spawn('npm', ['run', '--silent', 'serve'], {
    cwd: root,
    env: { ...process.env, SERVE_APP: 'no', DATA_DIR: dir, DATABASE_URL: '', PORT: String(port), HOST: '127.0.0.1', STOP_DRAIN_SECONDS: '1' },
    stdio: 'ignore',
  })
  try {
    for (let i = 0; ; i++) {
      try {
        if ((await fetch(`http://127.0.0.1:${port}/healthz`)).ok) break
      } catch {
        if (i > 300) throw new Error('npm run serve did not start')
      }
      await sleep(100)
    }
    // Goes to the npm process alone, not to its children; whether the server below it ends as well
    // is what is being measured.
    npm.kill(signal)
    // (drain 1 s, then a bounded stop: 10 s is far more than it needs)
    let left = serversOn(dir)
    // Up to 100 polls 100 ms apart, about 10 s, ending early once no server is left.
    for (let i = 0; i < 100 && left.length > 0; i++) {
      await sleep(100)
      left = serversOn(dir)
    }
    for (const pid of left) process.kill(pid, 'SIGKILL')
    return left.length ? `a server process was left running 10 s later (pid ${left.join(', ')}; now killed)` : 'no server process left'
  } finally {
    // Both are null only while npm is still running: a process ended by a signal has no exit code,
    // only a signal code.
    if (npm.exitCode === null && npm.signalCode === null) npm.kill('SIGKILL')
    rmSync(dir, { recursive: true, force: true })
  }
}

console.log(`stop bench: ${CONNECTIONS} connections, mixed burst (index/index, user/bonus, withdrawals); machine shared, figures are counts, not times`)
// The parts run one after another, so that one burst does not load the machine during the other's
// stop.
for (let run = 1; run <= RUNS; run++) {
  if (RUNS > 1) console.log(`\nrun ${run} of ${RUNS}`)
  await direct()
  await throughProxy()
}
console.log('\nthe start command under signals:')
for (const signal of ['SIGTERM', 'SIGKILL'] as const) console.log(`  ${signal} to npm run serve: ${await wrapper(signal)}`)
