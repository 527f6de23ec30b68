/*
 * Tests registration, from the field checks to the login screen that follows a success.
 * `openRegister` mounts the app into the shared `app` and puts registration over a login screen;
 * `fill` and `submit` work the form, and requests are answered by hand. The code button has its
 * own tests, as it sends a separate request and counts down. Delays pass only when `app.tick`
 * moves the clock.
 */
import { describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import { screenTest, type MountedApp, provideScreen } from '@/common/testing'

provideScreen('pages/index/index', defineComponent({ setup: () => () => h('div', 'home') }))

let app: MountedApp
const mount = screenTest()

const LOGIN = 'pages/public/login'
const REGISTER = 'pages/public/register'

/**
 * The query goes onto the address as it is, including its question mark. The stack becomes home,
 * login, registration.
 */
async function openRegister(query = '') {
  app = await mount()
  await app.open(`/${LOGIN}`)
  await app.open(`/${REGISTER}${query}`)
}

const value = (placeholder: string) => app.input(placeholder).element.value
/**
 * Touches just the fields that are given, so a test can change one value and keep what was typed
 * or filled in before.
 */
async function fill(f: Partial<Record<'nickname' | 'mobile' | 'code' | 'parent' | 'password', string>>) {
  if (f.nickname !== undefined) await app.input('请输入您的昵称').setValue(f.nickname)
  if (f.mobile !== undefined) await app.input('请输入您的手机号').setValue(f.mobile)
  if (f.code !== undefined) await app.input('请输入验证码').setValue(f.code)
  if (f.parent !== undefined) await app.input('请输入推荐人id').setValue(f.parent)
  if (f.password !== undefined) await app.input('请输入密码(6-16位)').setValue(f.password)
}
const submit = () => app.tap('button.submit')
/**
 * Has no referrer on purpose of use: `fill(full)` leaves that field as it stands, be it empty or
 * taken from the query.
 */
const full = { nickname: '小新', mobile: '13900000077', code: '123456', password: 'secret1' }

describe('registration screen', () => {
  it('shows the five rows in order, the code button in the code row, and "提交"', async () => {
    await openRegister()
    const inputs = app.page().findAll('input')
    expect(inputs.map((i) => [i.attributes('placeholder'), i.attributes('type'), i.attributes('inputmode') ?? ''])).toEqual([
      ['请输入您的昵称', 'text', ''],
      ['请输入您的手机号', 'text', ''],
      ['请输入验证码', 'text', 'numeric'],
      ['请输入推荐人id', 'text', ''],
      ['请输入密码(6-16位)', 'password', 'numeric'],
    ])
    expect(inputs.every((i) => !!i.attributes('aria-label'))).toBe(true)
    expect(app.input('请输入验证码').element.parentElement?.querySelector('button')?.textContent).toBe('获取验证码')
    expect(app.page().find('button.submit').text()).toBe('提交')
  })

  // The checks follow nickname, phone, code, password, and the first empty one gives the message.
  // '139' and '1' get past theirs, so those two are tested for being filled in, not for length.
  // The referrer is optional.
  it.each([
    ['all empty', {}, '请输入昵称'],
    ['only the nickname', { nickname: '小新' }, '请输入手机号'],
    ['nickname and phone: code before password', { nickname: '小新', mobile: '139' }, '请输入验证码'],
    ['everything but the password', { nickname: '小新', mobile: '139', code: '1' }, '请输入密码'],
    ['a phone but no nickname', { mobile: '139', code: '1', password: 'p' }, '请输入昵称'],
  ])('checks in order: %s', async (_name, fields, message) => {
    await openRegister()
    await fill(fields)
    await submit()
    expect(app.fakes.ui.toasts).toEqual([{ title: message, icon: 'none', duration: 1500, mask: false }])
    expect(app.fakes.http.to('user/register')).toEqual([])
  })

  it('sends the five fields, an empty referrer as the empty text, values of spaces as they are', async () => {
    await openRegister()
    await fill({ ...full, nickname: '  ' })
    await submit()
    // The nickname travels as `username` and the referrer as `parent_key`. Two spaces count as a
    // nickname and are not trimmed.
    expect(app.fakes.http.to('user/register').map((r) => [r.method, r.data])).toEqual([
      ['POST', { username: '  ', mobile: '13900000077', password: 'secret1', parent_key: '', code: '123456' }],
    ])
  })

  it('fills the referrer from the query, raw, and sends it unless edited', async () => {
    await openRegister('?parent_key=QM100002')
    expect(value('请输入推荐人id')).toBe('QM100002')
    await fill(full)
    await submit()
    expect(app.fakes.http.last('user/register')?.data.parent_key).toBe('QM100002')
    // The refusal frees the form for another submit; without an answer the second one below would
    // not go out.
    app.fakes.http.reply('user/register', { code: 0, msg: '验证码错误', data: null })
    await app.settle()
    await fill({ parent: 'QM100001' })
    await submit()
    expect(app.fakes.http.last('user/register')?.data.parent_key).toBe('QM100001')
  })

  it('on success shows the reply for 3000 ms, then one fresh login screen takes its place', async () => {
    await openRegister()
    await fill(full)
    await submit()
    // Sent while the first request is still open, so the count stays at 1.
    await submit()
    expect(app.fakes.http.to('user/register')).toHaveLength(1)
    app.fakes.http.reply('user/register', { code: 1, msg: '注册成功', data: null })
    await app.settle()
    expect(app.fakes.ui.lastToast).toEqual({ title: '注册成功', icon: 'none', duration: 3000, mask: false })
    // Falls inside the 3000 ms wait; the count at the end of the test shows that it sent nothing.
    await submit()
    await app.tick(2999)
    expect(app.route()).toBe(REGISTER)
    // Index 1 is the login under the registration screen. Its id is taken before the switch so
    // that the new login can be told apart from it.
    const oldLogin = app.rt.nav.stack[1].id
    await app.tick(1)
    // Registration is replaced, not popped: a pop would leave two routes, with the old login on
    // top.
    expect(app.routes()).toEqual(['pages/index/index', LOGIN, LOGIN])
    expect(app.rt.nav.stack[2].id).not.toBe(oldLogin)
    await app.tick(5000)
    expect(app.routes()).toEqual(['pages/index/index', LOGIN, LOGIN])
    expect(app.fakes.http.to('user/register')).toHaveLength(1)
    // Registering does not sign the user in; that is left to the login screen.
    expect(app.fakes.storage.read('hasLogin')).toBeUndefined()
  })

  it('on a refusal shows the reply for 2000 ms and keeps the values; another reply changes nothing', async () => {
    await openRegister()
    await fill(full)
    await submit()
    app.fakes.http.reply('user/register', { code: 0, msg: '该手机号已注册', data: null })
    await app.settle()
    expect(app.fakes.ui.lastToast).toEqual({ title: '该手机号已注册', icon: 'none', duration: 2000, mask: false })
    expect(value('请输入您的手机号')).toBe('13900000077')
    await submit()
    // Code 5 is neither success nor refusal: no toast, no change of screen, even after 5000 ms.
    app.fakes.http.reply('user/register', { code: 5, msg: 'x', data: null })
    await app.tick(5000)
    expect(app.fakes.ui.toasts.map((t) => t.title)).toEqual(['该手机号已注册'])
    expect(app.route()).toBe(REGISTER)
  })

  it('the code button sends the typed number for "register", and says "请输入手机号" when it is empty, even while counting', async () => {
    await openRegister()
    // A function, so the button is looked up anew each time it is used.
    const codeButton = () => app.page().find('button.sms-code-button')
    await codeButton().trigger('click')
    expect(app.fakes.ui.lastToast).toEqual({ title: '请输入手机号', icon: 'none', duration: 1500, mask: false })
    expect(app.fakes.http.to('sms/send')).toEqual([])
    await fill({ mobile: '13900000077' })
    await codeButton().trigger('click')
    expect(app.fakes.http.last('sms/send')?.data).toEqual({ mobile: '13900000077', event: 'register' })
    app.fakes.http.reply('sms/send', { code: 1, msg: '验证码已发送', data: null })
    await app.settle()
    expect(codeButton().text()).toBe('60s')
    // Empties the phone while the button shows 60s. The message still appears, so the check for an
    // empty number comes before the countdown is considered, and the request count stays at 1.
    await fill({ mobile: '' })
    await codeButton().trigger('click')
    expect(app.fakes.ui.lastToast?.title).toBe('请输入手机号')
    expect(app.fakes.http.to('sms/send')).toHaveLength(1)
  })
})
