// The harness itself: the browser it finds, the phone it emulates, the route helpers.
// Uses a tiny page served here, so it does not depend on the app.
import { existsSync } from 'node:fs'
import { createServer, type Server } from 'node:http'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  browserAvailable,
  currentHash,
  describeBrowser,
  openApp,
  startDemo,
  topPage,
  waitForRoute,
  withNoAnim,
} from '../support/browser'

describe('withNoAnim', () => {
  // The flag has to land before the "#", because location.search ends there. The last row has a
  // "?" and an "&" inside the hash, which must not be taken for the page's own query.
  it.each([
    ['/', '/?noanim=1'],
    ['', '/?noanim=1'],
    ['/index.html', '/index.html?noanim=1'],
    ['/?a=1', '/?a=1&noanim=1'],
    ['/#/pages/tasks/task?id=7', '/?noanim=1#/pages/tasks/task?id=7'],
    ['#/pages/public/web-view?url=http://x/a?b=1&x=1', '/?noanim=1#/pages/public/web-view?url=http://x/a?b=1&x=1'],
  ])('%j -> %j', (path, expected) => {
    expect(withNoAnim(path)).toBe(expected)
  })
})

describe('browserAvailable', () => {
  it('takes CHROME_PATH when it names an executable, and nothing else then', () => {
    const saved = process.env.CHROME_PATH
    try {
      // A path that does not exist has to give null, not a fallback to some installed browser;
      // otherwise a mistyped setting would go unnoticed.
      process.env.CHROME_PATH = '/nonexistent/chromium'
      expect(browserAvailable()).toBeNull()
      // Node's own binary is an executable sure to exist on the machine running the test. It is no
      // browser, so this shows that the path is checked but nothing is launched.
      process.env.CHROME_PATH = process.execPath
      expect(browserAvailable()).toBe(process.execPath)
    } finally {
      // Assigning undefined to an environment variable stores the string "undefined", so a
      // variable that was not set has to be deleted.
      if (saved === undefined) delete process.env.CHROME_PATH
      else process.env.CHROME_PATH = saved
    }
  })
})

describe('startDemo', () => {
  it('runs isolated servers that serve the built app, and cleans up', async () => {
    // Started at the same time, so that a clash over a port or a data folder would show.
    const [a, b] = await Promise.all([startDemo(), startDemo()])
    try {
      expect(a.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/)
      expect(a.url).not.toBe(b.url)
      expect(a.dataDir).not.toBe(b.dataDir)
      const res = await fetch(`${a.url}/`)
      expect(res.status).toBe(200)
      expect(await res.text()).toContain('<div id="app">')
    } finally {
      // Closing in finally releases both servers even when an expectation fails. The folder checks
      // come after it because close() is what removes the folders.
      await Promise.all([a.close(), b.close()])
    }
    expect(existsSync(a.dataDir)).toBe(false)
    expect(existsSync(b.dataDir)).toBe(false)
  })

  it('runs the admin command line against its own data', async () => {
    const demo = await startDemo()
    try {
      expect(await demo.admin(['help'])).toContain('Usage:')
      // reads the seeded database the server has open
      expect(await demo.admin(['members'])).toMatch(/\d+ member/)
      // An unknown command has to reject with the tool's message, so that callers of admin()
      // cannot take a failed command for a success.
      await expect(demo.admin(['no-such-command'])).rejects.toThrow(/Unknown command/)
    } finally {
      await demo.close()
    }
  })
})

// Two stacked "pages" in the shape the runtime draws; a button pushes the second.
const PAGE = `<!doctype html><html><head><meta name="viewport" content="width=device-width,initial-scale=1"></head><body>
<section class="page" data-route="pages/index/index"><button id="go">go</button></section>
<section class="page" data-route="pages/tasks/task" hidden>task</section>
<script>
document.getElementById('go').addEventListener('click', () => setTimeout(() => {
  document.querySelector('[data-route="pages/index/index"]').hidden = true
  document.querySelector('[data-route="pages/tasks/task"]').hidden = false
  location.hash = '/pages/tasks/task?id=7'
}, 50))
</script></body></html>`

describeBrowser('browser harness', () => {
  let server: Server
  let url = ''

  beforeAll(async () => {
    // Each request gets the same page whatever its path or query, so the helpers can add to the
    // address freely.
    server = createServer((req, res) => {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' })
      res.end(PAGE)
    })
    // Port 0 lets the system pick a free port, which is known only once the server listens; the
    // address is read after this wait.
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done))
    const address = server.address()
    // address() is null when the server is not listening and a string for a pipe. Ruling both out
    // leaves the object with the port.
    if (!address || typeof address === 'string') throw new Error('no port')
    url = `http://127.0.0.1:${address.port}`
  })
  // close() calls back once open connections have ended, which is why each test closes its browser
  // context first.
  afterAll(() => new Promise<void>((done) => server.close(() => done())))

  it('opens a phone-sized, touch, zh-CN page with animations off', async () => {
    // openApp needs no more than a url here, so the tiny server can stand in for a demo.
    const { page, context, errors } = await openApp({ url }, { path: '/#/pages/index/index' })
    try {
      const seen = await page.evaluate(() => ({
        width: window.innerWidth,
        height: window.innerHeight,
        ratio: window.devicePixelRatio,
        touch: navigator.maxTouchPoints > 0,
        language: navigator.language,
        search: location.search,
        hash: location.hash,
        reduced: matchMedia('(prefers-reduced-motion: reduce)').matches,
      }))
      // Compared as one object, so a failure shows the whole emulated phone at once. The search
      // and hash together show that the flag went in without disturbing the route.
      expect(seen).toEqual({
        width: 390,
        height: 844,
        ratio: 2,
        touch: true,
        language: 'zh-CN',
        search: '?noanim=1',
        hash: '#/pages/index/index',
        reduced: true,
      })
      expect(errors).toEqual([])
    } finally {
      await context.close()
    }
  })

  it('honours a custom viewport', async () => {
    // Both sizes differ from the 390 by 844 default, so ignoring either one fails.
    const { page, context } = await openApp({ url }, { width: 1024, height: 700 })
    try {
      expect(await page.evaluate(() => [innerWidth, innerHeight])).toEqual([1024, 700])
    } finally {
      await context.close()
    }
  })

  it('waits for the visible page of a route and finds the top page', async () => {
    const { page, context } = await openApp({ url })
    try {
      // Both sections are in the document from the start and only "hidden" tells them apart, so a
      // helper that merely looked for the element would succeed too early.
      await waitForRoute(page, 'pages/index/index')
      expect(await topPage(page).getAttribute('data-route')).toBe('pages/index/index')
      // The page swaps its sections 50 ms after the click, so the next wait really has to wait.
      // The hash is set in the same callback, right after the swap, so it can be read without
      // polling.
      await page.click('#go')
      await waitForRoute(page, 'pages/tasks/task')
      expect(await topPage(page).getAttribute('data-route')).toBe('pages/tasks/task')
      expect(await currentHash(page)).toBe('/pages/tasks/task?id=7')
    } finally {
      await context.close()
    }
  })

  it('times out on a route that never shows', async () => {
    const { page, context } = await openApp({ url })
    try {
      // No section carries this route. The 300 ms limit keeps the expected failure short.
      await expect(waitForRoute(page, 'pages/user/user', 300)).rejects.toThrow(/Timeout/)
    } finally {
      await context.close()
    }
  })
})
