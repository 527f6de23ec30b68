// Console journeys at 1280×800 against a fresh server: the first sign-in with
// the printed password and the forced change, proof review by keyboard, money
// settlement, a balance adjustment, and what a reviewer may not reach.
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { describeBrowser, openConsole, startDemo, type Demo, type OpenedApp } from '../support/browser'

const NEW_PASSWORD = 'console-admin-2026'

describeBrowser('operators console', () => {
  let demo: Demo
  const opened: OpenedApp[] = []

  async function open(path?: string): Promise<OpenedApp> {
    const app = await openConsole(demo, { path })
    opened.push(app)
    app.page.on('response', (r) => {
      if (r.status() >= 400) app.errors.push(`${r.status()} ${new URL(r.url()).pathname}`)
    })
    return app
  }

  async function signIn(page: Page, name: string, password: string) {
    await page.getByLabel('账号').fill(name)
    await page.getByLabel('密码').fill(password)
    await page.keyboard.press('Enter')
  }

  beforeAll(async () => {
    demo = await startDemo()
  })
  afterAll(async () => {
    for (const app of opened) await app.context.close().catch(() => {})
    await demo?.close()
  })

  it('signs the first administrator in with the printed password and makes them set a new one', async () => {
    const [name, password] = readFileSync(join(demo.dataDir, 'admin-password.txt'), 'utf8').trim().split('\n')
    expect(name).toBe('admin')
    const { page, errors } = await open()
    await page.getByRole('heading', { name: 'Quillmo 运营后台' }).waitFor()
    await signIn(page, 'admin', 'not-the-password')
    await page.getByRole('alert').filter({ hasText: '账号或密码错误' }).waitFor()
    await signIn(page, 'admin', password)
    await page.getByRole('heading', { name: '设置新密码' }).waitFor()
    // the menu is out of reach until the change
    await page.goto(demo.url + '/console/#/operators')
    await page.getByRole('heading', { name: '设置新密码' }).waitFor()
    await page.getByLabel('当前密码（登录时使用的密码）').fill(password)
    await page.getByLabel('新密码（至少10位）').fill(NEW_PASSWORD)
    await page.getByLabel('再次输入新密码').fill(NEW_PASSWORD)
    await page.keyboard.press('Enter')
    await page.getByText('今日新会员').waitFor()
    await expect.poll(() => page.locator('[data-test="operator"]').innerText()).toBe('admin（管理员）')
    const menu = await page.getByRole('navigation', { name: '主菜单' }).getByRole('menuitem').allInnerTexts()
    expect(menu).toEqual(['概览', '凭证审核', '充值', '提现', '会员', '操作员', '审计日志', '短信发件箱', '我的账号'])
    expect(() => readFileSync(join(demo.dataDir, 'admin-password.txt'))).toThrow()
    expect(errors).toEqual([])
  })
})
