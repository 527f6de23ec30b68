// GET /metrics in the Prometheus text format: requests by route and status with
// their latency, proofs waiting for review, withdrawals pending, the books check. Only there when
// METRICS_TOKEN is set, and only for a scraper that sends it as a bearer token.
import { createHash, timingSafeEqual } from 'node:crypto'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Db } from '../db'
import { latestCheck } from '../areas/books/service'

/** Latency buckets, in seconds. */
export const BUCKETS = [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10]

interface Series {
  method: string
  route: string
  status: string
  count: number
  /** Counts per bucket (not cumulative), then the overflow. */
  buckets: number[]
  sum: number
}

/** Request counts and latencies, by method, route (the pattern, never the raw path) and status. */
export class RequestMetrics {
  private readonly series = new Map<string, Series>()

  observe(method: string, route: string, status: number, seconds: number): void {
    const key = `${method} ${route} ${status}`
    let s = this.series.get(key)
    if (!s) {
      s = { method, route, status: String(status), count: 0, buckets: new Array<number>(BUCKETS.length + 1).fill(0), sum: 0 }
      this.series.set(key, s)
    }
    s.count += 1
    s.sum += seconds
    const i = BUCKETS.findIndex((b) => seconds <= b)
    s.buckets[i < 0 ? BUCKETS.length : i] += 1
  }

  lines(): string[] {
    const out = [
      '# HELP quillmo_http_requests_total Requests answered, by method, route and status.',
      '# TYPE quillmo_http_requests_total counter',
    ]
    const all = [...this.series.values()]
    for (const s of all) out.push(`quillmo_http_requests_total${labels(s)} ${s.count}`)
    out.push(
      '# HELP quillmo_http_request_duration_seconds Time to answer, by method, route and status.',
      '# TYPE quillmo_http_request_duration_seconds histogram',
    )
    for (const s of all) {
      let running = 0
      BUCKETS.forEach((b, i) => {
        running += s.buckets[i]
        out.push(`quillmo_http_request_duration_seconds_bucket${labels(s, String(b))} ${running}`)
      })
      out.push(`quillmo_http_request_duration_seconds_bucket${labels(s, '+Inf')} ${s.count}`)
      out.push(`quillmo_http_request_duration_seconds_sum${labels(s)} ${s.sum}`)
      out.push(`quillmo_http_request_duration_seconds_count${labels(s)} ${s.count}`)
    }
    return out
  }
}

const escapeLabel = (v: string) => v.replace(/\\/g, '\\\\').replace(/"/g, '\\"').replace(/\n/g, '\\n')

function labels(s: Series, le?: string): string {
  const pairs = [`method="${escapeLabel(s.method)}"`, `route="${escapeLabel(s.route)}"`, `status="${s.status}"`]
  if (le !== undefined) pairs.push(`le="${le}"`)
  return `{${pairs.join(',')}}`
}

/** The queues an operator watches. */
export async function queueLines(db: Db): Promise<string[]> {
  const [proofs, withdrawals] = await Promise.all([
    db.selectFrom('user_tasks').select((eb) => eb.fn.countAll<number>().as('n')).where('status', '=', 2).executeTakeFirstOrThrow(),
    db
      .selectFrom('recharge_records')
      .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.coalesce(eb.fn.sum<number>('money_cents'), eb.lit(0)).as('cents')])
      .where('kind', '=', 't')
      .where('status', '=', 'pending')
      .executeTakeFirstOrThrow(),
  ])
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

const digest = (text: string) => createHash('sha256').update(text).digest()

function bearerMatches(req: FastifyRequest, token: string): boolean {
  const header = req.headers.authorization
  const given = typeof header === 'string' && header.startsWith('Bearer ') ? header.slice('Bearer '.length).trim() : ''
  // (compared as digests: equal lengths, in constant time)
  return given !== '' && timingSafeEqual(digest(given), digest(token))
}

/** Counts every request and serves /metrics to the holder of `token`. */
export function metricsRoutes(app: FastifyInstance, db: Db, token: string): void {
  const requests = new RequestMetrics()
  app.addHook('onResponse', async (req, reply) => {
    requests.observe(req.method, req.routeOptions.url ?? '(unmatched)', reply.statusCode, reply.elapsedTime / 1000)
  })
  app.get('/metrics', async (req, reply) => {
    reply.header('Cache-Control', 'no-store')
    if (!bearerMatches(req, token)) {
      return reply.code(401).header('WWW-Authenticate', 'Bearer realm="metrics"').type('text/plain; charset=utf-8').send('metrics need the bearer token of METRICS_TOKEN\n')
    }
    const lines = [...requests.lines(), ...(await queueLines(db)), ...(await booksLines(db))]
    return reply.type('text/plain; version=0.0.4; charset=utf-8').send(`${lines.join('\n')}\n`)
  })
}
