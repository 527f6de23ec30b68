/*
 * Drives the upgrade screen inside a mounted app whose HTTP, storage, dialogs and clock are fakes,
 * checking which balances let the request out and where the member ends up. A test first calls
 * `openUpgrade`, which fills the shared `app`, and only then `tap`. Replies are given by hand, so
 * a request stays outstanding until the test answers it. The 200 ms delay before leaving is
 * checked from both sides, at 199 and at 200.
 */
import { describe, expect, it } from 'vitest'
import { screenTest, type MountedApp } from '@/common/testing'

const MEMBER = { token: 't', level: 0, money: '250.00', nickname: '小柚' }

let app: MountedApp
const mount = screenTest({ blank: ['pages/index/index', 'pages/user/user'] })

/**
 * `extra` is spread last, so it can add storage keys or replace the signed-in defaults.
 */
async function openUpgrade(member: unknown = MEMBER, extra: Record<string, unknown> = {}) {
  app = await mount({ storage: { hasLogin: true, token: 't', userInfo: member, ...extra } })
  await app.open('/pages/user/uplevel')
}
const tap = () => app.tap('button.uplevel__go')

describe('level upgrade', () => {
  it('shows the first level picture, the price note and the button', async () => {
    await openUpgrade(MEMBER, { matterial: { vip_images: [{ image: 'http://x.test/vip1.png' }, { image: 'http://x.test/vip2.png' }] } })
    expect(app.page().findAll('img').map((i) => i.attributes('src'))).toEqual(['http://x.test/vip1.png'])
    expect(app.page().find('.uplevel__note').text()).toBe('请确保账户余额满198元')
    expect(app.page().find('button.uplevel__go').text()).toBe('立即升级')
  })

  it('shows no picture without stored material', async () => {
    await openUpgrade()
    expect(app.page().find('img').exists()).toBe(false)
  })

  it.each([
    ['198.00', true],
    ['198', true],
    ['198.01', true],
    [undefined, true],
    ['abc', true],
    ['197.99', false],
    ['0', false],
  ])('with a balance of %j sends the request: %s', async (money, sent) => {
    // The limit includes 198 itself: 198.00 sends, 197.99 asks. The spread writes an undefined
    // `money` over the 250.00 of `MEMBER`, so that row really has no balance, and like 'abc' it
    // does not count as too low.
    await openUpgrade({ ...MEMBER, money })
    await tap()
    expect(app.fakes.http.to('user/uplevel')).toHaveLength(sent ? 1 : 0)
    expect(app.fakes.ui.modals.map((m) => m.options)).toEqual(sent ? [] : [{ content: '余额不足，是否前去充值？', showCancel: true }])
  })

  it('opens the wallet 200 ms after the dialog is confirmed, above the upgrade', async () => {
    await openUpgrade({ ...MEMBER, money: '10' })
    await tap()
    app.fakes.ui.lastModal?.answer(true)
    await app.tick(199)
    expect(app.route()).toBe('pages/user/uplevel')
    await app.tick(1)
    expect(app.routes()).toEqual(['pages/index/index', 'pages/user/uplevel', 'pages/user/trade'])
  })

  it('stays as it was when the dialog is cancelled', async () => {
    await openUpgrade({ ...MEMBER, money: '10' })
    await tap()
    app.fakes.ui.lastModal?.answer(false)
    // Well past the 200 ms after which a confirmed dialog would have opened the wallet.
    await app.tick(1000)
    expect(app.routes()).toEqual(['pages/index/index', 'pages/user/uplevel'])
    expect(app.fakes.http.to('user/uplevel')).toHaveLength(0)
  })

  it('upgrades: toast, new stored record, user centre tab 200 ms later', async () => {
    await openUpgrade()
    await tap()
    expect(app.fakes.http.last('user/uplevel')?.method).toBe('POST')
    expect(app.fakes.http.last('user/uplevel')?.data).toEqual({})
    const updated = { ...MEMBER, level: 1, money: '52.00' }
    app.fakes.http.reply('user/uplevel', { code: 1, msg: '升级成功，您已成为VIP会员', data: updated })
    await app.settle()
    expect(app.fakes.ui.lastToast).toEqual({ title: '升级成功，您已成为VIP会员', icon: 'none', duration: 3000, mask: false })
    // The reply's `data` replaces the stored record whole. Its balance is 250.00 less the price of
    // 198, which is 52.00.
    expect(app.fakes.storage.read('userInfo')).toEqual(updated)
    // leaving for the user centre: a tap in the 200 ms before that upgrades nothing more
    await tap()
    expect(app.fakes.http.to('user/uplevel')).toHaveLength(1)
    await app.tick(199)
    expect(app.route()).toBe('pages/user/uplevel')
    await app.tick(1)
    // Switching to the tab drops the home page and the upgrade page, so a back press cannot return
    // to the upgrade.
    expect(app.routes()).toEqual(['pages/user/user'])
  })

  it('shows a refusal and returns to the user centre with the record unchanged', async () => {
    await openUpgrade()
    await tap()
    app.fakes.http.reply('user/uplevel', { code: 0, msg: '余额不足', data: null })
    await app.tick(200)
    expect(app.fakes.ui.lastToast).toEqual({ title: '余额不足', icon: 'none', duration: 3000, mask: false })
    expect(app.fakes.storage.read('userInfo')).toEqual(MEMBER)
    expect(app.routes()).toEqual(['pages/user/user'])
  })

  it('sends nothing more while the request is outstanding', async () => {
    await openUpgrade()
    await tap()
    await tap()
    expect(app.fakes.http.to('user/uplevel')).toHaveLength(1)
  })

  it('reads the member once, when created', async () => {
    await openUpgrade({ ...MEMBER, money: '500' })
    // The stored balance falls to 1 after the screen is up. Read again at the tap, it would bring
    // the dialog; the request shows that the 500 from creation still counts.
    app.fakes.storage.seed({ userInfo: { ...MEMBER, money: '1' } })
    await tap()
    expect(app.fakes.http.to('user/uplevel')).toHaveLength(1)
  })
})
