// App shell journeys: launch, the tab bar, deep links, back.
import { afterAll, beforeAll, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import {
  currentHash,
  describeBrowser,
  openApp,
  pageSelector,
  startDemo,
  waitForRoute,
  type Demo,
  type OpenedApp,
} from '../support/browser'

const HOME = 'pages/index/index'
const TASKS = 'pages/tasks/tasks'
const USER = 'pages/user/user'
const LOGIN = 'pages/public/login'
const REGISTER = 'pages/public/register'
const WEB_VIEW = 'pages/public/web-view'

// the visible tab bar (the runtime may draw one per tab page)
function tabBar(page: Page): Locator {
  return page.locator('nav[aria-label="标签栏"]').filter({ visible: true })
}

function tab(page: Page, text: string): Locator {
  // Matches links and buttons alike, so the helpers do not depend on which element draws a tab.
  // `hasText` looks for a substring, so padding around the label does no harm.
  return tabBar(page).locator('a, button').filter({ hasText: text })
}

async function tabTexts(page: Page): Promise<string[]> {
  return (await tabBar(page).locator('a, button').allInnerTexts()).map((t) => t.trim())
}

async function currentTab(page: Page): Promise<string[]> {
  return (await tabBar(page).locator('[aria-current="page"]').allInnerTexts()).map((t) => t.trim())
}

function visiblePages(page: Page): Promise<string[]> {
  // Reads the page once, without waiting, so callers wait for the route first. Pages kept in the
  // document with the `hidden` attribute are left out, and a section without a route would show up
  // as an empty string.
  return page.$$eval('section.page:not([hidden])', (els) => els.map((el) => el.getAttribute('data-route') ?? ''))
}

function backArrow(page: Page): Locator {
  // `:visible` passes over the title bars of hidden pages, so a count of 0 means that the page on
  // show has no arrow.
  return page.locator('header.title-bar button[aria-label="返回"]:visible')
}

describeBrowser('app shell', () => {
  let demo: Demo
  const opened: OpenedApp[] = []

  async function openWithErrors(path?: string): Promise<OpenedApp> {
    // Without a path the option is left out altogether, so `openApp` uses its own default. Each
    // app is noted in `opened`, which is how afterAll finds the contexts to close.
    const app = await openApp(demo, path === undefined ? {} : { path })
    opened.push(app)
    return app
  }
  const open = async (path?: string): Promise<Page> => (await openWithErrors(path)).page

  beforeAll(async () => {
    demo = await startDemo()
  })
  afterAll(async () => {
    // A context that fails to close is ignored, so the others and the demo server still get
    // closed.
    for (const app of opened) await app.context.close().catch(() => {})
    await demo?.close()
  })

  it('starts on the home tab with the tab bar', async () => {
    const { page, errors } = await openWithErrors()
    await waitForRoute(page, HOME)
    expect(await visiblePages(page)).toEqual([HOME])
    await tabBar(page).waitFor({ state: 'visible' })
    expect(await tabTexts(page)).toEqual(['首页', '任务', '我的'])
    expect(await currentTab(page)).toEqual(['首页'])
    expect(await currentHash(page)).toBe(`/${HOME}`)
    // a tab page has no back arrow
    expect(await backArrow(page).count()).toBe(0)
    // the home tab's requests have been answered without a page error
    await page.waitForLoadState('networkidle')
    expect(errors).toEqual([])
  })

  // Each row is a first load of the document. A tab route is treated like a bad one here, though
  // the same route typed into a running app does open its tab, as the next test shows.
  it.each([
    ['a tab route', `/#/${TASKS}`],
    ['an unknown route', '/#/pages/nope/nope?id=1'],
    ['a hash that is no route', '/#hello'],
  ])('a cold start on %s opens the home tab', async (_what, path) => {
    const page = await open(path)
    await waitForRoute(page, HOME)
    // Hidden sections are counted too, so this also proves that no other page was created behind
    // the home tab.
    expect(await page.locator('section.page').evaluateAll((els) => els.map((el) => el.getAttribute('data-route')))).toEqual([HOME])
    expect(await currentTab(page)).toEqual(['首页'])
    // The address is polled because it may be rewritten a moment after the page appears.
    await expect.poll(() => currentHash(page)).toBe(`/${HOME}`)
  })

  it('opens the page a typed address names, and goes back from it', async () => {
    const page = await open()
    await waitForRoute(page, HOME)
    // Setting the hash does not reload the document, so this tests how the running app follows an
    // address change, not another cold start.
    await page.evaluate(() => (location.hash = '#/pages/tasks/task?id=1'))
    await waitForRoute(page, 'pages/tasks/task')
    expect(await visiblePages(page)).toEqual(['pages/tasks/task'])
    await page.evaluate(() => (location.hash = '#/pages/tasks/tasks'))
    await waitForRoute(page, TASKS)
    // Going to a tab route takes the task page out of the document. It is not merely hidden, as a
    // tab page would be.
    expect(await page.locator('section.page[data-route="pages/tasks/task"]').count()).toBe(0)
    await page.evaluate(() => (location.hash = '#/pages/nowhere'))
    // In a running app an unknown route leaves the current page in place and puts its address
    // back. On a cold start the same kind of address leads to the home tab.
    await expect.poll(() => currentHash(page)).toBe(`/${TASKS}`)
    expect(await visiblePages(page)).toEqual([TASKS])
  })

  it('keeps tab pages alive across tab switches', async () => {
    const page = await open()
    const home = await waitForRoute(page, HOME)
    // The entry value is kept to compare after the round trip: the same value must come back for
    // home, and the tasks tab must have a different one.
    const entry = await home.getAttribute('data-entry')
    expect(entry).toBeTruthy()
    // a mark on the DOM node itself: it survives only if the node is never re-created
    await home.evaluate((el) => el.setAttribute('data-probe', 'kept'))

    await tab(page, '任务').click()
    const tasks = await waitForRoute(page, TASKS)
    expect(await visiblePages(page)).toEqual([TASKS])
    expect(await currentTab(page)).toEqual(['任务'])
    expect(await currentHash(page)).toBe(`/${TASKS}`)
    const homeHidden = page.locator(`section.page[data-route="${HOME}"]`)
    expect(await homeHidden.count()).toBe(1)
    // A bare `hidden` attribute reads as an empty string, which is falsy, so the check is against
    // null and not for a truthy value.
    expect(await homeHidden.getAttribute('hidden')).not.toBeNull()
    const tasksEntry = await tasks.getAttribute('data-entry')
    expect(tasksEntry).toBeTruthy()
    expect(tasksEntry).not.toBe(entry)

    await tab(page, '首页').click()
    const again = await waitForRoute(page, HOME)
    expect(await again.getAttribute('data-entry')).toBe(entry)
    expect(await again.getAttribute('data-probe')).toBe('kept')
    expect(await currentTab(page)).toEqual(['首页'])
    expect(await currentHash(page)).toBe(`/${HOME}`)
    const tasksHidden = page.locator(`section.page[data-route="${TASKS}"]`)
    expect(await tasksHidden.count()).toBe(1)
    expect(await tasksHidden.getAttribute('data-entry')).toBe(tasksEntry)
    expect(await tasksHidden.getAttribute('hidden')).not.toBeNull()
  })

  it('opens a deep-linked web page alone, with its whole address', async () => {
    // the address is appended unencoded, so its own "&x=1" looks like a second query field
    const address = `${demo.url}/seed/300x200/fa436a/web.svg?v=1&x=1`
    const hash = `/${WEB_VIEW}?url=${address}`
    const { page, errors } = await openWithErrors(`/#${hash}`)
    const viewer = await waitForRoute(page, WEB_VIEW)
    expect(await page.locator('section.page').count()).toBe(1)
    expect(await tabBar(page).count()).toBe(0)
    const frame = viewer.locator('iframe')
    // Splitting the query at each "&" would cut the address after `v=1` and lose `&x=1`. The frame
    // must get the whole of it.
    expect(await frame.getAttribute('src')).toBe(address)
    expect(await frame.getAttribute('referrerpolicy')).toBe('no-referrer')
    // same origin as the app: no allow-same-origin
    const sandbox = ((await frame.getAttribute('sandbox')) ?? '').split(/\s+/).filter(Boolean).sort()
    // The tokens are sorted, so their order in the attribute does not matter, but one token more
    // or fewer fails the test.
    expect(sandbox).toEqual(['allow-forms', 'allow-popups', 'allow-scripts'])
    expect(await currentHash(page)).toBe(hash)
    // The arrow is there even though this page is the only one in the document.
    expect(await backArrow(page).count()).toBe(1)
    expect(errors).toEqual([])
  })

  it('returns to the page below on browser back, which keeps its state', async () => {
    const page = await open(`/#/${LOGIN}`)
    const login = await waitForRoute(page, LOGIN)
    const entry = await login.getAttribute('data-entry')
    const account = login.locator('input').first()
    // The typed number is the state to keep. Together with the entry value it shows after going
    // back that the login page was kept, not built anew.
    await account.fill('13800000000')

    await login.getByText('快速注册>').click()
    await waitForRoute(page, REGISTER)
    expect(await visiblePages(page)).toEqual([REGISTER])
    expect(await currentHash(page)).toBe(`/${REGISTER}`)
    expect(await backArrow(page).count()).toBe(1)

    await page.goBack()
    const back = await waitForRoute(page, LOGIN)
    expect(await back.getAttribute('data-entry')).toBe(entry)
    expect(await back.locator('input').first().inputValue()).toBe('13800000000')
    // Going back removes the page that was left, so a later visit to the register screen starts
    // from a new one.
    expect(await page.locator(`section.page[data-route="${REGISTER}"]`).count()).toBe(0)
    await expect.poll(() => currentHash(page)).toBe(`/${LOGIN}`)
  })

  // Each row carries its own way of going back. `goBack` resolves to a response or null, so its
  // result is dropped to give both functions the same return type.
  it.each([
    ['the browser back', (page: Page) => page.goBack().then(() => undefined)],
    ['the title-bar arrow', (page: Page) => backArrow(page).click()],
  ])('signed out, the me tab opens sign-in, and %s leads to the home tab', async (_how, goBack) => {
    const page = await open()
    await waitForRoute(page, HOME)
    await tab(page, '我的').click()
    await waitForRoute(page, LOGIN)
    expect(await page.locator(pageSelector(LOGIN)).count()).toBe(1)
    expect(await currentHash(page)).toBe(`/${LOGIN}`)
    // The user page exists although the sign-in screen is what shows: the tab opens first and
    // sign-in lies on top of it. Going back must then skip that page and end on home, not on the
    // tab that would ask for sign-in again.
    expect(await page.locator(`section.page[data-route="${USER}"]`).count()).toBe(1)

    await goBack(page)
    await waitForRoute(page, HOME)
    expect(await visiblePages(page)).toEqual([HOME])
    expect(await currentTab(page)).toEqual(['首页'])
    expect(await page.locator(`section.page[data-route="${LOGIN}"]`).count()).toBe(0)
    // tab pages live for the run
    expect(await page.locator(`section.page[data-route="${USER}"]`).count()).toBe(1)
    await expect.poll(() => currentHash(page)).toBe(`/${HOME}`)
  })
})
