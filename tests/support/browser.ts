// Browser test harness: the system Chromium driven by playwright-core, a fresh demo
// server per suite, and phone-sized pages of the built app. Never downloads a browser.
import { execFile } from 'node:child_process'
import { accessSync, constants, existsSync, mkdtempSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { delimiter, dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, describe, it } from 'vitest'
import { chromium, type Browser, type BrowserContext, type Locator, type Page } from 'playwright-core'
import type { DataHelpers } from '../../server/testing'

export const root = resolve(dirname(fileURLToPath(import.meta.url)), '../..')
export const distDir = join(root, 'dist')

const CANDIDATES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']

export const MISSING_BROWSER = 'Chromium not found: set CHROME_PATH or install chromium; browser tests skipped'

function executable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK)
    return statSync(file).isFile()
  } catch {
    return false
  }
}

/** The Chromium to drive: CHROME_PATH, else the first known name on PATH; null when there is none. */
export function browserAvailable(): string | null {
  const fromEnv = process.env.CHROME_PATH
  if (fromEnv) return executable(fromEnv) ? fromEnv : null
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (!dir) continue
    for (const name of CANDIDATES) {
      const file = join(dir, name)
      if (executable(file)) return file
    }
  }
  return null
}

export function launchArgs(): string[] {
  const args = [
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ]
  if (process.getuid?.() === 0) args.push('--no-sandbox')
  return args
}

let shared: Promise<Browser> | null = null

/** One browser per test file, launched on first use. */
export function getBrowser(): Promise<Browser> {
  if (!shared) {
    const executablePath = browserAvailable()
    if (!executablePath) return Promise.reject(new Error(MISSING_BROWSER))
    shared = chromium.launch({ executablePath, headless: true, args: launchArgs() })
    shared.catch(() => {
      shared = null
    })
  }
  return shared
}

export async function closeBrowser(): Promise<void> {
  const current = shared
  shared = null
  if (current) await (await current.catch(() => null))?.close()
}

/**
 * A describe block that needs Chromium. Without one it is skipped with a message,
 * except under CI=true, where a missing browser is a failure.
 */
export function describeBrowser(name: string, fn: () => void): void {
  if (browserAvailable()) {
    describe(name, () => {
      afterAll(closeBrowser)
      fn()
    })
    return
  }
  if (process.env.CI === 'true') {
    describe(name, () => {
      it('needs Chromium', () => {
        throw new Error(MISSING_BROWSER.replace('browser tests skipped', 'required under CI=true'))
      })
    })
    return
  }
  console.warn(MISSING_BROWSER)
  describe.skip(name, fn)
}

export interface Demo extends DataHelpers {
  url: string
  dataDir: string
  /** Runs the operator's command line against this server's data; resolves to its stdout. */
  admin(args: string[]): Promise<string>
  /** The running server's context, for setting up journeys. */
  ctx: import('../../server/area').Ctx
  close(): Promise<void>
}

export interface DemoOptions {
  /** A PostgreSQL database to run on (instances given the same one share it); SQLite in the data folder without. */
  databaseUrl?: string
  settings?: Partial<import('../../server/settings').Settings>
}

/** A fresh demo server with an empty data folder on a free loopback port, serving the built app. */
export async function startDemo(opts: DemoOptions = {}): Promise<Demo> {
  if (!existsSync(join(distDir, 'index.html'))) {
    throw new Error('dist/index.html is missing: run `npm run build` first (`npm run test:e2e` does)')
  }
  const dataDir = mkdtempSync(join(tmpdir(), 'quillmo-e2e-'))
  const { buildApp } = await import('../../server/app')
  const { dataHelpers } = await import('../../server/testing')
  const databaseUrl = opts.databaseUrl ?? ''
  const app = await buildApp({ dataDir, distDir, databaseUrl, settings: opts.settings, logger: false, defaultSeed: 'demo' })
  let address: string
  try {
    address = await app.listen({ port: 0, host: '127.0.0.1' })
  } catch (err) {
    await app.close()
    rmSync(dataDir, { recursive: true, force: true })
    throw err
  }
  const port = new URL(address).port
  const tsx = join(root, 'node_modules', '.bin', 'tsx')
  return {
    url: `http://127.0.0.1:${port}`,
    dataDir,
    ctx: app.ctx,
    ...dataHelpers(app.ctx),
    admin(args) {
      return new Promise((done, fail) => {
        execFile(
          tsx,
          ['server/admin.ts', ...args],
          { cwd: root, env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: databaseUrl }, timeout: 30000 },
          (err, stdout, stderr) => {
            if (err) fail(new Error(`admin ${args.join(' ')} failed: ${stderr || err.message}`))
            else done(stdout)
          },
        )
      })
    },
    async close() {
      await app.close()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

/** Adds `noanim=1` to the query of `path`, before any hash. */
export function withNoAnim(path: string): string {
  const cut = path.indexOf('#')
  let head = cut < 0 ? path : path.slice(0, cut)
  const hash = cut < 0 ? '' : path.slice(cut)
  if (!head.startsWith('/')) head = '/' + head
  const sep = head.includes('?') ? (head.endsWith('?') || head.endsWith('&') ? '' : '&') : '?'
  return `${head}${sep}noanim=1${hash}`
}

export interface OpenOptions {
  path?: string
  width?: number
  height?: number
  /** 'block' starts the app where no service worker can be registered */
  serviceWorkers?: 'allow' | 'block'
}

export interface OpenedApp {
  page: Page
  context: BrowserContext
  /** Uncaught page errors and console errors seen so far. */
  errors: string[]
}

/** The app in a new phone-sized context, animations off. */
export async function openApp(
  demo: Pick<Demo, 'url'>,
  { path = '/', width = 390, height = 844, serviceWorkers = 'allow' }: OpenOptions = {},
): Promise<OpenedApp> {
  const browser = await getBrowser()
  const context = await browser.newContext({
    viewport: { width, height },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    reducedMotion: 'reduce',
    serviceWorkers,
  })
  const page = await context.newPage()
  const errors: string[] = []
  page.on('pageerror', (err) => errors.push(err.message))
  page.on('console', (msg) => {
    if (msg.type() === 'error') errors.push(msg.text())
  })
  await page.goto(demo.url + withNoAnim(path))
  return { page, context, errors }
}

export function pageSelector(route: string): string {
  return `section.page[data-route="${route}"]:not([hidden])`
}

/** Waits until the page for `route` is the visible one; returns its locator. */
export async function waitForRoute(page: Page, route: string, timeout = 15000): Promise<Locator> {
  const section = page.locator(pageSelector(route))
  await section.waitFor({ state: 'visible', timeout })
  return section
}

/** The visible page section (the top of the stack). */
export function topPage(page: Page): Locator {
  return page.locator('section.page:not([hidden])').last()
}

/** The hash the address bar shows, without the leading '#'. */
export function currentHash(page: Page): Promise<string> {
  return page.evaluate(() => location.hash.replace(/^#/, ''))
}

/** The operators' console in a new desktop-sized context (1280×800). */
export async function openConsole(demo: Pick<Demo, 'url'>, { path = '/console/', width = 1280, height = 800 }: OpenOptions = {}): Promise<OpenedApp> {
  const browser = await getBrowser()
  const context = await browser.newContext({ viewport: { width, height }, locale: 'zh-CN', reducedMotion: 'reduce' })
  const page = await context.newPage()
  const errors: string[] = []
  page.on('pageerror', (err) => errors.push(err.message))
  page.on('console', (msg) => {
    if (msg.type() === 'error') errors.push(msg.text())
  })
  await page.goto(demo.url + path)
  return { page, context, errors }
}

/**
 * An operator added on the command line and signed in at a console of their own
 * with the password it printed, changed at once to `<name>-pass-2026`.
 */
export async function newOperator(demo: Pick<Demo, 'url' | 'admin'>, name: string, role: string): Promise<OpenedApp> {
  const out = await demo.admin(['operator-add', name, role])
  const printed = /password: (\S+)/.exec(out)?.[1] ?? ''
  const app = await openConsole(demo)
  const { page } = app
  await page.getByLabel('账号').fill(name)
  await page.getByLabel('密码').fill(printed)
  await page.keyboard.press('Enter')
  await page.getByLabel('当前密码（登录时使用的密码）').fill(printed)
  await page.getByLabel('新密码（至少10位）').fill(`${name}-pass-2026`)
  await page.getByLabel('再次输入新密码').fill(`${name}-pass-2026`)
  await page.keyboard.press('Enter')
  await page.getByRole('heading', { name: '设置新密码' }).waitFor({ state: 'detached' })
  await page.getByRole('navigation', { name: '主菜单' }).waitFor()
  return app
}
