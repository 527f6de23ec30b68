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

/**
 * The library is read as text because it has to run inside the page, not in Node. An ES module has
 * no require of its own, so createRequire supplies the lookup of the installed file.
 */
const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8')
/**
 * Mobile number of the demo member who owns every withdrawal and proof inserted below. The member
 * search in the first test also relies on it matching exactly one row.
 */
const VIP = '13800000002'
/**
 * Set by the first test at the forced password change and used by every later sign-in. The tests
 * therefore depend on their order: a later one run alone cannot sign in.
 */
const PASSWORD = 'console-a11y-2026'

/** Every violation of WCAG 2.x A and AA, whatever impact axe gives it. */
async function audit(page: Page): Promise<string[]> {
  // The script stays in the window while the console changes pages by hash, so it is injected once
  // per document. After a reload the check finds it gone and injects it again.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE_SOURCE)
  // The callback runs in the browser and can use nothing from this module but types. The
  // best-practice tag adds axe's own rules to the WCAG ones, so breaking one of those fails the
  // test as well.
  const r: AxeResults = await page.evaluate(() =>
    (window as unknown as { axe: typeof import('axe-core') }).axe.run(document, {
      resultTypes: ['violations'],
      runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice'] },
    }),
  )
  return summary(r.violations)
}

/**
 * Gives one line per offending element, not per rule: a rule broken by three elements yields three
 * lines, each with the selector to look for.
 */
function summary(v: Result[]): string[] {
  return v.flatMap((r) =>
    r.nodes.map((n) => {
      // Only the first "any" check is read, and the list may be empty for rules built from other
      // kinds of check, hence the optional access.
      const c = n.any[0]?.data as { fgColor?: string; bgColor?: string; contrastRatio?: number } | undefined
      // A contrast violation is shown as both colours and the measured ratio. Any other rule shows
      // axe's failure summary without its first line, which is only a general heading.
      const detail = r.id === 'color-contrast' && c?.fgColor ? `${c.fgColor} on ${c.bgColor} ${c.contrastRatio}:1` : (n.failureSummary ?? '').split('\n').slice(1).join(' ')
      return `${r.id}: ${n.target.join(' ')} ${detail}`
    }),
  )
}

describeBrowser('console accessibility', () => {
  // One demo server and database serve all the tests in this block, so rows, verdicts and the
  // changed password carry over from one test to the next.
  let demo: Demo
  const opened: OpenedApp[] = []
  // Violations by page label. They are collected during the whole tour and asserted once at its
  // end, so one run reports every page and does not stop at the first bad one.
  const found: Record<string, string[]> = {}

  // The label is the key in found, so each call needs one of its own; a repeated label would
  // overwrite the earlier result.
  async function check(page: Page, where: string) {
    // let transitions and late replies settle before looking
    await page.waitForLoadState('networkidle')
    // A drawer or dialog still fading in has half-transparent text, which axe would measure as
    // poor contrast.
    await page.waitForTimeout(300)
    found[where] = await audit(page)
    // one level-one heading: the page's own
    const h1 = await page.locator('h1').count()
    // The count covers the whole document, open dialogs and drawers included, and a page without a
    // level-one heading is reported as "0 h1 elements".
    if (h1 !== 1) found[where].push(`${h1} h1 elements`)
  }

  beforeAll(async () => {
    demo = await startDemo()
  })
  afterAll(async () => {
    // A context that fails to close is passed over so that the remaining ones and the demo server
    // are still shut down.
    for (const app of opened) await app.context.close().catch(() => {})
    // The demo is undefined here if startDemo failed, and the optional call keeps that first error
    // from being hidden behind a second one.
    await demo?.close()
  })

  /** A pending withdrawal to a payout account with a QR picture. */
  async function withdrawal(sn = 'TXA11Y0001') {
    // Writes straight to the database, so a page already open does not show the row until it loads
    // its list again. No status is given and the column's default applies; the amount is 1000
    // cents, that is 10.00.
    const { db } = demo.ctx
    const member = await db.selectFrom('users').select('id').where('mobile', '=', VIP).executeTakeFirstOrThrow()
    await db
      .insertInto('recharge_records')
      .values({
        user_id: member.id,
        kind: 't',
        sn,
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

  // The link is sought inside the main menu and by its exact name, because the same words also
  // occur as headings and in longer labels, and Playwright refuses to click when several elements
  // match.
  const menu = (page: Page, name: string) => page.getByRole('navigation', { name: '主菜单' }).getByRole('link', { name, exact: true }).click()

  it('every page passes axe', async () => {
    // The file holds the account name on its first line and the initial password on its second.
    // That password works only until the change further down.
    const [name, password] = readFileSync(join(demo.dataDir, 'admin-password.txt'), 'utf8').trim().split('\n')
    const app = await openConsole(demo)
    opened.push(app)
    const { page } = app
    await page.getByRole('heading', { name: 'Quillmo 运营后台' }).waitFor()
    await check(page, 'sign-in')
    await page.getByLabel('账号').fill(name)
    // A wrong password first, so that the form is audited with its error message showing as well.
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
    // The new password leads directly to the dashboard without a second sign-in.
    await page.getByText('今日新会员').waitFor()
    await check(page, 'dashboard')

    // the waiting proof has two pictures to look at
    const pictures = [demo.ctx.seedPicture(540, 960, '5b8ff9', '凭证1'), demo.ctx.seedPicture(540, 960, '5b8ff9', '凭证2')]
    // Done before the review page is opened, since the page reads its list on arrival. Every
    // waiting proof (status 2) gets both pictures, so it does not matter which one is shown first;
    // the viewer's title "1 / 2" counts them.
    await demo.ctx.db.updateTable('user_tasks').set({ images: JSON.stringify(pictures) }).where('status', '=', 2).execute()
    await menu(page, '凭证审核')
    await page.locator('#detail-title').waitFor()
    await check(page, 'review')
    await page.getByRole('button', { name: '凭证图片1' }).click()
    await page.getByRole('dialog', { name: '凭证图片 1 / 2' }).getByRole('img', { name: '凭证图片1' }).waitFor()
    await check(page, 'review picture viewer')
    await page.keyboard.press('Escape')
    // Waiting until the dialog is gone keeps its overlay from catching the next click and its
    // content out of the next audit.
    await page.getByRole('dialog').waitFor({ state: 'hidden' })
    await page.getByRole('button', { name: '关闭订单' }).click()
    await page.getByRole('dialog', { name: '关闭订单' }).getByLabel('原因').waitFor()
    await check(page, 'review close-order dialog')
    // The dialog is only looked at and then dismissed, so the order stays open.
    await page.keyboard.press('Escape')
    await page.getByRole('dialog').waitFor({ state: 'hidden' })

    // Puts a payable withdrawal with a QR picture into the list before the loop reaches 提现, whose
    // first row has to offer both the QR button and the payment button.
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
      if (item === '提现') {
        await page.locator('.el-drawer').getByRole('button', { name: '收款二维码' }).click()
        await page.getByRole('dialog', { name: '收款二维码' }).getByRole('img', { name: '收款二维码' }).waitFor()
        await check(page, 'payout QR viewer')
        await page.keyboard.press('Escape')
        await page.getByRole('dialog', { name: '收款二维码' }).waitFor({ state: 'hidden' })
        // The drawer must have survived the Escape that closed the QR viewer, as its payment
        // button is used next.
        await page.locator('.el-drawer').getByRole('button', { name: '标记已打款' }).click()
        await page.getByRole('dialog', { name: '标记已打款' }).waitFor()
        await check(page, 'payout confirmation')
        // Cancelled, not confirmed: this tour checks how the dialog is built, and the payment
        // itself belongs to a later test.
        await page.getByRole('dialog', { name: '标记已打款' }).getByRole('button', { name: '取消' }).click()
        await page.getByRole('dialog', { name: '标记已打款' }).waitFor({ state: 'hidden' })
      }
      await page.keyboard.press('Escape')
      await page.locator('.el-drawer').waitFor({ state: 'hidden' })
    }

    await menu(page, '会员')
    await page.locator('.el-table__row').first().waitFor()
    await check(page, 'members')
    await page.getByLabel('搜索会员').fill(VIP)
    await page.keyboard.press('Enter')
    // The search reply arrives some time after Enter. Until only one row is left, the 查看 button
    // below would match several rows.
    await expect.poll(() => page.locator('.el-table__row').count()).toBe(1)
    await page.getByRole('button', { name: '查看' }).click()
    await page.locator('[data-test="balance"]').waitFor()
    await check(page, 'member drawer')
    await page.getByRole('button', { name: '调整余额' }).click()
    await page.getByLabel('调整金额').waitFor()
    await check(page, 'balance adjustment dialog')
    await page.keyboard.press('Escape')
    await page.getByLabel('调整金额').waitFor({ state: 'hidden' })
    // The first Escape closed the adjustment dialog, and this second one closes the member drawer
    // beneath it.
    await page.keyboard.press('Escape')

    for (const item of ['调整复核', '任务管理', '首页素材', '帮助内容', '版本发布', '平台设置', '操作员', '审计日志', '短信发件箱', '我的账号']) {
      await menu(page, item)
      await page.locator('main h1').waitFor()
      await check(page, item)
    }
    await menu(page, '任务管理')
    await page.locator('.el-table__row').first().getByRole('button', { name: '编辑' }).click()
    await page.getByLabel('任务名称').waitFor()
    await check(page, 'task editor')

    // The expected value has the same labels, each with an empty list, so the difference printed
    // on failure shows just the pages with violations and what they are.
    expect(found).toEqual(Object.fromEntries(Object.keys(found).map((k) => [k, []])))
  })

  // Opens a further console page that still has to sign in, with the password set by the first
  // test. A hash in path is kept through the sign-in: the review tests land on the review page
  // without using the menu.
  async function signedIn(path = '/console/'): Promise<Page> {
    const app = await openConsole(demo, { path })
    opened.push(app)
    await app.page.getByLabel('账号').fill('admin')
    await app.page.getByLabel('密码').fill(PASSWORD)
    await app.page.keyboard.press('Enter')
    await app.page.getByRole('navigation', { name: '主菜单' }).waitFor()
    return app.page
  }

  /** Fresh proofs waiting for review, two pictures each, the older first; every other waiting proof decided. */
  async function proofs(count: number): Promise<number[]> {
    const { db } = demo.ctx
    const member = await db.selectFrom('users').select('id').where('mobile', '=', VIP).executeTakeFirstOrThrow()
    // Every proof still waiting is marked as approved, so the queue afterwards holds exactly the
    // new ones and the tests can count on what comes next.
    await db.updateTable('user_tasks').set({ status: 3, reviewed_at: Date.now() }).where('status', '=', 2).execute()
    const task = await db.insertInto('tasks').values({ name: '键盘审核任务', created_at: Date.now(), status: 1 }).returning('id').executeTakeFirstOrThrow()
    const ids: number[] = []
    for (let i = 0; i < count; i++) {
      // Each proof gets a step of its own; the briefs 第1步, 第2步 and so on are what tells the row
      // checkboxes apart.
      const step = await db.insertInto('task_steps').values({ task_id: task.id, brief: `第${i + 1}步`, price_cents: 500, number: 5 }).returning('id').executeTakeFirstOrThrow()
      // Submission times rise with i: 10, 9 and 8 minutes ago for three proofs. The returned ids
      // are thus in queue order, oldest first, and with up to ten proofs all times lie in the
      // past.
      const at = Date.now() - (10 - i) * 60_000
      const row = await db
        .insertInto('user_tasks')
        .values({
          user_id: member.id,
          task_id: task.id,
          step_id: step.id,
          status: 2,
          commission_cents: 500,
          images: JSON.stringify([demo.ctx.seedPicture(540, 960, '5b8ff9', `图${i + 1}a`), demo.ctx.seedPicture(540, 960, '5b8ff9', `图${i + 1}b`)]),
          event: JSON.stringify([{ name: '昵称', val: `阿墨${i + 1}` }]),
          created_at: at - 60_000,
          submitted_at: at,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      ids.push(row.id)
    }
    return ids
  }

  /** What has the focus: its accessible text, or its tag and id. */
  const focused = (page: Page) =>
    page.evaluate(() => {
      // Prefers aria-label over the visible text and folds white space, so a button with its key
      // on a separate line reads "通过 A". The answer "body" means that nothing holds the focus,
      // which is how a lost focus shows.
      const el = document.activeElement as HTMLElement | null
      if (!el || el === document.body) return 'body'
      return (el.getAttribute('aria-label') ?? el.innerText ?? '').replace(/\s+/g, ' ').trim()
    })

  it('a reviewer works the queue by keyboard: the skip link, the focus after each verdict, the viewer by Tab, the keys turned off', async () => {
    // The proofs have to exist before the page opens, because the queue is read then.
    const [first, second, third] = await proofs(3)
    const page = await signedIn('/console/#/review')
    // The space after the number matters: without it #1 would also match the heading of #12.
    const heading = (id: number) => page.getByRole('heading', { name: new RegExp(`^#${id} 键盘审核任务`) })
    await heading(first).waitFor()

    // the first Tab stop of the page is the skip link, and it leads into the page
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur())
    await page.keyboard.press('Tab')
    expect(await focused(page)).toBe('跳到主要内容')
    await page.keyboard.press('Enter')
    // The link has to move the focus itself, not just scroll, or the next Tab would lead back into
    // the menu.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('main')

    // A: the next record is shown and its 通过 has the focus; the status line says the verdict alone
    await page.keyboard.press('a')
    await heading(second).waitFor()
    // Polled, because the focus moves only after the server has answered and the next record is
    // drawn.
    await expect.poll(() => focused(page)).toBe('通过 A')
    expect(await page.getByRole('status').innerText()).toBe(`#${first} 已通过`)

    // the pictures: a Tab stop each; the viewer's controls are buttons reached by Tab
    await page.getByRole('button', { name: '凭证图片1' }).focus()
    await page.keyboard.press('Enter')
    const viewer = page.getByRole('dialog', { name: '凭证图片 1 / 2' })
    await viewer.getByRole('img', { name: '凭证图片1' }).waitFor()
    const stops: string[] = []
    for (let i = 0; i < 8; i++) {
      await page.keyboard.press('Tab')
      stops.push(await focused(page))
    }
    // Eight Tabs are pressed for six required controls. Order and additional stops do not matter;
    // what counts is that each of the six can be reached.
    expect(stops).toEqual(expect.arrayContaining(['下一张', '缩小', '放大', '向左旋转', '向右旋转', '关闭']))
    await viewer.getByRole('button', { name: '下一张' }).focus()
    await page.keyboard.press('Enter')
    await page.getByRole('dialog', { name: '凭证图片 2 / 2' }).getByRole('img', { name: '凭证图片2' }).waitFor()
    // Turning to the next picture must leave the focus on the same button, so that Enter can be
    // pressed again.
    expect(await focused(page)).toBe('下一张')
    // The arrow keys wrap round: right from 2 / 2 goes to 1 / 2, and left from there goes back to
    // 2 / 2.
    await page.keyboard.press('ArrowRight')
    await page.getByRole('dialog', { name: '凭证图片 1 / 2' }).waitFor()
    await page.keyboard.press('ArrowLeft')
    await page.getByRole('dialog', { name: '凭证图片 2 / 2' }).waitFor()
    await page.keyboard.press('Escape')
    await page.getByRole('dialog').waitFor({ state: 'hidden' })
    // the keys still belong to the review once the viewer is closed; a rejection moves the focus on too
    await page.keyboard.press('r')
    // The focus must be in the reason field before typing starts; otherwise the typed text would
    // go to the page and be lost.
    await expect.poll(() => page.evaluate(() => (document.activeElement as HTMLInputElement | null)?.name)).toBe('feedback')
    await page.keyboard.type('截图看不清')
    await page.keyboard.press('Enter')
    await heading(third).waitFor()
    await expect.poll(() => focused(page)).toBe('通过 A')
    expect(await page.getByRole('status').innerText()).toBe(`#${second} 已驳回`)

    // the single keys turned off: A does nothing, here and after a reload
    const keys = page.getByRole('switch', { name: /^单键快捷键/ })
    await keys.focus()
    await page.keyboard.press('Space')
    // the widget kit states a switch's position in aria-checked (its native box is not kept in step)
    await expect.poll(() => keys.getAttribute('aria-checked')).toBe('false')
    // A click on an empty spot near the bottom edge takes the focus off the switch, so the
    // following key press goes to the page as a reviewer's would.
    await page.locator('body').click({ position: { x: 600, y: 790 } })
    await page.keyboard.press('a')
    // Shows that the setting outlives the page. If the key press just before had still approved
    // the record, its heading would not come back after the reload.
    await page.reload()
    await heading(third).waitFor()
    expect(await page.getByRole('switch', { name: /^单键快捷键/ }).getAttribute('aria-checked')).toBe('false')
    await page.keyboard.press('a')
    // Nothing visible marks a key that does nothing, so a short wait gives an unwanted verdict
    // time to reach the database before the status is read; 2 means still waiting.
    await page.waitForTimeout(300)
    expect((await demo.ctx.db.selectFrom('user_tasks').select('status').where('id', '=', third).executeTakeFirstOrThrow()).status).toBe(2)
    // the button still decides; with the queue empty the focus is on the panel that says so
    await page.getByRole('button', { name: '通过', exact: true }).focus()
    // With the shortcuts off the button's name is plain 通过, without the letter. The exact match
    // also keeps the batch button 批量通过 out.
    await page.keyboard.press('Enter')
    await page.getByText('没有待审凭证').waitFor()
    await expect.poll(() => page.evaluate(() => document.activeElement?.classList.contains('review__detail'))).toBe(true)
    const rows = await demo.ctx.db.selectFrom('user_tasks').select(['id', 'status']).where('id', 'in', [first, second, third]).orderBy('id').execute()
    // Ids rise in the order of creation, so this reads as first approved (3), second rejected (4),
    // third approved (3).
    expect(rows.map((r) => r.status)).toEqual([3, 4, 3])
  })

  it('names each row checkbox after its record', async () => {
    const [one, two] = await proofs(2)
    const page = await signedIn('/console/#/review')
    // Each name stops at the opening bracket, and since Playwright matches part of a name,
    // whatever the label says inside the bracket is left open.
    for (const name of [`选择 #${one} 键盘审核任务 · 第1步（`, `选择 #${two} 键盘审核任务 · 第2步（`]) {
      await page.getByRole('checkbox', { name }).focus()
      await page.keyboard.press('Space')
    }
    expect(await page.getByRole('button', { name: '批量通过（2）' }).isEnabled()).toBe(true)
    // Ticking both rows one by one also ticks the box for the whole page, which holds only because
    // proofs() cleared all other waiting records.
    expect(await page.getByRole('checkbox', { name: '选择本页全部凭证' }).isChecked()).toBe(true)
  })

  it('after a payment the focus is on the next pending record', async () => {
    const { db } = demo.ctx
    // Settles the withdrawal left pending by the first test, so the two inserted next are the only
    // ones waiting for payment.
    await db.updateTable('recharge_records').set({ status: 'done', ended_at: Date.now() }).where('kind', '=', 't').where('status', '=', 'pending').execute()
    await withdrawal('TXA11Y0002')
    await withdrawal('TXA11Y0003')
    const page = await signedIn('/console/#/withdrawals')
    const row = (sn: string) => page.locator('.el-table__row').filter({ hasText: sn })
    await row('TXA11Y0003').waitFor()
    // The order is read from the table and not assumed, so the test holds whichever of the two the
    // page puts first. They have to be the top two rows.
    const [top, next] = (await page.locator('.el-table__row').allInnerTexts()).map((t) => /TXA11Y000\d/.exec(t)?.[0] ?? '')
    await row(top).getByRole('button', { name: '标记已打款' }).focus()
    await page.keyboard.press('Enter')
    const confirm = page.getByRole('dialog', { name: '标记已打款' })
    // The row's button and the dialog's confirm button share a name, hence the search within the
    // dialog.
    await confirm.getByRole('button', { name: '标记已打款' }).focus()
    await page.keyboard.press('Enter')
    await expect.poll(() => page.evaluate(() => document.activeElement?.closest('.el-table__row')?.textContent ?? '')).toContain(next)
    // Being somewhere in the next row is not enough: the focus has to be on its payment button, so
    // the operator can carry on with Enter.
    expect(await focused(page)).toBe('标记已打款')
  })

  it('pages reflow at 320 px: nothing runs off the side, a table scrolls in its own box', async () => {
    const app = await openConsole(demo, { width: 320, height: 640 })
    opened.push(app)
    const { page } = app
    // Gives the number of pixels by which the document is wider than the window, and 0 when it
    // fits.
    const overflow = () => page.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth)
    await page.getByRole('heading', { name: 'Quillmo 运营后台' }).waitFor()
    const wide: Record<string, number> = { 'sign-in': await overflow() }
    await page.getByLabel('账号').fill('admin')
    await page.getByLabel('密码').fill(PASSWORD)
    await page.keyboard.press('Enter')
    await page.getByRole('navigation', { name: '主菜单' }).waitFor()
    for (const item of ['概览', '凭证审核', '充值', '提现', '会员', '调整复核', '任务管理', '首页素材', '帮助内容', '版本发布', '平台设置', '操作员', '审计日志', '短信发件箱', '我的账号']) {
      await menu(page, item)
      // The old page's heading may still be there just after the click. Waiting for the frame's
      // title to change keeps the width of one page from being recorded under the name of another.
      await expect.poll(() => page.locator('.frame__title').innerText()).toBe(item)
      await page.locator('main h1').waitFor()
      await page.waitForLoadState('networkidle')
      wide[item] = await overflow()
    }
    await menu(page, '任务管理')
    await page.locator('.el-table__row').first().getByRole('button', { name: '编辑' }).click()
    await page.getByLabel('任务名称').waitFor()
    await page.waitForLoadState('networkidle')
    wide['task editor'] = await overflow()
    // As with the axe results, all widths are compared at once, so a failure lists every page that
    // is too wide together with its excess in pixels.
    expect(wide).toEqual(Object.fromEntries(Object.keys(wide).map((k) => [k, 0])))
    // the withdrawals table is wider than the window: it scrolls inside its box
    await menu(page, '提现')
    const body = page.locator('.el-table__body-wrapper .el-scrollbar__wrap').first()
    await body.waitFor()
    // Completes the zero measured for the page as a whole: the table really is wider than its box
    // and is reached by scrolling there.
    expect(await body.evaluate((el) => el.scrollWidth > el.clientWidth)).toBe(true)
  })
})
