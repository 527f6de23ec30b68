/*
 * Exercises sign-in, SMS codes, registration and password reset, mostly by posting to the routes
 * of a test server and comparing the whole reply. Each test gets its own server, whose time is the
 * shared `clock`, so expiry and resend waits are reached by adding milliseconds rather than by
 * waiting. `sendCode` requests a code through the route and reads it back from the server; the
 * code then goes into a register or reset form, or straight into `consumeSmsCode`. Refusal tests
 * also check what must stay unchanged: no message sent, no member created, the old password still
 * accepted.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { testServer } from '../../testing'
import type { TestServer } from '../../testing'
import { demoMembers } from '../core/seed'
import { consumeSmsCode, SMS_CODE_TTL_MS } from './service'
import type { UserInfo } from '../../area'

/**
 * Taken by position, so the order of the demo members matters: the second must be the level 1
 * member with a balance of 520.00 that the sign-in test expects.
 */
const [newcomer, vip] = demoMembers
/**
 * Must belong to no demo member, because the registration tests need it to be free.
 */
const NEW_MOBILE = '13900000077'

let server: TestServer
let clock: number
// `now` reads `clock` at every call, so a test that changes the variable moves the running
// server's time. Resetting it here keeps one test's jumps out of the next.
beforeEach(async () => {
  clock = Date.UTC(2026, 4, 1, 2, 0, 0)
  server = await testServer({ now: () => clock })
})
afterEach(() => server.close())

/**
 * Asserts the success reply itself, so a refused send fails here and not later in the caller.
 * Asking again for the same number and event needs `clock` moved on by at least 60 s first. For
 * the two payout events the number must belong to a member, since the helper signs in with it.
 */
async function sendCode(mobile: string, event: string): Promise<string> {
  // payout-account codes are asked for by the signed-in member
  const token = event === 'wechat' || event === 'alipay' ? await server.login(mobile) : undefined
  const res = await server.post('sms/send', { mobile, event }, token)
  expect(res.body).toEqual({ code: 1, msg: '验证码已发送', data: null })
  return server.lastSmsCode(mobile)
}

/**
 * Goes through the real sign-in route, for tests about sign-in itself; `server.login` is the
 * shortcut where a test only needs a session token.
 */
function login(account: string, password: string) {
  return server.post<{ userinfo: UserInfo & { token: string } }>('user/login', { account, password })
}

/**
 * A function, because `server` is assigned only in `beforeEach`; reading the setting while the
 * file loads would find it undefined.
 */
const password = () => server.ctx.settings.demoPassword
/**
 * Gives a well-formed code that always differs from the right one: '000041' becomes '000042', and
 * '999999' wraps round to '000000'. The padding keeps six digits, so the refusal is for the value
 * and not for the length.
 */
const wrongOf = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0')

describe('user/login', () => {
  it('signs in by phone number and gives the record with a working token', async () => {
    const res = await login(vip.mobile, password())
    expect(res.body.code).toBe(1)
    expect(res.body.msg).toBe('登录成功')
    const info = res.body.data.userinfo
    expect(info).toMatchObject({ mobile: vip.mobile, username: vip.username, nickname: vip.nickname, level: 1, money: '520.00' })
    expect(info.token).toMatch(/^[A-Za-z0-9_-]{43}$/)
    // A bare object with just the header stands in for a request, so the lookup has to find the
    // member from the token alone.
    expect((await server.ctx.currentUser({ headers: { token: info.token } } as never))?.mobile).toBe(vip.mobile)
    expect(server.logs.join('\n')).not.toContain(info.token)
    expect(server.logs.join('\n')).not.toContain(password())
  })

  it('signs in by e-mail, whatever its case', async () => {
    // The address is stored in lower case and typed in mixed case below, so the match must ignore
    // case.
    await server.sql.run('UPDATE users SET email = ? WHERE mobile = ?', 'mo@example.com', vip.mobile)
    const res = await login('Mo@Example.com', password())
    expect(res.body.code).toBe(1)
    expect(res.body.data.userinfo.mobile).toBe(vip.mobile)
  })

  it.each([
    ['no account', '', 'x', '请输入手机号或邮箱'],
    ['an account of spaces', '   ', 'x', '请输入手机号或邮箱'],
    ['no password', vip.mobile, '', '请输入密码'],
    // one text for all three: sign-in tells nobody which accounts exist
    ['an unknown number', '13812345678', 'whatever1', '账号或密码错误'],
    ['an unknown e-mail', 'nobody@example.com', 'whatever1', '账号或密码错误'],
    ['a wrong password', vip.mobile, 'wrong-password', '账号或密码错误'],
  ])('refuses %s', async (_name, account, pwd, msg) => {
    expect((await login(account, pwd)).body).toEqual({ code: 0, msg, data: null })
  })
})

describe('sms/send', () => {
  it('sends a 6-digit code to the outbox, logs the sending without the code, and stores no plain code for checking', async () => {
    const code = await sendCode(NEW_MOBILE, 'register')
    expect(code).toMatch(/^\d{6}$/)
    // Compares the full list, so a second sending line would fail the test as well as a changed
    // text.
    expect(server.logs.filter((l) => l.startsWith('SMS sent'))).toEqual([`SMS sent to ${NEW_MOBILE} (register), valid 5 minutes`])
    expect(server.logs.join('\n')).not.toContain(code)
    const row = (await server.sql.row('SELECT * FROM sms_codes')) as Record<string, unknown>
    expect(Object.values(row)).not.toContain(code)
  })

  it.each([
    ['an unknown event', { mobile: NEW_MOBILE, event: 'login' }, '短信类型错误'],
    ['no number', { mobile: '', event: 'register' }, '请输入手机号'],
    ['a malformed number', { mobile: '1380000', event: 'register' }, '手机号格式不正确'],
    ['a registered number for registration', { mobile: vip.mobile, event: 'register' }, '该手机号已注册'],
    ['a payout-account code without a session', { mobile: vip.mobile, event: 'wechat' }, '请先登录'],
  ])('refuses %s', async (_name, fields, msg) => {
    expect((await server.post('sms/send', fields)).body).toEqual({ code: 0, msg, data: null })
    // The refusal must come before the sending, not merely change the reply.
    expect(server.logs.some((l) => l.startsWith('SMS sent'))).toBe(false)
  })

  it('sends payout-account codes only to the signed-in member\'s own number', async () => {
    const token = await server.login(vip.mobile)
    expect((await server.post('sms/send', { mobile: newcomer.mobile, event: 'alipay' }, token)).body).toEqual({
      code: 0,
      msg: '只能向本人手机号发送验证码',
      data: null,
    })
    expect(server.logs.some((l) => l.startsWith('SMS sent'))).toBe(false)
  })

  it('sends at most once per number and event per 60 s', async () => {
    await sendCode(vip.mobile, 'resetpwd')
    // One second short of the 60 s wait, hence the "1秒" in the expected text. Adding the last
    // second below lands exactly on 60 s, where sending is allowed again.
    clock += 59_000
    expect((await server.post('sms/send', { mobile: vip.mobile, event: 'resetpwd' })).body).toEqual({
      code: 0,
      msg: '发送过于频繁，请1秒后再试',
      data: null,
    })
    // another event for the same number is its own count
    await sendCode(vip.mobile, 'alipay')
    clock += 1_000
    await sendCode(vip.mobile, 'resetpwd')
  })

  it('lists the latest codes with the admin command, newest first', async () => {
    const { admin } = await import('./admin')
    const first = await sendCode(vip.mobile, 'resetpwd')
    clock += 61_000
    const second = await sendCode(vip.mobile, 'resetpwd')
    await consumeSmsCode(server.db, vip.mobile, 'resetpwd', second, clock)
    const out: string[] = []
    const log = console.log
    // The command prints through `console.log`, so its output is captured by swapping the
    // function. The `finally` puts the original back even when the command throws, or later tests
    // would print into this array.
    console.log = (line: string) => out.push(line)
    try {
      await admin.sms.run(server.ctx, [vip.mobile])
      await admin.sms.run(server.ctx, [NEW_MOBILE])
    } finally {
      console.log = log
    }
    // Skips the two heading lines; columns are separated by two or more spaces, and the second one
    // holds the code.
    const lines = out[0].split('\n').slice(2)
    expect(lines.map((l) => l.split(/\s{2,}/)[1])).toEqual([second, first])
    expect(lines[0]).toContain('used')
    expect(lines[1]).toContain('valid until')
    expect(out[1]).toBe(`no codes sent to ${NEW_MOBILE}`)
  })
})

describe('consumeSmsCode', () => {
  // The tries for another event and another number come first, which shows that they do not use up
  // the code before the right one is accepted.
  it('accepts the latest code once, for its own number and event only', async () => {
    const code = await sendCode(vip.mobile, 'wechat')
    expect(await consumeSmsCode(server.db, vip.mobile, 'alipay', code, clock)).toBe(false)
    expect(await consumeSmsCode(server.db, newcomer.mobile, 'wechat', code, clock)).toBe(false)
    expect(await consumeSmsCode(server.db, vip.mobile, 'wechat', code, clock)).toBe(true)
    expect(await consumeSmsCode(server.db, vip.mobile, 'wechat', code, clock)).toBe(false)
  })

  it('refuses a code after 5 minutes, an older code after a newer one, and any code after 5 wrong tries', async () => {
    const old = await sendCode(vip.mobile, 'wechat')
    // Exactly the lifetime, so the code is already refused at the limit itself. The jump also
    // clears the 60 s wait for the next send.
    clock += SMS_CODE_TTL_MS
    expect(await consumeSmsCode(server.db, vip.mobile, 'wechat', old, clock)).toBe(false)
    const mid = await sendCode(vip.mobile, 'wechat')
    clock += 61_000
    const latest = await sendCode(vip.mobile, 'wechat')
    if (mid !== latest) expect(await consumeSmsCode(server.db, vip.mobile, 'wechat', mid, clock)).toBe(false)
    // The try with the older code above counts as the first wrong one against the latest code;
    // these four make five, after which even the right code is refused.
    for (let i = 0; i < 4; i++) await consumeSmsCode(server.db, vip.mobile, 'wechat', wrongOf(latest), clock)
    expect(await consumeSmsCode(server.db, vip.mobile, 'wechat', latest, clock)).toBe(false)
  })
})

describe('wrong codes through the routes', () => {
  // each wrong guess counts even though the route's transaction is rolled back
  it.each([
    ['user/register', NEW_MOBILE, 'register', (code: string) => ({ username: '小新', mobile: NEW_MOBILE, password: 'secret123', parent_key: '', code })],
    ['user/resetpwd', vip.mobile, 'resetpwd', (captcha: string) => ({ type: 'mobile', mobile: vip.mobile, newpassword: 'newpass99', captcha })],
  ])('%s burns the code after 5 wrong tries', async (path, mobile, event, form) => {
    const code = await sendCode(mobile, event)
    const replies: string[] = []
    for (let i = 0; i < 5; i++) replies.push((await server.post(path, form(wrongOf(code)))).body.msg)
    expect(replies).toEqual(['验证码错误', '验证码错误', '验证码错误', '验证码错误', '验证码错误次数过多，请重新获取'])
    // Once burnt, the right code gets the same reply as a number that never asked for one.
    expect((await server.post(path, form(code))).body).toEqual({ code: 0, msg: '请先获取验证码', data: null })
  })
})

describe('user/register', () => {
  // Builds a valid form; fields in `more` are spread last and so replace the defaults, letting
  // each case spoil just one field.
  const form = (code: string, more: Record<string, string> = {}) => ({
    username: '小新',
    mobile: NEW_MOBILE,
    password: 'secret123',
    parent_key: '',
    code,
    ...more,
  })

  it('creates a level-0 member with a fresh invite code under the named referrer, who can then sign in', async () => {
    const code = await sendCode(NEW_MOBILE, 'register')
    const res = await server.post('user/register', form(code, { parent_key: vip.username }))
    expect(res.body).toEqual({ code: 1, msg: '注册成功', data: null })
    const row = await server.userByMobile(NEW_MOBILE)
    const parent = await server.userByMobile(vip.mobile)
    // The form's `username` ends up as the nickname. The stored `username` is generated and serves
    // as the invite code, which is why `parent_key` carries the referrer's `username`.
    expect(row).toMatchObject({ nickname: '小新', level: 0, parent_id: parent?.id, money_cents: 0 })
    expect(row?.username).toMatch(/^QM\d{6}$/)
    expect(row?.username).not.toBe(vip.username)
    expect((await login(NEW_MOBILE, 'secret123')).body.code).toBe(1)
    expect(server.logs.join('\n')).not.toContain('secret123')
  })

  it('registers without a referrer', async () => {
    const code = await sendCode(NEW_MOBILE, 'register')
    expect((await server.post('user/register', form(code))).body.code).toBe(1)
    expect((await server.userByMobile(NEW_MOBILE))?.parent_id).toBeNull()
  })

  // The length cases sit one step outside the limits: 21 characters against 20, and 5 or 17
  // against 6 to 16.
  it.each([
    ['no nickname', { username: '' }, '请输入昵称'],
    ['a long nickname', { username: '长'.repeat(21) }, '昵称不能超过20个字'],
    ['no number', { mobile: '' }, '请输入手机号'],
    ['a malformed number', { mobile: '+8613900000077' }, '手机号格式不正确'],
    ['no code', { code: '' }, '请输入验证码'],
    ['no password', { password: '' }, '请输入密码'],
    ['a short password', { password: '12345' }, '密码长度为6-16位'],
    ['a long password', { password: '1'.repeat(17) }, '密码长度为6-16位'],
    ['an unknown referrer', { parent_key: 'QM000000' }, '推荐人不存在'],
    ['a wrong code', { code: 'wrong' }, '验证码错误'],
  ])('refuses %s and keeps the code for a corrected try', async (_name, change: Record<string, string>, msg) => {
    const code = await sendCode(NEW_MOBILE, 'register')
    // 'wrong' is only a marker: the table is built before any code exists, so the real wrong code
    // is worked out here.
    const res = await server.post('user/register', form(code, change.code === 'wrong' ? { code: wrongOf(code) } : change))
    expect(res.body).toEqual({ code: 0, msg, data: null })
    expect(await server.userByMobile(NEW_MOBILE)).toBeNull()
    // The same code must still register the member, which proves that the refusal did not spend
    // it.
    expect((await server.post('user/register', form(code))).body.code).toBe(1)
  })

  // The middle column holds functions, since the server and `clock` are ready only once the test
  // runs. In the last case the code goes to a different number too, so the registering number has
  // none of its own.
  it.each([
    ['a code never sent', async () => '123456', '请先获取验证码'],
    ['an expired code', async () => { const c = await sendCode(NEW_MOBILE, 'register'); clock += SMS_CODE_TTL_MS; return c }, '验证码已过期，请重新获取'],
    ['a code sent for another event', async () => { await server.createUser({ mobile: '13900000078', password: 'x' }); return sendCode('13900000078', 'resetpwd') }, '请先获取验证码'],
  ])('refuses %s', async (_name, getCode, msg) => {
    const code = await getCode()
    expect((await server.post('user/register', form(code))).body).toEqual({ code: 0, msg, data: null })
  })

  it('refuses a number taken meanwhile, and a code used twice', async () => {
    const code = await sendCode(NEW_MOBILE, 'register')
    expect((await server.post('user/register', form(code))).body.code).toBe(1)
    // Both the number and the code are used up by now; the reply names the number, so that check
    // comes before the code check.
    expect((await server.post('user/register', form(code))).body).toEqual({ code: 0, msg: '该手机号已注册', data: null })
  })
})

describe('user/resetpwd', () => {
  const form = (captcha: string, more: Record<string, string> = {}) => ({
    type: 'mobile',
    mobile: vip.mobile,
    newpassword: 'newpass99',
    captcha,
    ...more,
  })

  it('replaces the password, ends other sessions and keeps the asking one', async () => {
    const other = await server.login(vip.mobile)
    const asking = await server.login(vip.mobile)
    const code = await sendCode(vip.mobile, 'resetpwd')
    // Passing the `asking` token marks which of the two sessions survives the reset.
    const res = await server.post('user/resetpwd', form(code), asking)
    expect(res.body).toEqual({ code: 1, msg: '密码修改成功', data: null })
    const me = async (token: string) => (await server.ctx.currentUser({ headers: { token } } as never))?.id ?? null
    expect([await me(other), await me(asking)]).toEqual([null, (await server.userByMobile(vip.mobile))?.id])
    expect((await login(vip.mobile, password())).body.msg).toBe('账号或密码错误')
    expect((await login(vip.mobile, 'newpass99')).body.code).toBe(1)
    expect(server.logs.join('\n')).not.toContain('newpass99')
  })

  it.each([
    ['another type', { type: 'email' }, '不支持的找回方式'],
    ['no number', { mobile: '' }, '请输入手机号'],
    ['no code', { captcha: '' }, '请输入验证码'],
    ['no new password', { newpassword: '' }, '请输入新密码'],
    ['a short new password', { newpassword: '12345' }, '密码长度为6-16位'],
    // the code is checked first: a number without an account has none
    ['an unknown number', { mobile: NEW_MOBILE }, '请先获取验证码'],
    ['a wrong code', { captcha: 'wrong' }, '验证码错误'],
  ])('refuses %s and keeps the old password', async (_name, change: Record<string, string>, msg) => {
    const code = await sendCode(vip.mobile, 'resetpwd')
    // As in registration, 'wrong' is swapped for a code derived from the one just sent.
    const res = await server.post('user/resetpwd', form(code, change.captcha === 'wrong' ? { captcha: wrongOf(code) } : change))
    expect(res.body).toEqual({ code: 0, msg, data: null })
    expect((await login(vip.mobile, password())).body.code).toBe(1)
  })

  it('refuses a registration code and an expired code', async () => {
    // This code differs from the form in number as well as event, so the member being reset has no
    // code yet.
    const reg = await sendCode(NEW_MOBILE, 'register')
    expect((await server.post('user/resetpwd', form(reg))).body.msg).toBe('请先获取验证码')
    const code = await sendCode(vip.mobile, 'resetpwd')
    clock += SMS_CODE_TTL_MS
    expect((await server.post('user/resetpwd', form(code))).body.msg).toBe('验证码已过期，请重新获取')
  })
})
