// A session the server has ended ends on the phone too, whichever way it ended:
// the next tab or gated action opens the sign-in screen, and the member's name
// and balance are gone from the user centre.
import { afterAll, beforeAll, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { describeBrowser, openApp, pageSelector, startDemo, waitForRoute, type Demo, type OpenedApp } from '../support/browser'
import { signInAs } from '../support/session'

const HOME = 'pages/index/index'
const USER = 'pages/user/user'
const LOGIN = 'pages/public/login'
const DAY = 86400000

let demo: Demo
const opened: OpenedApp[] = []
/**
 * Counts the cases already run, so each gets a phone number of its own. The first case takes 1000
 * + 1, keeps the last four digits and signs up as 13500001001, the next as 13500001002.
 */
let fresh = 0

async function api(path: string, fields: Record<string, string>, token?: string) {
  // The token header is sent only when a token is passed, so the login and SMS calls go out signed
  // out. The HTTP status is not looked at here: callers judge the `code` in the body.
  const res = await fetch(`${demo.url}/api/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...(token ? { token } : {}) },
    body: new URLSearchParams(fields).toString(),
  })
  return (await res.json()) as { code: number; msg: string }
}

type Ending = (mobile: string, token: string, userId: number) => Promise<void>
const endings: { way: string; end: Ending }[] = [
  { way: 'signed out on another device', end: async (_m, token) => void (await api('user/logout', {}, token)) },
  {
    way: 'unused for 30 days',
    // Both times move to 31 days ago, one day past the 30 in the case's name, so the row looks
    // neither newly used nor newly made. The filter is the member, so all of that member's tokens
    // age together.
    end: async (_m, _t, userId) => void (await demo.db.updateTable('tokens').set({ last_used_at: Date.now() - 31 * DAY, created_at: Date.now() - 31 * DAY }).where('user_id', '=', userId).execute()),
  },
  {
    way: 'pushed out by ten newer devices',
    end: async (mobile) => {
      // The logins run one after another, and each must answer 1, or fewer than ten newer sessions
      // would exist. They work because the case creates its member with this same demo password.
      for (let i = 0; i < 10; i++) expect((await api('user/login', { account: mobile, password: demo.ctx.settings.demoPassword })).code).toBe(1)
    },
  },
  {
    way: 'ended by a password change',
    end: async (mobile) => {
      // The order matters: the code has to be sent before it can be read back, and the reset takes
      // that very code.
      expect((await api('sms/send', { mobile, event: 'resetpwd' })).code).toBe(1)
      const captcha = await demo.lastSmsCode(mobile)
      expect((await api('user/resetpwd', { type: 'mobile', mobile, newpassword: 'changed-1', captcha })).code).toBe(1)
    },
  },
]

/**
 * Values come back as raw text, and a missing key as null. That is why the test below expects the
 * string 'false' and not a boolean.
 */
const stored = (page: Page) => page.evaluate(() => [localStorage.getItem('hasLogin'), localStorage.getItem('userInfo'), localStorage.getItem('token')])

describeBrowser('a session the server has ended', () => {
  beforeAll(async () => {
    demo = await startDemo()
  })
  afterAll(async () => {
    for (const o of opened) await o.context.close()
    await demo?.close()
  })

  it.each(endings)('when $way: the me tab opens the sign-in screen, the name and balance are gone, a step asks to sign in', async ({ end }) => {
    const mobile = `1350000${String(1000 + ++fresh).slice(-4)}`
    await demo.createUser({ mobile, password: demo.ctx.settings.demoPassword, nickname: '将被登出', level: 1, moneyCents: 77700 })
    const app = await openApp(demo)
    opened.push(app)
    const { page } = app
    const { token, userId } = await signInAs(page, demo, mobile)
    await waitForRoute(page, HOME)
    // The ending runs from the test process, not from the page, so the open app learns of it only
    // through what it does next.
    await end(mobile, token, userId)

    await page.locator('.tab-bar__item').filter({ hasText: '我的', visible: true }).click()
    await waitForRoute(page, LOGIN)
    expect(await stored(page)).toEqual(['false', null, null])
    // The centre lies hidden under the sign-in screen, so it is found by route without a
    // visibility filter. For an element that is not rendered, innerText gives its text content, so
    // the text can still be checked.
    const centre = page.locator(`section.page[data-route="${USER}"]`)
    await expect.poll(() => centre.innerText()).not.toContain('将被登出')
    // The member was created with 77700 cents, so the digits 777 would show up in a balance such
    // as 777.00.
    expect(await centre.innerText()).not.toContain('777')
    // one sign-in screen, however many of the centre's requests were refused
    expect(await page.locator(`section.page[data-route="${LOGIN}"]`).count()).toBe(1)

    // back to the home tab; a task's step now asks to sign in
    await page.goBack({ waitUntil: 'commit' })
    const home = await waitForRoute(page, HOME)
    await home.locator('.hot__tile').first().click()
    const task = await waitForRoute(page, 'pages/tasks/task')
    await task.locator('.step').first().click()
    await page.locator('.van-dialog').filter({ visible: true, hasText: '请先登录，是否登录？' }).waitFor()
    await page.locator('.van-dialog__confirm').click()
    await waitForRoute(page, LOGIN)
    expect(await page.locator(pageSelector(USER)).count()).toBe(0)
  })
})
