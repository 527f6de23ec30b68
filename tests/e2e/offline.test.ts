// Without a network: once the app has started, every screen, toast and dialog
// opens from what the service worker holds; where it holds nothing, a screen
// shows a retry state, never a blank page.
import { afterAll, beforeAll, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { describeBrowser, openApp, startDemo, waitForRoute, type Demo, type OpenedApp } from '../support/browser'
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
  await expect.poll(() => section.locator('.page-body > *').count()).toBeGreaterThan(0)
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

    await context.setOffline(false)
    expect(unexpected(errors)).toEqual([])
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
})
