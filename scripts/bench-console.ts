// The operators' console's first load, and the phone app's launch set beside it:
// the built app against a fresh server in Chromium, counted the way the reference
// launch check counts (the page, scripts and style sheets until the network falls
// quiet after the first API reply, gzip -9 of the built files).
//   console, signed out:  /console/ (the sign-in form)
//   console, signed in:   /console/ again once signed in (the dashboard and its chart)
//   phone app:            / (the home screen), with the console's files in it (none expected) named
// Skipped (with a note) when no Chromium is found.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'
import { chromium, type Browser, type Page } from 'playwright-core'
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
  await context.close()
  return { signedOut, signedIn }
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
    const { signedOut, signedIn } = await consoleLoads(browser, base, password)
    console.log('')
    report('console first load, signed out (sign-in form)', signedOut)
    report('console first load, signed in (dashboard)', signedIn)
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
