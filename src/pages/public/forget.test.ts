/*
 * Tests password recovery from the form to the return to the login screen. `openForget` builds the
 * page stack and stores the app in the shared `app`; `fill` and `submit` then work the form, and
 * the tests inspect requests, toasts and routes. Time moves through `app.tick`, so the delay
 * before going back can be checked to the millisecond.
 */
import { describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import { screenTest, type MountedApp, provideScreen } from '@/common/testing'

provideScreen('pages/index/index', defineComponent({ setup: () => () => h('div', 'home') }))

let app: MountedApp
const mount = screenTest()

const LOGIN = 'pages/public/login'
const FORGET = 'pages/public/forget'

async function openForget() {
  app = await mount({ storage: { hasLogin: false } })
  // Login is opened first so that going back has a screen to land on: home, login, recovery from
  // the bottom up.
  await app.open(`/${LOGIN}`)
  await app.open(`/${FORGET}`)
}

/**
 * A field left out is not touched, while an empty string would be typed in.
 */
async function fill(f: { mobile?: string; code?: string; password?: string }) {
  if (f.mobile !== undefined) await app.input('请输入您的手机号').setValue(f.mobile)
  if (f.code !== undefined) await app.input('请输入验证码').setValue(f.code)
  if (f.password !== undefined) await app.input('请输入密码(6-16位)').setValue(f.password)
}
const submit = () => app.tap('button.submit')

describe('password recovery screen', () => {
  it('shows the three rows in order and "提交"', async () => {
    await openForget()
    expect(app.page().findAll('input').map((i) => [i.attributes('placeholder'), i.attributes('type'), i.attributes('inputmode') ?? ''])).toEqual([
      ['请输入您的手机号', 'text', ''],
      ['请输入验证码', 'text', 'numeric'],
      ['请输入密码(6-16位)', 'password', 'numeric'],
    ])
    expect(app.page().find('button.sms-code-button').text()).toBe('获取验证码')
    expect(app.page().find('button.submit').text()).toBe('提交')
  })

  it.each([
    ['all empty', {}, '请输入手机号或邮箱'],
    ['a code but no phone', { code: '1', password: 'p' }, '请输入手机号或邮箱'],
    ['a phone but no code', { mobile: '13800000002', password: 'p' }, '请输入验证码'],
  ])('checks in order: %s', async (_name, fields, message) => {
    await openForget()
    await fill(fields)
    await submit()
    // The whole list is compared, so exactly one toast may appear: the first failed check ends the
    // submit.
    expect(app.fakes.ui.toasts).toEqual([{ title: message, icon: 'none', duration: 1500, mask: false }])
    expect(app.fakes.http.to('user/resetpwd')).toEqual([])
  })

  it('sends an empty new password as it is; on success shows the reply for 1000 ms, then goes back once', async () => {
    await openForget()
    await fill({ mobile: '13800000002', code: '654321' })
    await submit()
    // Tapped again while the first request is unanswered; the single entry below shows that it
    // sends nothing.
    await submit()
    expect(app.fakes.http.to('user/resetpwd').map((r) => [r.method, r.data])).toEqual([
      ['POST', { type: 'mobile', mobile: '13800000002', newpassword: '', captcha: '654321' }],
    ])
    app.fakes.http.reply('user/resetpwd', { code: 1, msg: '密码修改成功', data: null })
    await app.settle()
    expect(app.fakes.ui.lastToast).toEqual({ title: '密码修改成功', icon: 'none', duration: 1000, mask: false })
    // A tap during the 1000 ms wait must not start a second go-back.
    await submit()
    await app.tick(999)
    expect(app.route()).toBe(FORGET)
    await app.tick(1)
    expect(app.routes()).toEqual(['pages/index/index', LOGIN])
    // A second go-back would also remove the login screen, so the unchanged stack after 3000 ms
    // more proves there was just one.
    await app.tick(3000)
    expect(app.routes()).toEqual(['pages/index/index', LOGIN])
    expect(app.fakes.storage.read('hasLogin')).toBe(false)
  })

  it('on a refusal shows the reply for 2000 ms and stays; another reply changes nothing', async () => {
    await openForget()
    await fill({ mobile: '13800000002', code: '000000', password: 'newpass1' })
    await submit()
    app.fakes.http.reply('user/resetpwd', { code: 0, msg: '验证码错误', data: null })
    await app.settle()
    expect(app.fakes.ui.lastToast).toEqual({ title: '验证码错误', icon: 'none', duration: 2000, mask: false })
    expect((app.input('请输入验证码').element as HTMLInputElement).value).toBe('000000')
    // After a refusal the form accepts a new submit. Its reply has code 3, neither success nor
    // refusal, so the toast count stays at the one from before.
    await submit()
    app.fakes.http.reply('user/resetpwd', { code: 3, msg: 'x', data: null })
    await app.tick(3000)
    expect(app.fakes.ui.toasts).toHaveLength(1)
    expect(app.route()).toBe(FORGET)
  })

  it('the code button checks the typed number, then sends it for "resetpwd"', async () => {
    await openForget()
    await app.page().find('button.sms-code-button').trigger('click')
    expect(app.fakes.ui.lastToast).toEqual({ title: '请输入手机号或邮箱', icon: 'none', duration: 1500, mask: false })
    expect(app.fakes.http.to('sms/send')).toEqual([])
    // A single space counts as filled in: the number is not trimmed, neither for the check nor in
    // the request.
    await fill({ mobile: ' ' })
    await app.page().find('button.sms-code-button').trigger('click')
    expect(app.fakes.http.last('sms/send')?.data).toEqual({ mobile: ' ', event: 'resetpwd' })
  })
})
