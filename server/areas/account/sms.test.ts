/*
 * Runs the text-message queue from the asking request to the stored result, against a fake gateway
 * and a test server that share one hand-moved clock. Servers start with polling off, so a queued
 * row moves only when a request kicks the worker or a test drains it, and pauses, expiry and
 * lapsed claims are reached by adding to `clock`. Most tests script the gateway's replies first,
 * then ask for a code, then compare the gateway's requests, the `sms_outbox` row and the log. The
 * later groups cover several workers on one database, an unreachable queue, closing, migration of
 * an older database and the settings.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { runAdmin } from '../../admin'
import { fakeGateway, GATEWAY_SECRETS } from '../../../tests/support/sms-gateways'
import type { FakeGateway, GatewayKind } from '../../../tests/support/sms-gateways'
import { operatorClient } from '../../test-support/console-operators'
import { migrate } from '../../storage/setup'
import { openDatabase } from '../../storage/database'
import { SettingError, readSmsSettings } from '../../settings'
import { testDatabaseFor, testServer } from '../../testing'
import type { TestServer } from '../../testing'
import { areas } from '../all'
import { sendSmsCode } from './service'
import { outboxProvider, webhookSignature } from './sms-providers'
import { claimDue, SMS_RETRY_DELAYS_MS, startSmsWorker } from './sms-queue'
import type { SmsMessage } from '../../../contract/console/sms'
import type { Ctx } from '../../area'

/**
 * Months count from 0 in Date.UTC, so 4 is May: 2026-05-01 02:00 UTC. Being fixed, it lets the
 * tests compare `done_at` and `next_attempt_at` exactly.
 */
const START = Date.UTC(2026, 4, 1, 2, 0, 0)
const MOBILE = '13900000123'
const KINDS: GatewayKind[] = ['aliyun', 'tencent', 'webhook']

let clock = START
/**
 * What a test has opened, in the order of opening; whatever is pushed here gets closed even when
 * an expectation fails midway.
 */
const open: { close(): Promise<void> }[] = []
afterEach(async () => {
  // Last opened, first closed: a server goes before the gateway it sends to and before the data
  // directory it works in. `splice(0)` also empties the list, so the next test does not close
  // these again.
  for (const thing of open.splice(0).reverse()) await thing.close()
  clock = START
})

async function gateway(kind: GatewayKind): Promise<FakeGateway> {
  const gw = await fakeGateway(kind)
  open.push(gw)
  return gw
}

async function serverFor(gw: FakeGateway | null, dataDir?: string): Promise<TestServer> {
  // `now` reads `clock` at each call, so a test that adds to it moves the time of a server already
  // running. With `smsPollMs: 0` no timer can claim a row between two steps. Without a gateway the
  // SMS settings stay at their defaults, which means the outbox provider.
  const server = await testServer({ now: () => clock, smsPollMs: 0, dataDir, ...(gw ? { settings: { sms: gw.settings() } } : {}) })
  open.push(server)
  return server
}

async function askCode(server: TestServer, mobile = MOBILE) {
  const res = await server.post('sms/send', { mobile, event: 'register' })
  // the member's reply is the same whatever the gateway
  expect(res.body).toEqual({ code: 1, msg: '验证码已发送', data: null })
  // The reply comes back before the send is settled. Draining waits until the worker is idle, so
  // callers can read the row and the gateway's requests straight away; replies must therefore be
  // scripted before this helper is called.
  await server.app.smsWorker.drain()
}

/**
 * The columns the tests compare. A try that will be repeated writes `answer` and `next_attempt_at`
 * but leaves `done_at` alone; only a final state sets it.
 */
interface Row {
  state: string
  provider: string
  attempts: number
  code: string
  answer: string | null
  next_attempt_at: number
  done_at: number | null
}
/**
 * The newest row of the number, since one number can have several. The cast hides the case of no
 * row at all, so call it only after something was queued.
 */
const rowOf = async (server: TestServer, mobile = MOBILE) =>
  (await server.sql.row<Row>('SELECT state, provider, attempts, code, answer, next_attempt_at, done_at FROM sms_outbox WHERE mobile = ? ORDER BY id DESC LIMIT 1', mobile)) as Row

/** Nothing secret reached the log: no key, no code. */
function expectCleanLog(server: TestServer, codes: string[]) {
  const log = server.logs.join('\n')
  // Each code a test has seen must be passed in; the gateway keys are checked on every call.
  for (const secret of [GATEWAY_SECRETS.accessKeySecret, GATEWAY_SECRETS.accessKeyId, GATEWAY_SECRETS.webhookSecret, ...codes]) expect(log).not.toContain(secret)
}

describe.each(KINDS)('text messages through %s', (kind) => {
  it('reach the gateway with the number and the code, which then registers; the row is sent and keeps no code', async () => {
    const gw = await gateway(kind)
    const server = await serverFor(gw)
    await askCode(server)
    expect(gw.requests).toHaveLength(1)
    const [sent] = gw.requests
    expect(sent.mobile).toBe(MOBILE)
    expect(sent.code).toMatch(/^\d{6}$/)
    expect(await rowOf(server)).toMatchObject({ state: 'sent', provider: kind, attempts: 1, code: '', done_at: START })
    if (kind === 'webhook') {
      expect(sent.headers['content-type']).toBe('application/json')
      // The signature is recomputed over the raw body as received. Parsing and writing the JSON
      // again could change its bytes and so the signature.
      expect(sent.headers['x-signature']).toBe(webhookSignature(GATEWAY_SECRETS.webhookSecret, sent.body))
      expect(JSON.parse(sent.body)).toMatchObject({ mobile: MOBILE, event: 'register', code: sent.code })
    }
    // The outbox row has already lost its code here, so a successful registration shows that the
    // check does not depend on that row.
    const registered = await server.post('user/register', { username: '新人', mobile: MOBILE, password: 'secret12', code: sent.code })
    expect(registered.body).toMatchObject({ code: 1, msg: '注册成功' })

    // the console tells how far it got, and never shows a code that went to a phone
    const admin = await operatorClient(server, 'admin')
    const [shown] = (await admin.get<SmsMessage[]>('sms')).body.data
    expect(shown).toMatchObject({ mobile: MOBILE, code: '', state: 'sent', provider: kind, attempts: 1 })
    expect(JSON.stringify(shown)).not.toContain(sent.code)
    expectCleanLog(server, [sent.code])
  })

  it('are marked failed on a refusal, with the answer, and not tried again', async () => {
    const gw = await gateway(kind)
    const server = await serverFor(gw)
    // A refusal differs from a passing failure: `record` only plans another try for the kind
    // `failed`, so this row is final after try 1 although two more would be allowed.
    gw.script('refuse')
    await askCode(server)
    const row = await rowOf(server)
    expect(row).toMatchObject({ state: 'failed', attempts: 1, code: '' })
    expect(row.answer).toContain({ aliyun: 'isv.MOBILE_NUMBER_ILLEGAL', tencent: 'FailedOperation.TemplateIncorrectOrUnapproved', webhook: 'HTTP 422' }[kind])
    // whatever the gateway repeats back, the code and the whole number stay out of the answer
    expect(row.answer).not.toContain(gw.requests[0].code)
    expect(row.answer).not.toContain(MOBILE)
    clock += 5 * 60_000
    await server.app.smsWorker.drain()
    expect(gw.requests).toHaveLength(1)
    expect(server.logs.some((l) => l.startsWith('sms: message') && l.includes('failed'))).toBe(true)
    expectCleanLog(server, [gw.requests[0].code])
  })

  it('are tried again after a time-out, and sent the second time', async () => {
    const gw = await gateway(kind)
    const server = await serverFor(gw)
    gw.script('hang')
    await askCode(server)
    // The claim counted the try, so `attempts` is 1 and picks the first pause: 10,000 ms after
    // START. The row stays `queued` and keeps its code for the next try.
    expect(await rowOf(server)).toMatchObject({ state: 'queued', attempts: 1, next_attempt_at: START + SMS_RETRY_DELAYS_MS[0] })
    // not before the pause is over
    clock += SMS_RETRY_DELAYS_MS[0] - 1
    // At START + 9,999 ms the row is not yet due. The next millisecond makes `next_attempt_at`
    // equal to now, and `claimDue` accepts equality.
    await server.app.smsWorker.drain()
    expect(gw.requests).toHaveLength(1)
    clock += 1
    await server.app.smsWorker.drain()
    expect(gw.requests).toHaveLength(2)
    // The retry must carry the same code, as the member may get either message when the first one
    // did arrive despite the time-out.
    expect(gw.requests[1].code).toBe(gw.requests[0].code)
    expect(await rowOf(server)).toMatchObject({ state: 'sent', attempts: 2 })
    expectCleanLog(server, [gw.requests[0].code])
  })

  it('give up after three passing failures, all within two minutes', async () => {
    const gw = await gateway(kind)
    const server = await serverFor(gw)
    // One scripted reply for each allowed try; the asking request uses the first, the loop below
    // the other two.
    gw.script('busy', 'busy', 'busy')
    await askCode(server)
    // Tries fall at 0 s, 10 s and 50 s. The third finds `attempts` at 3 and no third pause in the
    // list, so the row becomes `failed` at START + 50 s, which is the `done_at` expected below.
    for (const pause of SMS_RETRY_DELAYS_MS) {
      clock += pause
      await server.app.smsWorker.drain()
    }
    expect(clock - START).toBeLessThan(2 * 60_000)
    expect(gw.requests).toHaveLength(3)
    expect(await rowOf(server)).toMatchObject({ state: 'failed', attempts: 3, code: '', done_at: clock })
    // Now 110 s after the start, well inside the code's five minutes, so it is the final state and
    // not expiry that keeps a fourth request away.
    clock += 60_000
    await server.app.smsWorker.drain()
    expect(gw.requests).toHaveLength(3)
  })
})

describe('the outbox provider', () => {
  it('keeps the code for the operator and sends nothing anywhere', async () => {
    const server = await serverFor(null)
    await askCode(server)
    const row = await rowOf(server)
    // `attempts: 0` shows that the worker never claimed this row: with the outbox provider it is
    // already `sent` when it is written.
    expect(row).toMatchObject({ state: 'sent', provider: 'outbox', attempts: 0, done_at: START })
    const admin = await operatorClient(server, 'admin')
    const [shown] = (await admin.get<SmsMessage[]>('sms')).body.data
    expect(shown).toMatchObject({ mobile: MOBILE, code: row.code, state: 'sent', provider: 'outbox' })
    expect(server.logs).toContain(`SMS sent to ${MOBILE} (register), valid 5 minutes`)
  })

  it('is the only one whose codes `admin sms` shows', async () => {
    const gw = await gateway('webhook')
    const server = await serverFor(gw)
    // Written directly with the outbox as its provider, on a server set to the webhook, so that
    // one number has a row of each kind to tell apart.
    const kept = await sendSmsCode(server.db, MOBILE, 'resetpwd', clock, true, 'outbox')
    // Stops the test with a clear message and narrows the type, so that `kept.value.code` is a
    // string below.
    if (!kept.ok || kept.value.code === null) throw new Error('the outbox kept no code')
    await askCode(server)
    const out: string[] = []
    // The command prints through console.log, so its output is collected there; the restore in
    // `finally` keeps a failure from silencing later tests.
    const spy = vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => void out.push(args.join(' ')))
    try {
      expect(await runAdmin(['sms', MOBILE], { dataDir: server.dir, databaseUrl: server.databaseUrl })).toBe(0)
    } finally {
      spy.mockRestore()
    }
    const text = out.join('\n')
    expect(text).toContain(kept.value.code)
    expect(text).not.toContain(gw.requests[0].code)
    // The webhook's row is still listed, with a dash in place of its code, then the time and the
    // provider.
    expect(text).toMatch(/^register\s+-\s+[\d-]+ [\d:]+\s+webhook\s/m)
  })

  it('does not send a code that expired while it waited', async () => {
    const gw = await gateway('webhook')
    const server = await serverFor(gw)
    await sendSmsCode(server.db, MOBILE, 'register', clock, true, 'webhook')
    // Exactly the five minutes a code is valid. `attempt` refuses when now equals `expires_at`, so
    // the provider is not called at all, and a refusal ends the row without another try.
    clock += 5 * 60_000
    await server.app.smsWorker.drain()
    expect(gw.requests).toHaveLength(0)
    expect(await rowOf(server)).toMatchObject({ state: 'failed', answer: 'not sent: the code expired first' })
  })
})

describe('the webhook', () => {
  it('never follows a redirect with the code: it counts as a refusal', async () => {
    const gw = await gateway('webhook')
    const server = await serverFor(gw)
    gw.script('redirect')
    await askCode(server)
    // A followed redirect would show up as a second URL here.
    expect(gw.requests.map((r) => r.url)).toEqual(['/sms'])
    expect(await rowOf(server)).toMatchObject({ state: 'failed', attempts: 1, answer: 'HTTP 302' })
  })
})

describe('the log of a code asked for', () => {
  it('names the queued message under the request id, and logs the sends under none (another message goes with it)', async () => {
    const gw = await gateway('webhook')
    const written: string[] = []
    // Built without `serverFor` because this test needs the real logger, writing JSON lines into
    // `written`.
    const server = await testServer({ now: () => clock, smsPollMs: 0, settings: { sms: gw.settings() }, logger: true, logPretty: false, logDestination: { write: (l) => void written.push(l) } })
    open.push(server)
    // a message already waiting, queued by no request, goes out with the request's own
    const waiting = await sendSmsCode(server.ctx.db, '13900000124', 'register', clock, true, 'webhook')
    if (!waiting.ok || waiting.value.message === null) throw new Error('nothing queued')
    const res = await server.app.inject({ method: 'POST', url: '/api/sms/send', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: `mobile=${MOBILE}&event=register` })
    await server.app.smsWorker.drain()
    expect(gw.requests.map((r) => r.mobile).sort()).toEqual([MOBILE, '13900000124'])
    const entries = written.map((l) => JSON.parse(l) as { reqId?: string; msg: string })
    const own = entries.filter((e) => e.reqId === res.headers['x-request-id']).map((e) => e.msg)
    const queued = own.find((m) => m.startsWith('SMS queued'))
    // When the line is absent or worded differently this becomes NaN, and the comparison below
    // fails.
    const mine = Number(/as message (\d+) /.exec(queued ?? '')?.[1])
    expect(queued).toBe(`SMS queued for webhook as message ${mine} to 139****0123 (register), valid 5 minutes`)
    expect(own.filter((m) => m.startsWith('sms: '))).toEqual([])
    const sends = entries.filter((e) => e.msg.startsWith('sms: message'))
    // Sorted on both sides, since a batch is sent in parallel and its messages may finish in
    // either order.
    expect(sends.map((e) => e.msg).sort()).toEqual([mine, waiting.value.message].map((id) => `sms: message ${id} (register) sent through webhook: HTTP 200 {"ok":true}`).sort())
    expect(sends.every((e) => e.reqId === undefined)).toBe(true)
  })
})

describe('several workers on one database', () => {
  it('send each queued message once, and take over a claim left by a crashed one only when it lapses', async () => {
    const gw = await gateway('webhook')
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillmo-sms-'))
    // Pushed before the servers, so the reversed clean-up removes the directory only after both
    // have closed.
    open.push({ close: async () => fs.rmSync(dir, { recursive: true, force: true }) })
    const a = await serverFor(gw, dir)
    const b = await serverFor(gw, dir)
    // The endings run from 1000 to 1024, all equally wide, so the list is already in sorted order
    // for the comparison below. 25 rows need at least three batches of 10.
    const mobiles = Array.from({ length: 25 }, (_, i) => `1390000${String(1000 + i)}`)
    for (const m of mobiles) await sendSmsCode(a.db, m, 'register', clock, true, 'webhook')

    // `runOnce` called directly skips the worker's own guard against overlapping runs, so claims
    // compete within one worker as well as between the two. Only the claim in the database keeps a
    // message from going out twice.
    await Promise.all([a.app.smsWorker.drain(), b.app.smsWorker.drain(), a.app.smsWorker.runOnce(), b.app.smsWorker.runOnce()])
    expect(gw.requests.map((r) => r.mobile).sort()).toEqual(mobiles)
    const rows = await a.sql.rows<{ state: string; attempts: number }>('SELECT state, attempts FROM sms_outbox')
    expect(rows.every((r) => r.state === 'sent' && r.attempts === 1)).toBe(true)

    // an instance that claimed a row and died: the others leave it until its claim lapses
    await sendSmsCode(a.db, MOBILE, 'register', clock, true, 'webhook')
    // Claims the row and never records a result, as a crash would leave it: still `queued`, with
    // one try counted and held until clock + 30,000.
    expect(await claimDue(a.db, a.ctx.dialect, 'webhook', clock, 30_000)).toHaveLength(1)
    await Promise.all([a.app.smsWorker.drain(), b.app.smsWorker.drain()])
    expect(gw.requests).toHaveLength(mobiles.length)
    // A claim lapses only when `claimed_until` is less than now, so exactly 30,000 ms would still
    // be held; one more frees it. The takeover counts as the second try, though the gateway sees
    // just one request.
    clock += 30_001
    await Promise.all([a.app.smsWorker.drain(), b.app.smsWorker.drain()])
    expect(gw.requests).toHaveLength(mobiles.length + 1)
    expect(await rowOf(a)).toMatchObject({ state: 'sent', attempts: 2 })
  })
})

describe('a queue that cannot be reached', () => {
  it('is logged once while it stays so, and once when it is back', async () => {
    const server = await serverFor(null)
    const lines: string[] = []
    let down = true
    const { db } = server.ctx
    // Stands in for a lost connection: `selectFrom` is the first call `claimDue` makes, so each
    // run fails there while `down` is true.
    const flaky = new Proxy(db, {
      get(target, key) {
        if (down && key === 'selectFrom') {
          return () => {
            throw new Error('connect ECONNREFUSED 127.0.0.1:5432')
          }
        }
        const value: unknown = Reflect.get(target, key, target)
        // Methods are bound to the real object because a class's private fields cannot be reached
        // with the proxy as `this`.
        return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(target) : value
      },
    })
    // Starting the worker already runs it once, so the first failure is under way before the first
    // drain. `pollMs: 0` is also why the expected line says every 0 s.
    const worker = startSmsWorker({ ...server.ctx, db: flaky, log: (line: string) => void lines.push(line) } as Ctx, outboxProvider, { pollMs: 0 })
    for (let i = 0; i < 3; i++) await worker.drain()
    down = false
    await worker.drain()
    // A second good run must add no line: the first one cleared the failing flag.
    await worker.drain()
    await worker.stop()
    expect(lines).toEqual(['sms: the queue could not be worked (tried again every 0 s): connect ECONNREFUSED 127.0.0.1:5432', 'sms: the queue is worked again'])
  })
})

describe('closing the app', () => {
  it('waits for a send in flight and records it', async () => {
    const gw = await gateway('webhook')
    const server = await testServer({ now: () => clock, smsPollMs: 0, settings: { sms: gw.settings() } })
    // The gateway holds its reply, so the send is still open when the app closes.
    gw.script('hang')
    expect((await server.post('sms/send', { mobile: MOBILE, event: 'register' })).body.code).toBe(1)
    // No drain here, as it would wait for the send to end; the short pause only lets the kicked
    // worker reach the gateway.
    await new Promise((done) => setTimeout(done, 50))
    expect(gw.requests).toHaveLength(1)
    const started = Date.now()
    await server.close()
    // (bounded by the gateway's time-out of 1 s)
    expect(Date.now() - started).toBeLessThan(5000)
    // The retry line is logged after the row is written, so it shows that closing waited for the
    // time-out and that the result could still be stored.
    expect(server.logs.some((l) => /^sms: message \d+ \(register\) not sent through webhook \(try 1 of 3\)/.test(l))).toBe(true)
    expect(server.logs.some((l) => l.includes('could not be worked'))).toBe(false)
  })
})

describe('a database of the release before', () => {
  it('counts its outbox rows as sent to the outbox', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillmo-sms-'))
    const database = await testDatabaseFor(dir)
    const conn = openDatabase({ dataDir: dir, url: database?.url })
    try {
      // Only the first migration of `account` is kept, which gives the tables as they were before
      // the queue columns; the other areas stay whole.
      const before = areas.map((a) => (a.name === 'account' ? { ...a, migrations: a.migrations?.slice(0, 1) } : a))
      await migrate(conn, before)
      const { id } = await conn.db
        .insertInto('sms_codes')
        .values({ mobile: MOBILE, event: 'register', salt: 's', code_hash: 'h', created_at: START, expires_at: START + 300_000 })
        .returning('id')
        .executeTakeFirstOrThrow()
      await conn.db.insertInto('sms_outbox').values({ code_id: id, mobile: MOBILE, event: 'register', code: '123456', sent_at: START, expires_at: START + 300_000 }).execute()
      // Exactly one migration may be left to run; it has to fill the new columns of the row
      // already there.
      expect(await migrate(conn, areas)).toEqual(['account/002_sms_outbox_queue'])
      const row = await conn.db.selectFrom('sms_outbox').selectAll().executeTakeFirstOrThrow()
      expect(row).toMatchObject({ state: 'sent', provider: 'outbox', code: '123456', attempts: 0, done_at: START })
    } finally {
      // The connection goes first: PostgreSQL refuses to drop a database that is still in use.
      await conn.close()
      await database?.drop()
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })
})

describe('the SMS settings', () => {
  const cloud = { SMS_SIGN_NAME: 'Quillmo', SMS_TEMPLATE_ID: 'SMS_1', SMS_ACCESS_KEY_ID: 'id', SMS_ACCESS_KEY_SECRET: 'very-secret-key' }
  const hook = { SMS_PROVIDER: 'webhook', SMS_WEBHOOK_URL: 'https://sms.example.com/send', SMS_WEBHOOK_SECRET: 'x'.repeat(24) }

  it.each([
    ['nothing set', {}, { provider: 'outbox', timeoutMs: 10_000 }],
    ['Alibaba Cloud', { SMS_PROVIDER: 'aliyun', ...cloud }, { provider: 'aliyun', signName: 'Quillmo', accessKeySecret: 'very-secret-key' }],
    ['Tencent Cloud on a local endpoint', { SMS_PROVIDER: 'Tencent', ...cloud, SMS_APP_ID: '1400', SMS_ENDPOINT: 'http://127.0.0.1:9000' }, { provider: 'tencent', appId: '1400', endpoint: 'http://127.0.0.1:9000' }],
    ['a webhook to a local gateway', { ...hook, SMS_WEBHOOK_URL: 'http://localhost:7000/sms', SMS_TIMEOUT_SECONDS: '3' }, { webhookUrl: 'http://localhost:7000/sms', timeoutMs: 3000 }],
  ])('reads %s', (_name, env, expected) => {
    // Only the fields listed in each case are compared. The cases also show that the provider's
    // name may be written with a capital and that seconds become milliseconds, 3 to 3000.
    expect(readSmsSettings(env)).toMatchObject(expected)
  })

  it.each([
    ['an unknown provider', { SMS_PROVIDER: 'carrier-pigeon' }, 'SMS_PROVIDER="carrier-pigeon" is not a valid setting: use outbox, aliyun, tencent or webhook.'],
    ['a cloud provider without its key', { SMS_PROVIDER: 'aliyun', ...cloud, SMS_ACCESS_KEY_SECRET: '' }, 'SMS_ACCESS_KEY_SECRET is not a valid setting: set it for SMS_PROVIDER=aliyun.'],
    ['Tencent Cloud without its application', { SMS_PROVIDER: 'tencent', ...cloud }, 'SMS_APP_ID is not a valid setting: set it for SMS_PROVIDER=tencent.'],
    ['a webhook over plain http to another host', { ...hook, SMS_WEBHOOK_URL: 'http://sms.example.com/send' }, 'SMS_WEBHOOK_URL="http://sms.example.com/send" is not a valid setting: use https, or http to a loopback address (127.0.0.1, localhost).'],
    ['a short webhook secret', { ...hook, SMS_WEBHOOK_SECRET: 'short-secret' }, 'SMS_WEBHOOK_SECRET is not a valid setting: use at least 16 characters without spaces (e.g. from `openssl rand -hex 24`).'],
    ['a time-out out of range', { SMS_TIMEOUT_SECONDS: '0' }, 'SMS_TIMEOUT_SECONDS="0" is not a valid setting: use a whole number of seconds from 1 to 30 (default 10).'],
  ])('refuses %s in one line naming the setting', (_name, env, message) => {
    // Stays undefined when nothing is thrown, so settings accepted by mistake fail the check
    // below.
    let error: unknown
    try {
      readSmsSettings(env)
    } catch (err) {
      error = err
    }
    expect(error).toBeInstanceOf(SettingError)
    // The whole text is compared, which also pins that the messages for the key and the webhook
    // secret name the setting without repeating its value.
    expect((error as Error).message).toBe(message)
  })
})
