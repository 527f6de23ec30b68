// The browser's back is always a back press inside the app: a page alone on
// the stack after a cold start, and the runs after a sign-out and a sign-in,
// from a new tab and after a previous site. With a dialog or the picture
// viewer up, a back closes only that; a reload adds no entry.
import { afterAll, beforeAll, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { describeBrowser, getBrowser, pageSelector, startDemo, waitForRoute, withNoAnim, type Demo } from '../support/browser'
import { signInAs } from '../support/session'
import { proofStep } from '../support/proof-step'
import { PNG_1X1 } from '../../server/testing'

const HOME = 'pages/index/index'
const USER = 'pages/user/user'
const LOGIN = 'pages/public/login'
const SET = 'pages/set/set'
const TRADE = 'pages/user/trade'
const BEFORE = 'data:text/html,<title>before</title><p>the site before</p>'
const VIP = '13800000002'
/** a member whose balance is below the upgrade's price */
const POOR = '13800000077'

/**
 * Assigned in beforeAll, so `inApp` and the cases may read it only once that hook has run. The
 * cases share one server; what keeps them apart is the browser context each opens for itself.
 */
let demo: Demo

/** A new tab, optionally on another site first. */
async function newTab(previousSite: boolean): Promise<Page> {
  // A context of its own gives the tab empty storage and a history that no other case has touched.
  // Nothing here closes it, so the caller ends with `page.context().close()`.
  const browser = await getBrowser()
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, locale: 'zh-CN', reducedMotion: 'reduce' })
  const page = await context.newPage()
  if (previousSite) await page.goto(BEFORE)
  return page
}

const inApp = (page: Page) => page.url().startsWith(demo.url)
/**
 * Only visible items count, so a tab bar hidden elsewhere in the document cannot make the match
 * ambiguous.
 */
const tab = (page: Page, text: string) => page.locator('.tab-bar__item').filter({ hasText: text, visible: true })

/**
 * Returns once the navigation is committed, and swallows a rejection from `goBack`. Its return
 * therefore does not prove that anything moved: callers must follow it with a wait for a route, a
 * hidden dialog or a polled address.
 */
async function back(page: Page): Promise<void> {
  await page.goBack({ waitUntil: 'commit' }).catch(() => null)
}

/**
 * Expects the login screen to be showing or on its way, and ends on the me tab, so it fits only
 * where a sign-in leads there. The invitation case lands on the home tab and fills the form
 * itself.
 */
async function signIn(page: Page): Promise<void> {
  const login = await waitForRoute(page, LOGIN)
  await login.locator('input[placeholder="请输入账号"]').fill('13800000001')
  await login.locator('input[placeholder="请输入密码(6-16位)"]').fill('quillmo2026')
  await login.getByRole('button', { name: '登 录' }).click()
  await waitForRoute(page, USER)
  // Showing the me tab is not enough: the login screen must also have left the document, or the
  // next back could be pressed while it is still being removed.
  await expect.poll(() => page.locator(pageSelector(LOGIN)).count()).toBe(0)
}

/**
 * Must start with the me tab showing. It ends on the login screen, which is where `signIn` begins,
 * so the two can be called in turn.
 */
async function signOut(page: Page): Promise<void> {
  const user = await waitForRoute(page, USER)
  await user.getByText('设置', { exact: true }).first().click()
  const set = await waitForRoute(page, SET)
  await set.getByRole('button', { name: '退出登录' }).click()
  await page.locator('.van-dialog__confirm').click()
  await waitForRoute(page, LOGIN)
}

describeBrowser('history', () => {
  beforeAll(async () => {
    demo = await startDemo()
    // 5000 cents is 50.00, too little for the upgrade, so pressing the upgrade button brings up
    // the dialog about the balance that a later case needs.
    await demo.createUser({ mobile: POOR, password: demo.ctx.settings.demoPassword, nickname: '少余额', moneyCents: 5000 })
  })
  afterAll(async () => {
    // If `startDemo` failed, `demo` is still undefined; the optional call keeps the teardown from
    // adding a second error.
    await demo?.close()
  })

  // Two routes crossed with two kinds of start. The task route carries a query, so a page with
  // parameters is covered as well as a plain one.
  it.each([
    { name: 'the login screen', route: LOGIN, previousSite: false, when: 'in a new tab' },
    { name: 'the login screen', route: LOGIN, previousSite: true, when: 'after a previous site' },
    { name: 'a task', route: 'pages/tasks/task?id=1', previousSite: false, when: 'in a new tab' },
    { name: 'a task', route: 'pages/tasks/task?id=1', previousSite: true, when: 'after a previous site' },
  ])('a cold start on $name alone, $when: back opens the home tab', async ({ route, previousSite }) => {
    const page = await newTab(previousSite)
    await page.goto(demo.url + withNoAnim(`/#/${route}`))
    // `waitForRoute` is given the route without its query: 'pages/tasks/task?id=1' becomes
    // 'pages/tasks/task'.
    await waitForRoute(page, route.split('?')[0])
    await back(page)
    await waitForRoute(page, HOME)
    expect(inApp(page)).toBe(true)
    // Polled because the address may settle a moment after the page shows.
    await expect.poll(() => page.evaluate(() => location.hash)).toBe(`#/${HOME}`)
    if (previousSite) {
      // on the home tab alone, back leaves for the site before
      await back(page)
      await expect.poll(() => page.url()).toBe(BEFORE)
    }
    await page.context().close()
  })

  it('a back while a dialog is up closes only the dialog and leaves the app usable, by touch and by keyboard', async () => {
    const page = await newTab(false)
    await page.goto(demo.url + withNoAnim('/'))
    const home = await waitForRoute(page, HOME)
    await home.locator('.hot__tile').first().click()
    const task = await waitForRoute(page, 'pages/tasks/task')
    // Nobody is signed in within this fresh context, so tapping a step raises the prompt to sign
    // in.
    await task.locator('.step').first().click()
    const dialog = page.locator('.van-dialog').filter({ visible: true, hasText: '请先登录，是否登录？' })
    await dialog.waitFor()
    await back(page)
    await dialog.waitFor({ state: 'hidden' })
    // the task stays under it, and the next back is the page's
    await waitForRoute(page, 'pages/tasks/task')
    // A modal may hide the app from assistive technology while it is up, and that mark must be
    // gone afterwards. The comparison runs in the page, so a missing attribute and one set to
    // "false" both pass.
    await expect.poll(() => page.evaluate(() => document.getElementById('app')?.getAttribute('aria-hidden') === 'true')).toBe(false)
    await back(page)
    await waitForRoute(page, HOME)
    // the focus is not pulled back into the closed dialog
    await tab(page, '任务').focus()
    // Enter goes to whatever holds the focus, so reaching the tasks tab proves that the focus
    // stayed on the tab item.
    await page.keyboard.press('Enter')
    await waitForRoute(page, 'pages/tasks/tasks')
    await page.context().close()
  })

  // The rows differ in how the dialog is opened, so each carries its own `opens` callback. The
  // text picks out the expected dialog.
  it.each([
    { name: 'the sign-out dialog', route: SET, opens: (p: Page) => p.getByRole('button', { name: '退出登录' }).click(), text: '确定要退出登录么' },
    { name: 'the upgrade dialog', route: 'pages/user/uplevel', opens: (p: Page) => p.getByRole('button', { name: '立即升级' }).click(), text: '余额不足，是否前去充值？' },
  ])('a back with $name up closes only it, and the member stays signed in on the screen', async ({ route, opens, text }) => {
    const page = await newTab(true)
    await page.goto(demo.url + withNoAnim('/'))
    await signInAs(page, demo, POOR)
    // The query differs from the first address, so this loads the document anew. With only the
    // hash changed, the browser would stay in the running document and the route would not be a
    // cold start.
    await page.goto(demo.url + withNoAnim(`/?again=1#/${route}`))
    await waitForRoute(page, route)
    // Taken after the screen has shown and before the dialog opens, so the later comparison covers
    // just the dialog's opening and closing.
    const length = await page.evaluate(() => history.length)
    await opens(page)
    const dialog = page.locator('.van-dialog').filter({ visible: true, hasText: text })
    await dialog.waitFor()
    await back(page)
    await dialog.waitFor({ state: 'hidden' })
    await waitForRoute(page, route)
    // Closing by back must count as a cancel. For the sign-out dialog, a back taken as a confirm
    // would change this flag.
    expect(await page.evaluate(() => localStorage.getItem('hasLogin'))).toBe('true')
    // Going back does not shrink `history.length`, so an entry appended for the dialog would still
    // be counted here.
    expect(await page.evaluate(() => history.length)).toBe(length)
    await back(page)
    await waitForRoute(page, HOME)
    await page.context().close()
  })

  it('a back with a picture in the viewer closes only the viewer: the execution screen keeps its pictures and answers', async () => {
    const step = await proofStep(demo, VIP)
    const page = await newTab(false)
    await page.goto(demo.url + withNoAnim('/'))
    await signInAs(page, demo, VIP)
    await page.goto(demo.url + withNoAnim(`/?again=1#/${step.route}`))
    const item = await waitForRoute(page, 'pages/tasks/item')
    await item.locator('.item__proof').waitFor()
    // The wait is registered before the click and not awaited yet; registered afterwards it could
    // miss the chooser, and awaited here it would block the click that opens it.
    const chooser = page.waitForEvent('filechooser')
    await item.getByRole('button', { name: '上传照片' }).click()
    await (await chooser).setFiles([{ name: 'a.png', mimeType: 'image/png', buffer: PNG_1X1 }])
    await expect.poll(() => item.locator('.uploader__image').count()).toBe(1)
    // Typed but not submitted, so this text lives only in the screen. If a back rebuilt the screen
    // instead of closing the viewer, the answer would be lost.
    await item.locator('input.item__input').first().fill('阿墨')
    // Two ways into the viewer: the task's own picture and the one just uploaded. They are kept as
    // functions so that the second click happens after the first viewer has closed.
    for (const open of [() => item.locator('.item__picture').first().click(), () => item.locator('.uploader__image').first().click()]) {
      await open()
      const viewer = page.locator('.van-image-preview').filter({ visible: true })
      await viewer.waitFor()
      await back(page)
      await viewer.waitFor({ state: 'hidden' })
      await waitForRoute(page, 'pages/tasks/item')
      expect(await item.locator('.uploader__image').count()).toBe(1)
      expect(await item.locator('input.item__input').first().inputValue()).toBe('阿墨')
    }
    await page.context().close()
  })

  it.each([
    { previousSite: false, when: 'in a new tab' },
    { previousSite: true, when: 'after a previous site' },
  ])('an invitation link alone, register, sign in, back: the home tab, then out, $when', async ({ previousSite }) => {
    const link = demo.url + withNoAnim('/#/pages/public/register?parent_key=QM100002')
    let page: Page
    if (previousSite) {
      page = await newTab(true)
      await page.goto(link)
    } else {
      // a link opened in a tab of its own: the app's page is the tab's first entry
      const opener = await newTab(false)
      // The listener is in place before `window.open` runs, since the new tab's event could
      // otherwise pass unseen.
      const opened = opener.context().waitForEvent('page')
      await opener.evaluate((url) => void window.open(url, '_blank', 'noopener'), link)
      page = await opened
      // The new tab belongs to the same context, so closing the opener leaves it alive, and
      // closing the context at the end covers it.
      await opener.close()
    }
    const reg = await waitForRoute(page, 'pages/public/register')
    // Eleven digits: 139 and the last eight of the millisecond clock. At 1700000012345 that gives
    // 13900012345. The two rows run at different moments and so register different numbers.
    const mobile = `139${String(Date.now()).slice(-8)}`
    await reg.locator('input[placeholder="请输入您的昵称"]').fill('新人')
    await reg.locator('input[placeholder="请输入您的手机号"]').fill(mobile)
    await reg.getByRole('button', { name: '获取验证码' }).click()
    // Asking before the code has been sent may reject; the catch turns that into an empty string
    // and the poll keeps asking. The read after it has no catch, so a failure there fails the
    // case.
    await expect.poll(() => demo.lastSmsCode(mobile).catch(() => '')).not.toBe('')
    await reg.locator('input[placeholder="请输入验证码"]').fill(await demo.lastSmsCode(mobile))
    await reg.locator('input[placeholder="请输入密码(6-16位)"]').fill('123456')
    await reg.getByRole('button', { name: '提交' }).click()
    const login = await waitForRoute(page, LOGIN)
    await login.locator('input[placeholder="请输入账号"]').fill(mobile)
    await login.locator('input[placeholder="请输入密码(6-16位)"]').fill('123456')
    await login.getByRole('button', { name: '登 录' }).click()
    await waitForRoute(page, HOME)
    await back(page)
    if (previousSite) await expect.poll(() => page.url()).toBe(BEFORE)
    else {
      // nothing before the app to leave for: it stays on the home tab, and registration never comes back
      for (let i = 0; i < 2; i++) {
        // Staying put gives no event to wait for, so a fixed second lets a wrong page appear
        // before the checks. The first round judges the back pressed above, the second the back
        // that ends the first round.
        await page.waitForTimeout(1000)
        await waitForRoute(page, HOME)
        expect(await page.locator('section.page[data-route="pages/public/register"]').count()).toBe(0)
        expect(await page.evaluate(() => location.hash)).toBe(`#/${HOME}`)
        await back(page)
      }
    }
    await page.context().close()
  })

  it('a reload adds no history entry and brings back no page already left', async () => {
    const page = await newTab(true)
    await page.goto(demo.url + withNoAnim('/'))
    const home = await waitForRoute(page, HOME)
    // Measured on the home tab before a page is opened, so the equality further down covers
    // opening the task twice as well as reloading it twice.
    const length = await page.evaluate(() => history.length)
    await home.locator('.hot__tile').first().click()
    await waitForRoute(page, 'pages/tasks/task')
    await back(page)
    await waitForRoute(page, HOME)
    await home.locator('.hot__tile').first().click()
    await waitForRoute(page, 'pages/tasks/task')
    for (let i = 0; i < 2; i++) {
      await page.reload()
      await waitForRoute(page, 'pages/tasks/task')
    }
    expect(await page.evaluate(() => history.length)).toBe(length)
    // One back reaches home and the next leaves the app. Had the first visit to the task been
    // restored by the reloads, the second back would land on it instead.
    await back(page)
    await waitForRoute(page, HOME)
    await back(page)
    await expect.poll(() => page.url()).toBe(BEFORE)
    await page.context().close()
  })

  it.each([
    { previousSite: false, when: 'in a new tab' },
    { previousSite: true, when: 'after a previous site' },
  ])('after sign-out and sign-in cycles, every back closes one page, $when', async ({ previousSite }) => {
    const page = await newTab(previousSite)
    await page.goto(demo.url + withNoAnim('/'))
    await waitForRoute(page, HOME)
    // signed out, the me tab opens the login screen
    await tab(page, '我的').click()
    for (let cycle = 0; cycle < 3; cycle++) {
      // The first cycle already starts on the login screen, reached through the me tab. Later ones
      // start on the me tab, so three cycles make three sign-ins and two sign-outs.
      if (cycle > 0) await signOut(page)
      await signIn(page)
      const user = await waitForRoute(page, USER)
      await user.getByText('我的钱包', { exact: true }).first().click()
      await waitForRoute(page, TRADE)
      // The address is checked along with the page on both sides of the back, so a screen that
      // changes while the hash lags behind fails the case.
      await expect.poll(() => page.evaluate(() => location.hash)).toBe(`#/${TRADE}`)
      await back(page)
      await waitForRoute(page, USER)
      expect(inApp(page)).toBe(true)
      await expect.poll(() => page.evaluate(() => location.hash)).toBe(`#/${USER}`)
    }
    // the me tab alone: back opens the home tab, and only from there leaves
    await back(page)
    await waitForRoute(page, HOME)
    expect(inApp(page)).toBe(true)
    if (previousSite) {
      await back(page)
      await expect.poll(() => page.url()).toBe(BEFORE)
    }
    await page.context().close()
  })
})
