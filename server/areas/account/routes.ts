// Area `account`, its phone API: sign-in by phone number or e-mail (user/login),
// sign-out (user/logout), text-message codes (sms/send), registration
// (user/register) and the password reset (user/resetpwd), each within the
// guards' limits.
import type { FastifyInstance } from 'fastify'
import type { Ctx } from '../../area'
import { cleanText } from '../../text/free-text'
import { sessionClient } from '../../auth/device'
import { endSession, issueToken, userByMobile } from '../core/service'
import { lockRefusal } from '../member/manage'
import { Type } from '@sinclair/typebox'
import { UserInfo } from '../member/replies'
import { recordAddress } from '../risk/service'
import { isSmsEvent, liveCodeRefusal, register, resendRefusal, resetPassword, sendSmsCode, userByAccount } from './service'

const MOBILE = /^1\d{10}$/
const PASSWORD_MIN = 6
const PASSWORD_MAX = 16
const NICKNAME_MAX = 20

/** Sign-in's reply: the member's record with the new session's token. */
const SignedIn = Type.Object({ userinfo: Type.Composite([UserInfo, Type.Object({ token: Type.String() })]) })

function passwordRefusal(password: string, emptyText: string): string | null {
  if (password === '') return emptyText
  const length = [...password].length
  if (length < PASSWORD_MIN || length > PASSWORD_MAX) return '密码长度为6-16位'
  return null
}

export function routes(api: FastifyInstance, ctx: Ctx): void {
  ctx.route(
    api,
    'user/login',
    async (req, reply) => {
      const f = ctx.fields(req)
      const account = (f.account ?? '').trim()
      const password = f.password ?? ''
      if (account === '') return ctx.fail('请输入手机号或邮箱')
      if (password === '') return ctx.fail('请输入密码')
      const user = await userByAccount(ctx.db, account)
      const key = account.toLowerCase()
      // an unknown account costs a hash too, and gets the wrong password's text
      const verdict = await ctx.guards.signIn(
        { address: ctx.address(req), account: key, subject: user ? `member:${user.id}` : `account:${key}` },
        (turn) => (user ? ctx.hasher.verify(password, user.password_hash, turn) : ctx.hasher.verifyNobody(password, turn)),
      )
      if (!verdict.ok || !user) {
        const refusal = verdict.ok ? { status: 200, msg: '账号或密码错误' } : verdict
        ctx.metrics.signInRefused('member', refusal.status, refusal.msg)
        return ctx.limited(reply, refusal)
      }
      // told only with the right password: a locked account is no news to others
      const locked = await lockRefusal(ctx.db, user.id)
      if (locked) {
        ctx.metrics.signInRefused('member', 200, locked)
        return ctx.fail(locked)
      }
      const client = sessionClient(ctx.address(req), req.headers['user-agent'])
      const token = await issueToken(ctx.db, user.id, ctx.now(), ctx.sessionRules.perMember, client)
      // kept apart from the session, which ends: accounts on one network are told by it (risk area)
      await recordAddress(ctx.db, user.id, client.address, 'login', ctx.now())
      ctx.log(`login: member ${user.id}`)
      return ctx.ok({ userinfo: { ...ctx.userInfo(user, req), token } }, '登录成功')
    },
    ['POST'],
    SignedIn,
  )

  ctx.route(
    api,
    'sms/send',
    async (req, reply) => {
      const f = ctx.fields(req)
      const mobile = (f.mobile ?? '').trim()
      const event = f.event ?? ''
      if (!isSmsEvent(event)) return ctx.fail('短信类型错误')
      // payout-account codes go only to the signed-in member's own phone
      if (event === 'wechat' || event === 'alipay') {
        const me = await ctx.requireUser(req, reply)
        if (!me) return
        if (me.mobile !== mobile) return ctx.fail('只能向本人手机号发送验证码')
      }
      if (mobile === '') return ctx.fail('请输入手机号')
      if (!MOBILE.test(mobile)) return ctx.fail('手机号格式不正确')
      const flood = await ctx.guards.smsRequest(ctx.address(req))
      if (flood) return ctx.limited(reply, flood)
      const member = await userByMobile(ctx.db, mobile)
      if (event === 'register' && member) return ctx.fail('该手机号已注册')
      // a reset code for a number without an account is answered as sent (and goes nowhere)
      const deliver = member !== null || event === 'register'
      if (!deliver && event !== 'resetpwd') return ctx.fail('该手机号未注册')
      const wait = await resendRefusal(ctx.db, mobile, event, ctx.now())
      if (wait) return ctx.limited(reply, { status: 429, msg: wait.msg })
      const capped = await ctx.guards.smsSend(mobile)
      if (capped) return ctx.limited(reply, capped)
      const { provider } = ctx.settings.sms
      const sent = await sendSmsCode(ctx.db, mobile, event, ctx.now(), deliver, provider)
      if (!sent.ok) return ctx.limited(reply, { status: 429, msg: sent.msg })
      // The code itself is never in the log (the outbox's stay for the console and `admin sms`).
      if (sent.value.code !== null) {
        // (the outbox takes a code at once; the worker counts the other providers' sends)
        if (provider === 'outbox') ctx.metrics.smsSent('outbox')
        // (the queue's lines name the message: "sms: message <id>")
        ctx.log(`SMS ${provider === 'outbox' ? 'sent' : `queued for ${provider} as message ${sent.value.message}`} to ${mobile} (${event}), valid 5 minutes`)
        req.server.smsWorker.kick()
      }
      return ctx.ok(null, '验证码已发送')
    },
    ['POST'],
    Type.Null(),
  )

  ctx.route(
    api,
    'user/register',
    async (req, reply) => {
      const f = ctx.fields(req)
      const name = cleanText(f.username ?? '', '昵称', { max: NICKNAME_MAX, name: true })
      const nickname = name.ok ? name.value : ''
      const mobile = (f.mobile ?? '').trim()
      const password = f.password ?? ''
      const parentKey = (f.parent_key ?? '').trim()
      const code = f.code ?? ''
      if (!name.ok) return ctx.fail(name.msg)
      if (nickname === '') return ctx.fail('请输入昵称')
      if (mobile === '') return ctx.fail('请输入手机号')
      if (!MOBILE.test(mobile)) return ctx.fail('手机号格式不正确')
      if (code.trim() === '') return ctx.fail('请输入验证码')
      const bad = passwordRefusal(password, '请输入密码')
      if (bad) return ctx.fail(bad)

      // counted before the account check: "already registered" is an answer too
      const admitted = await ctx.guards.registerRequest(ctx.address(req))
      if (!admitted.ok) return ctx.limited(reply, admitted)
      // no hash is spent on a request that no code can pass (the service checks both again)
      if (await userByMobile(ctx.db, mobile)) return ctx.fail('该手机号已注册')
      const noCode = await liveCodeRefusal(ctx.db, mobile, 'register', ctx.now())
      if (noCode) return ctx.fail(noCode)
      const passwordHash = await ctx.hasher.hash(password, admitted.turn)
      const address = sessionClient(ctx.address(req), undefined).address
      const result = await register(ctx.db, { nickname, mobile, passwordHash, parentKey, code, now: ctx.now(), address })
      if (!result.ok) return ctx.refused(result)
      const user = result.value
      ctx.log(`register: member ${user.id} (${user.username})${user.parent_id ? `, invited by member ${user.parent_id}` : ''}`)
      return ctx.ok(null, '注册成功')
    },
    ['POST'],
    Type.Null(),
  )

  ctx.route(
    api,
    'user/resetpwd',
    async (req, reply) => {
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

      const admitted = await ctx.guards.resetRequest(ctx.address(req))
      if (!admitted.ok) return ctx.limited(reply, admitted)
      const noCode = await liveCodeRefusal(ctx.db, mobile, 'resetpwd', ctx.now())
      if (noCode) return ctx.fail(noCode)
      const passwordHash = await ctx.hasher.hash(password, admitted.turn)
      const result = await resetPassword(ctx.db, { mobile, passwordHash, captcha, keepTokenHash: ctx.tokenHash(req), now: ctx.now() })
      if (!result.ok) return ctx.refused(result)
      // the owner proved the number: a lock after wrong passwords from many addresses ends
      await ctx.guards.liftSignInLock(`member:${result.value.id}`)
      ctx.log(`resetpwd: member ${result.value.id} set a new password`)
      return ctx.ok(null, '密码修改成功')
    },
    ['POST'],
    Type.Null(),
  )

  // Sign-out: the session ends on the server too. Without a (live) session it is a success all the same.
  ctx.route(
    api,
    'user/logout',
    async (req) => {
      const token = ctx.requestToken(req)
      if (token !== null && (await endSession(ctx.db, token))) ctx.log('logout: a session ended')
      return ctx.ok(null, '已退出登录')
    },
    ['POST'],
    Type.Null(),
  )
}
