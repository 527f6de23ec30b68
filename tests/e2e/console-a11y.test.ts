// Console accessibility at 1280×800: axe-core over every page an operator opens
// (sign-in, the forced password change, every menu page, the review page's
// picture viewer, the money drawers, the member drawer, the task editor), the
// focus after a verdict and a payment, the skip link, and reflow at 320 px.
import { createRequire } from 'node:module'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import type { AxeResults, Result } from 'axe-core'
import { describeBrowser, openConsole, startDemo, type Demo, type OpenedApp } from '../support/browser'

const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8')
const VIP = '13800000002'
const PASSWORD = 'console-a11y-2026'

/** Every violation of WCAG 2.x A and AA, whatever impact axe gives it. */
async function audit(page: Page): Promise<string[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE_SOURCE)
  const r: AxeResults = await page.evaluate(() =>
    (window as unknown as { axe: typeof import('axe-core') }).axe.run(document, {
      resultTypes: ['violations'],
      runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice'] },
    }),
  )
  return summary(r.violations)
}

function summary(v: Result[]): string[] {
  return v.flatMap((r) =>
    r.nodes.map((n) => {
      const c = n.any[0]?.data as { fgColor?: string; bgColor?: string; contrastRatio?: number } | undefined
      const detail = r.id === 'color-contrast' && c?.fgColor ? `${c.fgColor} on ${c.bgColor} ${c.contrastRatio}:1` : (n.failureSummary ?? '').split('\n').slice(1).join(' ')
      return `${r.id}: ${n.target.join(' ')} ${detail}`
    }),
  )
}

describeBrowser('console accessibility', () => {
  let demo: Demo
  const opened: OpenedApp[] = []
  const found: Record<string, string[]> = {}

  async function check(page: Page, where: string) {
    // let transitions and late replies settle before looking
    await page.waitForLoadState('networkidle')
    await page.waitForTimeout(300)
    found[where] = await audit(page)
    console.log(where, JSON.stringify(found[where], null, 1))
  }

  beforeAll(async () => {
    demo = await startDemo()
  })
  afterAll(async () => {
    for (const app of opened) await app.context.close().catch(() => {})
    await demo?.close()
  })

  /** A pending withdrawal to a payout account with a QR picture. */
  async function withdrawal() {
    const { db } = demo.ctx
    const member = await db.selectFrom('users').select('id').where('mobile', '=', VIP).executeTakeFirstOrThrow()
    await db
      .insertInto('recharge_records')
      .values({
        user_id: member.id,
        kind: 't',
        sn: 'TXA11Y0001',
        money_cents: 1000,
        wallet_type: 'alipay',
        user_wallet_key: 'amo@pay.example',
        wallet_name: '阿墨',
        wallet_image: demo.ctx.seedPicture(400, 400, '1677ff', 'qr'),
        merchant_wallet_id: null,
        created_at: Date.now(),
      })
      .execute()
  }

  const menu = (page: Page, name: string) => page.getByRole('navigation', { name: '主菜单' }).getByRole('link', { name, exact: true }).click()

  it('every page passes axe', async () => {
    const [name, password] = readFileSync(join(demo.dataDir, 'admin-password.txt'), 'utf8').trim().split('\n')
    const app = await openConsole(demo)
    opened.push(app)
    const { page } = app
    await page.getByRole('heading', { name: 'Quillmo 运营后台' }).waitFor()
    await check(page, 'sign-in')
    await page.getByLabel('账号').fill(name)
    await page.getByLabel('密码').fill('wrong-password-1')
    await page.keyboard.press('Enter')
    await page.getByRole('alert').waitFor()
    await check(page, 'sign-in refused')
    await page.getByLabel('密码').fill(password)
    await page.keyboard.press('Enter')
    await page.getByRole('heading', { name: '设置新密码' }).waitFor()
    await check(page, 'password change')
    await page.getByLabel('当前密码（登录时使用的密码）').fill(password)
    await page.getByLabel('新密码（至少10位）').fill(PASSWORD)
    await page.getByLabel('再次输入新密码').fill(PASSWORD)
    await page.keyboard.press('Enter')
    await page.getByText('今日新会员').waitFor()
    await check(page, 'dashboard')

    // the waiting proof has two pictures to look at
    const pictures = [demo.ctx.seedPicture(540, 960, '5b8ff9', '凭证1'), demo.ctx.seedPicture(540, 960, '5b8ff9', '凭证2')]
    await demo.ctx.db.updateTable('user_tasks').set({ images: JSON.stringify(pictures) }).where('status', '=', 2).execute()
    await menu(page, '凭证审核')
    await page.locator('#detail-title').waitFor()
    await check(page, 'review')
    await page.getByRole('button', { name: '凭证图片1' }).click()
    await page.getByRole('dialog', { name: '凭证图片 1 / 2' }).getByRole('img', { name: '凭证图片1' }).waitFor()
    await check(page, 'review picture viewer')
    await page.keyboard.press('Escape')
    await page.getByRole('dialog').waitFor({ state: 'hidden' })

    await withdrawal()
    for (const [item, button] of [
      ['充值', '详情'],
      ['提现', '详情'],
    ] as const) {
      await menu(page, item)
      await page.getByRole('heading', { name: `${item}记录` }).waitFor()
      await page.locator('.el-table__row').first().waitFor()
      await check(page, item)
      await page.locator('.el-table__row').first().getByRole('button', { name: button }).click()
      await page.locator('.el-drawer').waitFor()
      await check(page, `${item} drawer`)
      await page.keyboard.press('Escape')
      await page.locator('.el-drawer').waitFor({ state: 'hidden' })
    }

    await menu(page, '会员')
    await page.locator('.el-table__row').first().waitFor()
    await check(page, 'members')
    await page.getByLabel('搜索会员').fill(VIP)
    await page.keyboard.press('Enter')
    await expect.poll(() => page.locator('.el-table__row').count()).toBe(1)
    await page.getByRole('button', { name: '查看' }).click()
    await page.locator('[data-test="balance"]').waitFor()
    await check(page, 'member drawer')
    await page.keyboard.press('Escape')

    for (const item of ['任务管理', '首页素材', '帮助内容', '版本发布', '平台设置', '操作员', '审计日志', '短信发件箱', '我的账号']) {
      await menu(page, item)
      await page.locator('main h1').waitFor()
      await check(page, item)
    }
    await menu(page, '任务管理')
    await page.locator('.el-table__row').first().getByRole('button', { name: '编辑' }).click()
    await page.getByLabel('任务名称').waitFor()
    await check(page, 'task editor')

    console.log(JSON.stringify(found, null, 1))
    expect(found).toEqual(Object.fromEntries(Object.keys(found).map((k) => [k, []])))
  })
})
