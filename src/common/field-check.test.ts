/*
 * Mounts the app, opens a form page, fills some inputs and submits, then checks the toast, the
 * invalid mark and the focus together. Each table row gives the route, the submit button, the
 * values typed first, the field expected to fail and the toast. fields() reads the page anew at
 * each check.
 */
import { describe, expect, it } from 'vitest'
import { screenTest, type MountedApp } from '@/common/testing'

let app: MountedApp
const mount = screenTest()

const signedIn = { hasLogin: true, token: 'tok-1', userInfo: { token: 'tok-1', mobile: '13800000002', nickname: '阿墨', level: 1 } }

/** The page's form fields in order: [placeholder, aria-invalid, focused]. */
function fields() {
  // Inputs with neither a mark nor the focus are dropped, so an exact comparison also proves that
  // no other field is marked.
  return app
    .page()
    .findAll('input')
    .map((i) => [i.attributes('placeholder') ?? '', i.attributes('aria-invalid') ?? null, document.activeElement === i.element])
    .filter(([, invalid, focused]) => invalid !== null || focused)
}

describe('a failed check', () => {
  it.each([
    ['pages/public/login', 'button.login', [], '请输入账号', '请输入手机号或邮箱'],
    ['pages/public/login', 'button.login', [['请输入账号', '13800000002']], '请输入密码(6-16位)', '请输入密码'],
    ['pages/public/register', 'button.submit', [['请输入您的昵称', '阿墨']], '请输入您的手机号', '请输入手机号'],
    ['pages/public/register', 'button.submit', [['请输入您的昵称', '阿墨'], ['请输入您的手机号', '13800000009']], '请输入验证码', '请输入验证码'],
    ['pages/public/forget', 'button.submit', [], '请输入您的手机号', '请输入手机号或邮箱'],
    ['pages/set/password', 'button.submit', [['请输入验证码', '123456'], ['请输入新密码(6-16位)', 'abc123']], '请确认新密码', '两次密码不同'],
    ['pages/set/wechat', 'button.submit', [], '请输入微信账号', '请输入微信账号'],
  ])('on %s marks its field invalid and gives it the focus, beside the toast', async (route, submit, typed, field, toast) => {
    app = await mount({ storage: signedIn })
    await app.open(`/${route}`)
    await app.settle()
    for (const [placeholder, value] of typed) await app.page().find(`input[placeholder="${placeholder}"]`).setValue(value)
    await app.page().find(submit).trigger('click')
    await app.settle()
    expect(app.fakes.ui.toasts.at(-1)?.title).toBe(toast)
    expect(fields()).toEqual([[field, 'true', true]])
    // the member's next keystroke in it takes the mark away
    await app.page().find(`input[placeholder="${field}"]`).setValue('x')
    // The mark is gone, but the field is still listed because it keeps the focus.
    expect(fields()).toEqual([[field, null, true]])
  })
})
