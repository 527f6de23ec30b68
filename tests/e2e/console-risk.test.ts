// The review desk's risk signs, end to end: three members sign in on their phones
// behind the platform's proxy, two of them from one address, and hand in proof for
// two steps: the same screenshot, the second time re-encoded and cropped; the third
// a different one. The reviewer sees the first two flagged (one network, the same
// picture with each other's proof beside it, and the one too quick for its step
// says so too), the third clean, and the filter keeps the flagged.
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { afterAll, beforeAll, expect, it } from 'vitest'
import type { AxeResults } from 'axe-core'
import type { Locator, Page } from 'playwright-core'
import { drawScreen, renderScreen, reused, seeded } from '../../server/test-support/screenshots'
import { describeBrowser, openApp, newOperator, startDemo, waitForRoute, withNoAnim, type Demo, type OpenedApp } from '../support/browser'

const LOGIN = 'pages/public/login'
const ITEM = 'pages/tasks/item'
const MY_TASKS = 'pages/user/tasks'
const PASSWORD = 'pw123456'
const SHARED = '198.51.100.23'

const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8')

/** WCAG 2.x A and AA violations on the page, as `rule: target`. */
async function axeViolations(page: Page): Promise<string[]> {
  await page.evaluate(AXE_SOURCE)
  const r: AxeResults = await page.evaluate(() =>
    (window as unknown as { axe: typeof import('axe-core') }).axe.run(document, {
      resultTypes: ['violations'],
      runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice'] },
    }),
  )
  return r.violations.flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(' ')}`))
}

const poll = <T>(fn: () => T | Promise<T>) => expect.poll(fn, { timeout: 15000 })

// a phone screenshot at half size; handed in again as a JPEG of quality 60 with its edges cut
const screen = drawScreen(seeded(2901))
const SCREENSHOT = renderScreen(screen, { scale: 0.5 })
const REUSED = reused(screen, { jpegQuality: 60, crop: { left: 0.02, right: 0.03, top: 0.04, bottom: 0.01 }, scale: 0.5 })
const OTHER = renderScreen(drawScreen(seeded(7777), 'feed'), { scale: 0.5 })

describeBrowser('risk signs at review', () => {
  let demo: Demo
  const opened: OpenedApp[] = []
  let taskId: number
  const steps: number[] = []

  beforeAll(async () => {
    // behind a proxy on the loopback: each phone's address is the one its proxy names
    demo = await startDemo({ settings: { trustProxy: '127.0.0.1' } })
    const { db } = demo
    // the demo's own waiting proofs are out of the way
    await db.updateTable('user_tasks').set({ status: 9, reviewed_at: Date.now() }).where('status', '=', 2).execute()
    taskId = (await db.insertInto('tasks').values({ name: '风控演示任务', status: 1, published: 1, created_at: Date.now() }).returning('id').executeTakeFirstOrThrow()).id
    // the second step takes at least ten minutes
    for (const [i, min] of [null, 600].entries()) {
      steps.push(
        (await db.insertInto('task_steps').values({ task_id: taskId, brief: `截图${i + 1}`, price_cents: 500, number: 10, sort: i, min_seconds: min }).returning('id').executeTakeFirstOrThrow()).id,
      )
    }
    for (const [i, nickname] of ['阿甲', '阿乙', '阿丙'].entries()) await demo.createUser({ mobile: `1350000000${i + 1}`, password: PASSWORD, level: 1, nickname })
  })
  afterAll(async () => {
    for (const o of opened) await o.context.close()
    await demo?.close()
  })

  const input = (screen: Locator, placeholder: string) => screen.locator(`input[placeholder="${placeholder}"]`)

  /** A member signs in on a phone whose proxy names `address`, takes the step and hands in the picture. */
  async function handIn(mobile: string, address: string, stepId: number, picture: Buffer, mimeType: string): Promise<number> {
    const app = await openApp(demo, { path: `/#/${LOGIN}`, serviceWorkers: 'block' })
    opened.push(app)
    const { page } = app
    await app.context.setExtraHTTPHeaders({ 'x-forwarded-for': address })
    const login = await waitForRoute(page, LOGIN)
    await input(login, '请输入账号').fill(mobile)
    await input(login, '请输入密码(6-16位)').fill(PASSWORD)
    await login.getByRole('button', { name: '登 录' }).click()
    await poll(() => page.evaluate(() => localStorage.getItem('hasLogin')))
      .toBe('true')
    await page.goto(demo.url + withNoAnim(`/?m=${mobile}#/${ITEM}?tid=${taskId}&sid=${stepId}`))
    let screen = await waitForRoute(page, ITEM)
    await screen.getByRole('button', { name: '领取任务' }).click()
    await waitForRoute(page, MY_TASKS)
    await page.goto(demo.url + withNoAnim(`/?m=${mobile}&again=1#/${ITEM}?tid=${taskId}&sid=${stepId}`))
    screen = await waitForRoute(page, ITEM)
    await screen.locator('.item__proof').waitFor()
    const chooser = page.waitForEvent('filechooser')
    await screen.getByRole('button', { name: '上传照片' }).click()
    await (await chooser).setFiles([{ name: mimeType === 'image/png' ? 'shot.png' : 'shot.jpg', mimeType, buffer: picture }])
    await poll(() => screen.locator('.uploader__image img').getAttribute('src')).toMatch(/\/uploads\//)
    await screen.getByRole('button', { name: '提交任务' }).click()
    await waitForRoute(page, MY_TASKS)
    const member = (await demo.userByMobile(mobile))!
    const row = await demo.db.selectFrom('user_tasks').select(['id', 'status']).where('user_id', '=', member.id).where('step_id', '=', stepId).executeTakeFirstOrThrow()
    expect(row.status).toBe(2)
    expect(app.errors.filter((e) => !e.startsWith('Failed to load resource'))).toEqual([])
    return row.id
  }

  async function operator(name: string, role: string): Promise<Page> {
    const app = await newOperator(demo, name, role)
    opened.push(app)
    await app.page.getByText('今日新会员').waitFor()
    return app.page
  }


  it('flags the two accounts on one network with each other\'s screenshot beside theirs, and the hand-in too quick for its step; the third is clean', async () => {
    const first = await handIn('13500000001', SHARED, steps[0], await SCREENSHOT, 'image/png')
    const second = await handIn('13500000002', SHARED, steps[1], await REUSED, 'image/jpeg')
    const third = await handIn('13500000003', '192.0.2.77', steps[0], await OTHER, 'image/png')
    const SAME = '截图与 1 份其他提交相同或相近'

    const page = await operator('rhea', 'reviewer')
    // (members and their numbers are not the reviewer's to see)
    expect(await page.getByRole('navigation', { name: '主菜单' }).getByRole('link', { name: '会员', exact: true }).count()).toBe(0)
    await page.getByRole('navigation', { name: '主菜单' }).getByRole('link', { name: '凭证审核' }).click()
    const row = (id: number) => page.locator('.el-table__body tr').filter({ has: page.getByText(String(id), { exact: true }) })
    const risks = (id: number) => row(id).locator('[data-test="risks"] li').allInnerTexts()
    await poll(() => risks(first)).toEqual(['同一网络 2 个账号', SAME])
    expect(await risks(second)).toEqual(['同一网络 2 个账号', expect.stringMatching(/^提交过快：用时 \d+ 秒，本步骤通常不少于 600 秒$/), SAME])
    expect(await risks(third)).toEqual([])
    expect(await row(third).innerText()).toContain('无')

    // the panel of a flagged proof says why; nothing has been decided by the flags
    await row(second).click()
    await page.getByRole('heading', { name: `#${second} 风控演示任务 · 截图2` }).waitFor()
    const panel = page.getByRole('group', { name: '风险提示' })
    await poll(() => panel.locator('li').allInnerTexts()).toEqual(['同一网络 2 个账号', expect.stringMatching(/^提交过快/), SAME])
    // the picture flag leads to the first member's proof beside this one's picture, shown by its signed address
    await panel.getByRole('button', { name: SAME }).click()
    const matches = page.getByRole('region', { name: '相同或相近的截图' })
    await expect.poll(() => matches.evaluate((el) => el === document.activeElement)).toBe(true)
    const beside = matches.locator('[data-test="match"]')
    expect(await beside.count()).toBe(1)
    const about = await beside.innerText()
    for (const words of [`#${first} 阿甲`, '风控演示任务 · 截图1', '审核中']) expect(about).toContain(words)
    expect(about).not.toContain('同一会员')
    await poll(() => beside.locator('img').evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0)
    expect(await matches.getByRole('img', { name: '本凭证图片 1' }).count()).toBe(1)
    // the risk column, the flags and the pictures side by side hold to the console's accessibility
    await page.waitForTimeout(400)
    expect(await axeViolations(page)).toEqual([])
    const states = await demo.db.selectFrom('user_tasks').select('status').where('id', 'in', [first, second, third]).execute()
    expect(states.map((s) => s.status)).toEqual([2, 2, 2])

    // only the flagged ones
    await page.getByText('只看有风险').click()
    await poll(() => page.locator('.el-table__body tr').count()).toBe(2)
    expect(await row(third).count()).toBe(0)

    // the first proof has the second beside it; the reviewer's verdict on it is audited with its flags
    await row(first).click()
    await page.getByRole('heading', { name: `#${first} 风控演示任务 · 截图1` }).waitFor()
    await poll(() => page.getByRole('region', { name: '相同或相近的截图' }).locator('[data-test="match"]').innerText()).toContain(`#${second} 阿乙`)
    await page.locator('[data-test="accept"]').click()
    await poll(async () => (await demo.db.selectFrom('audit_log').select('before').where('target', '=', `user_task:${first}`).executeTakeFirst())?.before).toBe(
      JSON.stringify({ status: 2, risks: ['同一网络 2 个账号', SAME] }),
    )

    // an admin finds the other account in the member's drawer: number, nickname, address, when
    const admin = await operator('ada', 'admin')
    await admin.getByRole('navigation', { name: '主菜单' }).getByRole('link', { name: '会员' }).click()
    await admin.getByLabel('搜索会员').fill('13500000001')
    await admin.keyboard.press('Enter')
    await admin.locator('.el-table__body tr').filter({ hasText: '阿甲' }).getByRole('button', { name: '查看' }).click()
    const tab = admin.getByRole('tab', { name: '同一网络（1）' })
    await tab.click()
    const mates = admin.locator('[data-test="network"] .el-table__body tr')
    await poll(() => mates.count()).toBe(1)
    const mate = await mates.innerText()
    expect(mate).toContain('13500000002')
    expect(mate).toContain('阿乙')
    expect(mate).toContain(SHARED)
    expect(mate).toMatch(/\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2} 登录/)
  })
})
