/*
 * Tests the verification-code button on a small probe screen inside the mounted app, under fake
 * timers. The reactive `form` feeds the button its number and its empty-field message, so a test
 * changes the input by assigning to it. tap() presses the button, confirm() answers the waiting
 * request, and app.tick() moves the countdown; the results are read from the requests sent, the
 * toasts and the button's text. A countdown starts with the confirmation and not with the tap.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, reactive } from 'vue'
import { mountApp, type MountedApp, provideScreen } from '@/common/testing'
import SmsCodeButton from './sms-code-button.vue'

// A probe screen: a phone input and the sender, configured like the forms configure it.
const form = reactive({ mobile: '', emptyMessage: '请输入手机号' as string | undefined })
/**
 * An existing route is borrowed, so the probe opens through the app's normal navigation.
 */
const PROBE = 'pages/posts/faq'
provideScreen(
  PROBE,
  defineComponent({
    setup: () => () =>
      h('div', [
        h('input', { class: 'mobile', value: form.mobile, onInput: (e: Event) => (form.mobile = (e.target as HTMLInputElement).value) }),
        h(SmsCodeButton, { mobile: () => form.mobile, event: 'register', emptyMessage: form.emptyMessage }),
      ]),
  }),
)

let app: MountedApp
// `form` lives for the whole module, so both fields are put back before each test; otherwise an
// emptied number or removed message would carry over into the next one.
beforeEach(async () => {
  vi.useFakeTimers()
  form.mobile = '13800000009'
  form.emptyMessage = '请输入手机号'
  // The start request is answered in advance, so no test here has to reply to it.
  app = await mountApp({ before: (f) => f.http.on('index/init', { code: 1, msg: '', data: { matterial: {} } }) })
  await app.open(`/${PROBE}`)
})
afterEach(() => {
  app?.unmount()
  vi.useRealTimers()
})

const button = () => app.page().find('button.sms-code-button')
const sends = () => app.fakes.http.to('sms/send')
async function tap() {
  await button().trigger('click')
  await app.settle()
}
/**
 * Needs a request that is still waiting, so a tap has to come first.
 */
async function confirm(msg = '验证码已发送') {
  app.fakes.http.reply('sms/send', { code: 1, msg, data: null })
  await app.settle()
}

describe('verification-code sender', () => {
  it('runs the full timeline: 60s at once, 1s at 59 s, run out at 60 s, ready again at 61 s', async () => {
    expect(button().text()).toBe('获取验证码')
    expect(button().attributes('disabled')).toBeUndefined()
    await tap()
    expect(sends().map((r) => [r.method, r.data])).toEqual([['POST', { mobile: '13800000009', event: 'register' }]])
    // nothing changes before the confirmation
    expect(button().text()).toBe('获取验证码')
    await confirm()
    expect(app.fakes.ui.lastToast).toEqual({ title: '验证码已发送', icon: 'none', duration: 3000, mask: false })
    expect(button().text()).toBe('60s')
    await app.tick(1000)
    expect(button().text()).toBe('59s')
    // 58 s after the first second makes 59 s in all, so one second is left on the button.
    await app.tick(58000)
    expect(button().text()).toBe('1s')
    await app.tick(1000)
    expect(button().text()).toBe('重新获取')
    // The text already invites a new try at 60 s, but the timer is cleared on its next beat at 61
    // s. The tap at 60.5 s falls into that gap and is ignored.
    await app.tick(500)
    await tap() // at 60.5 s the timer is still set
    expect(sends()).toHaveLength(1)
    await app.tick(1000)
    await tap() // at 61.5 s it has stopped
    expect(sends()).toHaveLength(2)
    // The second request is out but not confirmed, so the old text stays until the reply.
    expect(button().text()).toBe('重新获取')
    await confirm()
    expect(button().text()).toBe('60s')
  })

  it('ignores taps while counting', async () => {
    await tap()
    await confirm()
    await app.tick(10000)
    await tap()
    expect(sends()).toHaveLength(1)
    // Ten seconds of sixty have passed; the ignored tap neither restarted nor paused the count.
    expect(button().text()).toBe('50s')
  })

  it('on a refusal shows the reply for 3000 ms and stays ready', async () => {
    await tap()
    app.fakes.http.reply('sms/send', { code: 0, msg: '发送过于频繁，请稍后再试', data: null })
    await app.settle()
    expect(app.fakes.ui.lastToast).toEqual({ title: '发送过于频繁，请稍后再试', icon: 'none', duration: 3000, mask: false })
    expect(button().text()).toBe('获取验证码')
    await tap()
    expect(sends()).toHaveLength(2)
  })

  it.each([
    ['another code', { code: 2, msg: 'x', data: null }],
    ['no envelope', '<html>'],
  ])('on %s shows nothing and starts no countdown', async (_name, body) => {
    await tap()
    app.fakes.http.reply('sms/send', body)
    await app.settle()
    // Looks for the reply's own message, so a toast with another text would not fail this line.
    expect(app.fakes.ui.toasts.filter((t) => t.title === 'x')).toEqual([])
    expect(button().text()).toBe('获取验证码')
    // The button must not stay locked after an unusable reply, so a second request goes out.
    await tap()
    expect(sends()).toHaveLength(2)
  })

  it('checks the empty number before the timer, and only when a message is configured', async () => {
    await tap()
    await confirm()
    // Emptied while the countdown is running. The toast still appears, which shows that the number
    // is checked before the timer.
    form.mobile = ''
    await app.settle()
    await tap()
    expect(app.fakes.ui.lastToast).toEqual({ title: '请输入手机号', icon: 'none', duration: 1500, mask: false })
    expect(sends()).toHaveLength(1)

    form.emptyMessage = undefined
    // Lets the countdown run out and its timer stop, so the next tap is judged by the missing
    // message alone; the empty number is then sent as it is.
    await app.tick(61000)
    await tap()
    expect(sends().map((r) => r.data.mobile)).toEqual(['13800000009', ''])
  })

  // The emptiness check does not trim, so three spaces count as a number and reach the server
  // unchanged.
  it('sends a number of spaces as it is', async () => {
    form.mobile = '   '
    await tap()
    expect(sends()[0].data).toEqual({ mobile: '   ', event: 'register' })
  })

  it.each([2, 3])('sends one request for %i quick taps; the countdown starts once on its confirmation', async (taps) => {
    const setInterval = vi.spyOn(globalThis, 'setInterval')
    // No reply arrives between the taps, so the later ones meet a request in flight and are
    // dropped.
    for (let i = 0; i < taps; i++) await tap()
    expect(sends()).toHaveLength(1)
    await confirm()
    expect(app.fakes.ui.toasts.map((t) => t.title)).toEqual(['验证码已发送'])
    expect(button().text()).toBe('60s')
    // Filtered by the one-second period, so intervals with another period do not count. Two here
    // would make the countdown run at double speed.
    expect(setInterval.mock.calls.filter(([, ms]) => ms === 1000)).toHaveLength(1)
    await app.tick(61000)
    await tap()
    expect(sends()).toHaveLength(2)
    setInterval.mockRestore()
  })

  it('takes a tap again once a refusal or a lost request has come back', async () => {
    await tap()
    app.fakes.http.reply('sms/send', { code: 0, msg: '发送过于频繁，请60秒后再试', data: null })
    await app.settle()
    await tap()
    expect(sends()).toHaveLength(2)
    // The first request was already refused, so the one still pending is the second.
    app.fakes.http.pending('sms/send')?.fail()
    await app.settle()
    await tap()
    expect(sends()).toHaveLength(3)
  })

  it('ends the countdown when the screen closes; a new opening starts ready', async () => {
    await tap()
    await confirm()
    expect(vi.getTimerCount()).toBeGreaterThan(0)
    app.rt.nav.back()
    await app.settle()
    // No timer may outlive the screen; a countdown left running would keep working for a button
    // that is gone.
    expect(vi.getTimerCount()).toBe(0)
    await app.open(`/${PROBE}`)
    expect(button().text()).toBe('获取验证码')
    await tap()
    expect(sends()).toHaveLength(2)
  })
})
