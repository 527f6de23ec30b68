// The server under abuse, through its API: each limit under, at and over its
// count, another address (or member) unaffected; sessions that end; the
// refusals that must not tell which accounts exist.
import { afterEach, describe, expect, it, vi } from 'vitest'
import { demoMembers } from './areas/core/seed'
import type { Limits } from './auth/limits'
import { consoleLogin, operatorClient, TEST_OPERATOR_PASSWORD } from './test-support/console-operators'
import { multipartBody, testServer } from './testing'
import type { TestServer } from './testing'
import type { Envelope } from './http/envelope'

/**
 * Taken by position: the first two seeded members, so reordering the seed changes which accounts
 * these tests use.
 */
const [newcomer, vip] = demoMembers
const HOUR = 60 * 60 * 1000
const DAY = 24 * HOUR

let server: TestServer
/**
 * The server reads this through a closure, so adding to it in a test moves the server's time
 * without any waiting.
 */
let clock: number

/**
 * Must run before call, upload or pwd, which all read the shared server. The given limits are
 * spread last, so a case can override even loginSlowMs.
 */
async function start(limits: Partial<Limits> = {}) {
  // Months count from zero, so this is 1 May 2026, 02:00 UTC. That leaves 22 hours before UTC
  // midnight, and cases that step by minutes stay within one day.
  clock = Date.UTC(2026, 4, 1, 2, 0, 0)
  server = await testServer({ now: () => clock, limits: { loginSlowMs: 0, ...limits } })
  return server
}
// The optional call covers a first test whose start failed before a server was assigned.
afterEach(() => server?.close())

interface Answer {
  status: number
  body: Envelope
}

/**
 * Injects the request without a socket, so remoteAddress is what the limits see as the client. A
 * reply that is not JSON makes the parse throw and fails the test.
 */
async function call(address: string, url: string, fields: Record<string, string> = {}, token?: string): Promise<Answer> {
  const headers: Record<string, string> = { 'content-type': 'application/x-www-form-urlencoded' }
  if (token) headers[server.ctx.settings.tokenHeader] = token
  const res = await server.app.inject({ method: 'POST', url: `/api/${url}`, remoteAddress: address, headers, payload: new URLSearchParams(fields).toString() })
  return { status: res.statusCode, body: JSON.parse(res.body) as Envelope }
}

/**
 * The multipart headers carry the boundary used in the payload, so both must come from the same
 * multipartBody result.
 */
async function upload(address: string, token: string, data: Buffer): Promise<Answer> {
  const body = multipartBody({}, { filename: 'a.png', type: 'image/png', data })
  const res = await server.app.inject({
    method: 'POST',
    url: '/api/common/upload',
    remoteAddress: address,
    headers: { ...body.headers, [server.ctx.settings.tokenHeader]: token },
    payload: body.payload,
  })
  return { status: res.statusCode, body: JSON.parse(res.body) as Envelope }
}


/** A PNG of `width`×`height` as its header states it, padded to `bytes`. */
function png(width: number, height: number, bytes = 100): Buffer {
  // 33 bytes is the smallest header: 8 of signature, then 4 of length, 4 of type, 13 of data and 4
  // of checksum. A smaller `bytes` is raised to that.
  const b = Buffer.alloc(Math.max(bytes, 33))
  // Twelve bytes, signature and chunk length, which puts the type at 12, the width at 16 and the
  // height at 20. The rest stays zero: there is no pixel data, just a header to read.
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]).copy(b)
  b.write('IHDR', 12, 'latin1')
  b.writeUInt32BE(width, 16)
  b.writeUInt32BE(height, 20)
  return b
}

/**
 * A function, because the case tables are built while the module loads, when no server exists yet.
 */
const pwd = () => server.ctx.settings.demoPassword
/**
 * Folds status, code and message into one string, such as "200 1 登录成功", so one comparison checks
 * all three.
 */
const outcome = (a: Answer) => `${a.status} ${a.body.code} ${a.body.msg}`
const TOO_FAST = '429 0 操作过于频繁，请稍后再试'

interface LimitCase {
  name: string
  limits: Partial<Limits>
  /** How many are allowed. */
  max: number
  /** The i-th request of the flood, from `address`. */
  send: (address: string, i: number) => Promise<Answer>
  /** What each allowed request gives. */
  under: string
  /** What the first request over the limit gives. */
  over: string
  /** A request from another address (or by another member) that must still pass. */
  other: () => Promise<Answer>
  /**
   * Passing the limit need not mean success: the password reset case expects the ordinary
   * missing-code refusal here, as opposed to a 429.
   */
  otherGives: string
}

/**
 * Each case overrides one limit and varies whatever else is counted, so that a refusal can be put
 * down to that limit. Whatever needs the server sits inside a function, run after start.
 */
const cases: LimitCase[] = [
  {
    name: 'wrong passwords for one account from one address',
    limits: { loginFailuresPerAccountAddress: 3 },
    max: 3,
    send: (a) => call(a, 'user/login', { account: vip.mobile, password: 'wrong-password' }),
    under: '200 0 账号或密码错误',
    over: TOO_FAST,
    // the owner, from elsewhere, gets in
    other: () => call('127.0.0.9', 'user/login', { account: vip.mobile, password: pwd() }),
    otherGives: '200 1 登录成功',
  },
  {
    name: 'wrong passwords from one address over many accounts',
    limits: { loginFailuresPerAddress: 4 },
    max: 4,
    // The index gives 13900000000, 13900000001 and so on: each account fails once, so the count
    // that fills up is the address's.
    send: (a, i) => call(a, 'user/login', { account: `1390000000${i}`, password: 'wrong-password' }),
    under: '200 0 账号或密码错误',
    over: TOO_FAST,
    other: () => call('127.0.0.9', 'user/login', { account: newcomer.mobile, password: pwd() }),
    otherGives: '200 1 登录成功',
  },
  {
    name: 'code requests from one address',
    limits: { smsPerAddressPerHour: 3 },
    max: 3,
    // A new number each time keeps the per-number rules out of play.
    send: (a, i) => call(a, 'sms/send', { mobile: `1390000001${i}`, event: 'register' }),
    under: '200 1 验证码已发送',
    over: TOO_FAST,
    other: () => call('127.0.0.9', 'sms/send', { mobile: '13900000099', event: 'register' }),
    otherGives: '200 1 验证码已发送',
  },
  {
    name: 'codes sent to one number in a day',
    limits: { smsPerNumberPerDay: 2 },
    max: 2,
    send: async (a, i) => {
      clock += 61_000 // past the 60 s between two sends
      return call(`${a.slice(0, -1)}${i}`, 'sms/send', { mobile: '13900000020', event: 'register' })
    },
    under: '200 1 验证码已发送',
    over: '429 0 该手机号今日验证码发送次数已达上限',
    other: () => call('127.0.0.9', 'sms/send', { mobile: '13900000021', event: 'register' }),
    otherGives: '200 1 验证码已发送',
  },
  {
    name: 'codes sent by the whole platform in a minute',
    limits: { smsGlobalPerMinute: 3 },
    max: 3,
    // Ignores the given address: both sender and number change, leaving the platform-wide count as
    // the one thing the requests share.
    send: (a, i) => call(`10.0.0.${i}`, 'sms/send', { mobile: `1390000003${i}`, event: 'register' }),
    under: '200 1 验证码已发送',
    over: TOO_FAST,
    // This limit is shared by all addresses, so another one would be refused too. What must pass
    // instead is a request made a minute later.
    other: async () => {
      clock += 60_000
      return call('127.0.0.9', 'sms/send', { mobile: '13900000039', event: 'register' })
    },
    otherGives: '200 1 验证码已发送',
  },
  {
    name: 'registrations from one address',
    limits: { registrationsPerAddressPerHour: 2 },
    max: 2,
    send: async (a, i) => {
      const mobile = `1390000004${i}`
      // The code is asked for from a separate address, so the address under test spends its count
      // on registrations alone. The request over the limit holds a valid code too, and so is
      // refused for the count.
      await call(`10.0.1.${i}`, 'sms/send', { mobile, event: 'register' })
      return call(a, 'user/register', { username: `新人${i}`, mobile, password: 'secret12', parent_key: '', code: await server.lastSmsCode(mobile) })
    },
    under: '200 1 注册成功',
    over: TOO_FAST,
    other: async () => {
      await call('10.0.2.1', 'sms/send', { mobile: '13900000049', event: 'register' })
      return call('127.0.0.9', 'user/register', { username: '别处', mobile: '13900000049', password: 'secret12', parent_key: '', code: await server.lastSmsCode('13900000049') })
    },
    otherGives: '200 1 注册成功',
  },
  {
    name: 'password reset attempts from one address',
    limits: { passwordResetsPerAddressPerHour: 3 },
    max: 3,
    // No code was ever requested, so each attempt fails, and failed attempts must count as well.
    send: (a) => call(a, 'user/resetpwd', { type: 'mobile', mobile: vip.mobile, newpassword: 'secret12', captcha: '000000' }),
    under: '200 0 请先获取验证码',
    over: TOO_FAST,
    other: () => call('127.0.0.9', 'user/resetpwd', { type: 'mobile', mobile: vip.mobile, newpassword: 'secret12', captcha: '000000' }),
    otherGives: '200 0 请先获取验证码',
  },
  {
    name: 'uploads of one member in a day',
    limits: { uploadsPerMemberPerDay: 2 },
    max: 2,
    // Signs in anew for each upload: the count belongs to the member, and a fresh token must not
    // restart it.
    send: async (a) => upload(a, await server.login(vip.mobile), png(10, 10)),
    under: '200 1 上传成功',
    over: '429 0 今日上传已达上限，请明天再试',
    // Same address as the flood but another member, which shows that the address is not what is
    // counted.
    other: async () => upload('127.0.0.2', await server.login(newcomer.mobile), png(10, 10)),
    otherGives: '200 1 上传成功',
  },
  {
    name: 'bytes uploaded by one member in a day',
    limits: { uploadBytesPerMemberPerDay: 3000 },
    max: 3,
    // Three files of 1000 bytes reach 3000 exactly and are still accepted; the fourth would make
    // 4000.
    send: async (a) => upload(a, await server.login(vip.mobile), png(10, 10, 1000)),
    under: '200 1 上传成功',
    over: '429 0 今日上传已达上限，请明天再试',
    other: async () => upload('127.0.0.2', await server.login(newcomer.mobile), png(10, 10, 1000)),
    otherGives: '200 1 上传成功',
  },
]

describe('limits per route', () => {
  it.each(cases.map((c) => [c.name, c] as const))('%s: under and at the limit pass, over it is refused, elsewhere unaffected', async (_, c) => {
    await start(c.limits)
    const seen: string[] = []
    // Awaited one by one, so the requests are counted in a known order. The indexes run from 0 to
    // max - 1, and the request over the limit takes max, a value not used before.
    for (let i = 0; i < c.max; i++) seen.push(outcome(await c.send('127.0.0.2', i)))
    expect(seen).toEqual(Array<string>(c.max).fill(c.under))
    expect(outcome(await c.send('127.0.0.2', c.max))).toBe(c.over)
    expect(outcome(await c.other())).toBe(c.otherGives)
  })
})

interface BurstCase {
  name: string
  limits: Partial<Limits>
  /** Sets up what the burst needs; gives how the i-th request of it is sent. */
  prepare: () => Promise<(i: number) => Promise<Answer>>
  /** The hasher's method each request let through spends a hash in. */
  hashes: 'verify' | 'hash' | null
  /**
   * Where a case leaves `limits` empty, this number rests on the limits the test server starts
   * with, and must change along with them.
   */
  allowed: number
  /** What each request let through gives. */
  through: string
  /** What each one over the limit gives. */
  over: string
  /** After the burst, a request that must still pass. */
  after: () => Promise<string>
  afterGives: string
}

/**
 * Well above each case's allowed count, so a burst splits into, for example, 5 let through and 25
 * refused.
 */
const BURST = 30
const bursts: BurstCase[] = [
  {
    name: 'wrong passwords of one member',
    limits: {},
    prepare: async () => (i) => call('127.0.0.2', 'user/login', { account: vip.mobile, password: `wrong-${i}` }),
    hashes: 'verify',
    allowed: 5,
    through: '200 0 账号或密码错误',
    over: TOO_FAST,
    after: async () => outcome(await call('127.0.0.9', 'user/login', { account: vip.mobile, password: pwd() })),
    afterGives: '200 1 登录成功',
  },
  {
    name: 'wrong passwords of one operator',
    limits: {},
    prepare: async () => {
      // Done in prepare, ahead of the spies, so that hashing spent on setting up the operator is
      // not counted.
      await operatorClient(server, 'reviewer')
      return async (i) => {
        const r = await consoleLogin(server, 'test-reviewer', `wrong-${i}`, undefined, '127.0.0.2')
        return { status: r.status, body: r.body }
      }
    },
    hashes: 'verify',
    allowed: 5,
    through: '200 0 账号或密码错误',
    over: TOO_FAST,
    after: async () => {
      const r = await consoleLogin(server, 'test-reviewer', TEST_OPERATOR_PASSWORD, undefined, '127.0.0.9')
      // Compares status and code alone, leaving the message out.
      return `${r.status} ${r.body.code}`
    },
    afterGives: '200 1',
  },
  {
    name: 'registrations from one address, each with its own code',
    limits: { registrationsPerAddressPerHour: 3 },
    prepare: async () => {
      const codes: string[] = []
      // Each number asks from its own address, and codes[i] belongs to the number ending in i
      // padded to four digits: 7 gives 13900000007. The clock stands still, so all these sends
      // fall in one minute and the platform-wide cap must have room for them.
      for (let i = 0; i < BURST; i++) {
        const mobile = `1390000${String(i).padStart(4, '0')}`
        await call(`10.0.4.${i}`, 'sms/send', { mobile, event: 'register' })
        codes.push(await server.lastSmsCode(mobile))
      }
      return (i) => call('127.0.0.2', 'user/register', { username: `新人${i}`, mobile: `1390000${String(i).padStart(4, '0')}`, password: 'secret12', parent_key: '', code: codes[i] })
    },
    hashes: 'hash',
    allowed: 3,
    through: '200 1 注册成功',
    over: TOO_FAST,
    after: async () => {
      await call('10.0.5.1', 'sms/send', { mobile: '13900009999', event: 'register' })
      const code = await server.lastSmsCode('13900009999')
      return outcome(await call('127.0.0.9', 'user/register', { username: '别处', mobile: '13900009999', password: 'secret12', parent_key: '', code }))
    },
    afterGives: '200 1 注册成功',
  },
  {
    name: 'password resets from one address',
    limits: { passwordResetsPerAddressPerHour: 3 },
    // Refused for want of a code before the new password is hashed, hence no hashes expected even
    // for the attempts let through.
    prepare: async () => (i) => call('127.0.0.2', 'user/resetpwd', { type: 'mobile', mobile: vip.mobile, newpassword: `secret${i}x`, captcha: '000000' }),
    hashes: null,
    allowed: 3,
    through: '200 0 请先获取验证码',
    over: TOO_FAST,
    after: async () => outcome(await call('127.0.0.9', 'user/resetpwd', { type: 'mobile', mobile: vip.mobile, newpassword: 'secret12', captcha: '000000' })),
    afterGives: '200 0 请先获取验证码',
  },
]

describe('bursts of requests at once', () => {
  it.each(bursts.map((c) => [c.name, c] as const))('%s: no more get through (or hashed) than the limit', async (_, c) => {
    await start(c.limits)
    // The order matters: prepare may hash, so it runs before the spies are set, and `after` signs
    // in or registers, so it runs once the calls have been counted.
    const send = await c.prepare()
    // A spy without a mock implementation still calls the real method, so passwords are really
    // checked.
    const verify = vi.spyOn(server.ctx.hasher, 'verify')
    const hash = vi.spyOn(server.ctx.hasher, 'hash')
    // All requests are started before any is awaited. A limit that checked first and counted only
    // after the hash would let too many through here.
    const replies = await Promise.all(Array.from({ length: BURST }, (_, i) => send(i)))
    const seen = new Map<string, number>()
    for (const r of replies) seen.set(outcome(r), (seen.get(outcome(r)) ?? 0) + 1)
    // Compares the whole tally, so a third kind of answer, such as a busy 503, fails the test too.
    expect(Object.fromEntries(seen)).toEqual({ [c.through]: c.allowed, [c.over]: BURST - c.allowed })
    // A refused request must not cost a hash, or a flood could still load the server while being
    // turned away.
    expect(verify).toHaveBeenCalledTimes(c.hashes === 'verify' ? c.allowed : 0)
    expect(hash).toHaveBeenCalledTimes(c.hashes === 'hash' ? c.allowed : 0)
    expect(await c.after()).toBe(c.afterGives)
  })

  it('sign-ins turned away by a full hash queue count against their address', async () => {
    // One hash at a time and no waiting places, so sign-ins that arrive during a hash are answered
    // busy.
    await start({ hashConcurrency: 1, hashMaxWaiting: 0, loginFailuresPerAddress: 4 })
    // Twelve requests over ten accounts: the modulo uses the first two accounts twice.
    const replies = await Promise.all(Array.from({ length: 12 }, (_, i) => call('127.0.0.2', 'user/login', { account: `1390000000${i % 10}`, password: 'wrong-password' })))
    const busy = replies.filter((r) => r.status === 503)
    // How many of the four are checked and how many find the queue full depends on timing, so just
    // the presence of a busy reply is required.
    expect(busy.length).toBeGreaterThan(0)
    expect(busy[0].body).toEqual({ code: 0, msg: '服务器繁忙，请稍后再试', data: null })
    // four counted in all, checked or busy: the address has no tries left
    expect(replies.filter((r) => outcome(r) === TOO_FAST)).toHaveLength(8)
    // Even the right password is refused from this address, while the next line shows the account
    // itself is not locked.
    expect(outcome(await call('127.0.0.2', 'user/login', { account: vip.mobile, password: pwd() }))).toBe(TOO_FAST)
    expect(outcome(await call('127.0.0.9', 'user/login', { account: vip.mobile, password: pwd() }))).toBe('200 1 登录成功')
  })
})

describe('registration of a number that has an account', () => {
  it('counts against the address like any registration, so it cannot be asked without end', async () => {
    await start({ registrationsPerAddressPerHour: 2 })
    // The code was never sent, yet the answer is that the number is registered: that check comes
    // before the code's. Since the reply reveals an account, the number of asks has to be bounded.
    const ask = (address: string) => call(address, 'user/register', { username: '新人', mobile: vip.mobile, password: 'secret12', parent_key: '', code: '123456' })
    expect([outcome(await ask('127.0.0.2')), outcome(await ask('127.0.0.2'))]).toEqual(['200 0 该手机号已注册', '200 0 该手机号已注册'])
    expect(outcome(await ask('127.0.0.2'))).toBe(TOO_FAST)
    expect(outcome(await ask('127.0.0.3'))).toBe('200 0 该手机号已注册')
  })
})

describe('text messages to one number at once', () => {
  it('keep the daily cap when many addresses ask in the same moment', async () => {
    await start({ smsPerNumberPerDay: 2 })
    const mobile = '13900000030'
    const replies = await Promise.all(Array.from({ length: 12 }, (_, i) => call(`10.0.3.${i}`, 'sms/send', { mobile, event: 'register' })))
    const sent = await server.db.selectFrom('sms_outbox').select('id').where('mobile', '=', mobile).execute()
    // At most two, not exactly two: the 60 s gap between sends to one number also applies at this
    // one instant and may leave just one.
    expect(sent.length).toBeLessThanOrEqual(2)
    // A success reply must match a queued message: nobody is told of a code that was not written
    // to the outbox.
    expect(replies.filter((r) => r.body.code === 1).length).toBe(sent.length)
  })
})

describe('sign-in', () => {
  it('answers an unknown account exactly as a wrong password', async () => {
    await start()
    const unknown = await call('127.0.0.2', 'user/login', { account: '13812345678', password: 'whatever1' })
    const wrong = await call('127.0.0.3', 'user/login', { account: vip.mobile, password: 'whatever1' })
    // Compares status as well as body. Different addresses keep one attempt's count from affecting
    // the other.
    expect(unknown).toEqual(wrong)
    expect(wrong.body).toEqual({ code: 0, msg: '账号或密码错误', data: null })
  })

  it('keeps the account locked while its failures of the hour stand at the ceiling, after the 30-minute lock', async () => {
    await start({ loginFailuresPerAccount: 5 })
    const owner = () => call('127.0.0.9', 'user/login', { account: vip.mobile, password: pwd() })
    const verify = vi.spyOn(server.ctx.hasher, 'verify')
    await Promise.all(Array.from({ length: 20 }, (_, i) => call(`10.0.3.${i}`, 'user/login', { account: vip.mobile, password: 'wrong-password' })))
    // twenty addresses at once: no more checked than the ceiling
    expect(verify).toHaveBeenCalledTimes(5)
    // Puts the real method back, since the sign-ins below are judged by their answers and no
    // longer by hash calls.
    verify.mockRestore()
    const LOCKED = '429 0 登录失败次数过多，账户已暂时锁定，请稍后再试或通过短信找回密码'
    expect(outcome(await owner())).toBe(LOCKED)
    // At 31 minutes the 30-minute lock has run out, but the five failures are still inside their
    // hour.
    clock += 31 * 60 * 1000
    expect(outcome(await owner())).toBe(LOCKED)
    // A wrong password gets the same answer as the right one, so a locked account does not confirm
    // a guess.
    expect(outcome(await call('10.0.3.99', 'user/login', { account: vip.mobile, password: 'wrong-password' }))).toBe(LOCKED)
    // 31 + 30 = 61 minutes after the failures, so they have left the hour and the owner gets in.
    clock += 30 * 60 * 1000
    expect(outcome(await owner())).toBe('200 1 登录成功')
  })

  it('locks an account that many addresses fail on, and a reset by text message lifts the lock', async () => {
    await start({ loginFailuresPerAccount: 5 })
    for (let i = 0; i < 5; i++) await call(`10.0.3.${i}`, 'user/login', { account: vip.mobile, password: 'wrong-password' })
    // The right password from an address with no failures is refused, so the lock sits on the
    // account.
    const locked = await call('127.0.0.9', 'user/login', { account: vip.mobile, password: pwd() })
    expect(outcome(locked)).toBe('429 0 登录失败次数过多，账户已暂时锁定，请稍后再试或通过短信找回密码')
    await call('127.0.0.9', 'sms/send', { mobile: vip.mobile, event: 'resetpwd' })
    const reset = await call('127.0.0.9', 'user/resetpwd', { type: 'mobile', mobile: vip.mobile, newpassword: 'new-secret', captcha: await server.lastSmsCode(vip.mobile) })
    expect(reset.body.code).toBe(1)
    // The clock has not moved since the failures, so it is the reset, not the passing of time,
    // that lifted the lock.
    expect(outcome(await call('127.0.0.9', 'user/login', { account: vip.mobile, password: 'new-secret' }))).toBe('200 1 登录成功')
  })
})

describe('password hashing on the way in', () => {
  it('spends no hash on a registration or reset that no code can pass', async () => {
    await start()
    const hash = vi.spyOn(server.ctx.hasher, 'hash')
    const reg = await call('127.0.0.2', 'user/register', { username: '新人', mobile: '13900000050', password: 'secret12', parent_key: '', code: '123456' })
    const reset = await call('127.0.0.2', 'user/resetpwd', { type: 'mobile', mobile: vip.mobile, newpassword: 'secret12', captcha: '123456' })
    expect([reg.body.msg, reset.body.msg]).toEqual(['请先获取验证码', '请先获取验证码'])
    // Hashing is costly by design, so the code must be checked before the new password is hashed.
    expect(hash).not.toHaveBeenCalled()
  })
})

describe('reset codes for numbers without an account', () => {
  it('gives the same reply as for a registered number, sends nothing, and the reset then fails like a wrong code', async () => {
    await start()
    const registered = await call('127.0.0.2', 'sms/send', { mobile: vip.mobile, event: 'resetpwd' })
    const unregistered = await call('127.0.0.3', 'sms/send', { mobile: '13912340000', event: 'resetpwd' })
    expect(unregistered).toEqual(registered)
    // The reply claims the same as for a member, so the log is where the missing send can be seen.
    expect(server.logs.some((l) => l.startsWith('SMS sent to 13912340000'))).toBe(false)
    // a second ask within 60 s is refused alike
    const again = [await call('127.0.0.2', 'sms/send', { mobile: vip.mobile, event: 'resetpwd' }), await call('127.0.0.3', 'sms/send', { mobile: '13912340000', event: 'resetpwd' })]
    expect(again[1]).toEqual(again[0])
    // One more than the real code, wrapped at a million and padded: 000041 gives 000042 and 999999
    // gives 000000. It is sure to be wrong yet well formed.
    const guess = String((Number(await server.lastSmsCode(vip.mobile)) + 1) % 1_000_000).padStart(6, '0')
    const reset = [
      await call('127.0.0.2', 'user/resetpwd', { type: 'mobile', mobile: vip.mobile, newpassword: 'secret12', captcha: guess }),
      await call('127.0.0.3', 'user/resetpwd', { type: 'mobile', mobile: '13912340000', newpassword: 'secret12', captcha: guess }),
    ]
    expect(reset[0].body.msg).toBe('验证码错误')
    // Without an account no code was sent, but saying so would reveal that the number is unknown;
    // both must read as a wrong code.
    expect(reset[1]).toEqual(reset[0])
  })
})

describe('sessions', () => {
  // Probes a session with a route that needs sign-in: code 1 means it lives, code 0 that it has
  // ended. Each probe also counts as a use.
  const me = (token: string) => call('127.0.0.2', 'user/bonus', {}, token)

  it('end after 30 days without use, and live on while used', async () => {
    await start()
    const token = await server.login(vip.mobile)
    clock += 29 * DAY
    expect((await me(token)).body.code).toBe(1)
    // 58 days after sign-in: it still lives because the use on day 29 restarted the 30 days.
    clock += 29 * DAY
    expect((await me(token)).body.code).toBe(1)
    // Exactly 30 days unused is already too long.
    clock += 30 * DAY
    expect((await me(token)).body).toEqual({ code: 0, msg: '请先登录', data: null })
  })

  it('end at sign-out (user/logout), and only that one', async () => {
    await start()
    const [phone, tablet] = [await server.login(vip.mobile), await server.login(vip.mobile)]
    expect((await call('127.0.0.2', 'user/logout', {}, phone)).body).toMatchObject({ code: 1 })
    expect((await me(phone)).body.msg).toBe('请先登录')
    expect((await me(tablet)).body.code).toBe(1)
    // signing out again, or without a session, is still a plain success
    expect((await call('127.0.0.2', 'user/logout', {}, phone)).body.code).toBe(1)
  })

  it('are bounded per member: the oldest ends first', async () => {
    await start({ sessionsPerMember: 3 })
    const tokens = []
    for (let i = 0; i < 4; i++) {
      const res = await call('127.0.0.2', 'user/login', { account: vip.mobile, password: pwd() })
      tokens.push((res.body.data as { userinfo: { token: string } }).userinfo.token)
      // Gives each session its own age, so that which one is oldest is not in doubt.
      clock += 1000
    }
    const alive = []
    for (const t of tokens) alive.push((await me(t)).body.code)
    // The fourth sign-in exceeds the three allowed and pushes out the first; sign-in itself is not
    // refused.
    expect(alive).toEqual([0, 1, 1, 1])
  })

  it('a password change ends the other sessions and keeps the one that asked', async () => {
    await start()
    const [asking, other] = [await server.login(vip.mobile), await server.login(vip.mobile)]
    await call('127.0.0.2', 'sms/send', { mobile: vip.mobile, event: 'resetpwd' })
    // Sends the asking session's token along with the reset, which is how the server can tell the
    // session to keep.
    const r = await call('127.0.0.2', 'user/resetpwd', { type: 'mobile', mobile: vip.mobile, newpassword: 'secret12', captcha: await server.lastSmsCode(vip.mobile) }, asking)
    expect(r.body.code).toBe(1)
    expect([(await me(asking)).body.code, (await me(other)).body.code]).toEqual([1, 0])
  })
})

describe('uploads', () => {
  // The first picture claims 400 million pixels in 5000 bytes, so a limit on file size would not
  // stop it. The second is cut at byte 20, after the width and just before the height.
  it.each([
    ['a 20000×20000 picture in a small file', png(20000, 20000, 5000), '200 0 图片尺寸过大'],
    ['a picture whose header cannot be read', png(10, 10).subarray(0, 20), '200 0 图片无法识别'],
  ])('refuses %s and keeps nothing', async (_, data, expected) => {
    await start()
    const token = await server.login(vip.mobile)
    expect(outcome(await upload('127.0.0.2', token, data))).toBe(expected)
    const rows = await server.ctx.db.selectFrom('uploads').select('name').execute()
    expect(rows).toEqual([])
  })
})

describe('amounts and free text', () => {
  // One hundredth above the ceiling, the smallest excess two decimals can express.
  it.each([
    ['recharge/c_rec', { shadow: 'wechat', up_money: '50000.01' }, '充值金额不能超过50000元'],
    ['recharge/t_rec', { shadow: 'alipay', t_money: '50000.01' }, '提现金额不能超过50000元'],
  ])('%s refuses an amount above its ceiling', async (url, fields, msg) => {
    await start()
    const token = await server.login(vip.mobile)
    expect((await call('127.0.0.2', url, fields, token)).body).toEqual({ code: 0, msg, data: null })
  })

  it('writes a recharge request with its order number in one go', async () => {
    await start()
    const token = await server.login(vip.mobile)
    const r = await call('127.0.0.2', 'recharge/c_rec', { shadow: 'wechat', up_money: '100', more: '  转账备注  ' }, token)
    expect(r.body.code).toBe(1)
    // Reads the record's id from the link in the reply. Without a match this gives NaN, and the
    // lookup below finds no row and throws.
    const id = Number(/id=(\d+)/.exec(String(r.body.data))?.[1])
    const row = await server.ctx.db.selectFrom('recharge_records').select(['sn', 'more']).where('id', '=', id).executeTakeFirstOrThrow()
    expect(row.sn).toMatch(/^CZ\d{8}\d{6}$/)
    expect(row.more).toBe('转账备注')
  })

  // U+202E makes the text after it display right to left, so the first nickname would appear as
  // "adminpng". The others hold a bell and a null character.
  it.each([
    ['user/profile', { nickname: 'admin\u202Egnp' }, '昵称不能包含特殊字符'],
    ['user/profile', { nickname: 'a\u0007b' }, '昵称不能包含特殊字符'],
    ['recharge/c_rec', { shadow: 'wechat', up_money: '100', more: 'x\u0000' }, '备注不能包含特殊字符'],
  ])('%s refuses control characters and direction overrides', async (url, fields, msg) => {
    await start()
    const token = await server.login(vip.mobile)
    expect((await call('127.0.0.2', url, fields, token)).body).toEqual({ code: 0, msg, data: null })
  })

  it('trims a nickname', async () => {
    await start()
    const token = await server.login(vip.mobile)
    // Surrounding spaces are removed rather than refused, unlike the control characters above.
    const r = await call('127.0.0.2', 'user/profile', { nickname: '  阿墨  ' }, token)
    expect((r.body.data as { nickname: string }).nickname).toBe('阿墨')
  })
})
