/*
 * Exercises the sign-in, text-message, registration, reset and upload rules on real counters kept
 * in memory, then the parsing of their settings. Time moves only when a test calls `advance`, so
 * windows of hours or a day end at once, and slow-downs are recorded instead of waited for. Each
 * test builds its own guards through `setup`, so no count carries over from one test to the next.
 */
import { describe, expect, it } from 'vitest'
import { ACCOUNT_LOCKED, Guards, SMS_DAILY_CAP, TOO_FAST, UPLOAD_QUOTA, WRONG_CREDENTIALS } from './guards'
import { Limiter, MemoryCounterStore } from './limiter'
import { readLimits } from './limits'
import { HasherBusyError } from './passwords'

function setup(env: Record<string, string> = {}) {
  let t = 1_000_000
  const slept: number[] = []
  // The ceilings rise in steps so that each rule can be met alone: 3 failures for an account from
  // one address, a slow-down after 4, 6 for the address, 8 for the account. `env` is spread last,
  // so a test's own values win.
  const limits = readLimits({
    LOGIN_FAILURES_PER_ACCOUNT_ADDRESS: '3',
    LOGIN_FAILURES_PER_ADDRESS: '6',
    LOGIN_SLOW_AFTER: '4',
    LOGIN_FAILURES_PER_ACCOUNT: '8',
    ...env,
  })
  // The limiter reads `t` through the closure at each call, which is why `advance` reaches guards
  // that already exist.
  const guards = new Guards(new Limiter(new MemoryCounterStore(), () => t), limits, async (ms) => {
    slept.push(ms)
  })
  return { guards, slept, advance: (ms: number) => (t += ms) }
}

/**
 * Password checks with a fixed answer; they ignore the hash-queue turn that `signIn` passes in.
 */
const wrong = async () => false
const right = async () => true

describe('sign-in guard', () => {
  it('refuses one account from one address after its failures, while another address and another account still get in', async () => {
    const { guards } = setup()
    const from = (address: string, account = '13800000001') => ({ address, account, subject: 'member:1' })
    const replies = []
    for (let i = 0; i < 4; i++) replies.push(await guards.signIn(from('127.0.0.2'), wrong))
    expect(replies.map((r) => (r.ok ? 'ok' : `${r.status} ${r.msg}`))).toEqual([
      `200 ${WRONG_CREDENTIALS}`,
      `200 ${WRONG_CREDENTIALS}`,
      `200 ${WRONG_CREDENTIALS}`,
      `429 ${TOO_FAST}`,
    ])
    // the right password from that address is refused too: the pair is shut for the window
    expect(await guards.signIn(from('127.0.0.2'), right)).toMatchObject({ ok: false, status: 429 })
    // Only the limit of 3 for this account and address is used up. The member is still below 8 and
    // the first address below 6, so both of the next sign-ins pass.
    expect(await guards.signIn(from('127.0.0.9'), right)).toEqual({ ok: true })
    expect(await guards.signIn({ address: '127.0.0.2', account: '13800000002', subject: 'member:2' }, right)).toEqual({ ok: true })
  })

  it('slows and then refuses an address that tries many accounts; the window ends it', async () => {
    const { guards, slept, advance } = setup()
    const results = []
    // A new account on each try keeps the other two counters at 1, so the address count alone
    // decides the outcome.
    for (let i = 0; i < 7; i++) results.push(await guards.signIn({ address: '127.0.0.2', account: `1390000000${i}`, subject: `account:${i}` }, wrong))
    // The sixth try brings the address to its limit of 6 and is still checked; the seventh is
    // refused before the slow-down, so it adds no entry to `slept`.
    expect(results.map((r) => r.ok || r.status)).toEqual([200, 200, 200, 200, 200, 200, 429])
    // the fifth and sixth tries (after 4 failures) waited
    expect(slept).toEqual([1000, 1000])
    expect(await guards.signIn({ address: '127.0.0.3', account: '13900000000', subject: 'account:0' }, right)).toEqual({ ok: true })
    advance(15 * 60 * 1000)
    expect(await guards.signIn({ address: '127.0.0.2', account: '13900000009', subject: 'account:9' }, right)).toEqual({ ok: true })
  })

  it('locks the account when failures from many addresses pass the ceiling; a reset lifts it', async () => {
    const { guards, advance } = setup()
    const attempt = (i: number, check = wrong) => guards.signIn({ address: `10.0.0.${i}`, account: '13800000001', subject: 'member:1' }, check)
    // The eighth failure arms the lock but is itself still answered as a wrong password; the lock
    // shows from the next attempt on.
    for (let i = 0; i < 8; i++) expect(await attempt(i)).toMatchObject({ msg: WRONG_CREDENTIALS })
    // the owner from a fresh address now meets the lock
    expect(await attempt(100, right)).toEqual({ ok: false, status: 429, msg: ACCOUNT_LOCKED })
    advance(29 * 60 * 1000)
    expect(await attempt(101, right)).toMatchObject({ msg: ACCOUNT_LOCKED })
    // Both the lock and the overall count must be cleared: with the count left at 8, the next
    // reservation would be refused with the same locked text.
    await guards.liftSignInLock('member:1')
    expect(await attempt(102, right)).toEqual({ ok: true })
  })

  it('a full hashing queue is a 503 envelope that counts against the address only', async () => {
    const { guards } = setup()
    const busy = async (): Promise<boolean> => {
      throw new HasherBusyError()
    }
    const attempt = { address: 'a', account: 'x', subject: 's' }
    expect(await guards.signIn(attempt, busy)).toEqual({ ok: false, status: 503, msg: '服务器繁忙，请稍后再试' })
    const r = guards.rules
    // A busy answer gives back the places of the pair and the account but keeps the address's
    // place, hence 1 here and 0 for the other two.
    expect(await guards.limiter.count(r.loginAddress, 'a')).toBe(1)
    expect([await guards.limiter.count(r.loginAccountAddress, 'x|a'), await guards.limiter.count(r.loginAccount, 's')]).toEqual([0, 0])
    // a flood of busy answers runs out of its address's tries as failures do
    for (let i = 0; i < 5; i++) await guards.signIn(attempt, busy)
    // With the five above, the address holds 6 of 6. The account is changed so that the refusal
    // can come only from the address.
    expect(await guards.signIn({ ...attempt, account: 'y' }, right)).toEqual({ ok: false, status: 429, msg: TOO_FAST })
  })

  // Places are reserved before the password check. If failures were counted only once a check had
  // ended, all 20 calls would pass while the gate is shut.
  it('counts attempts that run at the same time as they start: a burst checks no more than the limit', async () => {
    const { guards } = setup()
    let checks = 0
    let open = () => {}
    const gate = new Promise<void>((r) => (open = r))
    const slowWrong = async () => {
      checks++
      await gate
      return false
    }
    const burst = Array.from({ length: 20 }, () => guards.signIn({ address: '127.0.0.2', account: 'a', subject: 'member:1' }, slowWrong))
    // A real timer, not the test clock: it lets every call reach either its refusal or the gate
    // before the gate opens.
    await new Promise((r) => setTimeout(r, 10))
    open()
    const replies = await Promise.all(burst)
    // The pair's limit of 3 is the lowest of the three ceilings, so 3 calls are checked and the
    // other 17 get a 429.
    expect(checks).toBe(3)
    expect(replies.filter((r) => !r.ok && r.status === 429)).toHaveLength(17)
  })

  it('gives a success back: right passwords never use up the limits of failures', async () => {
    const { guards } = setup()
    // Twenty successes from one address, ten for each account, are far above the limits of 6 and
    // 3; they pass because each one gives its places back.
    for (let i = 0; i < 20; i++) expect(await guards.signIn({ address: '127.0.0.2', account: `a${i % 2}`, subject: `member:${i % 2}` }, right)).toEqual({ ok: true })
    expect(await guards.limiter.count(guards.rules.loginAddress, '127.0.0.2')).toBe(0)
    expect(await guards.limiter.count(guards.rules.loginAccount, 'member:0')).toBe(0)
  })

  it('keeps the account locked while its failures of the hour stand at the ceiling, past the first lock time', async () => {
    const { guards, advance } = setup()
    const attempt = (i: number, check = wrong) => guards.signIn({ address: `10.0.0.${i}`, account: 'a', subject: 'member:1' }, check)
    for (let i = 0; i < 8; i++) await attempt(i)
    // The lock armed at minute 0 has run out, but 8 failures still stand, so the reservation
    // itself refuses with the locked text. At minute 60 the count ends too, and the refused tries
    // in between have not prolonged it.
    advance(30 * 60 * 1000)
    // the 30-minute lock is over, the hour's count is not
    expect(await attempt(50, right)).toEqual({ ok: false, status: 429, msg: ACCOUNT_LOCKED })
    advance(29 * 60 * 1000)
    expect(await attempt(51)).toMatchObject({ msg: ACCOUNT_LOCKED })
    advance(60 * 1000)
    expect(await attempt(52, right)).toEqual({ ok: true })
  })

  it('locks for the lock time even when the hour of failures ends first', async () => {
    const { guards, advance } = setup()
    const attempt = (i: number, check = wrong) => guards.signIn({ address: `10.0.0.${i}`, account: 'a', subject: 'member:1' }, check)
    // This failure starts the hour at minute 0. The other seven come at minute 50 and arm the lock
    // until minute 80, so at minute 65 only the lock is left to refuse.
    await attempt(0)
    advance(50 * 60 * 1000)
    for (let i = 1; i < 8; i++) await attempt(i)
    advance(15 * 60 * 1000)
    // the hour's window has ended: the lock of 30 minutes holds on its own
    expect(await attempt(50, right)).toMatchObject({ msg: ACCOUNT_LOCKED })
    advance(15 * 60 * 1000)
    expect(await attempt(51, right)).toEqual({ ok: true })
  })
})

describe('text-message, registration, reset and upload guards', () => {
  it('caps messages per address, per number per day and globally per minute', async () => {
    const { guards, advance } = setup({ SMS_PER_ADDRESS_PER_HOUR: '3', SMS_PER_NUMBER_PER_DAY: '2', SMS_GLOBAL_PER_MINUTE: '4' })
    expect([await guards.smsRequest('a'), await guards.smsRequest('a'), await guards.smsRequest('a')]).toEqual([null, null, null])
    expect(await guards.smsRequest('a')).toEqual({ status: 429, msg: TOO_FAST })
    expect(await guards.smsRequest('b')).toBeNull()

    expect([await guards.smsSend('13900000001'), await guards.smsSend('13900000001')]).toEqual([null, null])
    // The number's cap is looked at before the global counter is touched, so this refusal uses
    // none of the 4 messages allowed per minute.
    expect(await guards.smsSend('13900000001')).toEqual({ status: 429, msg: SMS_DAILY_CAP })
    expect([await guards.smsSend('13900000002'), await guards.smsSend('13900000003')]).toEqual([null, null])
    // four sent this minute: the fifth number waits for the next minute
    expect(await guards.smsSend('13900000004')).toEqual({ status: 429, msg: TOO_FAST })
    advance(60 * 1000)
    expect(await guards.smsSend('13900000004')).toBeNull()
    advance(23 * 60 * 60 * 1000)
    // 23 hours and 1 minute after the number's two messages its daily count still stands; one hour
    // later it has ended.
    expect(await guards.smsSend('13900000001')).toMatchObject({ msg: SMS_DAILY_CAP })
    advance(60 * 60 * 1000)
    expect(await guards.smsSend('13900000001')).toBeNull()
  })

  // `as const` keeps the method names as literals, so that `guards[method]` type-checks.
  it.each([
    ['registration', 'registerRequest', { REGISTRATIONS_PER_ADDRESS_PER_HOUR: '2' }],
    ['password reset', 'resetRequest', { PASSWORD_RESETS_PER_ADDRESS_PER_HOUR: '2' }],
  ] as const)('counts %s requests per address, in the hash queue by how many came before', async (_, method, env) => {
    const { guards } = setup(env)
    expect(await guards[method]('a')).toEqual({ ok: true, turn: { priority: 0 } })
    // The priority is the address's count minus one, so it grows with each request; the third
    // exceeds the limit of 2 and gets no turn.
    expect(await guards[method]('a')).toEqual({ ok: true, turn: { priority: 1 } })
    expect(await guards[method]('a')).toEqual({ ok: false, status: 429, msg: TOO_FAST })
    expect(await guards[method]('b')).toMatchObject({ ok: true })
  })

  it('takes upload bytes from the day\'s quota and gives back what it refused', async () => {
    const { guards } = setup({ UPLOADS_PER_MEMBER_PER_DAY: '3', UPLOAD_MB_PER_MEMBER_PER_DAY: '1' })
    const MB = 1024 * 1024
    expect(await guards.uploadTake('m1', 0.6 * MB)).toBeNull()
    // 0.6 + 0.6 MB exceeds the quota of 1 MB, so the second 0.6 is subtracted again. The 0.4 that
    // follows then fills the quota exactly.
    expect(await guards.uploadTake('m1', 0.6 * MB)).toEqual({ status: 429, msg: UPLOAD_QUOTA })
    // the refused bytes did not count: 0.4 MB are left
    expect(await guards.uploadTake('m1', 0.4 * MB)).toBeNull()
    expect(await guards.uploadTake('m2', 0.9 * MB)).toBeNull()

    // `uploadAllowed` only looks at the count; `uploadTake` raises it. Three takes of 10 bytes
    // therefore exhaust the count of 3 while the byte quota is almost untouched.
    expect(await guards.uploadAllowed('m3')).toBeNull()
    for (let i = 0; i < 3; i++) await guards.uploadTake('m3', 10)
    expect(await guards.uploadAllowed('m3')).toEqual({ status: 429, msg: UPLOAD_QUOTA })
  })
})

describe('readLimits', () => {
  it('reads each setting in its unit and keeps the default for a missing or malformed value', () => {
    // Days become milliseconds and yuan become cents (1000.5 gives 100050). Text that is no number
    // and a negative value both fall back to the defaults, here 10 and 30.
    const l = readLimits({ SESSION_IDLE_DAYS: '7', WITHDRAW_MAX_YUAN: '1000.5', SMS_PER_NUMBER_PER_DAY: 'lots', LOGIN_FAILURES_PER_ADDRESS: '-3' })
    expect(l.sessionIdleMs).toBe(7 * 24 * 60 * 60 * 1000)
    expect(l.withdrawMaxCents).toBe(100050)
    expect(l.smsPerNumberPerDay).toBe(10)
    expect(l.loginFailuresPerAddress).toBe(30)
    expect(readLimits({}).sessionIdleMs).toBe(30 * 24 * 60 * 60 * 1000)
  })
})
