// A proof being prepared survives a lost network, a reload and a closed tab:
// the picked pictures and typed answers come back, failed uploads go again
// when the network returns, and handing in or signing out removes the draft.
import { afterAll, beforeAll, expect, it } from 'vitest'
import type { BrowserContext, Locator, Page } from 'playwright-core'
import { describeBrowser, openApp, startDemo, waitForRoute, withNoAnim, type Demo, type OpenedApp } from '../support/browser'
import { signInAs } from '../support/session'
import { proofStep } from '../support/proof-step'
import { PNG_1X1 } from '../../server/testing'

const ITEM = 'pages/tasks/item'

let demo: Demo
const opened: OpenedApp[] = []
let fresh = 0

async function newMember(): Promise<string> {
  const mobile = `1340000${String(1000 + ++fresh).slice(-4)}`
  await demo.createUser({ mobile, password: demo.ctx.settings.demoPassword, nickname: '草稿会员', level: 1 })
  return mobile
}

/** The drafts the phone keeps, read from its store. */
const drafts = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const req = indexedDB.open('quillmo-drafts', 1)
        req.onupgradeneeded = () => req.result.createObjectStore('drafts')
        req.onsuccess = () => {
          const count = req.result.transaction('drafts').objectStore('drafts').count()
          count.onsuccess = () => {
            req.result.close()
            resolve(count.result)
          }
        }
      }),
  )

async function openItem(context: BrowserContext, route: string, n: number): Promise<{ page: Page; item: Locator }> {
  const page = context.pages()[0] ?? (await context.newPage())
  await page.goto(demo.url + withNoAnim(`/?open=${n}#/${route}`))
  const item = await waitForRoute(page, ITEM)
  await item.locator('.item__proof').waitFor()
  return { page, item }
}

async function pick(page: Page, item: Locator, ...names: string[]) {
  const chooser = page.waitForEvent('filechooser')
  await item.getByRole('button', { name: '上传照片' }).click()
  await (await chooser).setFiles(names.map((name) => ({ name, mimeType: 'image/png', buffer: PNG_1X1 })))
}

const tiles = (item: Locator) => item.locator('.uploader__image')
const poll = <T>(fn: () => T | Promise<T>) => expect.poll(fn, { timeout: 15000 })

describeBrowser('a proof kept on the phone', () => {
  beforeAll(async () => {
    demo = await startDemo()
  })
  afterAll(async () => {
    for (const o of opened) await o.context.close()
    await demo?.close()
  })

  it('comes back after a lost network, a reload and a closed tab, and goes once handed in', async () => {
    const mobile = await newMember()
    const step = await proofStep(demo, mobile)
    const app = await openApp(demo)
    opened.push(app)
    await signInAs(app.page, demo, mobile)
    const uploads: string[] = []
    app.context.on('request', (r) => void (r.url().endsWith('/api/common/upload') && uploads.push(r.url())))

    let { page, item } = await openItem(app.context, step.route, 1)
    await pick(page, item, 'one.png')
    await poll(() => item.locator('.uploader__overlay').count()).toBe(0)
    await item.locator('input.item__input').first().fill('阿墨')

    // the network goes: the second picture cannot go up
    await app.context.setOffline(true)
    await pick(page, item, 'two.png')
    await poll(() => item.locator('.uploader__overlay--failed').count()).toBe(1)
    // it comes back: the failed upload goes again by itself
    await app.context.setOffline(false)
    await poll(() => item.locator('.uploader__overlay').count()).toBe(0)
    expect(uploads).toHaveLength(3)

    // a reload: both pictures and the answer are there, nothing is sent again
    ;({ page, item } = await openItem(app.context, step.route, 2))
    await poll(() => tiles(item).count()).toBe(2)
    await poll(() => item.locator('input.item__input').first().inputValue()).toBe('阿墨')
    expect(uploads).toHaveLength(3)
    // a kept picture previews from the phone, whatever became of its (signed, short-lived) server address
    await tiles(item).first().click()
    await poll(() => page.locator('.van-image-preview img').first().getAttribute('src')).toMatch(/^blob:/)

    // the tab closed and the app opened again
    await page.close()
    ;({ page, item } = await openItem(app.context, step.route, 3))
    await poll(() => tiles(item).count()).toBe(2)
    await poll(() => item.locator('input.item__input').first().inputValue()).toBe('阿墨')
    expect(await drafts(page)).toBe(1)

    await item.getByRole('button', { name: '提交任务' }).click()
    await waitForRoute(page, 'pages/user/tasks')
    const member = await demo.userByMobile(mobile)
    const record = (await demo.sql.row('SELECT images, event FROM user_tasks WHERE user_id = ?', member!.id)) as { images: string; event: string }
    expect(JSON.parse(record.images)).toHaveLength(2)
    expect(record.event).toBe('[{"name":"游戏昵称","val":"阿墨"},{"name":"区服","val":"一区"}]')
    await poll(() => drafts(page)).toBe(0)
  })

  it('is kept while the app loads offline and removed at sign-out', async () => {
    const mobile = await newMember()
    const step = await proofStep(demo, mobile)
    const app = await openApp(demo)
    opened.push(app)
    await signInAs(app.page, demo, mobile)
    const { page, item } = await openItem(app.context, step.route, 1)
    await pick(page, item, 'one.png')
    await poll(() => drafts(page)).toBe(1)
    await item.locator('input.item__input').first().fill('草稿')
    await page.waitForFunction(() => navigator.serviceWorker?.controller !== null)

    // a start without the network: the draft stays for when the step can be shown again
    await app.context.setOffline(true)
    await page.goto(demo.url + withNoAnim('/?open=offline#/pages/set/set'))
    await waitForRoute(page, 'pages/set/set')
    expect(await drafts(page)).toBe(1)
    await app.context.setOffline(false)

    await page.getByRole('button', { name: '退出登录' }).click()
    await page.locator('.van-dialog__confirm').click()
    await poll(() => drafts(page)).toBe(0)
  })
})
