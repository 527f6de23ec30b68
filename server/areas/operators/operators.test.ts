/*
 * Drives the operator console through a running test server, mostly by HTTP requests, and checks
 * what comes back: replies, cookies, files and database rows. Each test starts a server of its own
 * through a shared helper that records it, and a hook closes the recorded ones afterwards. A test
 * gets its signed-in clients either ready-made or by signing in and pairing the returned cookie
 * with its CSRF token. Where time matters, the server reads a clock variable that the test moves
 * by hand, so idle limits and one-time codes are tested without waiting.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { testServer } from '../../testing'
import type { TestServer } from '../../testing'
import { clientOf, consoleLogin, operatorClient, TEST_OPERATOR_PASSWORD } from '../../test-support/console-operators'
import type { ConsoleClient } from '../../test-support/console-operators'
import { COOKIE } from '../../http/console-api'
import { BOOTSTRAP_FILE, SESSION_IDLE_MS } from './service'
import { base32Decode, totp } from './totp'

const servers: TestServer[] = []
/**
 * Servers must be started through this helper, since the hook below closes only what was pushed
 * here.
 */
async function start(opts: Parameters<typeof testServer>[0] = {}) {
  const s = await testServer(opts)
  servers.push(s)
  return s
}
afterEach(async () => {
  // splice(0) empties the list while handing over its servers, so the next test starts with none
  // and no server is closed a second time.
  for (const s of servers.splice(0)) await s.close()
})

describe('the first administrator', () => {
  it('is created once with a printed password kept in DATA_DIR (0600) until the forced change', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillmo-boot-'))
    let told: { password: string; file: string } | null = null
    const server = await start({ dataDir: dir, onFirstAdmin: (password, file) => (told = { password, file }) })
    expect(told).not.toBeNull()
    // The detour through unknown is needed because TypeScript does not see the assignment inside
    // the callback and still takes told for null here.
    const { password, file } = told as unknown as { password: string; file: string }
    expect(file).toBe(path.join(dir, BOOTSTRAP_FILE))
    // The mask drops the file type bits that stat puts in mode, leaving just the permissions to
    // compare.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600)
    expect(fs.readFileSync(file, 'utf8')).toContain(password)
    expect(server.logs.join('\n')).not.toContain(password)

    const signIn = await consoleLogin(server, 'admin', password)
    expect(signIn.body.code).toBe(1)
    expect(signIn.body.data.must_change).toBe(true)
    // This one client serves up to the end of the password change: changePassword deletes the
    // operator's other sessions but spares the one that asked.
    const admin = clientOf(server, signIn.body.data.operator.id, signIn.cookie, signIn.body.data.csrf)
    // nothing else until the new password is set
    expect((await admin.get('operators')).status).toBe(403)
    // The old password has to be right here, as it is checked before the new one's length; 'short'
    // has 5 characters against a minimum of 10.
    expect((await admin.post('session/password', { old_password: password, new_password: 'short' })).body.msg).toBe('密码至少10位')
    const changed = await admin.post<{ must_change: boolean }>('session/password', { old_password: password, new_password: 'a-new-admin-pass' })
    expect(changed.body.data.must_change).toBe(false)
    expect(fs.existsSync(file)).toBe(false)
    expect((await admin.get('operators')).status).toBe(200)

    // a second start finds an operator and creates none
    await server.close()
    // This server was closed by hand, so it leaves the list before the hook can close it again;
    // pop() takes the right one because it was the last pushed.
    servers.pop()
    let again = false
    const second = await start({ dataDir: dir, onFirstAdmin: () => (again = true) })
    expect(again).toBe(false)
    expect((await consoleLogin(second, 'admin', 'a-new-admin-pass')).body.code).toBe(1)
    fs.rmSync(dir, { recursive: true, force: true })
  })
})

describe('console sessions', () => {
  it('sets an HttpOnly, SameSite=Strict cookie for /console/ and ends it at sign-out', async () => {
    const server = await start()
    await operatorClient(server, 'reviewer')
    const r = await consoleLogin(server, 'test-reviewer', TEST_OPERATOR_PASSWORD)
    const set = String(r.headers['set-cookie'])
    expect(set).toMatch(/HttpOnly/)
    expect(set).toMatch(/SameSite=Strict/)
    expect(set).toMatch(/Path=\/console\//)
    // The request came over plain http, and a browser would not send a Secure cookie back over
    // that.
    expect(set).not.toMatch(/Secure/)
    const c = clientOf(server, r.body.data.operator.id, r.cookie, r.body.data.csrf)
    expect((await c.get('session')).status).toBe(200)
    expect((await c.post('session/logout')).body.code).toBe(1)
    // Asking for the session without one is no error: the reply carries null data, unlike other
    // console routes, which answer 401.
    expect((await c.get('session')).body.data).toBeNull()
  })

  it('takes no sign-in from a form (only JSON)', async () => {
    const server = await start()
    await operatorClient(server, 'editor')
    // Name and password are correct, so the content type alone can be the reason for the refusal.
    // An HTML form can post this type across sites without a preflight request, which JSON cannot.
    const res = await server.app.inject({
      method: 'POST',
      url: '/console/api/session/login',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: `name=test-editor&password=${TEST_OPERATOR_PASSWORD}`,
    })
    expect(res.statusCode).toBe(415)
    expect(res.headers['set-cookie']).toBeUndefined()
  })

  it('marks the cookie Secure behind an https proxy', async () => {
    const server = await start({ settings: { trustProxy: '127.0.0.1' } })
    await operatorClient(server, 'editor')
    const res = await server.app.inject({
      method: 'POST',
      url: '/console/api/session/login',
      headers: { 'x-forwarded-proto': 'https' },
      payload: { name: 'test-editor', password: TEST_OPERATOR_PASSWORD },
    })
    expect(String(res.headers['set-cookie'])).toMatch(/; Secure/)
  })

  // A missing session gives 401, a session without its matching token 403. The wrong token has 32
  // characters because a real one has too (24 random bytes in base64url), so its length does not
  // give it away.
  it.each([
    ['no cookie', { cookie: null }, 401],
    ['no CSRF token', { csrf: null }, 403],
    ['a wrong CSRF token', { csrf: 'x'.repeat(32) }, 403],
  ] as const)('refuses a state change with %s', async (_what, opts, status) => {
    const server = await start()
    const admin = await operatorClient(server, 'admin')
    const r = await admin.post('operators', { name: 'forged', role: 'admin' }, opts)
    expect(r.status).toBe(status)
    expect(r.body.code).toBe(0)
    // The table is read directly, since a refusing status alone would not prove that nothing was
    // written.
    expect(await server.ctx.db.selectFrom('operators').select('id').where('name', '=', 'forged').executeTakeFirst()).toBeUndefined()
  })

  it('ends after 12 hours without use, not while in use', async () => {
    // The server calls the closure each time it needs the time, so changing this variable moves
    // its clock.
    let clock = Date.UTC(2026, 5, 1, 2)
    const server = await start({ now: () => clock })
    const c = await operatorClient(server, 'finance')
    // Each round waits 11 h 59 min, just under the limit, and the request renews last_seen_at.
    // After three rounds the session is 35 h 57 min old and still live, so the limit counts from
    // the last use and not from the sign-in.
    for (let i = 0; i < 3; i++) {
      clock += SESSION_IDLE_MS - 60_000
      expect((await c.get('session')).body.data).not.toBeNull()
    }
    // Exactly 12 hours is already too long, as sessionOf compares with >=.
    clock += SESSION_IDLE_MS
    expect((await c.get('session')).body.data).toBeNull()
    expect((await c.get('audit')).status).toBe(401)
  })

  /** A sign-in of `name` as it comes from a browser at `address`. */
  async function signInFrom(server: TestServer, name: string, address: string, userAgent?: string) {
    const res = await server.app.inject({
      method: 'POST',
      url: '/console/api/session/login',
      payload: { name, password: TEST_OPERATOR_PASSWORD },
      headers: userAgent ? { 'user-agent': userAgent } : {},
      remoteAddress: address,
    })
    const body = JSON.parse(res.body) as { code: number; data: { csrf: string; operator: { id: number } } }
    // Failing here keeps a refused sign-in from showing up later as a puzzling dead session.
    expect(body.code).toBe(1)
    return clientOf(server, body.data.operator.id, res.cookies.find((c) => c.name === COOKIE)?.value ?? '', body.data.csrf)
  }

  it('are bounded per operator: the oldest ends first, never the newest', async () => {
    let clock = Date.UTC(2026, 5, 1, 2)
    const server = await start({ now: () => clock, limits: { sessionsPerOperator: 3 } })
    const first = await operatorClient(server, 'editor', 'ed')
    const other = await operatorClient(server, 'editor', 'ann')
    const later = []
    // With a limit of 3, the sign-in at +3 s pushes out the first session, and the extra one
    // below, at the same +3 s, pushes out the one from +1 s. Those from +2 s, +3 s and +3 s
    // remain, which gives the two false and three true values expected.
    for (let i = 0; i < 3; i++) {
      clock += 1000
      later.push(await signInFrom(server, 'ed', '127.0.0.2'))
    }
    // a fourth and a fifth in the same millisecond: each keeps its own session
    later.push(await signInFrom(server, 'ed', '127.0.0.2'))
    const live = async (c: ConsoleClient) => (await c.get('session')).body.data !== null
    const alive = []
    for (const c of [first, ...later]) alive.push(await live(c))
    expect(alive).toEqual([false, false, true, true, true])
    // another operator's sessions are theirs
    expect(await live(other)).toBe(true)
  })

  it('list their address and device: one\'s own, and every operator\'s for an admin', async () => {
    let clock = Date.UTC(2026, 5, 1, 2)
    const server = await start({ now: () => clock })
    const admin = await operatorClient(server, 'admin')
    await operatorClient(server, 'reviewer', 'rita')
    const rita = (await server.ctx.db.selectFrom('operators').select('id').where('name', '=', 'rita').executeTakeFirstOrThrow()).id
    // a session from before addresses and devices were kept
    await server.ctx.db.updateTable('operator_sessions').set({ address: '', user_agent: '' }).where('operator_id', '=', rita).execute()
    // The minute between the two sign-ins fixes their order, as the list puts the latest used
    // first.
    clock += 60_000
    const ua = 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Safari/537.36'
    const desk = await signInFrom(server, 'rita', '10.1.2.3', ua)
    type Listed = { address: string; device: string; user_agent: string; current: boolean; created_at: string; last_seen_at: string }[]
    const own = await desk.get<Listed>('session/sessions')
    expect(own.body.data).toMatchObject([
      { address: '10.1.2.3', device: 'Chrome 120 · Windows', user_agent: ua, current: true },
      { address: '未知', device: '未知', user_agent: '', current: false },
    ])
    const seen = await admin.get<Listed>(`operators/${rita}/sessions`)
    // The flag marks the session that is asking, so in the admin's view neither of these is
    // current.
    expect(seen.body.data.map((s) => [s.address, s.device, s.current])).toEqual([
      ['10.1.2.3', 'Chrome 120 · Windows', false],
      ['未知', '未知', false],
    ])
    expect((await admin.get('operators/9999/sessions')).status).toBe(404)
    // a session idle for the idle time is listed no more
    clock += SESSION_IDLE_MS - 1000
    // The old session has now been idle for 12 h 59 s and the desk one for 1 s less than 12 h. The
    // admin's own session survives only because its earlier requests came 60 s after it began,
    // just enough for sessionOf to write last_seen_at again.
    expect((await admin.get<Listed>(`operators/${rita}/sessions`)).body.data.map((s) => s.address)).toEqual(['10.1.2.3'])
  })
})

describe('console sign-in', () => {
  it('gives one text for an unknown name and a wrong password', async () => {
    const server = await start()
    await operatorClient(server, 'finance')
    const unknown = await consoleLogin(server, 'nobody', TEST_OPERATOR_PASSWORD)
    const wrong = await consoleLogin(server, 'test-finance', 'wrong-password')
    expect(unknown.body.msg).toBe('账号或密码错误')
    expect(wrong.body.msg).toBe('账号或密码错误')
    expect(unknown.cookie).toBe('')
  })

  it('slows one address down without locking the owner out from another', async () => {
    const server = await start()
    await operatorClient(server, 'finance')
    // A wrong password still answers with status 200 and is refused in the body, so a status of
    // 200 shows that the limit has not been reached yet.
    for (let i = 0; i < 5; i++) expect((await consoleLogin(server, 'test-finance', 'guess', undefined, '127.0.0.9')).status).toBe(200)
    // The right password is used on purpose: the refusal must come from the limit and not from the
    // password check.
    const limited = await consoleLogin(server, 'test-finance', TEST_OPERATOR_PASSWORD, undefined, '127.0.0.9')
    expect(limited.status).toBe(429)
    expect(limited.body.msg).toBe('操作过于频繁，请稍后再试')
    expect((await consoleLogin(server, 'test-finance', TEST_OPERATOR_PASSWORD, undefined, '127.0.0.2')).body.code).toBe(1)
  })

  it('asks for the second factor once it is on, and takes each code once', async () => {
    let clock = Date.UTC(2026, 5, 1, 2)
    const server = await start({ now: () => clock })
    const c = await operatorClient(server, 'reviewer')
    const setup = await c.post<{ secret: string; uri: string }>('session/totp/start')
    expect(setup.body.data.uri).toContain(`secret=${setup.body.data.secret}`)
    const key = base32Decode(setup.body.data.secret) as Buffer
    // The secret is random, so a fixed code could match only by rare chance. A refused code leaves
    // the pending secret in place, and the next line can still confirm it.
    expect((await c.post('session/totp/enable', { code: '000000' })).body.msg).toBe('动态验证码错误')
    expect((await c.post<{ operator: { totp: boolean } }>('session/totp/enable', { code: totp(key, clock) })).body.data.operator.totp).toBe(true)

    // Enabling recorded the time step of its code as used; the clock must reach a later step
    // before a new code can sign in.
    clock += 60_000
    const bare = await consoleLogin(server, 'test-reviewer', TEST_OPERATOR_PASSWORD)
    // The totp flag tells the client to ask for a code, and no session is opened until one is
    // given.
    expect(bare.body).toMatchObject({ code: 0, data: { totp: true } })
    expect(bare.cookie).toBe('')
    const code = totp(key, clock)
    expect((await consoleLogin(server, 'test-reviewer', TEST_OPERATOR_PASSWORD, code)).body.code).toBe(1)
    // The clock has not moved, so this code belongs to the step just recorded, and only a later
    // step is accepted.
    expect((await consoleLogin(server, 'test-reviewer', TEST_OPERATOR_PASSWORD, code)).body.msg).toBe('动态验证码错误')
  })
})

describe('operators', () => {
  it('an admin adds one, who must change the password; a reset or disabling ends their sessions', async () => {
    const server = await start()
    const admin = await operatorClient(server, 'admin')
    const added = await admin.post<{ operator: { id: number; role: string }; password: string }>('operators', { name: 'amy', role: 'finance' })
    expect(added.body.data.operator.role).toBe('finance')
    const first = await consoleLogin(server, 'amy', added.body.data.password)
    expect(first.body.data.must_change).toBe(true)
    const id = added.body.data.operator.id
    expect((await admin.post('operators', { name: 'amy', role: 'finance' })).body.msg).toBe('账号已存在')

    const reset = await admin.post<{ password: string }>(`operators/${id}/reset`)
    // This is the session opened before the reset, which the reset deletes together with replacing
    // the password.
    const amy = clientOf(server, id, first.cookie, first.body.data.csrf)
    expect((await amy.get('audit')).status).toBe(401)
    expect((await consoleLogin(server, 'amy', added.body.data.password)).body.code).toBe(0)
    const again = await consoleLogin(server, 'amy', reset.body.data.password)
    expect(again.body.data.must_change).toBe(true)

    await admin.post(`operators/${id}/disable`)
    // This session began after the reset, so disabling alone can have ended it.
    expect((await clientOf(server, id, again.cookie, again.body.data.csrf).get('dashboard')).status).toBe(401)
    // The disabled text appears only after the password has been verified; a wrong one would get
    // the general refusal.
    expect((await consoleLogin(server, 'amy', reset.body.data.password)).body.msg).toBe('账号已停用')
    // an admin cannot demote or disable themselves
    expect((await admin.post(`operators/${admin.operatorId}/disable`)).body.code).toBe(0)

    const log = await admin.get<{ items: { action: string; actor: string; target: string }[] }>('audit', { target: `operator:${id}` })
    // The second attempt to add 'amy' was refused before the audit call, so a single operator.add
    // entry is found.
    expect(log.body.data.items.map((e) => e.action)).toEqual(['operator.disable', 'operator.reset', 'operator.add'])
    expect(log.body.data.items[0].actor).toBe('test-admin')
  })
})

describe('the audit list', () => {
  it('pages newest first, each entry once, filtered by who acted; a page past the end is empty', async () => {
    const server = await start()
    const admin = await operatorClient(server, 'admin')
    // Even n go to 'bo' and odd n to 'amy', so 'bo' has members 0, 2 and 4. At two a page, newest
    // first, that makes 4 and 2, then 0, then nothing, while the total stays 3 even on the empty
    // page.
    await server.ctx.db
      .insertInto('audit_log')
      .values(Array.from({ length: 5 }, (_, n) => ({ at: 1000 + n, operator_id: null, actor: n % 2 ? 'amy' : 'bo', action: 'member.lock', target: `member:${n}`, before: '', after: '', address: '' })))
      .execute()
    const pages: string[][] = []
    for (const page of [1, 2, 3]) {
      const r = await admin.get<{ total: number; items: { target: string }[] }>('audit', { actor: 'bo', page, size: 2 })
      expect(r.body.data.total).toBe(3)
      pages.push(r.body.data.items.map((e) => e.target))
    }
    expect(pages).toEqual([['member:4', 'member:2'], ['member:0'], []])
  })
})
