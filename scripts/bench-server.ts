// Server throughput: requests per second and p99 for `index/index`, a signed-in
// `user/bonus` and a mixed run (sign-ins, takes, submissions, withdrawals), on SQLite
// with one instance and on PostgreSQL with one and two, each instance its own process.
// Each of `index/index` and `user/bonus` is also run against its floor: a bare
// Fastify app (scripts/bare-server.ts, as many processes as instances) answering
// with the bytes and headers the server sent for it, from memory; the ratio of
// the two is printed. Loopback only; every run is bounded in time and count.
// Then each upload store side by side (disk, database, s3 on s3rver, one instance each
// on the same database): uploads per second of a 300 KB picture, and requests per
// second and p99 of serving one such picture by its signed address.
//   npm run bench:server [-- --seconds 5 --connections 10 --sqlite]
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import http from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Worker } from 'node:worker_threads'
import type { BareReply } from './bare-server'
import { prepareBenchData } from './bench-data'
import type { BenchMember } from './bench-data'
import { startInstance } from '../tests/support/instance'
import type { Instance } from '../tests/support/instance'
import { postgresAvailable, startCluster, testDatabase } from '../server/test-support/postgres'
import type { Cluster } from '../server/test-support/postgres'
import { S3RVER_KEY_ID, S3RVER_SECRET } from '../server/test-support/s3rver'
import { multipartBody } from '../server/testing'
import sharp from 'sharp'

/**
 * Measures each setup in turn and prints one table at the end. For a setup, runSetup starts the
 * server instances, has members prepared and calls load twice per mix: a warm-up whose figures are
 * dropped, then the measured run. load splits the connections over worker threads and merges what
 * they post back into one Result. main adds the PostgreSQL setups only when that database is
 * available. Options are read as a name followed by a value, and a missing, non-numeric or
 * non-positive value gives the default.
 */
function option(name: string, fallback: number): number {
  const at = process.argv.indexOf(`--${name}`)
  const value = at < 0 ? NaN : Number(process.argv[at + 1])
  return Number.isFinite(value) && value > 0 ? value : fallback
}

const SECONDS = option('seconds', 5)
const CONNECTIONS = option('connections', 10)
const THREADS = 2
const MAX_REQUESTS = 200_000
const WARMUP_SECONDS = 1
const PASSWORD = 'bench-pass-2026'
const SQLITE_ONLY = process.argv.includes('--sqlite')

type Kind = 'index' | 'bonus' | 'login' | 'take' | 'submit' | 'withdraw'
/** `floor`: the request whose reply the bare app serves (the same as the load worker's). */
const RUNS: { name: string; mix: [Kind, number][]; floor?: { path: string; signedIn: boolean } }[] = [
  { name: 'index/index', mix: [['index', 1]], floor: { path: '/api/index/index', signedIn: false } },
  { name: 'user/bonus', mix: [['bonus', 1]], floor: { path: '/api/user/bonus?page=0', signedIn: true } },
  {
    name: 'mixed',
    mix: [
      ['login', 1],
      ['take', 3],
      ['submit', 3],
      ['withdraw', 3],
      ['index', 5],
      ['bonus', 5],
    ],
  },
]

interface Setup {
  name: string
  /**
   * Left out for the SQLite setup.
   */
  databaseUrl?: string
  instances: number
}

interface Result {
  requests: number
  rps: number
  p50: number
  p99: number
  errors: number
  counts: Record<string, number>
  /** Requests of each kind that the server accepted (code 1). */
  accepted: Record<string, number>
  /** CPU time the server processes spent per request, in µs (Linux; steadier than req/s on a busy machine). */
  cpuUs?: number
}

/** CPU time of a process and its children so far, in clock ticks (10 ms); null off Linux. */
function cpuTicks(pid: number | undefined): number | null {
  if (pid === undefined) return null
  try {
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ')
    const children = readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number)
    let ticks = Number(fields[11]) + Number(fields[12])
    for (const child of children) ticks += cpuTicks(child) ?? 0
    return ticks
  } catch {
    return null
  }
}

const serverTicks = (instances: Instance[]) => instances.reduce<number | null>((sum, i) => {
  const t = cpuTicks(i.child.pid)
  return sum === null || t === null ? null : sum + t
}, 0)

/**
 * Needs ascending input. With 200 samples p99 reads index 198; the clamp keeps p = 100 on the last
 * element, and no samples give NaN.
 */
function percentile(sorted: Float64Array, p: number): number {
  if (sorted.length === 0) return NaN
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]
}

async function load(targets: string[], members: BenchMember[], mix: [Kind, number][], seconds: number): Promise<Result> {
  // Rounding can change the total: 10 connections make 5 per thread, but 5 make 3 per thread, so 6
  // in all.
  const perThread = Math.max(1, Math.round(CONNECTIONS / THREADS))
  const results = await Promise.all(
    Array.from({ length: THREADS }, (_, t) => {
      // Each thread starts at a different target, seed and member. With 10 members and 5
      // connections per thread, the second thread's list begins at member 5, so the two threads
      // don't act as the same member. Fixed seeds repeat the same random choices from run to run.
      const worker = new Worker(new URL('./load-worker.mjs', import.meta.url), {
        workerData: {
          targets,
          firstTarget: t,
          seed: t + 1,
          connections: perThread,
          durationMs: seconds * 1000,
          maxRequests: Math.floor(MAX_REQUESTS / THREADS),
          members: members.slice(t * perThread).concat(members.slice(0, t * perThread)),
          mix,
          tokenHeader: 'token',
          password: PASSWORD,
        },
      })
      return new Promise<{ latencies: Float64Array; counts: Record<string, number>; accepted: Record<string, number>; errors: number; elapsedMs: number }>(
        (done, fail) => {
          // The worker posts a single message, after all its connections have finished, so one
          // listener is enough.
          worker.once('message', done)
          worker.once('error', fail)
        },
      )
    }),
  )
  const all = new Float64Array(results.reduce((n, r) => n + r.latencies.length, 0))
  let at = 0
  for (const r of results) {
    all.set(r.latencies, at)
    at += r.latencies.length
  }
  // A typed array sorts by number without a comparator, giving percentile the order it needs.
  all.sort()
  // The threads run side by side, so the longest time is the divisor, not the sum. 10,400 requests
  // with threads taking 5.0 and 5.2 s give 2,000 per second.
  const elapsed = Math.max(...results.map((r) => r.elapsedMs)) / 1000
  const counts: Record<string, number> = {}
  const accepted: Record<string, number> = {}
  for (const r of results) for (const [k, v] of Object.entries(r.counts)) counts[k] = (counts[k] ?? 0) + v
  for (const r of results) for (const [k, v] of Object.entries(r.accepted)) accepted[k] = (accepted[k] ?? 0) + v
  return {
    requests: all.length,
    rps: all.length / elapsed,
    p50: percentile(all, 50),
    p99: percentile(all, 99),
    errors: results.reduce((n, r) => n + r.errors, 0),
    counts,
    accepted,
  }
}

// Set by the HTTP layer for each reply, not part of what the server chose to send.
const TRANSPORT_HEADERS = new Set(['date', 'connection', 'keep-alive', 'content-length', 'transfer-encoding'])

/** The reply the server gives the load worker's request (no Accept-Encoding, as the worker sends). */
function capture(base: string, path: string, token: string | null): Promise<BareReply> {
  return new Promise((done, fail) => {
    const req = http.get(new URL(path, base), { headers: token ? { token } : {} }, (res) => {
      const chunks: Buffer[] = []
      res.on('data', (c: Buffer) => chunks.push(c))
      res.on('error', fail)
      res.on('end', () => {
        const headers: Record<string, string> = {}
        for (const [name, value] of Object.entries(res.headers)) {
          if (!TRANSPORT_HEADERS.has(name) && value !== undefined) headers[name] = Array.isArray(value) ? value.join(', ') : value
        }
        const body = Buffer.concat(chunks)
        // (a floor made of a refusal would measure nothing)
        const envelope = JSON.parse(body.toString('utf8')) as { code?: unknown }
        if (res.statusCode !== 200 || envelope.code !== 1) fail(new Error(`${path} answered ${res.statusCode}: ${body.toString('utf8').slice(0, 200)}`))
        else done({ status: 200, headers, body: body.toString('base64') })
      })
    })
    req.on('error', fail)
  })
}

type Row = { name: string; run: string; result: Result; floor?: Result }

async function runSetup(setup: Setup): Promise<Row[]> {
  const dataDir = mkdtempSync(join(tmpdir(), 'quillmo-bench-server-'))
  const env: NodeJS.ProcessEnv = { DATA_DIR: dataDir, DATABASE_URL: setup.databaseUrl ?? '', DEMO_PASSWORD: PASSWORD, SEED: 'demo' }
  const instances: Instance[] = []
  try {
    const first = await startInstance(env)
    instances.push(first)
    const targets = [first.url]
    for (let i = 1; i < setup.instances; i++) {
      const next = await startInstance(env)
      instances.push(next)
      targets.push(next.url)
    }
    const members = await prepareBenchData({ dataDir, databaseUrl: setup.databaseUrl, baseUrl: first.url, password: PASSWORD, count: CONNECTIONS })
    // the floor: the same bytes from a bare app, as many processes as instances
    const replies: Record<string, BareReply> = {}
    for (const run of RUNS) {
      if (run.floor) replies[new URL(run.floor.path, first.url).pathname] = await capture(first.url, run.floor.path, run.floor.signedIn ? members[0].token : null)
    }
    const bareEnv = { BARE_REPLIES: JSON.stringify(replies) }
    for (let i = 0; i < setup.instances; i++) instances.push(await startInstance(bareEnv, 'scripts/bare-server.ts'))
    const servers = instances.slice(0, setup.instances)
    const bare = instances.slice(setup.instances)
    const bareTargets = bare.map((i) => i.url)
    const rows: Row[] = []
    for (const run of RUNS) {
      await load(targets, members, run.mix, WARMUP_SECONDS)
      const before = serverTicks(servers)
      const result = await load(targets, members, run.mix, SECONDS)
      const after = serverTicks(servers)
      if (before !== null && after !== null && result.requests > 0) result.cpuUs = ((after - before) * 10_000) / result.requests
      let floor: Result | undefined
      if (run.floor) {
        await load(bareTargets, members, run.mix, WARMUP_SECONDS)
        const bareBefore = serverTicks(bare)
        floor = await load(bareTargets, members, run.mix, SECONDS)
        const bareAfter = serverTicks(bare)
        if (bareBefore !== null && bareAfter !== null && floor.requests > 0) floor.cpuUs = ((bareAfter - bareBefore) * 10_000) / floor.requests
      }
      rows.push({ name: setup.name, run: run.name, result, floor })
    }
    return rows
  } finally {
    await Promise.all(instances.map((i) => i.stop()))
    rmSync(dataDir, { recursive: true, force: true })
  }
}

/** A PNG of noise, of about `bytes` (noise does not compress: the file is about its pixels). */
async function noisePicture(bytes: number): Promise<Buffer> {
  // (a PNG of noise is some 3 % over its pixels)
  const side = Math.round(Math.sqrt((bytes * 0.97) / 3))
  const raw = Buffer.alloc(side * side * 3)
  let x = 2463534242
  for (let i = 0; i < raw.length; i++) {
    // xorshift: the same picture at every run
    x ^= x << 13
    x ^= x >>> 17
    x ^= x << 5
    raw[i] = x & 0xff
  }
  return sharp(raw, { raw: { width: side, height: side, channels: 3 } }).png({ compressionLevel: 1 }).toBuffer()
}

interface StoreRow {
  store: string
  uploads: { n: number; rps: number; p99: number; errors: number }
  serve: { n: number; rps: number; p50: number; p99: number; errors: number }
}

/** `CONNECTIONS` lanes each sending `send` one after the other for `seconds`; latencies of the ones `send` calls good. */
async function lanes(seconds: number, send: () => Promise<boolean>): Promise<{ n: number; rps: number; p50: number; p99: number; errors: number }> {
  const latencies: number[] = []
  let errors = 0
  const started = performance.now()
  const until = started + seconds * 1000
  await Promise.all(
    Array.from({ length: CONNECTIONS }, async () => {
      while (performance.now() < until && latencies.length + errors < MAX_REQUESTS) {
        const t = performance.now()
        const ok = await send().catch(() => false)
        if (ok) latencies.push(performance.now() - t)
        else errors++
      }
    }),
  )
  const elapsed = (performance.now() - started) / 1000
  const sorted = Float64Array.from(latencies).sort()
  return { n: sorted.length, rps: sorted.length / elapsed, p50: percentile(sorted, 50), p99: percentile(sorted, 99), errors }
}

function request(url: URL, agent: http.Agent, opts: { method?: string; headers?: Record<string, string>; body?: Buffer } = {}): Promise<{ status: number; body: Buffer }> {
  return new Promise((done, fail) => {
    const req = http.request(url, { method: opts.method ?? 'GET', headers: opts.headers, agent }, (res) => {
      const chunks: Buffer[] = []
      res.on('data', (c: Buffer) => chunks.push(c))
      res.on('error', fail)
      res.on('end', () => done({ status: res.statusCode ?? 0, body: Buffer.concat(chunks) }))
    })
    req.on('error', fail)
    req.end(opts.body)
  })
}

/** Uploads and picture serving through one instance on `store`. */
async function runStore(store: 'disk' | 'database' | 's3', databaseUrl: string | undefined, s3Endpoint: string | undefined, picture: Buffer): Promise<StoreRow> {
  const dataDir = mkdtempSync(join(tmpdir(), 'quillmo-bench-store-'))
  const env: NodeJS.ProcessEnv = {
    DATA_DIR: dataDir,
    DATABASE_URL: databaseUrl ?? '',
    DEMO_PASSWORD: PASSWORD,
    SEED: 'demo',
    UPLOAD_STORE: store,
    // (the members' daily upload quotas are not what is measured)
    UPLOADS_PER_MEMBER_PER_DAY: '100000',
    UPLOAD_MB_PER_MEMBER_PER_DAY: '100000',
    // (nor the sweeper)
    UPLOAD_SWEEP_EVERY_MINUTES: '0',
    ...(store === 's3'
      ? { S3_ENDPOINT: s3Endpoint, S3_BUCKET: 'quillmo-bench', S3_PREFIX: `${Date.now().toString(36)}/`, S3_ACCESS_KEY_ID: S3RVER_KEY_ID, S3_SECRET_ACCESS_KEY: S3RVER_SECRET }
      : {}),
  }
  const instance = await startInstance(env)
  const agent = new http.Agent({ keepAlive: true, maxSockets: CONNECTIONS })
  try {
    const members = await prepareBenchData({ dataDir, databaseUrl, baseUrl: instance.url, password: PASSWORD, count: CONNECTIONS })
    const uploadUrl = new URL('/api/common/upload', instance.url)
    const form = multipartBody({}, { filename: 'proof.png', type: 'image/png', data: picture })
    let next = 0
    let lastUrl = ''
    const upload = async () => {
      const member = members[next++ % members.length]
      const res = await request(uploadUrl, agent, { method: 'POST', headers: { token: member.token, ...form.headers }, body: form.payload })
      const envelope = JSON.parse(res.body.toString('utf8')) as { code: number; data?: { url?: string } }
      if (res.status === 200 && envelope.code === 1 && envelope.data?.url) lastUrl = envelope.data.url
      return res.status === 200 && envelope.code === 1
    }
    await lanes(WARMUP_SECONDS, upload)
    const uploads = await lanes(SECONDS, upload)
    if (!lastUrl) throw new Error(`no upload succeeded on the ${store} store`)
    const pictureUrl = new URL(lastUrl)
    const serve = async () => {
      const res = await request(pictureUrl, agent)
      return res.status === 200 && res.body.length === picture.length
    }
    await lanes(WARMUP_SECONDS, serve)
    return { store, uploads, serve: await lanes(SECONDS, serve) }
  } finally {
    agent.destroy()
    await instance.stop()
    rmSync(dataDir, { recursive: true, force: true })
  }
}

async function main(): Promise<void> {
  const setups: Setup[] = [{ name: 'SQLite, 1 instance', instances: 1 }]
  let cluster: Cluster | null = null
  if (SQLITE_ONLY) {
    // (asked for: SQLite only)
  } else if (postgresAvailable()) {
    const adminUrl = process.env.TEST_DATABASE_URL || (cluster = await startCluster()).url
    const one = await testDatabase(adminUrl)
    const two = await testDatabase(adminUrl)
    setups.push({ name: 'PostgreSQL, 1 instance', instances: 1, databaseUrl: one.url })
    setups.push({ name: 'PostgreSQL, 2 instances', instances: 2, databaseUrl: two.url })
  } else {
    console.log('server bench: PostgreSQL not found (set TEST_DATABASE_URL or install postgresql); SQLite only')
  }
  console.log(`server bench: ${CONNECTIONS} connections over ${THREADS} threads, ${SECONDS} s per run after ${WARMUP_SECONDS} s warm-up`)
  const rows: Row[] = []
  const stores: StoreRow[] = []
  const picture = await noisePicture(300 * 1024)
  let storesOn = 'SQLite'
  try {
    for (const setup of setups) rows.push(...(await runSetup(setup)))
    // the stores on one database: PostgreSQL when there is one (where several instances need a shared store)
    const s3rver = await startInstance({}, 'scripts/bench-s3.ts')
    try {
      const adminUrl = SQLITE_ONLY || !postgresAvailable() ? null : process.env.TEST_DATABASE_URL || cluster?.url
      if (adminUrl) storesOn = 'PostgreSQL'
      for (const store of ['disk', 'database', 's3'] as const) {
        const databaseUrl = adminUrl ? (await testDatabase(adminUrl)).url : undefined
        stores.push(await runStore(store, databaseUrl, s3rver.url, picture))
      }
    } finally {
      await s3rver.stop()
    }
  } finally {
    await cluster?.stop()
  }
  const pad = (text: string, n: number) => text.padEnd(n)
  console.log(
    `\n${pad('setup', 26)}${pad('run', 14)}${'req/s'.padStart(8)}${'p50 ms'.padStart(9)}${'p99 ms'.padStart(9)}${'errors'.padStart(8)}${'cpu µs/req'.padStart(12)}${'floor req/s'.padStart(13)}${'floor µs'.padStart(10)}${'ratio'.padStart(8)}`,
  )
  const us = (r: Result) => (r.cpuUs === undefined ? '-' : r.cpuUs.toFixed(0))
  for (const { name, run, result, floor } of rows) {
    const floorText = floor
      ? `${floor.rps.toFixed(0).padStart(13)}${us(floor).padStart(10)}${(result.rps / floor.rps).toFixed(2).padStart(8)}`
      : `${'-'.padStart(13)}${'-'.padStart(10)}${'-'.padStart(8)}`
    console.log(
      `${pad(name, 26)}${pad(run, 14)}${result.rps.toFixed(0).padStart(8)}${result.p50.toFixed(1).padStart(9)}${result.p99.toFixed(1).padStart(9)}${String(result.errors).padStart(8)}${us(result).padStart(12)}${floorText}`,
    )
  }
  console.log('floor: a bare Fastify app serving the same reply bytes and headers from memory, over the same connections and threads')
  const mixed = rows.filter((r) => r.run === 'mixed')
  for (const { name, result } of mixed) {
    const kinds = Object.entries(result.counts).map(([k, v]) => `${k} ${v} (${result.accepted[k] ?? 0} accepted)`)
    console.log(`mixed on ${name}: ${kinds.join(', ')}`)
  }
  console.log(`\nupload stores, one instance each on ${storesOn}; a ${(picture.length / 1024).toFixed(0)} KB PNG, ${CONNECTIONS} connections:`)
  console.log(`${pad('store', 12)}${'uploads/s'.padStart(11)}${'upload p99 ms'.padStart(15)}${'errors'.padStart(8)}${'serve req/s'.padStart(13)}${'serve p50 ms'.padStart(14)}${'serve p99 ms'.padStart(14)}${'errors'.padStart(8)}`)
  for (const { store, uploads, serve } of stores) {
    console.log(
      `${pad(store, 12)}${uploads.rps.toFixed(0).padStart(11)}${uploads.p99.toFixed(1).padStart(15)}${String(uploads.errors).padStart(8)}${serve.rps.toFixed(0).padStart(13)}${serve.p50.toFixed(1).padStart(14)}${serve.p99.toFixed(1).padStart(14)}${String(serve.errors).padStart(8)}`,
    )
  }
  console.log('s3: s3rver (a local S3-compatible server, its own process, files in a temporary folder); every picture streamed through the server')
}

await main()
