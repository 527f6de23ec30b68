// The operators' console's first load, and the phone app's launch set beside it:
// the built app against a fresh server in Chromium. Counts every script and style
// sheet requested until the network falls quiet, sized as gzip -9 of the built file.
//   console, signed out:  /console/ up to the sign-in form
//   console, signed in:   the first page after sign-in (the dashboard with its chart)
//   phone app:            / up to the home screen, with the console's files (none expected) named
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

function gzipOf(path: string): number {
  const file = join(DIST, path)
  return existsSync(file) ? gzipSync(readFileSync(file), { level: 9 }).length : 0
}

/** Records scripts and style sheets from now until `until` has resolved and the network has been quiet for a while. */
async function record(page: Page, until: () => Promise<unknown>): Promise<Loaded> {
  const seen = new Map<string, number>()
  let inflight = 0
  let last = Date.now()
  const onRequest = (r: import('playwright-core').Request) => {
    inflight++
    const type = r.resourceType()
    if (type === 'script' || type === 'stylesheet') {
      const path = new URL(r.url()).pathname
      if (!seen.has(path)) seen.set(path, gzipOf(path))
    }
  }
  const onDone = () => {
    inflight = Math.max(0, inflight - 1)
    last = Date.now()
  }
  page.on('request', onRequest)
  page.on('requestfinished', onDone)
  page.on('requestfailed', onDone)
  await until()
  while (inflight > 0 || Date.now() - last < QUIET_MS) await page.waitForTimeout(50)
  page.off('request', onRequest)
  page.off('requestfinished', onDone)
  page.off('requestfailed', onDone)
  const files = [...seen].map(([path, gz]) => ({ path, gz })).sort((a, b) => b.gz - a.gz)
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
  const signedOut = await record(page, async () => {
    await page.goto(base + '/console/')
    await page.getByLabel('账号').waitFor()
  })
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
  const signedIn = await record(fresh, async () => {
    await fresh.goto(base + '/console/')
    await fresh.locator('canvas').first().waitFor()
  })
  await context.close()
  return { signedOut, signedIn }
}

async function phoneLaunch(browser: Browser, base: string): Promise<Loaded> {
  const context = await browser.newContext({ viewport: { width: 375, height: 740 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN', serviceWorkers: 'block' })
  const page = await context.newPage()
  const loaded = await record(page, async () => {
    await page.goto(base + '/')
    await page.locator('section.page[data-route="pages/index/index"]:not([hidden]) .hot__tile').first().waitFor({ timeout: 60000 })
  })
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
  const app = await buildApp({ dataDir, distDir: DIST, logger: false, log: () => {}, onFirstAdmin: (p) => (password = p) })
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
