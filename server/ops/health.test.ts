// Health, readiness and metrics, as a proxy, an orchestrator and a scraper see them.
import { afterEach, describe, expect, it } from 'vitest'
import { demoMembers } from '../areas/core/seed'
import { testServer } from '../testing'
import type { TestServer } from '../testing'
import { parseExposition } from './exposition'

const TOKEN = 'metrics-token-for-tests-0123456789'

let server: TestServer
afterEach(() => server.close())

const get = (url: string, headers: Record<string, string> = {}) => server.app.inject({ method: 'GET', url, headers })

describe('health', () => {
  it('answers /healthz and /readyz without a token, and nothing about members', async () => {
    server = await testServer()
    const health = await get('/healthz')
    expect(health.statusCode).toBe(200)
    expect(health.json()).toEqual({ status: 'ok' })
    const ready = await get('/readyz')
    expect(ready.statusCode).toBe(200)
    expect(ready.json()).toEqual({ status: 'ready', database: 'ok', migrations: 'current' })
    expect(ready.headers['cache-control']).toBe('no-store')
  })

  it.each([
    ['a migration is missing', (s: TestServer) => s.db.deleteFrom('migrations').where('name', '=', 'ops/001_platform_facts').execute(), 'pending'],
    ['a newer release migrated the database', (s: TestServer) => s.db.insertInto('migrations').values({ name: 'future/001_x', applied_at: 0 }).execute(), 'newer'],
  ])('is not ready when %s', async (_name, change, migrations) => {
    server = await testServer()
    await change(server)
    const ready = await get('/readyz')
    expect(ready.statusCode).toBe(503)
    expect(ready.json()).toEqual({ status: 'not ready', database: 'ok', migrations })
  })
})

describe('metrics', () => {
  it('are not there without METRICS_TOKEN', async () => {
    server = await testServer()
    expect((await get('/metrics')).statusCode).toBe(404)
  })

  it.each([
    ['no token', {}],
    ['a wrong token', { authorization: 'Bearer metrics-token-for-tests-wrong' }],
    ['the token in another scheme', { authorization: `Basic ${TOKEN}` }],
  ])('refuse %s', async (_name, headers) => {
    server = await testServer({ settings: { metricsToken: TOKEN } })
    const res = await get('/metrics', headers)
    expect(res.statusCode).toBe(401)
    expect(res.headers['www-authenticate']).toMatch(/^Bearer/)
    expect(res.body).not.toContain('quillmo_')
  })

  it('count requests by route and status with their latency, and the queues', async () => {
    server = await testServer({ settings: { metricsToken: TOKEN } })
    const vip = await server.userByMobile(demoMembers[1].mobile)
    await server.db.insertInto('wallets').values({ user_id: vip!.id, wallet_type: 'alipay', wallet_key: 'a@example.cn', updated_at: 0 }).onConflict((oc) => oc.doNothing()).execute()
    const token = await server.login(vip!.id)
    expect((await server.post('recharge/t_rec', { shadow: 'alipay', t_money: '20' }, token)).body.code).toBe(1)
    for (let i = 0; i < 3; i++) await server.get('index/task', { id: i + 1 })
    await server.get('no/such/route')

    const proofs = (await server.sql.row<{ n: number }>('SELECT COUNT(*) AS n FROM user_tasks WHERE status = 2'))!.n
    const pending = (await server.sql.row<{ n: number }>("SELECT COUNT(*) AS n FROM recharge_records WHERE kind = 't' AND status = 'pending'"))!.n
    const res = await get('/metrics', { authorization: `Bearer ${TOKEN}` })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('text/plain; version=0.0.4; charset=utf-8')
    const text = res.body
    const families = parseExposition(text)
    const series = (name: string, labels: Record<string, string>) =>
      (families.get(name)?.samples ?? []).filter((x) => Object.entries(labels).every(([k, v]) => x.labels[k] === v))
    const task = { method: 'GET', route: '/api/index/task', status: '200' }
    expect(series('quillmo_http_requests_total', task).map((x) => x.value)).toEqual([3])
    expect(series('quillmo_http_requests_total', { method: 'POST', route: '/api/recharge/t_rec', status: '200' }).map((x) => x.value)).toEqual([1])
    // the raw path of an unknown address never becomes a label
    expect(text).not.toContain('no/such/route')
    const histogram = series('quillmo_http_request_duration_seconds', task)
    expect(histogram.find((x) => x.labels.le === '+Inf')?.value).toBe(3)
    expect(histogram.find((x) => x.name.endsWith('_count'))?.value).toBe(3)
    expect(text).toContain(`quillmo_proofs_waiting ${Number(proofs)}\n`)
    expect(text).toContain(`quillmo_withdrawals_pending ${Number(pending)}\n`)
    expect(Number(pending)).toBeGreaterThan(0)
    // buckets only grow (the strict reading checks every histogram so)
    expect(histogram.filter((x) => x.name.endsWith('_bucket'))).toHaveLength(12)
  })
})
