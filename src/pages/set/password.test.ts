/*
 * Drives the login password screen in a mounted app with faked storage, HTTP and toasts.
 * openPassword seeds the storage and opens the screen above home, fill types into inputs found by
 * placeholder, and submit taps the button. A request stays unanswered until the test calls
 * http.reply, and settle or tick must run before its outcome is read. The shared `app` is replaced
 * on each mount, so the helpers act on the latest one.
 */
import { describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import { screenTest, type MountedApp, provideScreen } from '@/common/testing'

// The home screen matters here only as the bottom entry of the route stack, so one div is enough.
provideScreen('pages/index/index', defineComponent({ setup: () => () => h('div', 'home') }))

let app: MountedApp
const mount = screenTest()

const PASSWORD = 'pages/set/password'
const LOGIN = 'pages/public/login'
const member = { token: 't1', mobile: '13800000002', nickname: '会员阿墨', level: 1 }
/**
 * The screen has no phone input, so userInfo.mobile is the number the requests are expected to
 * carry.
 */
const signedIn = { hasLogin: true, userInfo: member, token: 't1' }

async function openPassword(storage: Record<string, unknown> = signedIn) {
  app = await mount({ storage })
  await app.open(`/${PASSWORD}`)
}

/**
 * An undefined field is left untouched while an empty string would be typed, so `{}` submits the
 * form as it was opened.
 */
async function fill(f: { code?: string; pw?: string; again?: string }) {
  if (f.code !== undefined) await app.input('请输入验证码').setValue(f.code)
  if (f.pw !== undefined) await app.input('请输入新密码(6-16位)').setValue(f.pw)
  if (f.again !== undefined) await app.input('请确认新密码').setValue(f.again)
}
const submit = () => app.tap('button.submit')

describe('login password change', () => {
  it('shows the three rows, no phone input, and "提交"', async () => {
    await openPassword()
    expect(app.page().findAll('input').map((i) => [i.attributes('placeholder'), i.attributes('type'), i.attributes('inputmode')])).toEqual([
      ['请输入验证码', 'text', 'numeric'],
      ['请输入新密码(6-16位)', 'password', 'numeric'],
      ['请确认新密码', 'password', 'numeric'],
    ])
    expect(app.page().find('button.submit').text()).toBe('提交')
  })

  // The rows fix the order: code, new password, then equality. `{ code: '1', again: 'a' }` also
  // has two unequal passwords, yet the missing one is reported. The last row shows that passwords
  // are compared without trimming.
  it.each([
    ['all empty', {}, '请输入验证码'],
    ['passwords but no code', { pw: 'a', again: 'a' }, '请输入验证码'],
    ['a code, no new password, a confirmation', { code: '1', again: 'a' }, '请输入新密码'],
    ['two different passwords', { code: '1', pw: 'secret1', again: 'secret2' }, '两次密码不同'],
    ['passwords that differ by a space', { code: '1', pw: 'secret1', again: 'secret1 ' }, '两次密码不同'],
  ])('checks in order: %s', async (_name, fields, message) => {
    await openPassword()
    await fill(fields)
    await submit()
    expect(app.fakes.ui.toasts).toEqual([{ title: message, icon: 'none', duration: 1500, mask: false }])
    expect(app.fakes.http.to('user/resetpwd')).toEqual([])
  })

  it('sends the stored number; on success shows the reply for 1000 ms, then pushes one login screen, still signed in', async () => {
    await openPassword()
    await fill({ code: '112233', pw: 'newpass1', again: 'newpass1' })
    await submit()
    // The first request is still unanswered, so this tap must not add another.
    await submit()
    expect(app.fakes.http.to('user/resetpwd').map((r) => [r.method, r.data])).toEqual([
      ['POST', { type: 'mobile', mobile: '13800000002', newpassword: 'newpass1', captcha: '112233' }],
    ])
    app.fakes.http.reply('user/resetpwd', { code: 1, msg: '密码修改成功', data: null })
    await app.settle()
    expect(app.fakes.ui.lastToast).toEqual({ title: '密码修改成功', icon: 'none', duration: 1000, mask: false })
    // This tap falls between the success and the navigation, and must be ignored too.
    await submit()
    // 999 ms and then 1 ms bracket the delay: still here just before 1000 ms, gone at it.
    await app.tick(999)
    expect(app.route()).toBe(PASSWORD)
    await app.tick(1)
    expect(app.routes()).toEqual(['pages/index/index', PASSWORD, LOGIN])
    expect([app.fakes.storage.read('hasLogin'), app.fakes.storage.read('userInfo'), app.fakes.storage.read('token')]).toEqual([true, member, 't1'])
    // A navigation scheduled twice would show up by now as a second login entry.
    await app.tick(3000)
    expect(app.routes()).toEqual(['pages/index/index', PASSWORD, LOGIN])
    expect(app.fakes.http.to('user/resetpwd')).toHaveLength(1)
  })

  it('on a refusal shows the reply for 2000 ms and stays; another reply changes nothing', async () => {
    await openPassword()
    await fill({ code: '1', pw: 'newpass1', again: 'newpass1' })
    await submit()
    app.fakes.http.reply('user/resetpwd', { code: 0, msg: '验证码已过期，请重新获取', data: null })
    await app.settle()
    expect(app.fakes.ui.lastToast).toEqual({ title: '验证码已过期，请重新获取', icon: 'none', duration: 2000, mask: false })
    // A refusal frees the form, so this submit sends a new request for the next reply to answer.
    // Code -1 then adds neither a toast nor a route.
    await submit()
    app.fakes.http.reply('user/resetpwd', { code: -1, msg: 'x', data: null })
    await app.tick(3000)
    expect(app.fakes.ui.toasts).toHaveLength(1)
    expect(app.routes()).toEqual(['pages/index/index', PASSWORD])
  })

  it('the code button sends the stored number for "resetpwd" without a check, read when the screen was created', async () => {
    await openPassword()
    // The record changes after the screen opened, so a number read at tap time would be
    // 13999999999.
    app.fakes.storage.seed({ userInfo: { ...member, mobile: '13999999999' } })
    await app.page().find('button.sms-code-button').trigger('click')
    expect(app.fakes.http.last('sms/send')?.data).toEqual({ mobile: '13800000002', event: 'resetpwd' })
  })

  it('with no stored record the code button sends an empty number', async () => {
    await openPassword({})
    await app.page().find('button.sms-code-button').trigger('click')
    expect(app.fakes.ui.toasts).toEqual([])
    expect(app.fakes.http.last('sms/send')?.data).toEqual({ mobile: '', event: 'resetpwd' })
  })

  it('the back button on the pushed login screen returns to this screen', async () => {
    await openPassword()
    await fill({ code: '1', pw: 'newpass1', again: 'newpass1' })
    await submit()
    app.fakes.http.reply('user/resetpwd', { code: 1, msg: '密码修改成功', data: null })
    await app.tick(1000)
    // The login screen was pushed, not swapped in, so this screen is still beneath it.
    app.rt.nav.backPress()
    await app.settle()
    expect(app.routes()).toEqual(['pages/index/index', PASSWORD])
  })
})
