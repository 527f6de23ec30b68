// The launch in a real browser: the home requests go out once each from the boot
// line, the page needs no style sheet of its own, the carousel's first picture
// comes from the page's own preload and paints from the page in the carousel's
// frame, and nothing on the home tab moves when the material lands after the hot list.
import { afterAll, beforeAll, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { closeBrowser, describeBrowser, getBrowser, pageSelector, startDemo, waitForRoute, type Demo } from '../support/browser'

const HOME = 'pages/index/index'

describeBrowser('launch', () => {
  let demo: Demo
  beforeAll(async () => {
    demo = await startDemo()
  })
  afterAll(async () => {
    // The browser goes first, so no page is still talking to the server when it closes.
    await closeBrowser()
    await demo?.close()
  })

  async function phone(): Promise<Page> {
    const browser = await getBrowser()
    // Service workers are blocked because requests they handle can escape the page's own routing,
    // and these cases count and hold requests.
    const context = await browser.newContext({ viewport: { width: 375, height: 740 }, isMobile: true, hasTouch: true, locale: 'zh-CN', serviceWorkers: 'block' })
    // An init script runs before the page's own scripts, so the counter exists from the start of
    // every document.
    await context.addInitScript(() => {
      const w = window as unknown as { __shift: number }
      w.__shift = 0
      // Adds up layout shifts in `__shift`, leaving out those that closely follow user input.
      // `buffered` also delivers shifts recorded before the observer was attached.
      new PerformanceObserver((l) => {
        for (const e of l.getEntries() as (PerformanceEntry & { value: number; hadRecentInput: boolean })[]) if (!e.hadRecentInput) w.__shift += e.value
      }).observe({ type: 'layout-shift', buffered: true })
    })
    return context.newPage()
  }

  // Done when the hot list, the carousel and the banner are all there, so it cannot finish while a
  // case still holds back index/init.
  const filled = async (page: Page) => {
    const home = page.locator(pageSelector(HOME))
    await home.locator('.hot__tile').first().waitFor()
    await home.locator('img.carousel__picture').first().waitFor()
    await home.locator('.banner').first().waitFor()
  }

  it('sends each home request once and loads no style sheet, with no policy refusal', async () => {
    const page = await phone()
    const api: string[] = []
    const sheets: string[] = []
    const errors: string[] = []
    // The listeners are attached before `goto`, since the requests of interest leave very early in
    // the load.
    page.on('request', (q) => {
      const u = new URL(q.url())
      if (u.pathname.startsWith('/api/index/')) api.push(u.pathname + u.search)
      if (q.resourceType() === 'stylesheet') sheets.push(u.pathname)
    })
    // The browser reports a content policy refusal as a console error, so an empty list covers
    // that too.
    page.on('console', (m) => {
      if (m.type() === 'error') errors.push(m.text())
    })
    await page.goto(demo.url + '/?noanim=1')
    await waitForRoute(page, HOME)
    await filled(page)
    // The comparison is exact: a repeated request, another query or the opposite order fails it.
    expect(api).toEqual(['/api/index/init', '/api/index/index?sort=0'])
    expect(sheets).toEqual([])
    expect(errors).toEqual([])
    await page.context().close()
  })

  it('moves nothing when index/init answers after the hot list has shown', async () => {
    const page = await phone()
    let release!: () => void
    // The executor runs at once, so `release` is set before the route handler can be called. Until
    // it is called, the handler waits on `held` and index/init gets no answer.
    const held = new Promise<void>((r) => (release = r))
    await page.route('**/api/index/init', async (route) => {
      await held
      await route.continue()
    })
    await page.goto(demo.url + '/?noanim=1')
    // The tiles show while index/init is still held, which sets up the late arrival whose effect
    // on the layout is measured.
    await page.locator(`${pageSelector(HOME)} .hot__tile`).first().waitFor()
    release()
    await filled(page)
    await page.waitForTimeout(300) // let the pictures that arrived last paint
    expect(await page.evaluate(() => (window as unknown as { __shift: number }).__shift)).toBe(0)
    await page.context().close()
  })

  it('fetches the carousel\'s first picture once, from the page itself, before the home replies are in', async () => {
    const page = await phone()
    // Asked from the test process to learn the picture's address in advance. The page's listeners
    // do not see this request, so it leaves `order` alone.
    const init = await (await fetch(demo.url + '/api/index/init', { method: 'POST' })).json()
    const first: string = init.data.matterial.lunbo[0].image
    const order: string[] = []
    page.on('request', (q) => {
      if (q.url() === first) order.push('picture')
    })
    page.on('requestfinished', (q) => {
      if (new URL(q.url()).pathname === '/api/index/init') order.push('init in')
    })
    await page.goto(demo.url + '/?noanim=1')
    await filled(page)
    // The slides marked as copies are left out, so `first()` is the carousel's own first slide.
    expect(await page.locator(`${pageSelector(HOME)} .wrap-swipe__slide:not(.wrap-swipe__slide--copy) img.carousel__picture`).first().getAttribute('src')).toBe(first)
    await page.waitForTimeout(300)
    // A second fetch of the picture would add an entry, and a fetch begun after the reply would
    // swap the two, so this one comparison checks both count and order.
    expect(order).toEqual(['picture', 'init in'])
    await page.context().close()
  })

  it("paints the carousel's first picture from the page, in the carousel's frame, and hands it over without a move", async () => {
    const page = await phone()
    let release!: () => void
    const held = new Promise<void>((r) => (release = r))
    await page.route('**/api/index/init', async (route) => {
      await held
      await route.continue()
    })
    await page.goto(demo.url + '/?noanim=1')
    const launchPicture = page.locator('#launch img.launch__picture')
    // `complete` is also true for a picture that failed, so the natural width is checked with it.
    await expect.poll(() => launchPicture.evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth > 0)).toBe(true)
    // the home tab is there, its carousel still waiting for index/init: the page's picture stands in for it
    await waitForRoute(page, HOME)
    await page.locator(`${pageSelector(HOME)} .hot__tile`).first().waitFor()
    // Gives the launch picture time to vanish too early, which the visibility check would then
    // catch.
    await page.waitForTimeout(200)
    expect(await launchPicture.isVisible()).toBe(true)
    // A DOMRect is turned into plain data with `toJSON` so that its numbers survive the trip from
    // the page to the test.
    const rect = (sel: string) => page.locator(sel).first().evaluate((e) => e.getBoundingClientRect().toJSON() as DOMRect)
    const stood = await rect('#launch img.launch__picture')
    expect(await rect(`${pageSelector(HOME)} .carousel`)).toMatchObject({ x: stood.x, y: stood.y, width: stood.width, height: stood.height })
    release()
    await filled(page)
    // The carousel's picture is measured only after the launch layer has left the document, so the
    // handover is complete by then.
    await page.locator('#launch').waitFor({ state: 'detached' })
    const own = await rect(`${pageSelector(HOME)} .wrap-swipe__slide:not(.wrap-swipe__slide--copy) img.carousel__picture`)
    expect(own).toMatchObject({ x: stood.x, y: stood.y, width: stood.width, height: stood.height })
    expect(await page.evaluate(() => (window as unknown as { __shift: number }).__shift)).toBe(0)
    await page.context().close()
  })

  it('takes the launch picture away at the first touch', async () => {
    const page = await phone()
    // The handler neither continues nor answers, so index/init stays pending for the whole case.
    // The material never arrives, and the tap has to be what removes the picture.
    await page.route('**/api/index/init', () => undefined)
    await page.goto(demo.url + '/?noanim=1')
    await page.locator(`${pageSelector(HOME)} .hot__tile`).first().waitFor()
    // The picture must be seen before the tap; otherwise waiting for its removal would also pass
    // on a page that never had it.
    await page.locator('#launch img.launch__picture').waitFor()
    await page.touchscreen.tap(200, 600)
    await page.locator('#launch').waitFor({ state: 'detached', timeout: 2000 })
    await page.context().close()
  })
})
