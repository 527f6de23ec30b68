// What a phone gets at launch, measured in Chromium against the built app and a
// fresh demo server: every script and style sheet requested until the network
// first falls quiet after the home replies (dynamic imports included, sized as
// gzip -9 of the built file), CLS, LCP, FCP, "home filled" (first carousel
// picture painted and the hot list shown) and the script run time, at 1x and 4x
// CPU on a 150 ms / 1.6 Mbit/s link, median of 5; then, at 4x, the first page
// push (2 s after launch, and tapped as soon as the hot list shows) and the
// dropped frames while the hot list scrolls through 240 tiles, once with the
// demo's SVG seed pictures and once with PNG pictures, as members' uploads are.
//
//   tsx scripts/bench-launch.ts [--dist dist] [--runs 5] [--url http://127.0.0.1:8080/]
//   tsx scripts/bench-launch.ts --only push   the first page push alone, 2 s after launch and tapped at launch (also scroll, launch)
//   tsx scripts/bench-launch.ts --check     one run at 1x and one at 4x; fails above the launch budget
//
// Skipped (with a note) when no Chromium is found.
import { spawn } from 'node:child_process'
import type { ChildProcess } from 'node:child_process'
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { gzipSync } from 'node:zlib'
import { chromium } from 'playwright-core'
import type { Browser, BrowserContext, CDPSession, Page, Request } from 'playwright-core'
import { buildApp } from '../server/app'
import { browserAvailable, launchArgs } from '../tests/support/browser'

export const LAUNCH_BUDGET = 45 * 1024

const args = process.argv.slice(2)
const opt = (k: string, d: string) => {
  const i = args.indexOf(k)
  return i >= 0 && args[i + 1] ? args[i + 1] : d
}
const check = args.includes('--check')
const distDir = resolve(opt('--dist', 'dist'))
const RUNS = Number(opt('--runs', '5'))
/** `--only scroll` (or launch, or push: the 4x launches with their first page push) runs one part alone */
const only = opt('--only', '')
/** a server already running (its dist/ given with --dist); by default a fresh one of this checkout */
const external = opt('--url', '')

// 150 ms round trip, 1.6 Mbit/s each way: the same link as the reference check
const SLOW_LINK = { offline: false, latency: 150, downloadThroughput: 200000, uploadThroughput: 200000 }
const FAST = { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 }
/** The launch window closes this long after the network first falls quiet. */
const QUIET_MS = 500
const HOME = 'section.page[data-route="pages/index/index"]:not([hidden])'
const SCROLL_TILES = 240
const FRAME_MS = 1000 / 60

// In-page probe, installed before the app's own code: paint and shift entries, and
// the moments the first carousel picture painted and the hot list first showed.
const PROBE = () => {
  const m = {
    cls: 0,
    lcp: 0,
    fcp: 0,
    carousel: 0,
    hot: 0,
    push: { tap: 0, shown: 0 },
  }
  ;(window as unknown as { __bench: typeof m }).__bench = m
  const observe = (type: string, fn: (es: PerformanceEntry[]) => void) => {
    try {
      new PerformanceObserver((l) => fn(l.getEntries())).observe({ type, buffered: true })
    } catch {
      /* entry type not supported */
    }
  }
  type Shift = PerformanceEntry & { value: number; hadRecentInput: boolean }
  type Painted = PerformanceEntry & { renderTime: number; loadTime: number; element: Element | null; identifier?: string }
  const paintedAt = (e: Painted) => e.renderTime || e.loadTime || e.startTime
  const carouselPainted = (t: number) => {
    if (t > 0 && (!m.carousel || t < m.carousel)) m.carousel = t
  }
  observe('layout-shift', (es) => {
    for (const e of es as Shift[]) if (!e.hadRecentInput) m.cls += e.value
  })
  observe('paint', (es) => {
    for (const e of es) if (e.name === 'first-contentful-paint') m.fcp = e.startTime
  })
  observe('largest-contentful-paint', (es) => {
    const last = es[es.length - 1] as Painted
    m.lcp = last.startTime
    for (const e of es as Painted[]) if (e.element?.closest('.carousel')) carouselPainted(paintedAt(e))
  })
  observe('element', (es) => {
    for (const e of es as Painted[]) if (e.identifier === 'home-carousel') carouselPainted(paintedAt(e))
  })
  // the time just after the frame that follows a DOM change has been produced
  const afterNextFrame = (fn: (t: number) => void) =>
    requestAnimationFrame(() => {
      const ch = new MessageChannel()
      ch.port1.onmessage = () => fn(performance.now())
      ch.port2.postMessage(0)
    })
  const watch = () => {
    new MutationObserver(() => {
      if (!m.hot && document.querySelector('section.page[data-route="pages/index/index"] .hot__tile')) {
        m.hot = -1
        afterNextFrame((t) => (m.hot = t))
      }
      if (m.push.tap && !m.push.shown) {
        const page = document.querySelector('section.page[data-route="pages/tasks/task"]:not([hidden]) .page-body')
        if (page?.firstElementChild) {
          m.push.shown = -1
          afterNextFrame((t) => (m.push.shown = t))
        }
      }
    }).observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ['hidden'] })
  }
  if (document.documentElement) watch()
  else document.addEventListener('DOMContentLoaded', watch, { once: true })
  addEventListener('click', (e) => (m.push.tap ||= e.timeStamp), { capture: true })
}
type Probe = { cls: number; lcp: number; fcp: number; carousel: number; hot: number; push: { tap: number; shown: number } }

interface LaunchRun {
  bytes: number
  files: string[]
  cls: number
  lcp: number
  fcp: number
  homeFilled: number
  scriptMs: number
  windowMs: number
  pushMs?: number
}

const median = (xs: number[]) => {
  const s = xs.filter((x) => Number.isFinite(x)).sort((a, b) => a - b)
  if (!s.length) return NaN
  const m = s.length >> 1
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2
}

function gzSize(url: string, body: Buffer | null): number {
  const path = new URL(url).pathname
  const file = join(distDir, path)
  const buf = !path.endsWith('/') && existsSync(file) ? readFileSync(file) : body
  return buf ? gzipSync(buf, { level: 9 }).length : 0
}

async function newPhone(browser: Browser, cpu: number, link = SLOW_LINK): Promise<{ ctx: BrowserContext; page: Page; cdp: CDPSession }> {
  const ctx = await browser.newContext({
    viewport: { width: 375, height: 740 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    serviceWorkers: 'block',
  })
  // tsx keeps function names with a helper that the page does not have
  await ctx.addInitScript('window.__name = (f) => f')
  await ctx.addInitScript(PROBE)
  const page = await ctx.newPage()
  const cdp = await ctx.newCDPSession(page)
  await cdp.send('Network.enable')
  await cdp.send('Network.emulateNetworkConditions', link)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu })
  await cdp.send('Performance.enable')
  return { ctx, page, cdp }
}

/** Holds replies whose address contains `path` for `ms` milliseconds. */
async function delayReplies(ctx: BrowserContext, delays: [string, number][]) {
  for (const [path, ms] of delays)
    await ctx.route(
      (u) => u.href.includes(path),
      async (route) => {
        await new Promise((r) => setTimeout(r, ms))
        await route.continue()
      },
    )
}

/** Opens the app and waits out the launch window, counting what it loaded. */
async function launch(page: Page, cdp: CDPSession, base: string): Promise<LaunchRun> {
  let inflight = 0
  let apiDone = 0
  let closed = false
  let timer: ReturnType<typeof setTimeout> | undefined
  const files: Request[] = []
  let end!: () => void
  const ended = new Promise<void>((r) => (end = r))
  const t0 = Date.now()
  let windowMs = 0
  const arm = () => {
    clearTimeout(timer)
    if (!closed && inflight === 0 && apiDone > 0)
      timer = setTimeout(() => {
        closed = true
        windowMs = Date.now() - t0
        end()
      }, QUIET_MS)
  }
  page.on('request', (q) => {
    if (closed) return
    inflight++
    clearTimeout(timer)
    const t = q.resourceType()
    if (t === 'script' || t === 'stylesheet' || t === 'document') files.push(q)
  })
  const done = (q: Request) => {
    if (closed) return
    inflight = Math.max(0, inflight - 1)
    if (q.url().includes('/api/')) apiDone++
    arm()
  }
  page.on('requestfinished', done)
  page.on('requestfailed', done)
  await page.goto(base, { waitUntil: 'commit' })
  await Promise.race([ended, new Promise((r) => setTimeout(r, 30000))])
  const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] }
  const scriptMs = (metrics.find((x) => x.name === 'ScriptDuration')?.value ?? NaN) * 1000
  // home filled may come after the window when a picture is slow
  await page
    .waitForFunction(() => {
      const b = (window as unknown as { __bench: Probe }).__bench
      return b.carousel > 0 && b.hot > 0
    }, undefined, { timeout: 10000 })
    .catch(() => {})
  const m = (await page.evaluate(() => (window as unknown as { __bench: Probe }).__bench)) as Probe
  let bytes = 0
  const list: string[] = []
  for (const q of files) {
    let body: Buffer | null = null
    try {
      body = (await (await q.response())?.body()) ?? null
    } catch {
      /* no body */
    }
    const n = gzSize(q.url(), body)
    bytes += n
    list.push(`${String(n).padStart(7)} gz  ${new URL(q.url()).pathname}`)
  }
  const homeFilled = m.carousel > 0 && m.hot > 0 ? Math.max(m.carousel, m.hot) : NaN
  return { bytes, files: list, cls: m.cls, lcp: m.lcp, fcp: m.fcp, homeFilled, scriptMs, windowMs }
}

/**
 * Taps the first hot tile: tap to the pushed page's first frame. `late`: two
 * seconds after the launch window (a member's first tap, a moment after the
 * launch has settled); otherwise as soon as the hot list shows, before the
 * likely screens are prefetched and while the first view's pictures still load.
 */
async function firstPush(page: Page, late: boolean): Promise<number> {
  const tile = page.locator(`${HOME} .hot__tile`).first()
  if (late) {
    // the tile in view first, as the member's finger finds it: the driver's tap scrolls it
    // there otherwise, and the pictures that scroll brings near would load during the push
    await tile.scrollIntoViewIfNeeded()
    await page.waitForTimeout(2000)
  }
  await tile.tap()
  await page
    .waitForFunction(() => (window as unknown as { __bench: Probe }).__bench.push.shown > 0, undefined, { timeout: 15000 })
    .catch(() => {})
  const { push } = (await page.evaluate(() => (window as unknown as { __bench: Probe }).__bench)) as Probe
  return push.shown > 0 ? push.shown - push.tap : NaN
}

/** The first page push tapped at launch, as soon as the hot list shows (4x CPU, slow link). */
async function earlyPushRun(browser: Browser, base: string): Promise<number> {
  const { ctx, page } = await newPhone(browser, 4)
  try {
    await page.goto(base, { waitUntil: 'commit' })
    return await firstPush(page, false)
  } finally {
    await ctx.close()
  }
}

/** A tile's picture: the demo's generated seed picture (SVG), each tile its own. */
const seedTile = (base: string, n: number) => `${base}seed/335x200/${((n * 47) % 360).toString(16).padStart(3, '0')}a0f/tile-${n}.svg`
/**
 * A tile's picture as members' uploads are: a PNG, each tile its own address.
 * The browser decodes these off the main thread; an SVG is drawn on it.
 */
const rasterTile = (base: string, n: number) => `${base}static/vip-card-bg.png?tile=${n}`

/**
 * Dropped frames while the hot list scrolls through 240 tiles (the demo's SVG seed pictures, and PNG pictures as uploads are).at 4x CPU. The
 * list is filled first at full speed (pages of 10, each tile its own picture),
 * then scrolled top to bottom by touch.
 */
async function scrollRun(
  browser: Browser,
  base: string,
  picture: (base: string, n: number) => string,
): Promise<{ dropped: number; frames: number; tiles: number }> {
  const { ctx, page, cdp } = await newPhone(browser, 1, FAST)
  try {
    const pages = SCROLL_TILES / 10
    await ctx.route(
      (u) => u.pathname.endsWith('/api/index/index'),
      (route) => {
        const sort = Number(new URL(route.request().url()).searchParams.get('sort') ?? 0)
        const data =
          sort < pages
            ? Array.from({ length: 10 }, (_, i) => {
                const n = sort * 10 + i + 1
                return { id: (n % 20) + 1, indeximage: picture(base, n) }
              })
            : []
        return route.fulfill({ contentType: 'application/json', body: JSON.stringify({ code: 1, msg: '', data }) })
      },
    )
    await page.goto(base + '?noanim')
    const home = page.locator(HOME)
    await home.locator('.hot__tile').first().waitFor({ timeout: 30000 })
    for (let i = 0; i < pages + 2; i++) {
      const n = await home.locator('.hot__tile').count()
      if (n >= SCROLL_TILES) break
      await home.locator('.page-body').evaluate((el) => el.scrollTo(0, el.scrollHeight))
      await page.waitForFunction((k) => document.querySelectorAll('section.page:not([hidden]) .hot__tile').length > k, n, { timeout: 10000 }).catch(() => {})
    }
    const tiles = await home.locator('.hot__tile').count()
    await home.locator('.page-body').evaluate((el) => el.scrollTo(0, 0))
    await page.waitForTimeout(1000)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
    const distance = await home.locator('.page-body').evaluate((el) => el.scrollHeight - el.clientHeight)
    await page.evaluate(() => {
      const w = window as unknown as { __frames: number[]; __recording: boolean }
      w.__frames = []
      w.__recording = true
      const tick = (t: number) => {
        if (!w.__recording) return
        w.__frames.push(t)
        requestAnimationFrame(tick)
      }
      requestAnimationFrame(tick)
    })
    await cdp.send('Input.synthesizeScrollGesture', {
      x: 187,
      y: 600,
      yDistance: -distance,
      speed: 2400,
      gestureSourceType: 'mouse',
      preventFling: true,
    })
    const top = await home.locator('.page-body').evaluate((el) => el.scrollTop)
    const frames = await page.evaluate(() => {
      const w = window as unknown as { __frames: number[]; __recording: boolean }
      w.__recording = false
      return w.__frames
    })
    let dropped = 0
    for (let i = 1; i < frames.length; i++) dropped += Math.max(0, Math.round((frames[i] - frames[i - 1]) / FRAME_MS) - 1)
    if (top < distance - 1) console.log(`scroll run: the list scrolled ${top} of ${distance} px`)
    return { dropped, frames: frames.length, tiles }
  } finally {
    await ctx.close()
  }
}

const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`
const ms = (n: number) => (Number.isFinite(n) ? `${Math.round(n)} ms` : 'n/a')

/**
 * The demo server in a process of its own (this same script with `--serve`), as a
 * phone meets it: its work never shares an event loop with the browser driver.
 */
async function startServer(dataDir: string): Promise<{ base: string; child: ChildProcess }> {
  const child = spawn(process.execPath, [...process.execArgv, process.argv[1], '--serve', dataDir, distDir], {
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  const base = await new Promise<string>((ok, fail) => {
    let out = ''
    child.stdout!.on('data', (b: Buffer) => {
      out += b.toString()
      const m = /LISTENING (\S+)/.exec(out)
      if (m) ok(m[1] + '/')
    })
    child.once('exit', (code) => fail(new Error(`bench server ended (${code})`)))
  })
  return { base, child }
}

async function serve(dataDir: string, dist: string) {
  const app = await buildApp({ dataDir, distDir: dist, logger: false, log: () => {}, defaultSeed: 'demo' })
  console.log(`LISTENING ${await app.listen({ port: 0, host: '127.0.0.1' })}`)
}

async function main() {
  if (args[0] === '--serve') return serve(args[1], args[2])
  const chrome = browserAvailable()
  if (!chrome) {
    const note = 'launch bench skipped: Chromium not found (set CHROME_PATH)'
    if (check && process.env.CI === 'true') {
      console.error(note)
      process.exit(1)
    }
    console.log(note)
    return
  }
  if (!existsSync(join(distDir, 'index.html'))) {
    console.error(`launch bench: ${distDir}/index.html not found; run \`npm run build\` first`)
    process.exit(1)
  }
  const dataDir = mkdtempSync(join(tmpdir(), 'quillmo-bench-'))
  const { base, child } = external ? { base: external.replace(/\/?$/, '/'), child: null } : await startServer(dataDir)
  const browser = await chromium.launch({ executablePath: chrome, args: launchArgs() })
  try {
    const runsAt = async (cpu: number, n: number, delays: [string, number][] = [], push = false) => {
      const out: LaunchRun[] = []
      for (let i = 0; i < n; i++) {
        const { ctx, page, cdp } = await newPhone(browser, cpu)
        try {
          await delayReplies(ctx, delays)
          const run = await launch(page, cdp, base)
          if (push) run.pushMs = await firstPush(page, true)
          out.push(run)
        } finally {
          await ctx.close()
        }
      }
      return out
    }

    if (check) {
      const runs = [...(await runsAt(1, 1)), ...(await runsAt(4, 1))]
      const worst = runs.reduce((a, b) => (b.bytes > a.bytes ? b : a))
      console.log(`launch set: ${kb(worst.bytes)} gzip in ${worst.files.length} files (budget ${kb(LAUNCH_BUDGET)})`)
      if (worst.bytes > LAUNCH_BUDGET) {
        console.error(worst.files.join('\n'))
        console.error(`launch bench --check: the launch set is ${worst.bytes} bytes gzip, over the budget of ${LAUNCH_BUDGET} by ${worst.bytes - LAUNCH_BUDGET}`)
        process.exitCode = 1
      }
      return
    }

    const summary = (label: string, runs: LaunchRun[]) => {
      const m = (k: keyof LaunchRun) => median(runs.map((r) => r[k] as number))
      console.log(`${label} (median of ${runs.length})`)
      console.log(`  launch bytes      ${kb(m('bytes'))} gzip in ${median(runs.map((r) => r.files.length))} files`)
      console.log(`  CLS               ${m('cls').toFixed(3)}  (worst ${Math.max(...runs.map((r) => r.cls)).toFixed(3)})`)
      console.log(`  FCP               ${ms(m('fcp'))}`)
      console.log(`  LCP               ${ms(m('lcp'))}`)
      console.log(`  home filled       ${ms(m('homeFilled'))}`)
      console.log(`  script at start   ${ms(m('scriptMs'))}`)
      console.log(`  launch window     ${ms(m('windowMs'))}`)
      if (runs[0].pushMs !== undefined) console.log(`  first page push   ${ms(m('pushMs'))}`)
    }
    const early = async () => {
      const runs: number[] = []
      for (let i = 0; i < RUNS; i++) runs.push(await earlyPushRun(browser, base))
      console.log(`first page push at 4x CPU, tapped at launch (median of ${runs.length}): ${ms(median(runs))}  (runs: ${runs.map(ms).join(', ')})`)
    }
    if (only === 'push') {
      const runs = await runsAt(4, RUNS, [], true)
      console.log(`first page push at 4x CPU, 2 s after launch (median of ${runs.length}): ${ms(median(runs.map((r) => r.pushMs!)))}  (runs: ${runs.map((r) => ms(r.pushMs!)).join(', ')})`)
      await early()
      return
    }
    if (only !== 'scroll') {
    const fast = await runsAt(1, RUNS)
    console.log('launch set (1x CPU, slow link, first run):')
    console.log(fast[0].files.join('\n'))
    summary('1x CPU, slow link', fast)
    summary('4x CPU, slow link', await runsAt(4, RUNS, [], true))
    for (const path of ['api/index/init', 'api/index/index']) summary(`4x CPU, slow link, ${path} held 800 ms`, await runsAt(4, 3, [[path, 800]]))
    await early()
    }
    if (only === 'launch') return
    for (const [what, picture] of [
      ['seed pictures (SVG)', seedTile],
      ['PNG pictures, as uploads are', rasterTile],
    ] as const) {
      const scrolls = []
      for (let i = 0; i < 3; i++) scrolls.push(await scrollRun(browser, base, picture))
      const pct = scrolls.map((s) => (100 * s.dropped) / Math.max(1, s.dropped + s.frames))
      console.log(`scrolling ${scrolls[0].tiles} hot tiles at 4x CPU, ${what} (median of ${scrolls.length})`)
      console.log(`  dropped frames    ${median(pct).toFixed(1)} %  (runs: ${pct.map((p) => p.toFixed(1)).join(', ')})`)
    }
  } finally {
    await browser.close()
    child?.kill()
    rmSync(dataDir, { recursive: true, force: true })
  }
}

main().catch((e: unknown) => {
  console.error(e)
  process.exit(1)
})
