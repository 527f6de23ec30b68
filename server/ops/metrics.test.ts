// /metrics as a scraper and an alerting rule read it: well formed to the letter
// (our own strict reading, and promtool's where it is installed), with the
// runtime's, the pool's and the platform's families and the counts of what happened.
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import { afterEach, describe, expect, it } from 'vitest'
import { checkIfDue, HOUR_MS } from '../areas/books/schedule'
import { consoleLogin } from '../test-support/console-operators'
import { DatabaseUnavailableError } from '../storage/db-pool'
import { HasherBusyError } from '../auth/passwords'
import { demoMembers } from '../areas/core/seed'
import { testServer } from '../testing'
import type { TestServer } from '../testing'
import { fakeGateway } from '../../tests/support/sms-gateways'
import { parseExposition } from './exposition'
import type { Family } from './exposition'
import { unavailableKind } from './metrics'

/**
 * Goes in as the metricsToken setting and comes back as the bearer token in `scrape`, so a test
 * that scrapes has to start its server with it.
 */
const TOKEN = 'metrics-token-for-tests-0123456789'
/**
 * The first of the two paths that exists, else undefined. PATH is not searched, so a promtool
 * installed elsewhere counts as missing and its test is skipped.
 */
const PROMTOOL = ['/usr/bin/promtool', '/usr/local/bin/promtool'].find((p) => fs.existsSync(p))
/**
 * Read from package.json so that the label expected of quillmo_build_info follows a version change
 * without an edit here.
 */
const version = (JSON.parse(fs.readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as { version: string }).version

/**
 * Shared by the tests and the helpers: `scrape` reads it, so a test assigns it, itself or through
 * `eventful`, before it scrapes.
 */
let server: TestServer
afterEach(() => server.close())

/**
 * Checks status and content type before handing over the text, so a refused scrape fails here and
 * not later as a puzzling parse error.
 */
async function scrape(): Promise<string> {
  const res = await server.app.inject({ method: 'GET', url: '/metrics', headers: { authorization: `Bearer ${TOKEN}` } })
  expect(res.statusCode).toBe(200)
  expect(res.headers['content-type']).toBe('text/plain; version=0.0.4; charset=utf-8')
  return res.body
}

/**
 * Value of the first sample that carries all the given labels; labels not named are ignored. A
 * missing family or sample gives undefined, not 0, so `toBe(0)` also proves that the series is
 * there.
 */
const value = (f: Family | undefined, labels: Record<string, string> = {}) =>
  f?.samples.find((s) => Object.entries(labels).every(([k, v]) => s.labels[k] === v))?.value

/** A member's and an operator's wrong passwords, a flood of sign-ins, a code sent, a fault. */
async function eventful(): Promise<void> {
  // With two failures allowed per address, the three wrong passwords below split into two refused
  // as wrong_password and a third as too_fast. That third one is the single 429 and the single hit
  // of the limit counted later.
  server = await testServer({ settings: { metricsToken: TOKEN }, limits: { loginFailuresPerAddress: 2 } })
  // Registered before the first request, because Fastify takes no more plugins once it has booted.
  // The prefix makes the route /api/test/boom.
  await server.app.register(
    async (api) => {
      server.ctx.route(api, 'test/boom', () => {
        throw new Error('boom')
      })
    },
    { prefix: '/api/' },
  )
  const vip = demoMembers[1]
  for (let i = 0; i < 3; i++) await server.post('user/login', { account: vip.mobile, password: 'Wrong-Guess-77' })
  // Uses an address of its own: the member's attempts have used up a per-address limit, and this
  // one must count as wrong_password, not too_fast.
  expect((await consoleLogin(server, 'test-admin', 'Console-Wrong-66', undefined, '10.0.0.9')).body.code).toBe(0)
  expect((await server.post('sms/send', { mobile: '13900000123', event: 'register' })).body.code).toBe(1)
  // The send route's reply does not prove delivery. Draining the queue makes sure the message is
  // out, and counted under outbox, before anything is scraped.
  await server.app.smsWorker.drain()
  expect((await server.app.inject('/api/test/boom')).statusCode).toBe(500)
  // Counted straight on the metrics, since this server's own message goes through outbox and no
  // webhook is there to fail.
  server.ctx.metrics.smsFailed('webhook')
  // One cent added behind the application's back puts the books out of balance. It has to come
  // before the check below, whose 2 differences are what the quillmo_books_differences gauge must
  // then show.
  await server.sql.run("UPDATE bonus_records SET money_cents = money_cents + 1 WHERE source LIKE 'user_task:%'")
  expect(await checkIfDue(server.ctx, HOUR_MS)).toBe(2)
}

describe('/metrics', () => {
  it('passes the strict reading and has every family', async () => {
    await eventful()
    const families = parseExposition(await scrape())
    // Undefined for a family that is absent, so each type check is a check of presence too.
    const type = (name: string) => families.get(name)?.type

    // the runtime's (the standard client's defaults)
    expect(type('process_resident_memory_bytes')).toBe('gauge')
    expect(type('process_cpu_seconds_total')).toBe('counter')
    expect(type('nodejs_eventloop_lag_seconds')).toBe('gauge')
    expect(type('nodejs_heap_size_used_bytes')).toBe('gauge')
    expect(type('nodejs_gc_duration_seconds')).toBe('histogram')

    expect(type('quillmo_http_request_duration_seconds')).toBe('histogram')
    expect(value(families.get('quillmo_http_requests_total'), { route: '/api/user/login', status: '429' })).toBe(1)
    expect(value(families.get('quillmo_build_info'), { version })).toBe(1)
    expect(value(families.get('quillmo_errors_total'), { kind: 'internal' })).toBe(1)
    expect(value(families.get('quillmo_sms_sent_total'), { provider: 'outbox' })).toBe(1)
    expect(value(families.get('quillmo_sms_failed_total'), { provider: 'webhook' })).toBe(1)
    const refusals = families.get('quillmo_sign_in_refusals_total')
    expect(value(refusals, { who: 'member', reason: 'wrong_password' })).toBe(2)
    expect(value(refusals, { who: 'member', reason: 'too_fast' })).toBe(1)
    expect(value(refusals, { who: 'operator', reason: 'wrong_password' })).toBe(1)
    expect(value(families.get('quillmo_limits_hit_total'), { route: '/api/user/login', kind: 'too_fast' })).toBe(1)
    expect(value(families.get('quillmo_books_differences'))).toBe(2)
    expect(value(families.get('quillmo_books_checked_timestamp_seconds'))).toBeGreaterThan(0)
    // For these two the type alone is checked; a wrong amount would not fail here.
    expect(type('quillmo_proofs_waiting')).toBe('gauge')
    expect(type('quillmo_withdrawals_pending_yuan')).toBe('gauge')

    // the pool is PostgreSQL's; SQLite has one connection in the process and no pool
    const pool = ['quillmo_db_pool_connections', 'quillmo_db_pool_idle_connections', 'quillmo_db_pool_waiting', 'quillmo_db_pool_max_connections']
    if (server.ctx.dialect === 'postgres') {
      for (const name of pool) expect(type(name), name).toBe('gauge')
      expect(value(families.get('quillmo_db_pool_connections'))).toBeGreaterThan(0)
      expect(value(families.get('quillmo_db_pool_waiting'))).toBe(0)
    } else {
      // Stricter than having no samples: the family must not be announced at all, not even by its
      // HELP and TYPE lines.
      for (const name of pool) expect(families.has(name), name).toBe(false)
    }
  })

  // Each fault is a function, so the error is made inside the request that throws it. The three
  // passing shortages answer 503, a fault of the code 500.
  it.each([
    ['SQLite\'s lock held too long', () => Object.assign(new Error('database is locked'), { code: 'SQLITE_BUSY' }), 503, 'db_locked'],
    ['no connection in time', () => new DatabaseUnavailableError('connect', 5000), 503, 'db_connect_timeout'],
    ['the password hasher full', () => new HasherBusyError(), 503, 'hasher_busy'],
    ['a fault of the code', () => new Error('boom'), 500, 'internal'],
  ])('count %s among the errors', async (_name, fault, status, kind) => {
    server = await testServer({ settings: { metricsToken: TOKEN } })
    await server.app.register(
      async (api) => {
        server.ctx.route(api, 'test/fault', () => {
          throw fault()
        })
      },
      { prefix: '/api/' },
    )
    const before = parseExposition(await scrape()).get('quillmo_errors_total')
    // The series stands at 0 before any fault. Prometheus works out an increase from two samples,
    // so a series first seen at 1 would hide its first error from an alert.
    expect(value(before, { kind })).toBe(0)
    expect((await server.app.inject('/api/test/fault')).statusCode).toBe(status)
    const after = parseExposition(await scrape()).get('quillmo_errors_total')
    // Kinds still at 0 are dropped and the rest compared whole, so a fault counted twice, or under
    // a second kind as well, fails.
    expect(after?.samples.filter((x) => x.value > 0)).toEqual([{ name: 'quillmo_errors_total', labels: { kind }, value: 1 }])
  })

  // Different sources share a kind: the pool's own statement timeout and PostgreSQL's 57014 (query
  // canceled) both give db_statement_timeout.
  it.each([
    [new DatabaseUnavailableError('statement', 10000), 'db_statement_timeout'],
    [Object.assign(new Error('canceling statement due to statement timeout'), { code: '57014' }), 'db_statement_timeout'],
    [Object.assign(new Error('connect ECONNREFUSED'), { code: 'ECONNREFUSED' }), 'db_unreachable'],
    [Object.assign(new Error('database table is locked'), { code: 'SQLITE_LOCKED_SHAREDCACHE' }), 'db_locked'],
  ])('name the database fault %s', (err, kind) => {
    expect(unavailableKind(err)).toBe(kind)
  })

  it('count the text messages a provider took and those given up on, by provider', async () => {
    // Started before the server, whose SMS settings come from it, and closed in `finally` so that
    // a failed assertion does not leave it listening.
    const gw = await fakeGateway('webhook')
    try {
      server = await testServer({ smsPollMs: 0, settings: { metricsToken: TOKEN, sms: gw.settings() } })
      const before = parseExposition(await scrape())
      expect(value(before.get('quillmo_sms_sent_total'), { provider: 'webhook' })).toBe(0)
      // Answers are used in order: the first number is accepted, the second refused. Draining
      // after each send keeps message and answer paired, giving one sent and one failed. The
      // caller gets code 1 both times.
      gw.script('accept', 'refuse')
      for (const mobile of ['13900000201', '13900000202']) {
        expect((await server.post('sms/send', { mobile, event: 'register' })).body.code).toBe(1)
        await server.app.smsWorker.drain()
      }
      const after = parseExposition(await scrape())
      expect(value(after.get('quillmo_sms_sent_total'), { provider: 'webhook' })).toBe(1)
      expect(value(after.get('quillmo_sms_failed_total'), { provider: 'webhook' })).toBe(1)
      expect(after.get('quillmo_sms_sent_total')?.samples.map((x) => x.labels.provider)).toEqual(['webhook'])
    } finally {
      await gw.close()
    }
  })

  it('has no books sample before a books check ran', async () => {
    server = await testServer({ settings: { metricsToken: TOKEN } })
    // The family must exist with an empty list; undefined would not equal []. A 0 here would read
    // as books checked and found right.
    expect(parseExposition(await scrape()).get('quillmo_books_differences')?.samples).toEqual([])
  })

  it.skipIf(!PROMTOOL)('passes promtool check metrics', async () => {
    await eventful()
    // The `!` holds because skipIf has left the test out when no promtool was found.
    const checked = spawnSync(PROMTOOL!, ['check', 'metrics'], { input: await scrape(), encoding: 'utf8' })
    // Compared before the exit status, so that a failure shows promtool's own complaint.
    expect(`${checked.stdout}${checked.stderr}`).toBe('')
    expect(checked.status).toBe(0)
  })
})

describe('the strict reading', () => {
  // Ends in a line break, so the cases below can append lines to it directly.
  const ok = '# HELP a_total A.\n# TYPE a_total counter\na_total{x="1"} 2\n'
  const histogram = (lines: string) => `# HELP h H.\n# TYPE h histogram\n${lines}`

  it('reads a well-formed exposition', () => {
    const families = parseExposition(`${ok}${histogram('h_bucket{le="1"} 1\nh_bucket{le="+Inf"} 2\nh_sum 3.5\nh_count 2\n')}`)
    expect(families.get('a_total')?.samples).toEqual([{ name: 'a_total', labels: { x: '1' }, value: 2 }])
    // Two buckets, the sum and the count: the suffixed names are all filed under the family h.
    expect(families.get('h')?.samples).toHaveLength(4)
  })

  // Each text is meant to break one rule, and the pattern ties the refusal to it. In the shrinking
  // buckets, 2 falls to 1 while +Inf still equals the count of 1, so the order alone is at fault.
  // The repeated series has another value, 3 after 2: name and labels make a series, not its
  // value.
  it.each([
    ['a family split in two', `${ok}# TYPE b gauge\nb 1\na_total{x="2"} 1\n`, /not together/],
    ['a series twice', `${ok}a_total{x="1"} 3\n`, /twice/],
    ['TYPE after the samples', 'a 1\n# TYPE a gauge\n', /after its samples/],
    ['an empty line', `${ok}\n`, /empty line/],
    ['an unquoted label', 'a{x=1} 1\n', /not quoted/],
    ['a bad escape', 'a{x="\\t"} 1\n', /bad escape/],
    ['a value that is no number', 'a 1,5\n', /not a number/],
    ['no final line break', 'a 1', /line break/],
    ['buckets that shrink', histogram('h_bucket{le="1"} 2\nh_bucket{le="+Inf"} 1\nh_sum 1\nh_count 1\n'), /cumulative/],
    ['no +Inf bucket', histogram('h_bucket{le="1"} 1\nh_sum 1\nh_count 1\n'), /\+Inf/],
    ['+Inf other than the count', histogram('h_bucket{le="+Inf"} 2\nh_sum 1\nh_count 1\n'), /not _count/],
  ])('refuses %s', (_name, text, fault) => {
    expect(() => parseExposition(text)).toThrow(fault)
  })
})
