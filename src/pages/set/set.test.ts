/*
 * Covers the settings screen: its rows, the version text, the screens the rows lead to, and
 * signing out. openSettings mounts with a storage snapshot, and row looks a row up by title in the
 * current page. The sign-out tests share one path: tap the row, settle so that the dialog exists,
 * answer it or press back, then let time pass before reading storage, requests and routes.
 */
import { describe, expect, it } from 'vitest'
import { screenTest, type MountedApp } from '@/common/testing'

let app: MountedApp
const mount = screenTest()

const member = { token: 't1', mobile: '13800000002', nickname: '会员阿墨', level: 1 }
/**
 * `level` and `matterial` are seeded so that sign-out can be seen to leave them alone.
 */
const signedIn = { hasLogin: true, userInfo: member, token: 't1', level: [{ level: 1, name: 'VIP会员' }], matterial: { lunbo: [] } }

async function openSettings(storage: Record<string, unknown> = signedIn) {
  app = await mount({ storage })
  await app.open('/pages/set/set')
  return app.page()
}

/** A row by its title (the sign-out row is all title). */
function row(title: string) {
  // The whole text of a row includes its hint, as in '登录密码点击修改', so comparing that with '登录密码'
  // would find nothing.
  const titleOf = (r: ReturnType<MountedApp['page']>) => (r.find('.title').exists() ? r.find('.title').text() : r.text())
  const found = app.page().findAll('.row').find((r) => titleOf(r) === title)
  // Failing here names the missing row, instead of leaving a later trigger to fail on undefined.
  if (!found) throw new Error(`no row ${title}`)
  return found
}

describe('settings screen', () => {
  it('shows the six rows in order with their right-hand texts', async () => {
    const page = await openSettings()
    const rows = page.findAll('.row')
    expect(rows.map((r) => r.text())).toEqual([
      '个人资料',
      '登录密码点击修改',
      '微信收款点击设置',
      '支付宝收款点击设置',
      '检查更新当前版本 1.3.1',
      '退出登录',
    ])
    // the two payout rows form one group; every other row stands apart
    expect(rows.map((r) => r.classes('gap'))).toEqual([true, true, true, false, true, true])
    expect(rows.map((r) => r.find('.arrow').exists())).toEqual([true, true, true, true, true, false])
  })

  it.each([
    ['no stored version', undefined, '1.3.1'],
    ['a higher resource version', '1.3.2', '1.3.2'],
    ['a higher version with a two-digit segment', '1.10', '1.10'],
    ['an equal version', '1.3.1.0', '1.3.1'],
    ['a lower version', '1.3.0', '1.3.1'],
    ['an empty text', '', '1.3.1'],
    ['spaces only', '   ', '1.3.1'],
    ['a malformed version', 'abc', '1.3.1'],
    ['a version made of zeros', '0.0', '1.3.1'],
  ])('shows the app version or wgtVer: %s', async (_name, wgtVer, shown) => {
    // Undefined leaves the key out of storage altogether, which is a different case from the row
    // with an empty text.
    await openSettings(wgtVer === undefined ? signedIn : { ...signedIn, wgtVer })
    expect(row('检查更新').find('.hint').text()).toBe(`当前版本 ${shown}`)
  })

  it('does nothing when the version row is tapped', async () => {
    await openSettings({ ...signedIn, wgtVer: '1.4.0' })
    await row('检查更新').trigger('click')
    await app.tick(1000)
    expect(app.routes()).toEqual(['pages/index/index', 'pages/set/set'])
    // The two excluded paths are traffic expected without the tap; whatever remains would have
    // been caused by it.
    expect(app.fakes.http.requests.filter((r) => r.path !== 'index/init' && r.path !== 'index/index')).toEqual([])
    expect(app.fakes.ui.modals).toEqual([])
  })

  it.each([
    ['个人资料', 'pages/set/seting'],
    ['登录密码', 'pages/set/password'],
    ['微信收款', 'pages/set/wechat'],
    ['支付宝收款', 'pages/set/alipay'],
  ])('"%s" pushes %s', async (title, route) => {
    await openSettings()
    await row(title).trigger('click')
    await app.settle()
    expect(app.routes()).toEqual(['pages/index/index', 'pages/set/set', route])
  })

  it('keeps the pressed look 50 ms after release', async () => {
    await openSettings()
    const r = row('微信收款')
    await r.trigger('pointerdown')
    expect(r.classes('pressed')).toBe(true)
    await r.trigger('pointerup')
    // 49 ms and then 1 ms bracket the delay; the release itself must not drop the class.
    await app.tick(49)
    expect(r.classes('pressed')).toBe(true)
    await app.tick(1)
    expect(r.classes('pressed')).toBe(false)
  })

  it('signs out on confirmation, keeps the shared keys and goes back 200 ms later', async () => {
    await openSettings({ ...signedIn, wgtVer: '1.3.2' })
    await row('退出登录').trigger('click')
    // The dialog has to be up before lastModal is read.
    await app.settle()
    const dialog = app.fakes.ui.lastModal
    expect(dialog?.options).toEqual({ content: '确定要退出登录么', showCancel: true })
    dialog?.answer(true)
    await app.settle()
    const s = app.fakes.storage
    // hasLogin is written as false, while the record and the token are removed and so read as
    // undefined.
    expect([s.read('hasLogin'), s.read('userInfo'), s.read('token')]).toEqual([false, undefined, undefined])
    expect([s.read('level'), s.read('matterial'), s.read('wgtVer')]).toEqual([signedIn.level, signedIn.matterial, '1.3.2'])
    // the server is told, with the token being signed out, and nobody waits for its answer
    const ended = app.fakes.http.to('user/logout')
    // The stored token is already gone at this point, so the header's value must have been taken
    // before the removal.
    expect(ended.map((r) => [r.method, r.header.token])).toEqual([['POST', 't1']])
    expect(ended[0].settled).toBe(false)
    // The logout request is still open, so the 200 ms run without regard to the server.
    await app.tick(199)
    expect(app.route()).toBe('pages/set/set')
    await app.tick(1)
    expect(app.routes()).toEqual(['pages/index/index'])
  })

  it('stays signed in and on the screen when sign-out is cancelled', async () => {
    await openSettings()
    await row('退出登录').trigger('click')
    await app.settle()
    app.fakes.ui.lastModal?.answer(false)
    // Far beyond the 200 ms of a confirmed sign-out, so a delayed exit would show.
    await app.tick(1000)
    expect(app.routes()).toEqual(['pages/index/index', 'pages/set/set'])
    expect(app.fakes.storage.read('hasLogin')).toBe(true)
    expect(app.fakes.storage.read('userInfo')).toEqual(member)
    expect(app.fakes.storage.read('token')).toBe('t1')
    expect(app.fakes.http.to('user/logout')).toEqual([])
  })

  it('closes only the dialog on a back press: still signed in, still on the screen; the next back leaves it', async () => {
    await openSettings()
    await row('退出登录').trigger('click')
    await app.settle()
    // True means the dialog consumed the press, so it didn't reach the route stack.
    expect(app.rt.nav.backPress()).toBe(true)
    await app.tick(1000)
    // Closing this way counts as an answer and has the same effect as cancelling.
    expect(app.fakes.ui.lastModal?.answered).toBe(true)
    expect(app.routes()).toEqual(['pages/index/index', 'pages/set/set'])
    expect(app.fakes.storage.read('hasLogin')).toBe(true)
    expect(app.fakes.http.to('user/logout')).toEqual([])
    app.rt.nav.backPress()
    await app.settle()
    expect(app.routes()).toEqual(['pages/index/index'])
  })

  // Names just the parts of a pending request that the table below needs.
  type Pending = { respond(body: unknown, status?: number): void; fail(): void }
  // The sign-out is complete on the phone before the server answers, so a failure of any of these
  // kinds has nothing to tell the user.
  it.each([
    ['a refusal', (r: Pending) => r.respond({ code: 0, msg: '请先登录', data: null })],
    ['a server error page', (r: Pending) => r.respond('<html>502</html>', 502)],
    ['a transport failure', (r: Pending) => r.fail()],
  ])('shows nothing when the server answers the sign-out with %s', async (_, answer) => {
    await openSettings()
    await row('退出登录').trigger('click')
    await app.settle()
    app.fakes.ui.lastModal?.answer(true)
    await app.settle()
    // The confirmed sign-out has sent its request by now; if it hadn't, the `!` would let
    // undefined through and the call would throw.
    answer(app.fakes.http.pending('user/logout')!)
    await app.tick(1000)
    expect(app.fakes.ui.toasts).toEqual([])
    expect(app.routes()).toEqual(['pages/index/index'])
  })
})
