// Launch speed on a cheap phone over a slow network: the built app against a
// fresh demo server in Chromium, with the network held to a slow mobile link
// and the processor slowed four times. Prints the median of a few cold starts.
// Skipped (with a note) when no Chromium is found.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium } from 'playwright-core'
import { buildApp } from '../server/app'
import { browserAvailable, launchArgs } from '../tests/support/browser'

/**
 * Serves the app from a throwaway data folder, then opens its home page once per run in a new
 * browser context and records one Run each time. Traffic and heap size come from the DevTools
 * protocol, first paint from the page's own timing entries, and the home time from the wall clock.
 * Browser, server and folder are torn down before the medians are printed.
 */
const RUNS = 5
// a slow mobile link: 150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up
const NETWORK = { offline: false, latency: 150, downloadThroughput: (1.6 * 1024 * 1024) / 8, uploadThroughput: (750 * 1024) / 8 }
const CPU_SLOWDOWN = 4

interface Run {
  fcp: number
  homeShown: number
  hotTiles: number
  transferred: number
  requests: number
  heap: number
}

/**
 * Sorts a copy, so the caller's array keeps its order. Five values give index 2, the true middle;
 * an even count would give the upper of the middle two.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]

async function main() {
  const chrome = browserAvailable()
  if (!chrome) {
    console.log('load bench skipped: Chromium not found (set CHROME_PATH)')
    return
  }
  const dataDir = mkdtempSync(join(tmpdir(), 'quillmo-bench-'))
  const app = await buildApp({ dataDir, distDir: 'dist', logger: false, log: () => {} })
  const base = await app.listen({ port: 0, host: '127.0.0.1' })
  const browser = await chromium.launch({ executablePath: chrome, args: launchArgs() })
  const runs: Run[] = []
  try {
    for (let i = 0; i < RUNS; i++) {
      // A new context starts with an empty cache and storage, which makes each start cold.
      const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' })
      const page = await context.newPage()
      const cdp = await context.newCDPSession(page)
      await cdp.send('Network.enable')
      // Both limits and the listener below must be in place before goto, or the first requests
      // would run at full speed and go uncounted.
      await cdp.send('Network.emulateNetworkConditions', NETWORK)
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
      let transferred = 0
      let requests = 0
      cdp.on('Network.loadingFinished', (e: { encodedDataLength: number }) => {
        // Counts bytes as sent over the wire, so compressed replies count at their compressed
        // size.
        transferred += e.encodedDataLength
        requests++
      })
      const start = Date.now()
      // Returns once the navigation is committed, leaving the wait for the first tile to end the
      // timing.
      await page.goto(base, { waitUntil: 'commit' })
      const home = page.locator('section.page[data-route="pages/index/index"]:not([hidden])')
      await home.locator('.hot__tile').first().waitFor({ timeout: 60000 })
      const homeShown = Date.now() - start
      await page.waitForLoadState('networkidle')
      const fcp = await page.evaluate(() => performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN)
      const hotTiles = await home.locator('.hot__tile').count()
      const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number }
      runs.push({ fcp, homeShown, hotTiles, transferred, requests, heap: usedSize })
      await context.close()
    }
  } finally {
    await browser.close()
    await app.close()
    rmSync(dataDir, { recursive: true, force: true })
  }
  // Each figure gets its own median, so the printed values may come from different runs.
  const m = (k: keyof Run) => median(runs.map((r) => r[k]))
  console.log(`\ncold start, slow mobile link (150 ms RTT, 1.6 Mbit/s), CPU ×${CPU_SLOWDOWN}, median of ${RUNS}:`)
  console.log(`  first contentful paint   ${Math.round(m('fcp'))} ms`)
  console.log(`  home filled (hot tasks)  ${Math.round(m('homeShown'))} ms  (${m('hotTiles')} tiles)`)
  console.log(`  transferred until idle   ${(m('transferred') / 1024).toFixed(1)} KB in ${m('requests')} requests`)
  console.log(`  JS heap after launch     ${(m('heap') / 1024 / 1024).toFixed(1)} MB`)
}

main().catch((e: unknown) => {
  console.error(e)
  process.exit(1)
})
