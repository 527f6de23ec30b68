// The browser's back is always a back press inside the app: a page alone on
// the stack after a cold start, and the runs after a sign-out and a sign-in,
// from a new tab and after a previous site.
import { afterAll, beforeAll, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { describeBrowser, getBrowser, pageSelector, startDemo, waitForRoute, withNoAnim, type Demo } from '../support/browser'

const HOME = 'pages/index/index'
const USER = 'pages/user/user'
const LOGIN = 'pages/public/login'
const SET = 'pages/set/set'
const TRADE = 'pages/user/trade'
/**
 * A data URL needs no network and gives an exact address to compare with after leaving the app.
 */
const BEFORE = 'data:text/html,<title>before</title><p>the site before</p>'

let demo: Demo

/** A new tab, optionally on another site first. */
async function newTab(previousSite: boolean): Promise<Page> {
  // Built from the browser directly, since the visit to the other site has to come before the app
  // in the tab's history. A new context also starts with empty storage, that is, signed out.
  const browser = await getBrowser()
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, locale: 'zh-CN', reducedMotion: 'reduce' })
  const page = await context.newPage()
  if (previousSite) await page.goto(BEFORE)
  return page
}

/**
 * demo is read when the function is called, not when it is defined, so it may be declared before
 * beforeAll fills it.
 */
const inApp = (page: Page) => page.url().startsWith(demo.url)
const tab = (page: Page, text: string) => page.locator('.tab-bar__item').filter({ hasText: text, visible: true })

async function back(page: Page): Promise<void> {
  // "commit" returns without waiting for a load. A rejected goBack is swallowed, so this helper
  // proves nothing by itself: each caller checks where the tab ended up.
  await page.goBack({ waitUntil: 'commit' }).catch(() => null)
}

/**
 * Expects the login screen to be showing or on its way, and ends on the user centre.
 */
async function signIn(page: Page): Promise<void> {
  const login = await waitForRoute(page, LOGIN)
  await login.locator('input[placeholder="请输入账号"]').fill('13800000001')
  await login.locator('input[placeholder="请输入密码(6-16位)"]').fill('quillmo2026')
  await login.getByRole('button', { name: '登 录' }).click()
  await waitForRoute(page, USER)
  // Waits until the login page has left the document, not just the view, so that the next back is
  // not pressed while the page stack is still changing.
  await expect.poll(() => page.locator(pageSelector(LOGIN)).count()).toBe(0)
}

/**
 * The reverse of signIn: starts on the user centre and ends on the login screen, so the two can
 * alternate.
 */
async function signOut(page: Page): Promise<void> {
  const user = await waitForRoute(page, USER)
  await user.getByText('设置', { exact: true }).first().click()
  const set = await waitForRoute(page, SET)
  await set.getByRole('button', { name: '退出登录' }).click()
  // Looked up from the whole page, since the confirm button belongs to a dialog and not to the
  // settings screen's own content.
  await page.locator('.van-dialog__confirm').click()
  await waitForRoute(page, LOGIN)
}

describeBrowser('history', () => {
  beforeAll(async () => {
    demo = await startDemo()
  })
  afterAll(async () => {
    await demo?.close()
  })

  it.each([
    { name: 'the login screen', route: LOGIN, previousSite: false, when: 'in a new tab' },
    { name: 'the login screen', route: LOGIN, previousSite: true, when: 'after a previous site' },
    { name: 'a task', route: 'pages/tasks/task?id=1', previousSite: false, when: 'in a new tab' },
    { name: 'a task', route: 'pages/tasks/task?id=1', previousSite: true, when: 'after a previous site' },
  ])('a cold start on $name alone, $when: back opens the home tab', async ({ route, previousSite }) => {
    const page = await newTab(previousSite)
    await page.goto(demo.url + withNoAnim(`/#/${route}`))
    // Pages are marked by route without the query: "pages/tasks/task?id=1" is awaited as
    // "pages/tasks/task".
    await waitForRoute(page, route.split('?')[0])
    // The app was opened straight on this page, so no home page lies beneath it. The app has to
    // supply one, where a plain browser back would leave for the previous site or do nothing.
    await back(page)
    await waitForRoute(page, HOME)
    expect(inApp(page)).toBe(true)
    // Polled, because the address may settle a little after the page shows.
    await expect.poll(() => page.evaluate(() => location.hash)).toBe(`#/${HOME}`)
    if (previousSite) {
      // on the home tab alone, back leaves for the site before
      await back(page)
      await expect.poll(() => page.url()).toBe(BEFORE)
    }
    await page.context().close()
  })

  it('a back while a dialog is up closes it and leaves the app usable, by touch and by keyboard', async () => {
    const page = await newTab(false)
    await page.goto(demo.url + withNoAnim('/'))
    const home = await waitForRoute(page, HOME)
    await home.locator('.hot__tile').first().click()
    const task = await waitForRoute(page, 'pages/tasks/task')
    // Nobody is signed in within this new context, so touching a step brings up the question
    // whether to sign in.
    await task.locator('.step').first().click()
    const dialog = page.locator('.van-dialog').filter({ visible: true, hasText: '请先登录，是否登录？' })
    await dialog.waitFor()
    // This one back takes away the dialog and the task page under it: the tab lands on home, not
    // on the task.
    await back(page)
    await waitForRoute(page, HOME)
    await dialog.waitFor({ state: 'hidden' })
    // While the app element is inert, touches and focus do nothing in it. A missing element gives
    // undefined, which fails the check as well.
    await expect.poll(() => page.evaluate(() => document.getElementById('app')?.inert)).toBe(false)
    // the focus is not pulled back into the closed dialog
    await tab(page, '任务').focus()
    // Enter goes to whatever holds the focus, so the tasks tab opens only if the focus stayed on
    // it.
    await page.keyboard.press('Enter')
    await waitForRoute(page, 'pages/tasks/tasks')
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
    // The first round only signs in; the next two sign out first. Repeating lets stale history
    // entries add up: one left behind per round would make a later back land on the wrong page.
    for (let cycle = 0; cycle < 3; cycle++) {
      if (cycle > 0) await signOut(page)
      await signIn(page)
      const user = await waitForRoute(page, USER)
      await user.getByText('我的钱包', { exact: true }).first().click()
      await waitForRoute(page, TRADE)
      await expect.poll(() => page.evaluate(() => location.hash)).toBe(`#/${TRADE}`)
      await back(page)
      await waitForRoute(page, USER)
      expect(inApp(page)).toBe(true)
      await expect.poll(() => page.evaluate(() => location.hash)).toBe(`#/${USER}`)
    }
    // the me tab alone: back opens the home tab, and only from there leaves
    await back(page)
    // The three rounds must leave nothing between the me tab and home, so a single back is enough.
    await waitForRoute(page, HOME)
    expect(inApp(page)).toBe(true)
    if (previousSite) {
      await back(page)
      await expect.poll(() => page.url()).toBe(BEFORE)
    }
    await page.context().close()
  })
})
