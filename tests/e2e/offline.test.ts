// Without a network: once the app has started, every screen, toast and dialog
// opens from what the service worker holds; where it holds nothing, a screen
// shows a retry state, never a blank page.
import { afterAll, beforeAll, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { currentHash, describeBrowser, openApp, startDemo, waitForRoute, type Demo, type OpenedApp } from '../support/browser'
import { signInAs } from '../support/session'

const TABS = [
  ['pages/index/index', '首页'],
  ['pages/tasks/tasks', '任务'],
  ['pages/user/user', '我的'],
] as const
// every other route of the page table, with the query its screen needs
const PUSHED = [
  'pages/tasks/task?id=1',
  'pages/tasks/item?tid=1&sid=1',
  'pages/public/login',
  'pages/public/forget',
  'pages/public/register',
  'pages/public/web-view?url=https://example.com/',
  'pages/user/tasks?state=1',
  'pages/user/trade',
  'pages/user/rec_history',
  'pages/user/rec_detail?id=1',
  'pages/user/team',
  'pages/user/uplevel',
  'pages/user/myshare',
  'pages/user/bonus',
  'pages/posts/introduce',
  'pages/posts/faq',
  'pages/set/set',
  'pages/set/seting',
  'pages/set/password',
  'pages/set/wechat',
  'pages/set/alipay',
]

let demo: Demo
const opened: OpenedApp[] = []

async function startOnce(o: Parameters<typeof openApp>[1] = {}): Promise<OpenedApp> {
  const app = await openApp(demo, o)
  opened.push(app)
  await waitForRoute(app.page, 'pages/index/index')
  return app
}

/** The visible page has drawn its screen: not blank, not the retry state. */
async function drawn(page: Page, route: string): Promise<void> {
  const section = await waitForRoute(page, route)
  await expect.poll(() => section.locator('.page-body > :not(.page-failed)').count()).toBeGreaterThan(0)
  expect(await section.locator('.page-failed').count()).toBe(0)
}

async function toastShown(page: Page, text: string): Promise<void> {
  await page.locator('.van-toast__text').filter({ hasText: text, visible: true }).waitFor({ timeout: 5000 })
}

// offline, every API request fails and the browser reports each one
const unexpected = (errors: string[]) =>
  errors.filter((e) => !/Failed to load resource|net::ERR_INTERNET_DISCONNECTED|ERR_NAME_NOT_RESOLVED/.test(e))

describeBrowser('offline', () => {
  beforeAll(async () => {
    demo = await startDemo()
  })
  afterAll(async () => {
    await Promise.all(opened.splice(0).map((a) => a.context.close()))
    await demo?.close()
  })

  it('opens all 24 routes, their check toasts and the sign-out dialog after one start', async () => {
    const { page, context, errors } = await startOnce()
    await signInAs(page, demo, '13800000001')
    await waitForRoute(page, 'pages/index/index')
    // the worker holds the build once it controls the page
    await page.evaluate(() => navigator.serviceWorker.ready)
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true)
    await context.setOffline(true)

    for (const route of PUSHED) {
      await page.goto(`${demo.url}/index.html?noanim=1#/${route}`)
      await drawn(page, route.split('?')[0])
    }
    await page.goto(`${demo.url}/index.html?noanim=1#/pages/index/index`)
    for (const [route, text] of TABS) {
      await page.locator('.tab-bar__item').filter({ hasText: text, visible: true }).click()
      await drawn(page, route)
    }

    // a check toast on three forms, each screen's first view in this run
    for (const [route, button, text] of [
      ['pages/set/password', '提交', '请输入验证码'],
      ['pages/set/wechat', '提交', '请输入微信账号'],
      ['pages/public/login', '登 录', '请输入手机号或邮箱'],
    ] as const) {
      await page.goto(`${demo.url}/index.html?noanim=1#/${route}`)
      const section = await waitForRoute(page, route)
      await section.getByRole('button', { name: button, exact: true }).click()
      await toastShown(page, text)
    }

    // sign out through the dialog: settings from the user centre
    await page.goto(`${demo.url}/index.html?noanim=1#/pages/index/index`)
    await page.locator('.tab-bar__item').filter({ hasText: '我的', visible: true }).click()
    const user = await waitForRoute(page, 'pages/user/user')
    await user.getByText('设置', { exact: true }).first().click()
    const set = await waitForRoute(page, 'pages/set/set')
    await set.getByRole('button', { name: '退出登录' }).click()
    await page.getByText('确定要退出登录么').waitFor()
    await page.locator('.van-dialog__confirm').click()
    await waitForRoute(page, 'pages/public/login')
    expect(await page.evaluate(() => localStorage.getItem('hasLogin'))).toBe('false')
    // the server's half of the sign-out goes quietly, though it cannot be sent
    await page.waitForTimeout(1000)
    expect(await page.locator('.van-toast__text').filter({ hasText: '网络异常', visible: true }).count()).toBe(0)

    await context.setOffline(false)
    expect(unexpected(errors)).toEqual([])
  })

  it('shows what the member has read before, from its last copy and with a note, once the network is gone', async () => {
    const { page, context, errors } = await startOnce()
    await signInAs(page, demo, '13800000002')
    await waitForRoute(page, 'pages/index/index')
    await page.evaluate(() => navigator.serviceWorker.ready)
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true)

    // a record of the member's own, reached as the member does
    await page.goto(`${demo.url}/index.html?noanim=1#/pages/user/rec_history`)
    const history = await waitForRoute(page, 'pages/user/rec_history')
    await history.locator('.rec').first().click()
    await waitForRoute(page, 'pages/user/rec_detail')
    const detail = (await currentHash(page)).replace(/^\//, '')

    const reads = [
      'pages/index/index',
      'pages/tasks/tasks',
      'pages/user/user',
      'pages/tasks/task?id=1',
      'pages/posts/faq',
      'pages/posts/introduce',
      'pages/user/tasks?state=3',
      'pages/user/rec_history',
      detail,
      'pages/user/team',
      'pages/user/bonus',
    ]
    const text = async (route: string) => {
      const section = await waitForRoute(page, route.split('?')[0]!)
      await expect.poll(() => section.locator('.page-body').innerText()).not.toBe('')
      return section.locator('.page-body').innerText()
    }
    // what the screen shows once its replies are in: the same text twice, 500 ms apart
    const settledText = async (route: string) => {
      let last = await text(route)
      for (let i = 0; i < 20; i++) {
        await page.waitForTimeout(500)
        const now = await text(route)
        if (now === last) return now
        last = now
      }
      return last
    }
    const tabs: Record<string, string> = { 'pages/tasks/tasks': '任务', 'pages/user/user': '我的' }
    const online: string[] = []
    for (const route of reads) {
      await page.goto(`${demo.url}/index.html?noanim=1#/${tabs[route] ? 'pages/index/index' : route}`)
      if (tabs[route]) await page.locator('.tab-bar__item').filter({ hasText: tabs[route], visible: true }).click()
      online.push(await settledText(route))
    }

    await context.setOffline(true)
    for (const [i, route] of reads.entries()) {
      // a start of its own for each (a tab loads once a run, and a start opens the home tab)
      await page.goto(`${demo.url}/index.html?noanim=1#/${tabs[route] ? 'pages/index/index' : route}`)
      await page.reload()
      if (tabs[route]) await page.locator('.tab-bar__item').filter({ hasText: tabs[route], visible: true }).click()
      await toastShown(page, '网络异常，显示的是上次的内容')
      await expect.poll(() => text(route), { message: route }).toBe(online[i])
      // a picture that cannot load leaves its grey box, never a broken-image mark
      const broken = await page.evaluate(() =>
        [...document.querySelectorAll<HTMLImageElement>('section.page:not([hidden]) img')].filter((i) => i.complete && i.naturalWidth === 0).map((i) => i.src),
      )
      expect(broken, route).toEqual([])
    }
    await context.setOffline(false)
    expect(unexpected(errors)).toEqual([])
  })

  it('opens from its copy when the page request stalls', async () => {
    const { page, context } = await startOnce()
    await page.evaluate(() => navigator.serviceWorker.ready)
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true)
    // the server takes the request and never answers it
    const stalled: string[] = []
    await context.route(
      (url) => url.origin === demo.url && (url.pathname === '/' || url.pathname === '/index.html'),
      (route) => void stalled.push(route.request().url()),
    )
    await page.reload({ waitUntil: 'commit' })
    await waitForRoute(page, 'pages/index/index', 10000)
    expect(stalled.length).toBeGreaterThan(0)
    await context.unrouteAll({ behavior: 'ignoreErrors' })
  })

  it('shows a retry state and the network toast for a screen whose code cannot be fetched, and loads it on retry', async () => {
    // no worker, and the screen's chunk unreachable when it first opens
    const { page, context, errors } = await startOnce({ serviceWorkers: 'block' })
    await signInAs(page, demo, '13800000001')
    const chunk = '**/assets/faq-*.js'
    await context.route(chunk, (route) => route.abort('internetdisconnected'))
    await page.locator('.tab-bar__item').filter({ hasText: '我的', visible: true }).click()
    const user = await waitForRoute(page, 'pages/user/user')
    await user.getByText('常见问题', { exact: true }).first().click()
    const faq = await waitForRoute(page, 'pages/posts/faq')
    await faq.locator('.page-failed').waitFor()
    expect(await faq.locator('.page-failed__text').textContent()).toBe('页面加载失败，请检查网络后重试')
    await toastShown(page, '网络异常，请稍后重试')

    await context.unroute(chunk)
    await faq.getByRole('button', { name: '重新加载' }).click()
    await drawn(page, 'pages/posts/faq')
    expect(unexpected(errors).filter((e) => !e.includes('dynamically imported module'))).toEqual([])
  })

  it('loads such a screen on retry under an address of its own where the failed address keeps failing', async () => {
    // as on a browser that keeps a failed import: the chunk's own address never loads again
    const { page, context } = await startOnce({ serviceWorkers: 'block' })
    await signInAs(page, demo, '13800000001')
    const asked: string[] = []
    await context.route('**/assets/bonus-*.js*', (route) => {
      asked.push(new URL(route.request().url()).search)
      return route.request().url().includes('retry=') ? route.continue() : route.abort('internetdisconnected')
    })
    await page.locator('.tab-bar__item').filter({ hasText: '我的', visible: true }).click()
    const user = await waitForRoute(page, 'pages/user/user')
    await user.getByText('奖励分红', { exact: true }).first().click()
    const bonus = await waitForRoute(page, 'pages/user/bonus')
    await bonus.locator('.page-failed').waitFor()

    await bonus.getByRole('button', { name: '重新加载' }).click()
    await drawn(page, 'pages/user/bonus')
    // the chunk's own address first (a preload may ask for it too), then one address of its own
    expect(asked[0]).toBe('')
    expect(asked.filter((q) => q !== '')).toEqual(['?retry=1'])
    expect(asked.at(-1)).toBe('?retry=1')
  })
})
