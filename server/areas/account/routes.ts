// Area `account`, its phone API: sign-in by phone number or e-mail (user/login),
// text-message codes (sms/send), registration (user/register) and the password
// reset (user/resetpwd).
import type { FastifyInstance } from 'fastify'
import type { Ctx } from '../../types'
import { issueToken, userByMobile } from '../core/service'
import { isSmsEvent, login, LOGIN_LOCK_MS, LOGIN_MAX_FAILURES, register, resetPassword, sendSmsCode } from './service'

const MOBILE = /^1\d{10}$/
const PASSWORD_MIN = 6
const PASSWORD_MAX = 16
const NICKNAME_MAX = 20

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
    async (req) => {
      const f = ctx.fields(req)
      const account = (f.account ?? '').trim()
      const password = f.password ?? ''
      if (account === '') return ctx.fail('请输入手机号或邮箱')
      if (password === '') return ctx.fail('请输入密码')
      const result = await login(ctx.db, { account, password, now: ctx.now() })
      if (!result.ok) {
        if (result.lockedUserId !== undefined) ctx.log(`login: member ${result.lockedUserId} locked for ${LOGIN_LOCK_MS / 60000} minutes after ${LOGIN_MAX_FAILURES} wrong passwords`)
        return ctx.refused(result)
      }
      const user = result.value
      const token = await issueToken(ctx.db, user.id, ctx.now())
      ctx.log(`login: member ${user.id}`)
      return ctx.ok({ userinfo: { ...ctx.userInfo(user, req), token } }, '登录成功')
    },
    ['POST'],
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
      const member = await userByMobile(ctx.db, mobile)
      if (event === 'register' && member) return ctx.fail('该手机号已注册')
      if (event !== 'register' && !member) return ctx.fail('该手机号未注册')
      const sent = await sendSmsCode(ctx.db, mobile, event, ctx.now())
      if (!sent.ok) return ctx.refused(sent)
      // The one line that carries a code: the demo's stand-in for the SMS gateway.
      ctx.log(`SMS sent to ${mobile} (${event}): code ${sent.value.code}, valid 5 minutes`)
      return ctx.ok(null, '验证码已发送')
    },
    ['POST'],
  )

  ctx.route(
    api,
    'user/register',
    async (req) => {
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

      const result = await register(ctx.db, { nickname, mobile, password, parentKey, code, now: ctx.now() })
      if (!result.ok) return ctx.refused(result)
      const user = result.value
      ctx.log(`register: member ${user.id} (${user.username})${user.parent_id ? `, invited by member ${user.parent_id}` : ''}`)
      return ctx.ok(null, '注册成功')
    },
    ['POST'],
  )

  ctx.route(
    api,
    'user/resetpwd',
    async (req) => {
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

      const result = await resetPassword(ctx.db, { mobile, password, captcha, keepTokenHash: ctx.tokenHash(req), now: ctx.now() })
      if (!result.ok) return ctx.refused(result)
      ctx.log(`resetpwd: member ${result.value.id} set a new password`)
      return ctx.ok(null, '密码修改成功')
    },
    ['POST'],
  )
}
