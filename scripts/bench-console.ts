// The operators' console's first load, and the phone app's launch set beside it:
// the built app against a fresh server in Chromium, counted the way the reference
// launch check counts (the page, scripts and style sheets until the network falls
// quiet after the first API reply, gzip -9 of the built files).
//   console, signed out:  /console/ (the sign-in form)
//   console, signed in:   /console/ again once signed in (the dashboard and its chart)
//   phone app:            / (the home screen), with the console's files in it (none expected) named
// Then the dashboard's first paint at 4x CPU, a few runs, beside a bare app built
// here with the same widget-kit components and the same figures (no chart, no API):
//   first paint:  the page, scripts and style sheets requested before the frame
//                 that first shows the figures, gzip -9
//   TBT:          the blocking part (over 50 ms) of every long task from the first
//                 contentful paint until 3 s after the chart has drawn
// Skipped (with a note) when no Chromium is found.
import { existsSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs'
import { createServer } from 'node:http'
import type { Server } from 'node:http'
import { tmpdir } from 'node:os'
import { extname, join, resolve } from 'node:path'
import { gzipSync } from 'node:zlib'
import { chromium } from 'playwright-core'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { build } from 'vite'
import vue from '@vitejs/plugin-vue'
import { buildApp } from '../server/app'
import { browserAvailable, launchArgs } from '../tests/support/browser'

const DIST = 'dist'
const QUIET_MS = 500

interface Loaded {
  files: { path: string; gz: number }[]
  total: number
}

/**
 * The launch window, as the reference launch check draws it: from the navigation
 * until 500 ms after the network first falls quiet once an API reply has arrived;
 * the page, its scripts and style sheets requested inside it count.
 */
async function record(page: Page, go: () => Promise<unknown>): Promise<Loaded> {
  const seen = new Map<string, { path: string; body: () => Promise<Buffer | null> }>()
  let inflight = 0
  let apiDone = 0
  let closed = false
  let timer: ReturnType<typeof setTimeout> | undefined
  let end: () => void = () => {}
  const ended = new Promise<void>((resolve) => (end = resolve))
  const arm = () => {
    clearTimeout(timer)
    if (!closed && inflight === 0 && apiDone > 0) {
      timer = setTimeout(() => {
        closed = true
        end()
      }, QUIET_MS)
    }
  }
  page.on('request', (r) => {
    if (closed) return
    inflight++
    clearTimeout(timer)
    const type = r.resourceType()
    if (type === 'script' || type === 'stylesheet' || type === 'document') {
      seen.set(r.url(), { path: new URL(r.url()).pathname, body: async () => (await r.response())?.body().catch(() => null) ?? null })
    }
  })
  const done = (r: import('playwright-core').Request) => {
    if (closed) return
    inflight = Math.max(0, inflight - 1)
    if (r.url().includes('/api/')) apiDone++
    arm()
  }
  page.on('requestfinished', done)
  page.on('requestfailed', done)
  await go()
  await Promise.race([ended, new Promise((resolve) => setTimeout(resolve, 20000))])
  const files: Loaded['files'] = []
  for (const { path, body } of seen.values()) {
    const file = join(DIST, path)
    const bytes = !path.endsWith('/') && existsSync(file) ? readFileSync(file) : await body()
    files.push({ path, gz: bytes ? gzipSync(bytes, { level: 9 }).length : 0 })
  }
  files.sort((a, b) => b.gz - a.gz)
  return { files, total: files.reduce((n, f) => n + f.gz, 0) }
}

const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`
const gzipOf = (file: string) => gzipSync(readFileSync(file), { level: 9 }).length

function report(title: string, l: Loaded): void {
  console.log(`${title}: ${kb(l.total)} gzip in ${l.files.length} files (${l.total} bytes)`)
  for (const f of l.files) console.log(`  ${String(f.gz).padStart(8)}  ${f.path}`)
}

async function consoleLoads(browser: Browser, base: string, password: string) {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN' })
  const page = await context.newPage()
  const signedOut = await record(page, () => page.goto(base + '/console/', { waitUntil: 'commit' }))
  await page.getByLabel('账号').waitFor()
  await page.getByLabel('账号').fill('admin')
  await page.getByLabel('密码').fill(password)
  await page.keyboard.press('Enter')
  await page.getByLabel('新密码（至少10位）').waitFor()
  await page.getByLabel('当前密码（登录时使用的密码）').fill(password)
  await page.getByLabel('新密码（至少10位）').fill('bench-admin-password')
  await page.getByLabel('再次输入新密码').fill('bench-admin-password')
  // a fresh document for the signed-in start, as an operator's next visit
  await page.keyboard.press('Enter')
  await page.getByText('今日新会员').waitFor()
  const fresh = await context.newPage()
  const signedIn = await record(fresh, () => fresh.goto(base + '/console/', { waitUntil: 'commit' }))
  return { signedOut, signedIn, context }
}

// --- first paint at 4x CPU

const CPU_SLOWDOWN = 4
/** What the dashboard's first paint may load (gzip) and block, at 4x CPU. */
const BUDGET = { firstPaint: 120 * 1024, tbt: 50 }
const RUNS = Number(process.env.BENCH_RUNS || 5)
const AFTER_CHART_MS = 3000
const FIGURES = '[aria-label="今日数据"] .tile'
const CHART = '.trend[data-drawn] canvas'

interface Paint {
  /** gzip bytes of the page, scripts and style sheets requested before the figures' first frame */
  firstPaint: number
  files: { path: string; gz: number }[]
  fcp: number
  figures: number
  chart: number | null
  tbt: number
  longest: number
  longestAfterFigures: number
  /** every long task, [start, duration] ms */
  tasks: [number, number][]
}

/** Watches the page from its first byte: long tasks, the first contentful paint, the figures' frame, the chart. */
function probe(sel: { figures: string; chart: string }) {
  type Seen = { tasks: [number, number][]; fcp: number; figures: number; chart: number }
  const w = window as unknown as { __bench: Seen }
  const b: Seen = (w.__bench = { tasks: [], fcp: 0, figures: 0, chart: 0 })
  new PerformanceObserver((l) => l.getEntries().forEach((e) => b.tasks.push([e.startTime, e.duration]))).observe({ type: 'longtask', buffered: true })
  new PerformanceObserver((l) => l.getEntries().forEach((e) => e.name === 'first-contentful-paint' && (b.fcp = e.startTime))).observe({ type: 'paint', buffered: true })
  const watch = new MutationObserver(() => {
    if (!b.figures && document.querySelector(sel.figures)) {
      b.figures = -1
      // the frame that paints them
      requestAnimationFrame(() => (b.figures = performance.now()))
    }
    if (!b.chart && document.querySelector(sel.chart)) b.chart = performance.now()
    if (b.figures > 0 && b.chart) watch.disconnect()
  })
  watch.observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ['data-drawn'] })
}

async function paintRun(context: BrowserContext, url: string, dist: string, withChart: boolean): Promise<Paint> {
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
  await page.addInitScript(probe, { figures: FIGURES, chart: CHART })
  await page.goto(url, { waitUntil: 'commit' })
  await page.waitForFunction(() => (window as unknown as { __bench: { figures: number } }).__bench.figures > 0, null, { timeout: 30000 })
  if (withChart) await page.waitForFunction(() => (window as unknown as { __bench: { chart: number } }).__bench.chart > 0, null, { timeout: 30000 })
  await page.waitForTimeout(AFTER_CHART_MS)
  const seen = await page.evaluate(() => {
    const b = (window as unknown as { __bench: { tasks: [number, number][]; fcp: number; figures: number; chart: number } }).__bench
    const resources = performance
      .getEntriesByType('resource')
      .map((e) => ({ url: e.name, start: e.startTime }))
      .filter((r) => /\.(js|css)(\?|$)/.test(new URL(r.url).pathname))
    return { ...b, resources, document: location.pathname }
  })
  await page.close()
  const gzOf = (path: string) => {
    const file = join(dist, path.endsWith('/') ? path + 'index.html' : path)
    return existsSync(file) ? gzipOf(file) : 0
  }
  const files = [{ path: seen.document, gz: gzOf(seen.document) }]
  for (const r of seen.resources) {
    const path = new URL(r.url).pathname
    if (r.start < seen.figures) files.push({ path, gz: gzOf(path) })
  }
  files.sort((a, b) => b.gz - a.gz)
  const after = seen.tasks.filter(([start]) => start >= seen.fcp)
  return {
    firstPaint: files.reduce((n, f) => n + f.gz, 0),
    files,
    fcp: seen.fcp,
    figures: seen.figures,
    chart: withChart ? seen.chart : null,
    tbt: after.reduce((n, [, d]) => n + Math.max(0, d - 50), 0),
    longest: Math.max(0, ...seen.tasks.map(([, d]) => d)),
    longestAfterFigures: Math.max(0, ...seen.tasks.filter(([start]) => start >= seen.figures).map(([, d]) => d)),
    tasks: seen.tasks,
  }
}

async function paintRuns(context: BrowserContext, url: string, dist: string, withChart: boolean): Promise<Paint[]> {
  const runs: Paint[] = []
  for (let i = 0; i < RUNS; i++) runs.push(await paintRun(context, url, dist, withChart))
  return runs
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b)
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2
}
const spread = (xs: number[], f: (n: number) => string) => `${f(median(xs))} (${f(Math.min(...xs))}–${f(Math.max(...xs))})`
const ms = (n: number) => `${Math.round(n)} ms`

function paintReport(title: string, runs: Paint[]): void {
  const first = runs[0]
  console.log(`${title}, ${CPU_SLOWDOWN}x CPU, median (min–max) of ${runs.length} runs:`)
  console.log(`  first paint:        ${kb(first.firstPaint)} gzip in ${first.files.length} files (${first.firstPaint} bytes)`)
  for (const f of first.files) console.log(`    ${String(f.gz).padStart(8)}  ${f.path}`)
  console.log(`  first contentful:   ${spread(runs.map((r) => r.fcp), ms)}`)
  console.log(`  figures painted:    ${spread(runs.map((r) => r.figures), ms)}`)
  if (first.chart !== null) console.log(`  chart drawn:        ${spread(runs.map((r) => r.chart ?? 0), ms)}`)
  console.log(`  TBT:                ${spread(runs.map((r) => r.tbt), ms)}`)
  console.log(`  longest task:       ${spread(runs.map((r) => r.longest), ms)}; after the figures ${spread(runs.map((r) => r.longestAfterFigures), ms)}`)
  // BENCH_TASKS=1 lists each run's long tasks (start+duration, ms)
  if (process.env.BENCH_TASKS) for (const r of runs) console.log(`    long tasks: ${r.tasks.map(([s, d]) => `${Math.round(s)}+${Math.round(d)}`).join(' ') || 'none'}`)
}

// --- the bare app: the widget-kit components the dashboard shows, the figures as static text

const BARE_PAGE = `<script setup lang="ts">
import { ElConfigProvider } from 'element-plus/es/components/config-provider/index'
import { ElContainer, ElAside, ElHeader, ElMain } from 'element-plus/es/components/container/index'
import { ElButton } from 'element-plus/es/components/button/index'
import 'element-plus/es/components/container/style/css'
import 'element-plus/es/components/button/style/css'
import zhCn from 'element-plus/es/locale/lang/zh-cn'
const tiles = ['今日新会员', '待审凭证', '今日已审', '待确认充值', '今日充值到账', '待处理提现', '今日提现打款']
</script>

<template>
  <ElConfigProvider :locale="zhCn">
    <ElContainer style="height: 100%">
      <ElAside width="184px"><nav><a href="#">概览</a></nav></ElAside>
      <ElContainer>
        <ElHeader height="52px">概览 <ElButton text>退出登录</ElButton></ElHeader>
        <ElMain>
          <section aria-label="今日数据" style="display: grid; grid-template-columns: repeat(auto-fill, minmax(180px, 1fr)); gap: 12px">
            <div v-for="t in tiles" :key="t" class="tile"><div>{{ t }}</div><div style="font-size: 22px">0</div></div>
          </section>
          <ElButton size="small">立即核对</ElButton>
        </ElMain>
      </ElContainer>
    </ElContainer>
  </ElConfigProvider>
</template>
`

/** Builds the bare app with Vite into a temp folder, the console's build settings; returns its dist. */
async function buildBare(dir: string): Promise<string> {
  symlinkSync(resolve('node_modules'), join(dir, 'node_modules'), 'dir')
  writeFileSync(join(dir, 'index.html'), '<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>bare</title></head><body><div id="app"></div><script type="module" src="./main.ts"></script></body></html>')
  writeFileSync(join(dir, 'main.ts'), "import { createApp } from 'vue'\nimport Page from './page.vue'\ncreateApp(Page).mount('#app')\n")
  writeFileSync(join(dir, 'page.vue'), BARE_PAGE)
  const out = join(dir, 'dist')
  await build({
    root: dir,
    base: '/',
    configFile: false,
    logLevel: 'silent',
    publicDir: false,
    plugins: [vue()],
    define: { __VUE_OPTIONS_API__: 'false', __VUE_PROD_DEVTOOLS__: 'false', __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false' },
    build: { outDir: out, emptyOutDir: true, target: 'es2020', modulePreload: { polyfill: false }, assetsInlineLimit: 0 },
  })
  return out
}

const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css' }

function serveStatic(dir: string): Promise<{ server: Server; base: string }> {
  const server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname
    const file = join(dir, path.endsWith('/') ? path + 'index.html' : path)
    if (!file.startsWith(dir) || !existsSync(file)) {
      res.writeHead(404).end()
      return
    }
    res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' }).end(readFileSync(file))
  })
  return new Promise((ok) => server.listen(0, '127.0.0.1', () => ok({ server, base: `http://127.0.0.1:${(server.address() as { port: number }).port}` })))
}

async function phoneLaunch(browser: Browser, base: string): Promise<Loaded> {
  const context = await browser.newContext({ viewport: { width: 375, height: 740 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN', serviceWorkers: 'block' })
  const page = await context.newPage()
  const loaded = await record(page, () => page.goto(base + '/', { waitUntil: 'commit' }))
  await context.close()
  return loaded
}

async function main() {
  const chrome = browserAvailable()
  if (!chrome) {
    console.log('console bench skipped: Chromium not found (set CHROME_PATH)')
    return
  }
  if (!existsSync(join(DIST, 'console', 'index.html'))) throw new Error('dist/console is missing: run `npm run build` first')
  const dataDir = mkdtempSync(join(tmpdir(), 'quillmo-bench-console-'))
  let password = ''
  const app = await buildApp({ dataDir, distDir: DIST, logger: false, log: () => {}, onFirstAdmin: (p) => (password = p), defaultSeed: 'demo' })
  const base = (await app.listen({ port: 0, host: '127.0.0.1' })).replace(/\/$/, '')
  const browser = await chromium.launch({ executablePath: chrome, args: launchArgs() })
  try {
    const { signedOut, signedIn, context } = await consoleLoads(browser, base, password)
    console.log('')
    report('console first load, signed out (sign-in form)', signedOut)
    report('console first load, signed in (dashboard, the chart included)', signedIn)
    const dashboard = await paintRuns(context, base + '/console/', DIST, true)
    await context.close()
    const bareDir = mkdtempSync(join(tmpdir(), 'quillmo-bench-bare-'))
    try {
      const bareDist = await buildBare(bareDir)
      const bare = await serveStatic(bareDist)
      const bareContext = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN' })
      const bareRuns = await paintRuns(bareContext, bare.base + '/', bareDist, false)
      await bareContext.close()
      bare.server.close()
      console.log('')
      paintReport('dashboard (admin)', dashboard)
      paintReport('bare app, same widget-kit components', bareRuns)
      const paint = dashboard[0].firstPaint
      const tbt = median(dashboard.map((r) => r.tbt))
      const met = paint <= BUDGET.firstPaint && tbt <= BUDGET.tbt
      console.log(`dashboard budget (first paint <= ${kb(BUDGET.firstPaint)}, TBT <= ${BUDGET.tbt} ms): ${met ? 'met' : 'OVER'} (${kb(paint)}, ${ms(tbt)})`)
    } finally {
      rmSync(bareDir, { recursive: true, force: true })
    }
    console.log('')
    const phone = await phoneLaunch(browser, base)
    report('phone app launch set', phone)
    const strays = phone.files.filter((f) => f.path.startsWith('/console/'))
    console.log(`console files in the phone app's launch set: ${strays.length}${strays.length ? ` (${strays.map((f) => f.path).join(', ')})` : ''}`)
    if (strays.length) process.exitCode = 1
  } finally {
    await browser.close()
    await app.close()
    rmSync(dataDir, { recursive: true, force: true })
  }
}

main().catch((e: unknown) => {
  console.error(e)
  process.exit(1)
})
