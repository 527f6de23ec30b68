// GET /metrics in the Prometheus text format: the process and runtime series of
// the standard client, requests by route and status with their latency, the
// database pool, errors, text messages, sign-in refusals, limits hit and the
// build, counted always; and from the database the queues an operator watches
// and the latest books check. Only served when METRICS_TOKEN is set, and only
// to a scraper that sends it as a bearer token.
import { createHash, timingSafeEqual } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client'
import type { Db, PoolStats } from '../storage/database'
import { DatabaseUnavailableError } from '../storage/db-pool'
import { ACCOUNT_LOCKED, BUSY, SMS_DAILY_CAP, TOO_FAST, UPLOAD_QUOTA, WRONG_CREDENTIALS } from '../auth/guards'

/** Latency buckets, in seconds. */
export const BUCKETS = [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10]

export const CONTENT_TYPE = 'text/plain; version=0.0.4; charset=utf-8'

/** Why a sign-in was refused, from the refusal's text (its status when the text is new). */
const SIGN_IN_REASONS: Record<string, string> = {
  [WRONG_CREDENTIALS]: 'wrong_password',
  [TOO_FAST]: 'too_fast',
  [ACCOUNT_LOCKED]: 'locked_after_failures',
  [BUSY]: 'busy',
  // an operator's account, a member's account (server/areas/operator, server/areas/member)
  账号已停用: 'disabled',
  '账号已被锁定，请联系客服': 'disabled',
  请输入动态验证码: 'code_needed',
  动态验证码错误: 'wrong_code',
}

export function signInReason(status: number, msg: string): string {
  return SIGN_IN_REASONS[msg] ?? (status === 429 ? 'limited' : status === 503 ? 'busy' : 'other')
}

/** Which limit a 429 stands for, from its text. */
const LIMIT_KINDS: Record<string, string> = {
  [TOO_FAST]: 'too_fast',
  [ACCOUNT_LOCKED]: 'sign_in_lock',
  [SMS_DAILY_CAP]: 'sms_daily_cap',
  [UPLOAD_QUOTA]: 'upload_quota',
}

export function limitKind(msg: string): string {
  return LIMIT_KINDS[msg] ?? (/秒后再试/.test(msg) ? 'resend_wait' : 'other')
}

export const ERROR_KINDS = ['internal', 'hasher_busy', 'db_connect_timeout', 'db_statement_timeout', 'db_locked', 'db_unreachable', 'upload_store'] as const

/** The kind of a database fault answered 503 (see isDatabaseUnavailable). */
export function unavailableKind(err: unknown): (typeof ERROR_KINDS)[number] {
  if (err instanceof DatabaseUnavailableError) return err.reason === 'connect' ? 'db_connect_timeout' : 'db_statement_timeout'
  const code = typeof err === 'object' && err !== null && 'code' in err && typeof err.code === 'string' ? err.code : ''
  if (/^SQLITE_(BUSY|LOCKED)/.test(code)) return 'db_locked'
  if (code === '57014') return 'db_statement_timeout'
  return 'db_unreachable'
}

/** The version in package.json, wherever the server runs from. */
function packageVersion(): string {
  let dir = path.dirname(fileURLToPath(import.meta.url))
  for (let i = 0; i < 5; i++) {
    try {
      const pkg = JSON.parse(fs.readFileSync(path.join(dir, 'package.json'), 'utf8')) as { name?: string; version?: string }
      if (pkg.name === 'quillmo' && pkg.version) return pkg.version
    } catch {
      // not here: one folder up
    }
    dir = path.dirname(dir)
  }
  return 'unknown'
}

const VERSION = packageVersion()

// The process and runtime series are the process's, whatever number of apps it holds (tests).
let processRegistry: Registry | null = null
function processMetrics(): Registry {
  if (!processRegistry) {
    processRegistry = new Registry()
    collectDefaultMetrics({ register: processRegistry })
    // Gauges named like counters (promtool's check refuses them); the sums of nodejs_active_handles etc. by type.
    for (const name of ['nodejs_active_handles_total', 'nodejs_active_requests_total', 'nodejs_active_resources_total']) processRegistry.removeSingleMetric(name)
  }
  return processRegistry
}

/** What the server counts; `ctx.metrics`. */
export class Metrics {
  readonly registry = new Registry()
  private readonly requests = new Counter({ name: 'quillmo_http_requests_total', help: 'Requests answered, by method, route and status.', labelNames: ['method', 'route', 'status'], registers: [this.registry] })
  private readonly durations = new Histogram({ name: 'quillmo_http_request_duration_seconds', help: 'Time to answer, by method, route and status.', labelNames: ['method', 'route', 'status'], buckets: BUCKETS, registers: [this.registry] })
  private readonly errors = new Counter({ name: 'quillmo_errors_total', help: 'Requests the server could not serve (500, 503), by kind.', labelNames: ['kind'], registers: [this.registry] })
  private readonly sent = new Counter({ name: 'quillmo_sms_sent_total', help: 'Text messages their provider took, by provider.', labelNames: ['provider'], registers: [this.registry] })
  private readonly failed = new Counter({ name: 'quillmo_sms_failed_total', help: 'Text messages given up on (refused, or failed on every try), by provider.', labelNames: ['provider'], registers: [this.registry] })
  private readonly refusals = new Counter({ name: 'quillmo_sign_in_refusals_total', help: 'Sign-ins refused, by who (member, operator) and reason.', labelNames: ['who', 'reason'], registers: [this.registry] })
  private readonly limits = new Counter({ name: 'quillmo_limits_hit_total', help: 'Requests refused by a limit (429), by route and kind.', labelNames: ['route', 'kind'], registers: [this.registry] })

  /** `pool`: the database pool's counts (PostgreSQL); `provider`: where text messages go (SMS_PROVIDER). */
  constructor(pool?: () => PoolStats, provider = 'outbox') {
    // (series that exist from the start: a rate over them is 0, not missing, before the first event)
    for (const kind of ERROR_KINDS) this.errors.inc({ kind }, 0)
    this.sent.inc({ provider }, 0)
    this.failed.inc({ provider }, 0)
    new Gauge({ name: 'quillmo_build_info', help: 'The running version.', labelNames: ['version'], registers: [this.registry] }).set({ version: VERSION }, 1)
    if (pool) {
      const poolGauge = (name: string, help: string, pick: (s: PoolStats) => number) =>
        new Gauge({
          name,
          help,
          registers: [this.registry],
          collect() {
            this.set(pick(pool()))
          },
        })
      poolGauge('quillmo_db_pool_connections', 'Connections the database pool holds open.', (s) => s.total)
      poolGauge('quillmo_db_pool_idle_connections', 'Open connections not in use.', (s) => s.idle)
      poolGauge('quillmo_db_pool_waiting', 'Requests waiting for a free connection.', (s) => s.waiting)
      poolGauge('quillmo_db_pool_max_connections', 'The most connections the pool opens.', (s) => s.max)
    }
  }

  observeRequest(method: string, route: string, status: number, seconds: number): void {
    const labels = { method, route, status: String(status) }
    this.requests.inc(labels)
    this.durations.observe(labels, seconds)
  }

  /** A request answered 500 or 503 by the server's fault or its database's. */
  error(kind: (typeof ERROR_KINDS)[number]): void {
    this.errors.inc({ kind })
  }

  /** A text message its provider took (the outbox's worker calls these with the provider's name). */
  smsSent(provider: string): void {
    this.sent.inc({ provider })
  }

  smsFailed(provider: string): void {
    this.failed.inc({ provider })
  }

  signInRefused(who: 'member' | 'operator', status: number, msg: string): void {
    this.refusals.inc({ who, reason: signInReason(status, msg) })
  }

  limitHit(route: string, msg: string): void {
    this.limits.inc({ route, kind: limitKind(msg) })
  }

  /** The whole exposition: the process's series, then the server's, then those read from the database. */
  async text(db: Db): Promise<string> {
    const [own, runtime, queues, books] = await Promise.all([this.registry.metrics(), processMetrics().metrics(), queueLines(db), booksLines(db)])
    // (the client writes a value that is not a number as "Nan"; the format says NaN)
    return `${runtime}\n${own}\n${[...queues, ...books].join('\n')}\n`.replace(/\n{2,}/g, '\n').replace(/ Nan$/gm, ' NaN')
  }
}

/** The queues an operator watches. */
export async function queueLines(db: Db): Promise<string[]> {
  // Both queries run side by side, and a failure of either rejects the whole call. The sum over no
  // rows is NULL in SQL, so it is coalesced to 0.
  const [proofs, withdrawals] = await Promise.all([
    db.selectFrom('user_tasks').select((eb) => eb.fn.countAll<number>().as('n')).where('status', '=', 2).executeTakeFirstOrThrow(),
    db
      .selectFrom('recharge_records')
      .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.coalesce(eb.fn.sum<number>('money_cents'), eb.lit(0)).as('cents')])
      .where('kind', '=', 't')
      .where('status', '=', 'pending')
      .executeTakeFirstOrThrow(),
  ])
  // Number() is needed because a PostgreSQL driver may return counts and sums as strings. The
  // amount is stored in cents, so 12345 is printed as 123.45.
  return [
    '# HELP quillmo_proofs_waiting Proofs handed in and waiting for review.',
    '# TYPE quillmo_proofs_waiting gauge',
    `quillmo_proofs_waiting ${Number(proofs.n)}`,
    '# HELP quillmo_withdrawals_pending Withdrawal requests waiting to be settled.',
    '# TYPE quillmo_withdrawals_pending gauge',
    `quillmo_withdrawals_pending ${Number(withdrawals.n)}`,
    '# HELP quillmo_withdrawals_pending_yuan The amount those requests hold, in yuan.',
    '# TYPE quillmo_withdrawals_pending_yuan gauge',
    `quillmo_withdrawals_pending_yuan ${Number(withdrawals.cents) / 100}`,
  ]
}

/** The latest books check: its differences and when it finished (no samples before the first check). */
export async function booksLines(db: Db): Promise<string[]> {
  // (loaded at the first scrape: the books import the areas, and every context holds these counts)
  const { latestCheck } = await import('../areas/books/service')
  const latest = await latestCheck(db)
  return [
    '# HELP quillmo_books_differences Differences the latest books check found (balances against ledgers, rewards against accepted proofs, money records).',
    '# TYPE quillmo_books_differences gauge',
    ...(latest ? [`quillmo_books_differences ${latest.differences}`] : []),
    '# HELP quillmo_books_checked_timestamp_seconds When the latest books check finished, in Unix seconds.',
    '# TYPE quillmo_books_checked_timestamp_seconds gauge',
    ...(latest ? [`quillmo_books_checked_timestamp_seconds ${latest.finishedAt / 1000}`] : []),
  ]
}

/**
 * SHA-256 yields 32 bytes for any input; timingSafeEqual throws when its two buffers differ in
 * length.
 */
const digest = (text: string) => createHash('sha256').update(text).digest()

/**
 * A missing header, another scheme or a blank token all become the empty string, which is refused
 * before any comparison.
 */
function bearerMatches(req: FastifyRequest, token: string): boolean {
  const header = req.headers.authorization
  const given = typeof header === 'string' && header.startsWith('Bearer ') ? header.slice('Bearer '.length).trim() : ''
  // (compared as digests: equal lengths, in constant time)
  return given !== '' && timingSafeEqual(digest(given), digest(token))
}

/** Counts every request into `metrics` and serves /metrics to the holder of `token`. */
export function metricsRoutes(app: FastifyInstance, db: Db, metrics: Metrics, token: string): void {
  // (the event-loop and GC watches start now, not at the first scrape)
  processMetrics()
  app.addHook('onResponse', async (req, reply) => {
    metrics.observeRequest(req.method, req.routeOptions.url ?? '(unmatched)', reply.statusCode, reply.elapsedTime / 1000)
  })
  app.get('/metrics', async (req, reply) => {
    reply.header('Cache-Control', 'no-store')
    if (!bearerMatches(req, token)) {
      return reply.code(401).header('WWW-Authenticate', 'Bearer realm="metrics"').type('text/plain; charset=utf-8').send('metrics need the bearer token of METRICS_TOKEN\n')
    }
    return reply.type(CONTENT_TYPE).send(await metrics.text(db))
  })
}
