// Details a phone shows: pinch zoom allowed, list marks in rich text, and
// large figures kept whole on one line.
import { afterAll, beforeAll, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { describeBrowser, openApp, startDemo, waitForRoute, type Demo, type OpenedApp } from '../support/browser'
import { signInAs } from '../support/session'

/**
 * The same string is written into the bonus reply and the stored member, then compared as it
 * stands, so a page that rounds, shortens or groups the digits fails too.
 */
const BIG = '123456789.99'
let demo: Demo
/**
 * Filled by start() and emptied in afterAll, so a test that fails halfway still has its context
 * closed.
 */
const opened: OpenedApp[] = []

async function start(): Promise<Page> {
  const app = await openApp(demo)
  // Recorded before the wait below, which can time out and would otherwise leave the context out
  // of the clean-up.
  opened.push(app)
  await waitForRoute(app.page, 'pages/index/index')
  return app.page
}

/** Each figure is one line, and no wider than its own column. */
async function oneLine(values: Locator): Promise<void> {
  // evaluateAll takes whatever matches now and does not wait, so callers first poll until the
  // figures have their text.
  const boxes = await values.evaluateAll((els) =>
    els.map((el) => {
      const style = getComputedStyle(el)
      // A line-height of "normal" parses to NaN and falls back to 1.4 times the font size: at 16px
      // a line counts as 22.4px, so a figure 45px high rounds to 2 lines and fails.
      const lineHeight = parseFloat(style.lineHeight) || parseFloat(style.fontSize) * 1.4
      const column = el.parentElement!.getBoundingClientRect()
      const own = el.getBoundingClientRect()
      // scrollWidth counts content that overflows the element, so a clipped figure is caught as
      // well. It is a whole number while the column's width may be a fraction, hence the 1px of
      // slack.
      return { text: el.textContent, lines: Math.round(own.height / lineHeight), fits: el.scrollWidth <= column.width + 1 }
    }),
  )
  // With no match the loop below would check nothing and pass.
  expect(boxes.length).toBeGreaterThan(0)
  for (const b of boxes) expect(b, String(b.text)).toMatchObject({ lines: 1, fits: true })
}

describeBrowser('details', () => {
  beforeAll(async () => {
    demo = await startDemo()
  })
  afterAll(async () => {
    // splice(0) hands over the list and empties it in one step. The contexts close before the
    // server they talk to.
    await Promise.all(opened.splice(0).map((a) => a.context.close()))
    await demo?.close()
  })

  it('lets the page be pinch-zoomed', async () => {
    const page = await start()
    const viewport = await page.locator('meta[name="viewport"]').getAttribute('content')
    expect(viewport).not.toMatch(/maximum-scale|user-scalable/)
  })

  it('keeps list bullets and numbers in FAQ answers and help articles', async () => {
    const page = await start()
    await page.goto(`${demo.url}/index.html?noanim=1#/pages/posts/faq`)
    const faq = await waitForRoute(page, 'pages/posts/faq')
    await faq.getByRole('button', { name: '提交的任务多久审核？' }).click()
    const bullet = faq.locator('.rich-text ul li').first()
    await bullet.waitFor()
    // A bullet needs both: an li that is no longer a list-item draws no mark, and neither does one
    // whose list has style type "none".
    expect(await bullet.evaluate((li) => [getComputedStyle(li).display, getComputedStyle(li.parentElement!).listStyleType])).toEqual(['list-item', 'disc'])

    await page.goto(`${demo.url}/index.html?noanim=1#/pages/posts/introduce`)
    const help = await waitForRoute(page, 'pages/posts/introduce')
    const step = help.locator('.rich-text ol li').first()
    await step.waitFor()
    expect(await step.evaluate((li) => getComputedStyle(li.parentElement!).listStyleType)).toBe('decimal')
  })

  it('keeps figures of 123456789.99 whole in the user centre and the bonus header', async () => {
    const page = await start()
    await signInAs(page, demo, '13800000001')
    // The route is set on the context, so it outlasts the page.goto further down. The server's own
    // reply is fetched and only two figures are replaced, which keeps the rest of its shape real.
    await page.context().route('**/api/user/bonus*', async (route) => {
      const body = (await (await route.fetch()).json()) as { data: Record<string, unknown> }
      await route.fulfill({ json: { ...body, data: { ...body.data, newnum: BIG, allnum: BIG } } })
    })
    const tab = (text: string) => page.locator('.tab-bar__item').filter({ hasText: text, visible: true })
    await tab('我的').click()
    await waitForRoute(page, 'pages/user/user')
    // a member record with large balances, as the screen reads it on its next show
    await page.evaluate((big) => {
      const u = JSON.parse(localStorage.getItem('userInfo') ?? '{}') as Record<string, unknown>
      localStorage.setItem('userInfo', JSON.stringify({ ...u, money: big, score: big }))
    }, BIG)
    // Leaving the tab and returning makes the user centre show again, and with that read the
    // edited record.
    await tab('首页').click()
    await tab('我的').click()
    const user = await waitForRoute(page, 'pages/user/user')
    await expect.poll(() => user.locator('.figures__value').allTextContents()).toEqual([BIG, BIG, BIG, BIG])
    await oneLine(user.locator('.figures__value'))

    await page.goto(`${demo.url}/index.html?noanim=1#/pages/user/bonus`)
    const bonus = await waitForRoute(page, 'pages/user/bonus')
    // The unit is part of the measured text, so the number and RMB have to fit on the line
    // together.
    await expect.poll(() => bonus.locator('.bonus__value').allTextContents()).toEqual([`${BIG}RMB`, `${BIG}RMB`])
    await oneLine(bonus.locator('.bonus__value'))
  })
})
