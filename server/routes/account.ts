// Account area: sign-in by phone number or e-mail (user/login), text-message
// codes (sms/send), registration (user/register) and the password reset
// (user/resetpwd); the `sms` admin command.
//
// The demo has no SMS gateway: a sent message goes to the `sms_outbox` table
// and to one "SMS sent" log line, which stand in for the member's phone. The
// codes the server checks are kept only as salted hashes in `sms_codes`.
import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto'
import type { FastifyRequest } from 'fastify'
import { sha256 } from '../context'
import { formatTable } from '../format'
import type { Area, Ctx, UserRow } from '../types'
import { migrations } from '../areas/account/schema'

export const SMS_EVENTS = ['register', 'resetpwd', 'wechat', 'alipay'] as const
export type SmsEvent = (typeof SMS_EVENTS)[number]

export const SMS_CODE_TTL_MS = 5 * 60 * 1000
export const SMS_RESEND_MS = 60 * 1000
/** Wrong guesses that burn a code, so six digits cannot be walked through. */
export const SMS_MAX_TRIES = 5

export const LOGIN_MAX_FAILURES = 5
export const LOGIN_LOCK_MS = 15 * 60 * 1000

const MOBILE = /^1\d{10}$/
const PASSWORD_MIN = 6
const PASSWORD_MAX = 16
const NICKNAME_MAX = 20

function isSmsEvent(v: string): v is SmsEvent {
  return (SMS_EVENTS as readonly string[]).includes(v)
}

function codeHash(salt: string, mobile: string, event: string, code: string): Buffer {
  return createHash('sha256').update(`${salt}\0${mobile}\0${event}\0${code}`).digest()
}

interface SmsCodeRow {
  id: number
  salt: string
  code_hash: string
  created_at: number
  expires_at: number
  used_at: number | null
  tries: number
}

/**
 * Checks the code a member typed against the latest code sent to `mobile` for
 * `event`, and uses it up when it matches. Gives null on success, else the
 * refusal text for the member.
 */
export function smsCodeRefusal(ctx: Ctx, mobile: string, event: SmsEvent, code: string): string | null {
  const row = ctx.sqlite
    .prepare('SELECT * FROM sms_codes WHERE mobile = ? AND event = ? ORDER BY created_at DESC, id DESC LIMIT 1')
    .get(mobile, event) as SmsCodeRow | undefined
  if (!row || row.used_at !== null) return '请先获取验证码'
  const now = ctx.now()
  if (now >= row.expires_at) return '验证码已过期，请重新获取'
  const expected = Buffer.from(row.code_hash, 'hex')
  const given = codeHash(row.salt, mobile, event, code.trim())
  if (!timingSafeEqual(expected, given)) {
    const tries = row.tries + 1
    const burnt = tries >= SMS_MAX_TRIES
    ctx.sqlite.prepare('UPDATE sms_codes SET tries = ?, used_at = ? WHERE id = ?').run(tries, burnt ? now : null, row.id)
    return burnt ? '验证码错误次数过多，请重新获取' : '验证码错误'
  }
  // single use: the guard on used_at makes a concurrent second use fail
  const used = ctx.sqlite.prepare('UPDATE sms_codes SET used_at = ? WHERE id = ? AND used_at IS NULL').run(now, row.id)
  return used.changes === 1 ? null : '请先获取验证码'
}

/** True when `code` is the live code sent to `mobile` for `event`; the code is used up then. */
export function consumeSmsCode(ctx: Ctx, mobile: string, event: SmsEvent, code: string): boolean {
  return smsCodeRefusal(ctx, mobile, event, code) === null
}

/** Sends (that is, records and logs) a new code; gives the refusal text, or null when sent. */
function sendSmsCode(ctx: Ctx, mobile: string, event: SmsEvent): string | null {
  const now = ctx.now()
  const last = ctx.sqlite
    .prepare('SELECT created_at FROM sms_codes WHERE mobile = ? AND event = ? ORDER BY created_at DESC, id DESC LIMIT 1')
    .get(mobile, event) as { created_at: number } | undefined
  if (last && now - last.created_at < SMS_RESEND_MS) {
    const wait = Math.ceil((SMS_RESEND_MS - (now - last.created_at)) / 1000)
    return `发送过于频繁，请${wait}秒后再试`
  }
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
  const salt = randomBytes(16).toString('hex')
  const saved = ctx.sqlite
    .prepare('INSERT INTO sms_codes (mobile, event, salt, code_hash, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?)')
    .run(mobile, event, salt, codeHash(salt, mobile, event, code).toString('hex'), now, now + SMS_CODE_TTL_MS)
  ctx.sqlite
    .prepare('INSERT INTO sms_outbox (code_id, mobile, event, code, sent_at, expires_at) VALUES (?, ?, ?, ?, ?, ?)')
    .run(saved.lastInsertRowid, mobile, event, code, now, now + SMS_CODE_TTL_MS)
  // The one line that carries a code: the demo's stand-in for the SMS gateway.
  ctx.log(`SMS sent to ${mobile} (${event}): code ${code}, valid 5 minutes`)
  return null
}

function passwordRefusal(password: string, emptyText: string): string | null {
  if (password === '') return emptyText
  const length = [...password].length
  if (length < PASSWORD_MIN || length > PASSWORD_MAX) return '密码长度为6-16位'
  return null
}

function userByAccount(ctx: Ctx, account: string): UserRow | null {
  if (account.includes('@')) {
    return (ctx.sqlite.prepare('SELECT * FROM users WHERE email = ? COLLATE NOCASE').get(account) as UserRow | undefined) ?? null
  }
  return ctx.userByMobile(account)
}

interface AttemptRow {
  user_id: number
  failures: number
  last_failed_at: number
  locked_until: number
}

function attemptsOf(ctx: Ctx, userId: number): AttemptRow | undefined {
  return ctx.sqlite.prepare('SELECT * FROM login_attempts WHERE user_id = ?').get(userId) as AttemptRow | undefined
}

function minutesLeft(ms: number): number {
  return Math.max(1, Math.ceil(ms / 60000))
}

/** Records a wrong password; gives the refusal text. */
function recordFailure(ctx: Ctx, userId: number): string {
  const now = ctx.now()
  const row = attemptsOf(ctx, userId)
  // failures further apart than the lock time start a new count
  const fresh = !row || now - row.last_failed_at >= LOGIN_LOCK_MS
  const failures = fresh ? 1 : row.failures + 1
  const locked = failures >= LOGIN_MAX_FAILURES
  ctx.sqlite
    .prepare(
      `INSERT INTO login_attempts (user_id, failures, last_failed_at, locked_until) VALUES (@user_id, @failures, @now, @locked_until)
       ON CONFLICT (user_id) DO UPDATE SET failures = @failures, last_failed_at = @now, locked_until = @locked_until`,
    )
    .run({ user_id: userId, failures: locked ? 0 : failures, now, locked_until: locked ? now + LOGIN_LOCK_MS : 0 })
  if (locked) {
    ctx.log(`login: member ${userId} locked for ${LOGIN_LOCK_MS / 60000} minutes after ${LOGIN_MAX_FAILURES} wrong passwords`)
    return `密码错误次数过多，账户已锁定，请${minutesLeft(LOGIN_LOCK_MS)}分钟后再试`
  }
  return `密码错误，还可尝试${LOGIN_MAX_FAILURES - failures}次`
}

function clearFailures(ctx: Ctx, userId: number): void {
  ctx.sqlite.prepare('DELETE FROM login_attempts WHERE user_id = ?').run(userId)
}

/** The session token the request carries, if any (to keep it through a password change). */
function requestTokenHash(ctx: Ctx, req: FastifyRequest): string | null {
  const header = req.headers[ctx.settings.tokenHeader]
  const token = Array.isArray(header) ? header[0] : header
  return typeof token === 'string' && token !== '' ? sha256(token) : null
}

function smsState(usedAt: number | null, expiresAt: number, now: number, ctx: Ctx): string {
  if (usedAt !== null) return 'used'
  return now < expiresAt ? `valid until ${ctx.formatTime(expiresAt)}` : 'expired'
}

export const area: Area = {
  name: 'account',
  migrations,

  routes(api, ctx) {
    ctx.route(
      api,
      'user/login',
      (req) => {
        const f = ctx.fields(req)
        const account = (f.account ?? '').trim()
        const password = f.password ?? ''
        if (account === '') return ctx.fail('请输入手机号或邮箱')
        if (password === '') return ctx.fail('请输入密码')
        const user = userByAccount(ctx, account)
        if (!user) return ctx.fail('账号不存在')

        const attempts = attemptsOf(ctx, user.id)
        const lockLeft = (attempts?.locked_until ?? 0) - ctx.now()
        if (lockLeft > 0) return ctx.fail(`密码错误次数过多，账户已锁定，请${minutesLeft(lockLeft)}分钟后再试`)

        if (!ctx.verifyPassword(password, user.password_hash)) return ctx.fail(recordFailure(ctx, user.id))
        clearFailures(ctx, user.id)
        const token = ctx.issueToken(user.id)
        ctx.log(`login: member ${user.id}`)
        return ctx.ok({ userinfo: { ...ctx.userInfo(user, req), token } }, '登录成功')
      },
      ['POST'],
    )

    ctx.route(
      api,
      'sms/send',
      (req, reply) => {
        const f = ctx.fields(req)
        const mobile = (f.mobile ?? '').trim()
        const event = f.event ?? ''
        if (!isSmsEvent(event)) return ctx.fail('短信类型错误')
        // payout-account codes go only to the signed-in member's own phone
        if (event === 'wechat' || event === 'alipay') {
          const me = ctx.requireUser(req, reply)
          if (!me) return
          if (me.mobile !== mobile) return ctx.fail('只能向本人手机号发送验证码')
        }
        if (mobile === '') return ctx.fail('请输入手机号')
        if (!MOBILE.test(mobile)) return ctx.fail('手机号格式不正确')
        const member = ctx.userByMobile(mobile)
        if (event === 'register' && member) return ctx.fail('该手机号已注册')
        if (event !== 'register' && !member) return ctx.fail('该手机号未注册')
        const refusal = sendSmsCode(ctx, mobile, event)
        return refusal ? ctx.fail(refusal) : ctx.ok(null, '验证码已发送')
      },
      ['POST'],
    )

    ctx.route(
      api,
      'user/register',
      (req) => {
        const f = ctx.fields(req)
        const nickname = (f.username ?? '').trim()
        const mobile = (f.mobile ?? '').trim()
        const password = f.password ?? ''
        const parentKey = (f.parent_key ?? '').trim()
        const code = f.code ?? ''
        if (nickname === '') return ctx.fail('请输入昵称')
        if ([...nickname].length > NICKNAME_MAX) return ctx.fail(`昵称不能超过${NICKNAME_MAX}个字`)
        if (mobile === '') return ctx.fail('请输入手机号')
        if (!MOBILE.test(mobile)) return ctx.fail('手机号格式不正确')
        if (code.trim() === '') return ctx.fail('请输入验证码')
        const bad = passwordRefusal(password, '请输入密码')
        if (bad) return ctx.fail(bad)

        return ctx.sqlite.transaction(() => {
          if (ctx.userByMobile(mobile)) return ctx.fail('该手机号已注册')
          let parentId: number | null = null
          if (parentKey !== '') {
            const parent = ctx.sqlite.prepare('SELECT id FROM users WHERE username = ?').get(parentKey) as { id: number } | undefined
            if (!parent) return ctx.fail('推荐人不存在')
            parentId = parent.id
          }
          // the code is used up only once everything else has passed
          const refusal = smsCodeRefusal(ctx, mobile, 'register', code)
          if (refusal) return ctx.fail(refusal)
          const user = ctx.createUser({ mobile, nickname, password, level: 0, parentId })
          ctx.log(`register: member ${user.id} (${user.username})${parentId ? `, invited by member ${parentId}` : ''}`)
          return ctx.ok(null, '注册成功')
        })()
      },
      ['POST'],
    )

    ctx.route(
      api,
      'user/resetpwd',
      (req) => {
        const f = ctx.fields(req)
        const type = f.type ?? ''
        const mobile = (f.mobile ?? '').trim()
        const password = f.newpassword ?? ''
        const captcha = f.captcha ?? ''
        if (type !== 'mobile') return ctx.fail('不支持的找回方式')
        if (mobile === '') return ctx.fail('请输入手机号')
        if (captcha.trim() === '') return ctx.fail('请输入验证码')
        const bad = passwordRefusal(password, '请输入新密码')
        if (bad) return ctx.fail(bad)

        return ctx.sqlite.transaction(() => {
          const user = ctx.userByMobile(mobile)
          if (!user) return ctx.fail('该手机号未注册')
          const refusal = smsCodeRefusal(ctx, mobile, 'resetpwd', captcha)
          if (refusal) return ctx.fail(refusal)
          ctx.sqlite.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(ctx.hashPassword(password), user.id)
          // Other sessions end; the one that asked (the password change screen) stays signed in.
          const keep = requestTokenHash(ctx, req)
          ctx.sqlite.prepare('DELETE FROM tokens WHERE user_id = ? AND token_hash IS NOT ?').run(user.id, keep)
          clearFailures(ctx, user.id)
          ctx.log(`resetpwd: member ${user.id} set a new password`)
          return ctx.ok(null, '密码修改成功')
        })()
      },
      ['POST'],
    )
  },

  admin: {
    sms: {
      usage: 'sms <mobile> — the latest text-message codes sent to a number (newest first)',
      run(ctx, args) {
        const mobile = (args[0] ?? '').trim()
        if (mobile === '') throw new Error('usage: sms <mobile>')
        const rows = ctx.sqlite
          .prepare(
            `SELECT o.event, o.code, o.sent_at, o.expires_at, c.used_at FROM sms_outbox o JOIN sms_codes c ON c.id = o.code_id
             WHERE o.mobile = ? ORDER BY o.sent_at DESC, o.id DESC LIMIT 10`,
          )
          .all(mobile) as { event: string; code: string; sent_at: number; expires_at: number; used_at: number | null }[]
        if (rows.length === 0) {
          console.log(`no codes sent to ${mobile}`)
          return
        }
        const now = ctx.now()
        console.log(
          formatTable(
            ['event', 'code', 'sent', 'state'],
            rows.map((r) => [r.event, r.code, ctx.formatTime(r.sent_at), smsState(r.used_at, r.expires_at, now, ctx)]),
          ),
        )
      },
    },
  },
}
