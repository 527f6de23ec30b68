// Browsing journeys: the home tab, the task hall and a task's introduction, against the demo server.
import { afterAll, beforeAll, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { describeBrowser, openApp, startDemo, waitForRoute, type Demo, type OpenedApp } from '../support/browser'
import { signInAs } from '../support/session'

const HOME = 'pages/index/index'
const TASKS = 'pages/tasks/tasks'
const TASK = 'pages/tasks/task'

/**
 * `hasText` matches part of the text, ignoring case. The visible filter is needed because more
 * than one tab bar may be in the document.
 */
function tab(page: Page, text: string): Locator {
  return page.locator('nav[aria-label="标签栏"]').filter({ visible: true }).locator('a, button').filter({ hasText: text })
}

/** Scrolls the visible page down step by step, as a finger would, until `done` holds. */
async function scrollUntil(page: Page, section: Locator, done: () => Promise<boolean>) {
  const body = section.locator('main.page-body')
  // The condition is tested before each step, so nothing scrolls when it already holds. The limit
  // of 80 steps of 400 px allows 32000 px and about 10 s of pauses.
  for (let i = 0; i < 80 && !(await done()); i++) {
    await body.evaluate((el) => el.scrollBy(0, 400))
    // Leaves time for the next page of the list to load and lengthen the body before scrolling on.
    await page.waitForTimeout(120)
  }
  // Turns running out of steps into a failure, since the loop itself ends quietly either way.
  expect(await done()).toBe(true)
}

function dialogWith(page: Page, message: string): Locator {
  return page.locator('.van-dialog').filter({ visible: true, hasText: message })
}

describeBrowser('browsing tasks', () => {
  let demo: Demo
  const opened: OpenedApp[] = []
  const open = async (path?: string) => {
    // Without a path the option is left out entirely, so `openApp` applies its own default.
    const app = await openApp(demo, path === undefined ? {} : { path })
    opened.push(app)
    return app
  }

  beforeAll(async () => {
    demo = await startDemo()
  })
  afterAll(async () => {
    for (const app of opened) await app.context.close().catch(() => {})
    await demo?.close()
  })

  it('fills the home tab, pages to the end, and leads from a hot tile to sign-in', async () => {
    const { page, errors } = await open()
    const home = await waitForRoute(page, HOME)
    const hot = home.locator('.hot__tile')
    // `count()` does not wait, so the first tile must be there before the counts below are taken.
    await hot.first().waitFor()
    expect(await home.locator('.carousel [aria-roledescription="slide"]').count()).toBe(4)
    expect(await home.locator('.menu [aria-roledescription="slide"] .menu__item').count()).toBe(25)
    expect(await home.locator('.banner').count()).toBe(2)
    expect(await home.locator('.newcomer__card').count()).toBe(5)
    expect(await hot.count()).toBe(10)
    // Polled because the computed colour may not have settled when first read.
    await expect.poll(() => home.locator('.strip').evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(91, 143, 249)')
    // The storage key is spelled `matterial`, and the test must use the same spelling. Its 25
    // links match the 25 menu items counted above.
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('matterial') ?? 'null') as { friendlink: unknown[] } | null)
    expect(stored?.friendlink).toHaveLength(25)

    // a swipe on the carousel paints the strip in the next slide's colour
    const box = (await home.locator('.carousel').boundingBox())!
    // Drags left from 80% to 20% of the width at mid-height: on a 400 px carousel, from 320 to 80.
    // The intermediate steps produce the move events a swipe needs.
    await page.mouse.move(box.x + box.width * 0.8, box.y + box.height / 2)
    await page.mouse.down()
    await page.mouse.move(box.x + box.width * 0.5, box.y + box.height / 2, { steps: 5 })
    await page.mouse.move(box.x + box.width * 0.2, box.y + box.height / 2, { steps: 5 })
    await page.mouse.up()
    await expect.poll(() => home.locator('.strip').evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(246, 189, 22)')

    const footer = home.locator('.load-more')
    await scrollUntil(page, home, async () => (await footer.getAttribute('data-status')) === 'nomore')
    // Scrolling to the end took the list from the first 10 tiles to all 24.
    expect(await hot.count()).toBe(24)
    expect(await footer.innerText()).toBe('没有更多数据了')

    // Counting from zero, this is the third tile, and the address below expects task 3.
    await hot.nth(2).click()
    const task = await waitForRoute(page, TASK)
    expect(await page.evaluate(() => location.hash)).toBe('#/pages/tasks/task?id=3')
    await task.locator('.step').first().waitFor()
    expect(await task.locator('.head__name').innerText()).toBe('云相册')
    expect(await task.locator('.head__price').innerText()).toBe('+0.3元')
    expect(await task.locator('.intro__toggle').innerText()).toBe('展开')
    await task.locator('.intro__toggle').click()
    expect(await task.locator('.intro__toggle').innerText()).toBe('收起')

    await task.locator('.step').first().click()
    const dialog = dialogWith(page, '请先登录，是否登录？')
    await dialog.waitFor()
    expect(await dialog.locator('.van-dialog__header').innerText()).toBe('提示')
    // the dialog's own width, not shrunk to its text as a bare popup would be
    expect((await dialog.boundingBox())?.width).toBe(320)
    await dialog.getByRole('button', { name: '确定' }).click()
    await waitForRoute(page, 'pages/public/login')
    expect(await page.evaluate(() => location.hash)).toBe('#/pages/public/login')
    // Only messages that mention the version request are let through; any other error fails the
    // test.
    expect(errors.filter((e) => !e.includes('version/update'))).toEqual([])
  })

  it('keeps the task hall list when switching tabs back and forth', async () => {
    const { page } = await open()
    await waitForRoute(page, HOME)
    // Recording starts once the home tab is showing, so the list holds only task requests made
    // from here on.
    const requests: string[] = []
    page.on('request', (r) => {
      if (r.url().includes('/api/index/tasks')) requests.push(new URL(r.url()).search)
    })
    await tab(page, '任务').click()
    const hall = await waitForRoute(page, TASKS)
    const tiles = hall.locator('.tile')
    await tiles.first().waitFor()
    expect(await hall.locator('.banner').count()).toBe(2)
    expect(await tiles.first().innerText()).toContain('+3.5元')
    // At least 20 rather than exactly 20, as scrolling may load further pages before the condition
    // is next tested.
    await scrollUntil(page, hall, async () => (await tiles.count()) >= 20)
    const scrolled = await hall.locator('main.page-body').evaluate((el) => el.scrollTop)

    await tab(page, '首页').click()
    await waitForRoute(page, HOME)
    await tab(page, '任务').click()
    await waitForRoute(page, TASKS)
    expect(await tiles.count()).toBeGreaterThanOrEqual(20)
    // The same offset as before the switch shows that the hall was kept, not rebuilt and scrolled
    // to its top.
    expect(await hall.locator('main.page-body').evaluate((el) => el.scrollTop)).toBe(scrolled)
    // Exact equality counts only requests whose query is just the sort order. Two visits to the
    // hall must give one of them; a second would mean the list was loaded again.
    expect(requests.filter((q) => q === '?sort=0')).toHaveLength(1)
  })

  it('lets a member with a paid level through the gate, and offers the upgrade to level 0', async () => {
    const { page } = await open('/#/pages/tasks/task?id=1')
    await signInAs(page, demo, '13800000002')
    let task = await waitForRoute(page, TASK)
    // The second step, counting from zero. The query below uses `OFFSET 1` in the order of `sort,
    // id` to find the same step's id for the address check.
    await task.locator('.step').nth(1).click()
    await waitForRoute(page, 'pages/tasks/item')
    const stepId = (await demo.sql.row('SELECT id FROM task_steps WHERE task_id = 1 ORDER BY sort, id LIMIT 1 OFFSET 1')) as { id: number }
    expect(await page.evaluate(() => location.hash)).toBe(`#/pages/tasks/item?tid=1&sid=${stepId.id}`)

    // A second app of its own, so the level 0 member's sign-in does not replace that of the paid
    // member.
    const other = await open('/#/pages/tasks/task?id=1')
    await signInAs(other.page, demo, '13800000001')
    task = await waitForRoute(other.page, TASK)
    await task.locator('.step').first().click()
    const dialog = dialogWith(other.page, '需要升级VIP后才能领取任务，是否升级？')
    await dialog.getByRole('button', { name: '确定' }).click()
    await waitForRoute(other.page, 'pages/set/set')
  })
})
