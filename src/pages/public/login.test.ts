/*
 * Covers the login screen: its form checks, the request, the stored session and where the user
 * lands afterwards. `openLogin` mounts an app into the shared `app` and stacks the given screens
 * under the login; `type` and `tapLogin` then act on the form. Replies are given by hand and time
 * is moved with `app.tick`, so the states before, during and after a request can each be looked
 * at.
 */
import { describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import { screenTest, type MountedApp, provideScreen } from '@/common/testing'

// Plain stand-ins for the tab screens: only their place on the stack matters here.
for (const route of ['pages/index/index', 'pages/tasks/tasks', 'pages/user/user']) {
  provideScreen(route, defineComponent({ setup: () => () => h('div', route) }))
}

let app: MountedApp
const mount = screenTest()

const LOGIN = 'pages/public/login'
const member = { token: 'tok-1', mobile: '13800000002', nickname: '会员阿墨', level: 1 }

/**
 * `below` is opened in order, so its last entry is the screen directly under the login, the one a
 * single go-back returns to.
 */
async function openLogin(below: string[] = []) {
  app = await mount()
  for (const route of below) await app.open(`/${route}`)
  await app.open(`/${LOGIN}`)
}

const page = () => app.page()
const button = () => page().find('button.login')
const loginRequests = () => app.fakes.http.to('user/login')
async function type(account: string, password: string) {
  await page().find('input[placeholder="请输入账号"]').setValue(account)
  await page().find('input[placeholder="请输入密码(6-16位)"]').setValue(password)
}
async function tapLogin() {
  await button().trigger('click')
  await app.settle()
}

describe('login screen', () => {
  it('shows the card, the inputs, the two links and the button', async () => {
    await openLogin()
    expect(page().find('h2').text()).toBe('请输入你的账户')
    const inputs = page().findAll('input')
    expect(inputs.map((i) => [i.attributes('placeholder'), i.attributes('type'), i.attributes('aria-label')])).toEqual([
      ['请输入账号', 'text', '账号'],
      ['请输入密码(6-16位)', 'password', '密码'],
    ])
    expect(page().findAll('.links button').map((b) => b.text())).toEqual(['忘记密码', '快速注册>'])
    expect(button().text()).toBe('登 录')
    expect(button().find('.spinner').exists()).toBe(false)
  })

  it.each([
    ['both empty', '', '', '请输入手机号或邮箱'],
    ['no account', '', 'secret1', '请输入手机号或邮箱'],
    ['no password', '13800000002', '', '请输入密码'],
  ])('checks in order: %s', async (_name, account, password, message) => {
    await openLogin()
    await type(account, password)
    await tapLogin()
    expect(app.fakes.ui.toasts).toEqual([{ title: message, icon: 'none', duration: 1500, mask: false }])
    // The message comes from the form's own check, so no request may have gone out and the button
    // must not read as busy.
    expect(loginRequests()).toEqual([])
    expect(button().text()).toBe('登 录')
  })

  it('sends an account of spaces as it is, busy while waiting', async () => {
    await openLogin()
    await type('   ', ' x ')
    await tapLogin()
    // Neither value is trimmed: three spaces pass as an account, and the password keeps its outer
    // spaces.
    expect(loginRequests().map((r) => [r.method, r.data])).toEqual([['POST', { account: '   ', password: ' x ' }]])
    expect(button().text()).toBe('登录中...')
    expect(button().find('.spinner').exists()).toBe(true)
    // The busy button carries no disabled attribute, so clicks still reach it and repeated taps
    // have to be absorbed by the screen.
    expect(button().attributes('disabled')).toBeUndefined()
  })

  it('on success stores the session, shows the reply for 500 ms, then goes back once to the screen that asked', async () => {
    await openLogin(['pages/set/set'])
    await type('13800000002', 'quillmo2026')
    await tapLogin()
    app.fakes.http.reply('user/login', { code: 1, msg: '登录成功', data: { userinfo: member } })
    await app.settle()
    expect(app.fakes.ui.lastToast).toEqual({ title: '登录成功', icon: 'success', duration: 500, mask: false })
    // The label is already back to normal while the 500 ms wait is still running.
    expect(button().text()).toBe('登 录')
    // stored before the go-back timer runs
    expect([app.fakes.storage.read('hasLogin'), app.fakes.storage.read('userInfo'), app.fakes.storage.read('token')]).toEqual([
      true,
      member,
      'tok-1',
    ])
    await app.tick(499)
    expect(app.route()).toBe(LOGIN)
    await app.tick(1)
    expect(app.routes()).toEqual(['pages/index/index', 'pages/set/set'])
  })

  it('absorbs repeated taps: one request, one sign-in, exactly one go-back', async () => {
    // Two screens lie between home and login. One go-back leaves three routes; a second one would
    // lose 'pages/set/seting' as well, so it could not go unnoticed.
    await openLogin(['pages/set/set', 'pages/set/seting'])
    await type('13800000002', 'quillmo2026')
    await tapLogin()
    await tapLogin()
    expect(loginRequests()).toHaveLength(1)
    app.fakes.http.reply('user/login', { code: 1, msg: '登录成功', data: { userinfo: member } })
    await app.settle()
    // From here the request is answered, and taps at 0 ms and 200 ms fall inside the 500 ms wait.
    // They must neither send again nor add another go-back.
    await tapLogin()
    await app.tick(200)
    await tapLogin()
    await app.tick(2000)
    expect(loginRequests()).toHaveLength(1)
    expect(app.routes()).toEqual(['pages/index/index', 'pages/set/set', 'pages/set/seting'])
  })

  it('on a refusal shows the reply and keeps the typed values; nothing is stored', async () => {
    await openLogin()
    await type('13800000002', 'wrong1')
    await tapLogin()
    app.fakes.http.reply('user/login', { code: 0, msg: '账号或密码错误', data: null })
    await app.settle()
    expect(app.fakes.ui.lastToast).toEqual({ title: '账号或密码错误', icon: 'none', duration: 1500, mask: false })
    expect(button().text()).toBe('登 录')
    expect((page().find('input[placeholder="请输入账号"]').element as HTMLInputElement).value).toBe('13800000002')
    expect((page().find('input[type="password"]').element as HTMLInputElement).value).toBe('wrong1')
    // The app was mounted without storage, so undefined means the key was not written, not even as
    // false.
    expect(app.fakes.storage.read('hasLogin')).toBeUndefined()
    // A refusal ends the attempt, so the same values can be sent again without retyping.
    await tapLogin()
    expect(loginRequests()).toHaveLength(2)
  })

  // Each row brings its own way to finish the pending request, since a transport failure has no
  // body to respond with.
  it.each([
    ['another code', (r: { respond(b: unknown): void }) => r.respond({ code: 2, msg: '维护中', data: null })],
    ['a transport failure', (r: { fail(): void }) => r.fail()],
  ])('on %s keeps reading "登录中..." until the next tap starts a new attempt', async (_name, answer) => {
    await openLogin()
    await type('13800000002', 'quillmo2026')
    await tapLogin()
    // The two answer functions expect different request shapes; the cast lets one call fit both.
    answer(app.fakes.http.pending('user/login') as never)
    await app.tick(3000)
    // Looks for the reply's own text alone, so it makes no claim about other toasts.
    expect(app.fakes.ui.toasts.filter((t) => t.title === '维护中')).toEqual([])
    expect(button().text()).toBe('登录中...')
    expect(app.route()).toBe(LOGIN)
    // The label still reads as busy, yet this tap sends a second request: the text outlasts the
    // block on repeated taps.
    await tapLogin()
    expect(loginRequests()).toHaveLength(2)
  })

  it.each([
    ['"忘记密码"', '.forget', 'pages/public/forget'],
    ['"快速注册>"', '.reg', 'pages/public/register'],
  ])('%s pushes its screen', async (_name, selector, route) => {
    await openLogin()
    await page().find(selector).trigger('click')
    await app.settle()
    expect(app.routes()).toEqual(['pages/index/index', LOGIN, route])
  })

  it.each([
    ['opened by the user tab: home tab', ['pages/user/user'], ['pages/index/index']],
    ['opened by the task hall: home tab', ['pages/tasks/tasks'], ['pages/index/index']],
    ['opened over the home tab: home tab', [], ['pages/index/index']],
    ['opened by a pushed page: back one', ['pages/set/set', 'pages/set/password'], ['pages/index/index', 'pages/set/set', 'pages/set/password']],
  ])('back button %s', async (_name, below, after) => {
    // Mounts by hand instead of through `openLogin`, because that helper opens every screen with
    // `app.open`, and tabs are to be reached by switching here.
    app = await mount()
    for (const route of below) {
      if (route.endsWith('/user') || route.endsWith('/tasks')) app.rt.nav.switchTab(`/${route}`)
      else await app.open(`/${route}`)
      await app.settle()
    }
    await app.open(`/${LOGIN}`)
    app.rt.nav.backPress()
    await app.settle()
    // Over the user tab or the task hall, back leads to the home tab, not to the tab that was
    // open. Over a pushed page just the login is removed.
    expect(app.routes()).toEqual(after)
  })

  it('signed in on the only page (opened alone through registration) lands on the home tab', async () => {
    app = await mount({ start: 'pages/public/register' })
    // The redirect replaces the registration screen, which leaves the login alone on the stack.
    // The check below makes sure of that before signing in.
    app.rt.nav.redirect('/pages/public/login')
    await app.settle()
    expect(app.routes()).toEqual([LOGIN])
    await type('13900000077', 'secret1')
    await tapLogin()
    app.fakes.http.reply('user/login', { code: 1, msg: '登录成功', data: { userinfo: member } })
    // 500 ms is the success wait. With nothing underneath to go back to, the home tab takes the
    // login's place.
    await app.tick(500)
    expect(app.routes()).toEqual(['pages/index/index'])
  })

  it('back button on the only page lands on the home tab', async () => {
    app = await mount({ start: LOGIN })
    expect(app.routes()).toEqual([LOGIN])
    app.rt.nav.backPress()
    await app.settle()
    expect(app.routes()).toEqual(['pages/index/index'])
  })

  it('starts afresh at every opening', async () => {
    await openLogin()
    await type('13800000002', 'x')
    // Takes the login off the stack, so the next opening is a new screen and the typed values must
    // be gone.
    app.rt.nav.back()
    await app.settle()
    await app.open(`/${LOGIN}`)
    expect(page().findAll('input').map((i) => (i.element as HTMLInputElement).value)).toEqual(['', ''])
  })
})
