/*
 * Tests the user centre tab and its pull-down cover against fake HTTP and storage. `openUser`
 * seeds the storage, mounts the app and shows the tab, which sends the levels and bonus requests;
 * `answerShow` then answers both, and until the level reply arrives the screen shows a guest. The
 * member's own data comes from the stored `userInfo`, the two income figures from the bonus reply.
 * A touch on the cover also asks for the member again, and a success there leads to another levels
 * request. The helpers read the page that `app` currently shows, so they depend on the last mount
 * and on the navigation since.
 */
import { describe, expect, it } from 'vitest'
import type { DOMWrapper } from '@vue/test-utils'
import { screenTest, signedIn, type MountedApp, malformed } from '@/common/testing'

const USER = 'pages/user/user'
const LEVELS = [
  { level: 0, name: '普通会员', tips: '开通VIP会员即可领取任务', harvest: '', up_money: '0.00', all_num: 0 },
  { level: 1, name: 'VIP会员', tips: '每日可领取5个任务', harvest: '预计每月收益600元以上', up_money: '198.00', all_num: 5 },
]
/**
 * Level 1 picks the second row of `LEVELS`; `money` and `score` feed the last two figures, 520.00
 * and 36.80.
 */
const MEMBER = { token: 't', level: 1, money: '520.00', score: '36.80', nickname: '会员阿墨', mobile: '13800000002', avatar: 'http://x.test/a.png' }

let app: MountedApp
// the home tab is not under test here
const mount = screenTest({ blank: ['pages/index/index'] })


/** Mounts the app and shows the user centre tab. */
async function openUser(storage: Record<string, unknown>) {
  app = await mount({ storage })
  app.rt.nav.switchTab('/pages/user/user')
  await app.settle()
}

/** Answers the show's two requests. */
async function answerShow(levels: unknown = LEVELS, bonus: unknown = { allnum: '47.00', newnum: '15.50' }) {
  app.fakes.http.reply('user/levels', { code: 1, msg: 'ok', data: levels })
  app.fakes.http.reply('user/bonus', { code: 1, msg: 'ok', data: bonus })
  await app.settle()
}

const text = () => app.page().text()
/**
 * Caption and value pairs in screen order, so index 2 is the balance.
 */
const figures = () => app.page().findAll('.figures__item').map((f) => [f.find('.figures__caption').text(), f.find('.figures__value').text()])
const cover = () => app.page().find<HTMLElement>('section.cover')
const button = (label: string): DOMWrapper<HTMLButtonElement> => {
  const b = app.page().findAll('button').find((x) => x.text().trim() === label)
  // Throwing names the missing label at once, instead of a vague failure on a later click.
  if (!b) throw new Error(`no button ${label}`)
  return b as DOMWrapper<HTMLButtonElement>
}

function touch(type: 'touchstart' | 'touchmove' | 'touchend', y?: number) {
  const ev = new Event(type, { bubbles: true, cancelable: true })
  // A plain `Event` has no `touches`, so the list is defined by hand. Without `y` it is empty, as
  // when the last finger has been lifted.
  Object.defineProperty(ev, 'touches', { value: y === undefined ? [] : [{ clientY: y }] })
  // The handlers run during this call, but the new style reaches the DOM only after
  // `app.settle()`.
  cover().element.dispatchEvent(ev)
}

describe('user centre', () => {
  it('shows the member, the level rows and the figures after the level reply', async () => {
    await openUser(signedIn(MEMBER, { matterial: { user_top_bg: { image: 'http://x.test/top.png' } } }))
    // until the level reply the screen knows nobody
    expect(text()).toContain('游客')
    expect(app.page().find('img[alt="头像"]').attributes('src')).toContain('static/missing-face.png')
    await answerShow()
    expect(app.page().find('.user-head__bg').attributes('src')).toBe('http://x.test/top.png')
    expect(app.page().find('img[alt="头像"]').attributes('src')).toBe('http://x.test/a.png')
    expect(app.page().find('.user-head__name').text()).toBe('会员阿墨')
    expect(app.page().find('.level-card__tips').text()).toBe('每日可领取5个任务')
    expect(app.page().find('.level-card__harvest').text()).toBe('预计每月收益600元以上')
    expect(text()).not.toContain('开通VIP')
    expect(figures()).toEqual([
      ['总收益', '47.00'],
      ['今日收益', '15.50'],
      ['余额', '520.00'],
      ['现金余额', '36.80'],
    ])
    // The whole table is stored under `level`, not just the row that matched.
    expect(app.fakes.storage.read('level')).toEqual(LEVELS)
    expect(app.fakes.http.last('user/levels')?.method).toBe('GET')
    expect(app.fakes.http.last('user/bonus')?.method).toBe('POST')
    expect(app.routes()).toEqual(['pages/user/user'])
  })

  it('keeps the guest view when the replies are refusals', async () => {
    await openUser(signedIn(MEMBER))
    app.fakes.http.reply('user/levels', { code: 0, msg: 'no', data: LEVELS })
    // Both refusals carry usable data, so the guest view proves that `code` decides and not the
    // presence of `data`.
    app.fakes.http.reply('user/bonus', { code: 0, msg: 'no', data: { allnum: '9' } })
    await app.settle()
    expect(app.page().find('.user-head__name').text()).toBe('游客')
    expect(figures().map((f) => f[1])).toEqual(['0.00', '0.00', '0.00', '0.00'])
    expect(app.fakes.ui.toasts).toEqual([])
  })

  it.each([
    [undefined, '0.00'],
    [null, '0.00'],
    ['', '0.00'],
    [0, '0.00'],
    ['0', '0'],
    ['0.00', '0.00'],
    [12.5, '12.5'],
    ['1234.56', '1234.56'],
  ])('shows the figure %j as %j', async (value, shown) => {
    // One value is put into all four figures, two through the record here and two through the
    // bonus reply. Empty values, the number 0 among them, become '0.00', while the text '0' is
    // kept as it is. Nothing is rounded or padded: 12.5 shows as '12.5'.
    await openUser(signedIn({ ...MEMBER, money: value, score: value }))
    // null and '' are off the reply shape: a server that garbles its figures
    await answerShow(LEVELS, malformed({ allnum: value, newnum: value }))
    expect(figures().map((f) => f[1])).toEqual([shown, shown, shown, shown])
  })

  it.each([
    ['a number', 0, true],
    ['text', '0', true],
    ['level 1', 1, false],
    ['no level', undefined, false],
    ['an empty level', '', false],
  ])('shows the VIP card for %s', async (_case, level, card) => {
    // Only a level of 0, as number or text, brings the card. The empty level matters because '' ==
    // 0 holds in JavaScript, so a bare loose comparison would show the card to a member without a
    // level.
    await openUser(signedIn({ ...MEMBER, level }))
    await answerShow()
    expect(app.page().find('.level-card__vip').exists()).toBe(card)
    if (card) expect(button('开通VIP >').exists()).toBe(true)
  })

  it('takes the last matching level, by number or text, and keeps it when nothing matches', async () => {
    // The member's '2' matches the first row as text and the third as a number, and the later one
    // wins. The null row must be passed over without an error.
    const table = malformed([
      { level: '2', tips: '二级(文本)' },
      { level: 1, tips: '一级' },
      { level: 2, tips: '二级(最后)', harvest: '收获' },
      null,
    ])
    await openUser(signedIn({ ...MEMBER, level: '2' }))
    await answerShow(table)
    expect(app.page().find('.level-card__tips').text()).toBe('二级(最后)')

    // the member moves to a level the table lacks: the rows stay
    touch('touchstart', 10)
    await app.settle()
    app.fakes.http.reply('user/newuser', { code: 1, msg: 'ok', data: { ...MEMBER, level: 7 } })
    await app.settle()
    app.fakes.http.reply('user/levels', { code: 1, msg: 'ok', data: table })
    await app.settle()
    expect(app.fakes.storage.read('userInfo')).toMatchObject({ level: 7 })
    expect(app.page().find('.level-card__tips').text()).toBe('二级(最后)')
    expect(app.page().find('.level-card__harvest').text()).toBe('收获')
  })

  it('matches nothing when the stored table is not a list', async () => {
    await openUser(signedIn({ ...MEMBER, level: 1 }))
    // An object in place of the list gives no level row, yet the name still appears, because it
    // comes from the stored record and not from the table.
    await answerShow(malformed({ level: 1, tips: 'x' }))
    expect(app.page().find('.level-card__tips').exists()).toBe(false)
    expect(app.page().find('.user-head__name').text()).toBe('会员阿墨')
  })

  it.each([
    ['198.01', 'pages/user/uplevel'],
    [250, 'pages/user/uplevel'],
    ['198.00', 'pages/user/trade'],
    [198, 'pages/user/trade'],
    ['197.99', 'pages/user/trade'],
    [undefined, 'pages/user/trade'],
    ['abc', 'pages/user/trade'],
  ])('opens the card with a balance of %j on %s', async (money, route) => {
    // The bound is strict here: 198.01 opens the upgrade, exactly 198 opens the wallet. A balance
    // that is missing or not a number goes to the wallet as well.
    await openUser(signedIn({ ...MEMBER, level: 0, money }))
    await answerShow()
    await button('开通VIP >').trigger('click')
    await app.settle()
    expect(app.routes()).toEqual([USER, route])
  })

  // The order is part of the test, since the labels are compared with the screen as a list. The
  // `state` numbers do not follow it: 已拒绝 is 4 and stands before 已完成, which is 3.
  const entries: [string, string][] = [
    ['已领取', 'pages/user/tasks?state=1'],
    ['审核中', 'pages/user/tasks?state=2'],
    ['已拒绝', 'pages/user/tasks?state=4'],
    ['已完成', 'pages/user/tasks?state=3'],
    ['我的钱包', 'pages/user/trade'],
    ['交易记录', 'pages/user/rec_history'],
    ['我的邀请', 'pages/user/team'],
    ['推荐赢好礼', 'pages/user/myshare'],
    ['奖励分红', 'pages/user/bonus'],
    ['帮助中心', 'pages/posts/introduce'],
    ['常见问题', 'pages/posts/faq'],
    ['设置', 'pages/set/set'],
  ]

  it('opens every entry in order for a signed-in member', async () => {
    await openUser(signedIn(MEMBER))
    await answerShow()
    // `findAll` gives matches in document order, not selector order, so this list also proves that
    // the state entries stand above the menu.
    const labels = app.page().findAll('.states__item, .menu__item').map((b) => b.text().trim())
    expect(labels).toEqual(entries.map((e) => e[0]))
    for (const [label, url] of entries) {
      await button(label).trigger('click')
      await app.settle()
      const top = app.rt.nav.top
      expect(`${top?.route}${top?.rawQuery ? '?' + top.rawQuery : ''}`).toBe(url)
      // Returns to the user centre before the next round, because `button` searches the page on
      // show.
      app.rt.nav.back()
      await app.settle()
    }
  })

  it('sends a signed-out member to the login screen on every show, after asking for levels and bonus', async () => {
    await openUser({})
    // The requests go out even without a session; the login screen opens on top of them.
    expect(app.fakes.http.paths.filter((p) => p.startsWith('user/'))).toEqual(['user/levels', 'user/bonus'])
    expect(app.routes()).toEqual([USER, 'pages/public/login'])
    // Going back shows the tab again, which repeats the whole sequence: two requests of each kind,
    // and the login screen once more.
    app.rt.nav.back()
    await app.settle()
    expect(app.fakes.http.to('user/levels')).toHaveLength(2)
    expect(app.fakes.http.to('user/bonus')).toHaveLength(2)
    expect(app.routes()).toEqual([USER, 'pages/public/login'])
  })

  it('opens the login screen from the card and every entry once the session is gone', async () => {
    await openUser(signedIn({ ...MEMBER, level: 0, money: '500' }))
    await answerShow()
    // The session ends only after the screen is drawn. Level 0 put the card there, and a balance
    // of 500 would otherwise lead to the upgrade.
    app.fakes.storage.seed({ hasLogin: false })
    // Found by its route because the login screens pushed in the loop are never closed and lie
    // above the user centre.
    const user = app.wrapper.find(`section.page[data-route="${USER}"]`)
    for (const label of ['开通VIP >', ...entries.map((e) => e[0])]) {
      const b = user.findAll('button').find((x) => x.text().trim() === label)
      await b?.trigger('click')
      await app.settle()
      expect(app.navLog.at(-1)).toMatchObject({ kind: 'push', url: '/pages/public/login', ok: true })
    }
    // One card and twelve entries make 13. The count also catches a label without a button, whose
    // click `b?.` would skip silently.
    expect(app.navLog.filter((l) => l.url === '/pages/public/login')).toHaveLength(13)
  })

  it('opens the settings from the title bar without the session check', async () => {
    await openUser(signedIn(MEMBER))
    await answerShow()
    app.fakes.storage.seed({ hasLogin: false })
    await app.page().find('button.title-bar__button[aria-label="设置"]').trigger('click')
    await app.settle()
    expect(app.routes()).toEqual([USER, 'pages/set/set'])
  })
})

describe('pull-down cover', () => {
  // The transition tells the phases apart: `follow` while a finger drags the cover, `springBack`
  // once it is let go.
  const springBack = 'transform 0.3s cubic-bezier(.21,1.93,.53,.64)'
  const follow = 'transform .1s linear'

  it.each([
    ['50 px', [150], 'translateY(50px)'],
    ['79 px', [179], 'translateY(79px)'],
    ['80 px', [180], 'translateY(80px)'],
    ['90 px: held at 80', [190], 'translateY(80px)'],
    ['99.5 px: held at 80', [199.5], 'translateY(80px)'],
    ['100 px: ignored', [200], 'translateY(0px)'],
    ['70 then 120 px: stays at 70', [170, 220], 'translateY(70px)'],
    ['30 then 0 px: stays at 30', [130, 100], 'translateY(30px)'],
    ['a fraction', [112.5], 'translateY(12.5px)'],
  ])('follows a pull of %s and springs back on release', async (_case, moves, during) => {
    await openUser(signedIn(MEMBER))
    await answerShow()
    expect(cover().attributes('style')).toMatch(/transform: translateY\(0px\); transition: 0s/)
    // Every pull is measured from this 100, so a move to 190 is a pull of 90. Up to 80 the cover
    // follows exactly, from there to just under 100 it is held at 80, and from 100 on the move is
    // ignored and the last position stays: 70 then 120 leaves it at 70.
    touch('touchstart', 100)
    for (const y of moves) touch('touchmove', y)
    await app.settle()
    expect(cover().element.style.transform).toBe(during)
    // Holds for the ignored pull of 100 px too: the transition changes although the cover has not
    // moved.
    expect(cover().element.style.transition).toBe(follow)
    touch('touchend')
    await app.settle()
    expect(cover().element.style.transform).toBe('translateY(0px)')
    expect(cover().element.style.transition).toBe(springBack)
  })

  it('leaves the cover where it is when the finger ends above its start', async () => {
    await openUser(signedIn(MEMBER))
    await answerShow()
    touch('touchstart', 100)
    touch('touchmove', 150)
    // This is 10 px above the start, so the cover keeps its 50 px. The release then looks at where
    // the finger last was, not at where the cover stands, and does not spring back.
    touch('touchmove', 90)
    touch('touchend')
    await app.settle()
    expect(cover().element.style.transform).toBe('translateY(50px)')
    expect(cover().element.style.transition).toBe(follow)
    // the next pull starts from there
    touch('touchstart', 100)
    touch('touchmove', 120)
    touch('touchend')
    await app.settle()
    // The second pull ended 20 px below its start, so its release brings the cover home, including
    // the offset left over from the first.
    expect(cover().element.style.transform).toBe('translateY(0px)')
  })

  it('asks for the member at every touch start and refreshes the levels on success', async () => {
    await openUser(signedIn(MEMBER))
    await answerShow()
    touch('touchstart', 100)
    touch('touchend')
    touch('touchstart', 100)
    await app.settle()
    expect(app.fakes.http.to('user/newuser').map((r) => r.method)).toEqual(['GET', 'GET'])
    app.fakes.http.reply('user/newuser', { code: 1, msg: 'ok', data: { ...MEMBER, money: '9.99' } })
    app.fakes.http.reply('user/newuser', { code: 0, msg: 'no', data: null })
    await app.settle()
    // One request from the show and one from the successful member reply; the refused reply adds
    // none.
    expect(app.fakes.http.to('user/levels')).toHaveLength(2)
    // the balance follows the stored record at the next level reply
    expect(figures()[2]).toEqual(['余额', '520.00'])
    app.fakes.http.reply('user/levels', { code: 1, msg: 'ok', data: LEVELS })
    await app.settle()
    expect(figures()[2]).toEqual(['余额', '9.99'])
  })

  it('treats a tap on a menu entry as a touch on the cover', async () => {
    await openUser(signedIn(MEMBER))
    await answerShow()
    const entry = button('交易记录')
    // It must bubble: the event is sent to the button, and the cover around it is what listens.
    const ev = new Event('touchstart', { bubbles: true })
    Object.defineProperty(ev, 'touches', { value: [{ clientY: 500 }] })
    entry.element.dispatchEvent(ev)
    await entry.trigger('click')
    await app.settle()
    expect(app.fakes.http.to('user/newuser')).toHaveLength(1)
    expect(app.route()).toBe('pages/user/rec_history')
  })
})
