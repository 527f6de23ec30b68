// Console journeys at 1280×800: where operators and members are signed in (the
// address and the device of each session), and member text with long unbroken
// words (a saved feedback text, a recharge remark) wrapping instead of running
// out of its box.
import { afterAll, beforeAll, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { describeBrowser, newOperator, startDemo, type Demo, type OpenedApp } from '../support/browser'

/**
 * Must belong to a member the demo is seeded with, since the second test looks the number up and
 * relies on finding it.
 */
const VIP = '13800000002'
/**
 * Takes headless and ordinary Chrome of whatever version, but only on Linux: "HeadlessChrome 120 ·
 * Linux" passes, and the same browser on another system does not.
 */
const DEVICE = /^(Headless)?Chrome \d+ · Linux$/
/**
 * With no space or hyphen in it, the word offers no ordinary place to break, so it stays inside a
 * narrow box only if the styles allow breaks within words.
 */
const LONG = 'x'.repeat(180)

describeBrowser('console sessions and long words', () => {
  let demo: Demo
  const opened: OpenedApp[] = []

  beforeAll(async () => {
    demo = await startDemo()
  })
  afterAll(async () => {
    // A context that fails to close is ignored, so the remaining ones and the demo server are
    // still shut down.
    for (const app of opened) await app.context.close().catch(() => {})
    await demo?.close()
  })

  async function operator(name: string, role: string): Promise<OpenedApp> {
    const app = await newOperator(demo, name, role)
    // Registered before the wait below, so the context is closed even when the dashboard never
    // appears.
    opened.push(app)
    await app.page.getByText('今日新会员').waitFor()
    return app
  }


  // The name matches as a substring, so a label passed here must not be part of another menu
  // link's text.
  const menu = (page: Page, name: string) => page.getByRole('navigation', { name: '主菜单' }).getByRole('link', { name }).click()

  it("lists each session's address and device: one's own, an operator's for an admin, a member's in the drawer", async () => {
    const { page, errors } = await operator('ada', 'admin')
    await menu(page, '我的账号')
    const own = page.getByRole('region', { name: '登录会话' }).locator('.el-table__row')
    await expect.poll(() => own.count()).toBe(1)
    // Cells count from zero, so this reads the third column, the address. Browser and server share
    // a machine, hence the loopback address.
    expect(await own.locator('td').nth(2).innerText()).toBe('127.0.0.1')
    expect(await own.locator('[data-test="session-device"]').innerText()).toMatch(DEVICE)
    expect(await own.innerText()).toContain('当前')

    await menu(page, '操作员')
    await page.getByRole('button', { name: 'ada 的登录会话' }).click()
    const listed = page.getByRole('dialog', { name: 'ada 的登录会话' }).locator('.el-table__row')
    await expect.poll(() => listed.count()).toBe(1)
    expect(await listed.innerText()).toContain('127.0.0.1')
    // The dialog has to be gone before the next menu click, which it would otherwise cover.
    await page.keyboard.press('Escape')

    // the member signs in from this browser, as the phone app does
    const signedIn = await page.evaluate(
      async ([account, password]) => {
        // Run inside the page, the request carries this browser's own user agent, which is why the
        // member's session must later show the same device pattern. URLSearchParams sends the
        // fields form-encoded.
        const res = await fetch('/api/user/login', { method: 'POST', body: new URLSearchParams({ account, password }) })
        return ((await res.json()) as { code: number }).code
      },
      [VIP, demo.ctx.settings.demoPassword],
    )
    expect(signedIn).toBe(1)
    await menu(page, '会员')
    await page.getByLabel('搜索会员').fill(VIP)
    await page.keyboard.press('Enter')
    await expect.poll(() => page.locator('.el-table__row').count()).toBe(1)
    await page.getByRole('button', { name: '查看' }).click()
    await page.getByRole('tab', { name: /^登录会话/ }).click()
    // Only sessions from the loopback address count, so one the member holds from elsewhere does
    // not disturb the expected single row.
    const session = page.locator('.el-tab-pane .sessions .el-table__row').filter({ hasText: '127.0.0.1' })
    await expect.poll(() => session.count()).toBe(1)
    expect(await session.locator('[data-test="session-device"]').innerText()).toMatch(DEVICE)
    expect(errors).toEqual([])
  })

  it('wraps a saved feedback text and a remark tooltip of one long word inside their boxes', async () => {
    const { db } = demo.ctx
    const member = (await demo.userByMobile(VIP))!
    await db.insertInto('review_feedbacks').values({ text: LONG, created_at: Date.now() }).execute()
    const task = await db.insertInto('tasks').values({ name: '长词任务', status: 1, created_at: Date.now() }).returning('id').executeTakeFirstOrThrow()
    const step = await db.insertInto('task_steps').values({ task_id: task.id, brief: '长词', price_cents: 100, number: 1 }).returning('id').executeTakeFirstOrThrow()
    // A proof with status 2 waits for review, which gives the review page something to open and a
    // verdict panel to show the saved text in.
    await db
      .insertInto('user_tasks')
      .values({ user_id: member.id, task_id: task.id, step_id: step.id, status: 2, commission_cents: 100, images: '[]', event: '[]', created_at: Date.now(), submitted_at: Date.now() })
      .execute()
    await db
      .insertInto('recharge_records')
      .values({ user_id: member.id, kind: 'g', sn: 'CZLONG0001', money_cents: 1000, wallet_type: 'alipay', user_wallet_key: '', merchant_wallet_id: null, more: LONG, created_at: Date.now() })
      .execute()
    const { page, errors } = await operator('lena', 'admin')

    await menu(page, '凭证审核')
    const chip = page.locator('.saved__text').filter({ hasText: LONG })
    await chip.waitFor()
    // scrollWidth exceeds clientWidth as soon as content sticks out sideways, so comparing the two
    // detects overflow even where it is clipped from view.
    const box = await page.locator('.verdict__saved').evaluate((el) => ({ client: el.clientWidth, scroll: el.scrollWidth, right: el.getBoundingClientRect().right }))
    expect(box.scroll).toBeLessThanOrEqual(box.client)
    // The extra pixel allows for fractional layout positions.
    expect((await chip.boundingBox())!.x + (await chip.boundingBox())!.width).toBeLessThanOrEqual(box.right + 1)
    // Staying inside the box could also mean the text was cut to one line; a height above 30 px
    // shows that it wrapped.
    expect((await chip.boundingBox())!.height).toBeGreaterThan(30)

    await menu(page, '充值')
    const cell = page.locator('.el-table__row').filter({ hasText: 'CZLONG0001' }).locator('td .cell').filter({ hasText: LONG })
    // The tooltip with the full remark opens on hover, so the measurements below have to wait for
    // it.
    await cell.hover()
    const tip = page.locator('.el-popper').filter({ hasText: LONG })
    await tip.waitFor()
    const tipBox = (await tip.boundingBox())!
    expect(tipBox.x).toBeGreaterThanOrEqual(0)
    expect(tipBox.x + tipBox.width).toBeLessThanOrEqual(1280)
    // at most 480 px of text (with its padding and border), on several lines
    expect(tipBox.width).toBeLessThanOrEqual(510)
    // Taller than a single line, so the narrow width comes from wrapping and not from cutting the
    // remark short.
    expect(tipBox.height).toBeGreaterThan(40)
    expect(errors).toEqual([])
  })
})
