// Console journeys at 1280×800 against a fresh server: the first sign-in with
// the printed password and the forced change, proof review by keyboard, money
// settlement, a balance adjustment, and what a reviewer may not reach.
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { describeBrowser, openApp, openConsole, startDemo, topPage, waitForRoute, withNoAnim, type Demo, type OpenedApp } from '../support/browser'
import { signInAs } from '../support/session'
import { saveUpload } from '../../server/areas/uploads/service'
import { PNG_1X1 } from '../../server/testing'

/**
 * The first test sets this password and later ones sign in as the administrator with it, so those
 * tests cannot run without the first.
 */
const NEW_PASSWORD = 'console-admin-2026'
const VIP = '13800000002'
const USER = 'pages/user/user'
const MY_TASKS = 'pages/user/tasks'
const ITEM = 'pages/tasks/item'

describeBrowser('operators console', () => {
  // One server and database serve all the tests in order: balances, operators, settings and audit
  // entries left by one are what the next starts from. Moving or skipping a test can change the
  // figures a later one expects.
  let demo: Demo
  const opened: OpenedApp[] = []

  // Opens a separate console session and registers it for closing at the end.
  async function open(path?: string): Promise<OpenedApp> {
    const app = await openConsole(demo, { path })
    opened.push(app)
    // Responses of 400 and above join the page's own errors, so a test ending with an empty error
    // list also proves that no request was answered with such a status. The listener is attached
    // once the console is open, so responses received before that are not recorded.
    app.page.on('response', (r) => {
      if (r.status() >= 400) app.errors.push(`${r.status()} ${new URL(r.url()).pathname}`)
    })
    return app
  }

  // Submits the form without waiting for the outcome. Each caller waits for what it expects next:
  // the dashboard, the password change or an alert.
  async function signIn(page: Page, name: string, password: string) {
    await page.getByLabel('账号').fill(name)
    await page.getByLabel('密码').fill(password)
    await page.keyboard.press('Enter')
  }

  beforeAll(async () => {
    demo = await startDemo()
  })

  /** An operator added on the command line, signed in with the password it printed and changed at once. */
  async function operator(name: string, role: string): Promise<OpenedApp> {
    const out = await demo.admin(['operator-add', name, role])
    // The password is taken from the command's output up to the next white space. Without a match
    // it becomes an empty string, and the failure shows up in the sign-in steps that follow.
    const printed = /password: (\S+)/.exec(out)?.[1] ?? ''
    const app = await open()
    await signIn(app.page, name, printed)
    await app.page.getByLabel('当前密码（登录时使用的密码）').fill(printed)
    // The new password follows from the name, so a later test can sign the same operator in again
    // without keeping anything: "rita" gets "rita-pass-2026", 14 characters against the minimum of
    // 10.
    await app.page.getByLabel('新密码（至少10位）').fill(`${name}-pass-2026`)
    await app.page.getByLabel('再次输入新密码').fill(`${name}-pass-2026`)
    await app.page.keyboard.press('Enter')
    // This dashboard text appears once the change is accepted, so callers receive a session that
    // is ready for use.
    await app.page.getByText('今日新会员').waitFor()
    return app
  }

  /** The reason field of the dialog open now. */
  const reasonIn = (page: Page) => page.locator('.el-dialog:visible').getByLabel('原因', { exact: true })

  // Reads the row anew on each call, so a balance taken before an action can be compared with one
  // taken after it.
  const vip = () => demo.ctx.db.selectFrom('users').selectAll().where('mobile', '=', VIP).executeTakeFirstOrThrow()

  /** Two fresh proofs of the VIP member waiting for review, the older first. */
  async function twoProofs(): Promise<number[]> {
    const { db } = demo.ctx
    const member = await vip()
    const task = await db.insertInto('tasks').values({ name: '审核测试任务', created_at: Date.now(), status: 1 }).returning('id').executeTakeFirstOrThrow()
    // the first proof's picture is the member's own upload, which only a signed address shows
    const upload = await saveUpload(db, demo.ctx.uploads, { userId: member.id, bytes: PNG_1X1, kind: { mime: 'image/png', ext: '.png' }, now: Date.now() })
    // Stops the test at once with the service's own message; past this line the upload's value can
    // be used.
    if (!upload.ok) throw new Error(upload.msg)
    // The two pictures differ on purpose: the first is an upload that needs a signed address, the
    // second a generated seed picture.
    const pictures = [`/uploads/${upload.value.name}`, demo.ctx.seedPicture(540, 960, '5b8ff9', '凭证2')]
    const ids: number[] = []
    for (const [i, brief] of ['第一步', '第二步'].entries()) {
      const step = await db.insertInto('task_steps').values({ task_id: task.id, brief, price_cents: 800 + i * 100, number: 5 }).returning('id').executeTakeFirstOrThrow()
      // The first proof is dated ten minutes back and the second nine, which puts the first ahead
      // in the queue. Both are recent enough to leave most of a two-hour deadline.
      const at = Date.now() - (10 - i) * 60_000
      // The commission repeats the step's price: 800 cents for the first proof and 900 for the
      // second. Tests that accept the first one count on the 800.
      const row = await db
        .insertInto('user_tasks')
        .values({
          user_id: member.id,
          task_id: task.id,
          step_id: step.id,
          status: 2,
          commission_cents: 800 + i * 100,
          images: JSON.stringify([pictures[i]]),
          event: JSON.stringify([{ name: '昵称', val: `阿墨${i + 1}` }]),
          created_at: at - 60_000,
          submitted_at: at,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      // Kept in insertion order, so callers can destructure the result as first and second.
      ids.push(row.id)
    }
    // the seeded proof waits too: close it first so ours lead the queue (closed, not accepted
    // unpaid, so the books still add up)
    await db.updateTable('user_tasks').set({ status: 9, reviewed_at: Date.now() }).where('status', '=', 2).where('id', 'not in', ids).execute()
    return ids
  }
  afterAll(async () => {
    for (const app of opened) await app.context.close().catch(() => {})
    await demo?.close()
  })

  it('signs the first administrator in with the printed password and makes them set a new one', async () => {
    // The file holds the name on its first line and the password on its second; trimming drops the
    // final line break, which would otherwise add an empty entry.
    const [name, password] = readFileSync(join(demo.dataDir, 'admin-password.txt'), 'utf8').trim().split('\n')
    expect(name).toBe('admin')
    const { page, errors } = await open()
    await page.getByRole('heading', { name: 'Quillmo 运营后台' }).waitFor()
    // The refusal must come back with a status below 400, because the recorder in open() would
    // otherwise add it to the errors checked at the end.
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
    const menu = await page.getByRole('navigation', { name: '主菜单' }).getByRole('link').allInnerTexts()
    // Compares the whole list in order, so adding, renaming or moving a menu entry means changing
    // this line too.
    expect(menu).toEqual(['概览', '凭证审核', '已审记录', '充值', '提现', '会员', '调整复核', '任务管理', '首页素材', '帮助内容', '版本发布', '平台设置', '操作员', '审计日志', '短信发件箱', '我的账号'])
    // Once the password has been changed the file is gone, so reading it throws.
    expect(() => readFileSync(join(demo.dataDir, 'admin-password.txt'))).toThrow()
    expect(errors).toEqual([])
  })

  it('checks the books on the dashboard and finds a reward changed by hand, which the command line lists too', async () => {
    const { page, errors } = await open()
    await signIn(page, 'admin', NEW_PASSWORD)
    const books = page.getByRole('region', { name: '账目核对' })
    await books.getByRole('heading', { name: '账目核对' }).waitFor()
    await books.getByRole('button', { name: '立即核对' }).click()
    await books.getByText('账目一致').waitFor()
    // the chart, fetched after the figures, draws with the money lines
    await page.locator('[data-drawn] canvas').waitFor()
    expect(await page.getByRole('img', { name: '近14天注册、已审凭证与资金走势' }).count()).toBe(1)

    const { db } = demo.ctx
    const member = await vip()
    // The lowest id makes the choice of reward the same on every run.
    const reward = await db.selectFrom('bonus_records').select(['id', 'money_cents']).where('user_id', '=', member.id).orderBy('id').limit(1).executeTakeFirstOrThrow()
    // Only the ledger entry changes, not the member's balance, and that is exactly the kind of
    // mismatch the check looks for.
    await db.updateTable('bonus_records').set({ money_cents: reward.money_cents + 500 }).where('id', '=', reward.id).execute()
    // The original amount goes back even if an expectation fails, because later tests need books
    // that add up.
    try {
      await books.getByRole('button', { name: '立即核对' }).click()
      await books.getByText('发现 1 处差异').waitFor()
      // The balance is still the seeded 520.00 while the ledger now sums to 525.00, 500 cents
      // more; balance minus ledger gives -5.00. The exact figures need this test to run before
      // those that move the member's money.
      expect(await books.locator('li').allInnerTexts()).toEqual([`member ${member.id} (${member.username}): balance 520.00, its ledger sums to 525.00 (off by -5.00)`])
      // With a difference in the books the command itself fails, so its report arrives as a
      // rejected promise rather than as output.
      await expect(demo.admin(['check-books'])).rejects.toThrow(/1 difference\(s\) in the books/)
    } finally {
      await db.updateTable('bonus_records').set({ money_cents: reward.money_cents }).where('id', '=', reward.id).execute()
    }
    expect(await demo.admin(['check-books'])).toContain('the books add up')
    expect(errors).toEqual([])
  })

  it('reviews two proofs by keyboard; the member sees the commission and the feedback on the phone', async () => {
    // The proofs are in the database before the reviewer signs in, so the queue already holds them
    // when the page opens.
    const [first, second] = await twoProofs()
    const moneyBefore = (await vip()).money_cents
    const { page, errors } = await operator('rita', 'reviewer')
    const menu = await page.getByRole('navigation', { name: '主菜单' }).getByRole('link').allInnerTexts()
    // A reviewer's menu has no entry for money, members or settings.
    expect(menu).toEqual(['概览', '凭证审核', '已审记录', '我的账号'])
    await page.getByRole('navigation', { name: '主菜单' }).getByRole('link', { name: '凭证审核' }).click()
    const detail = page.getByRole('heading', { name: `#${first} 审核测试任务 · 第一步` })
    await detail.waitFor()
    // the reviewer sees the member's number masked, the fields as a table
    await expect.poll(() => page.locator('[data-test="member"]').innerText()).toContain('138****0002')
    expect(await page.locator('table.fields').innerText()).toContain('阿墨1')
    // the member's picture shows to the reviewer by the signed address the desk gave; plain, it is refused
    const shot = page.locator('.shots img').first()
    // An image that failed to load has a natural width of 0, so a positive width proves that the
    // picture was really delivered.
    await expect.poll(() => shot.evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0)
    const shown = new URL(String(await shot.getAttribute('src')))
    // The query must be exactly an expiry in digits followed by a signature of 43 URL-safe
    // characters, with nothing after it.
    expect(shown.search).toMatch(/^\?exp=\d+&sig=[\w-]{43}$/)
    // The same path without its query, asked from the test process and so without the console's
    // cookies, is answered as not found.
    expect((await fetch(`${demo.url}${shown.pathname}`)).status).toBe(404)
    // Puts the focus on the page itself, so the single letters that follow act as shortcuts and
    // are not typed into a field.
    await page.locator('body').click({ position: { x: 600, y: 760 } })
    // Accepts the open proof, after which the next one in the queue opens by itself.
    await page.keyboard.press('a')
    await page.getByRole('heading', { name: `#${second} 审核测试任务 · 第二步` }).waitFor()
    // Only the second proof is left, so moving up and down has nowhere else to go; the rejection
    // that follows must still land on it.
    await page.keyboard.press('k')
    await page.keyboard.press('j')
    await page.keyboard.press('r')
    // Typing starts only once the feedback field has the focus; sooner, the text could miss the
    // field.
    await expect.poll(() => page.evaluate(() => (document.activeElement as HTMLInputElement | null)?.name)).toBe('feedback')
    await page.keyboard.type('截图不清晰，请重新上传')
    await page.keyboard.press('Enter')
    await page.getByText('没有待审凭证').waitFor()
    const rows = await demo.ctx.db.selectFrom('user_tasks').select(['id', 'status', 'feedback']).where('id', 'in', [first, second]).orderBy('id').execute()
    // Accepting leaves status 3 and an empty feedback, rejecting leaves status 4 with the typed
    // text. Ordering by id keeps the rows in the order the proofs were made.
    expect(rows).toEqual([
      { id: first, status: 3, feedback: '' },
      { id: second, status: 4, feedback: '截图不清晰，请重新上传' },
    ])
    expect(errors).toEqual([])

    // the member, on a phone
    const phone = await openApp(demo)
    opened.push(phone)
    await signInAs(phone.page, demo, VIP)
    await phone.page.locator('nav[aria-label="标签栏"]').filter({ visible: true }).locator('a').filter({ hasText: '我的' }).click()
    const centre = await waitForRoute(phone.page, USER)
    // Only the accepted proof pays. From 52000 cents, adding 800 gives 52800, shown as "528.00".
    const balance = ((moneyBefore + 800) / 100).toFixed(2)
    await expect.poll(() => centre.locator('.figures__item').allInnerTexts().then((t) => t.join(' '))).toContain(balance)
    await phone.page.goto(demo.url + withNoAnim(`/?s=2#/${MY_TASKS}?state=4`))
    await waitForRoute(phone.page, MY_TASKS)
    // An article with this task's name in the list for state 4 is the rejected proof, and its
    // button leads back to the step where the feedback is shown.
    const rejected = topPage(phone.page).locator('.mytasks__list[data-tab="4"] article.order').filter({ hasText: '审核测试任务' }).first()
    await rejected.getByRole('button', { name: '提交凭证' }).click()
    const item = await waitForRoute(phone.page, ITEM)
    await expect.poll(() => item.locator('.item__feedback-text').innerText()).toBe('截图不清晰，请重新上传')
  })

  it('shows the deadline, pauses the member, rejects in bulk and reverses a rejection paid to the cent; the phone refuses the take until finance lifts the pause', async () => {
    const [first, second] = await twoProofs()
    const { db } = demo.ctx
    const member = await vip()
    // twoProofs returns only proof ids, so the task they share is read back from the first of
    // them.
    const { task_id: taskId } = await db.selectFrom('user_tasks').select('task_id').where('id', '=', first).executeTakeFirstOrThrow()
    // this task's own deadline: two hours after the proof is handed in
    await db.updateTable('tasks').set({ review_deadline_hours: 2, published: 1 }).where('id', '=', taskId).execute()
    // A step without any proof, so the member's pause is the only thing that can stand in the way
    // of taking it.
    const fresh = await db.insertInto('task_steps').values({ task_id: taskId, brief: '第三步', price_cents: 300, number: 5 }).returning('id').executeTakeFirstOrThrow()
    const { page, errors } = await operator('vera', 'reviewer')
    await page.getByRole('navigation', { name: '主菜单' }).getByRole('link', { name: '凭证审核' }).click()
    await page.getByRole('heading', { name: `#${first} 审核测试任务 · 第一步` }).waitFor()
    const left = page.locator('[data-test="left"]')
    // Handed in ten minutes ago against a two-hour deadline, the proof has about 110 minutes left,
    // 1小时50分. The pattern takes 50 to 59 minutes, so it does not hang on one exact value.
    await expect.poll(() => left.first().innerText()).toMatch(/^1小时5\d分$/)

    // pause the member from the review panel
    await page.locator('[data-test="member"]').getByRole('button', { name: '暂停接单' }).click()
    await reasonIn(page).fill('多次提交无效截图')
    await page.keyboard.press('Enter')
    // The badge confirms that the pause is stored before the bulk rejection begins.
    await page.locator('[data-test="member"]').getByText('已暂停接单').waitFor()

    // both proofs rejected at once with one reason
    const boxes = page.locator('.el-table__body .el-checkbox')
    // The locator is limited to the table's body, so a checkbox in the header is not counted among
    // the rows.
    await boxes.nth(0).click()
    await boxes.nth(1).click()
    // The number in the button's name is the count of selected rows, so finding the button proves
    // that both ticks registered.
    await page.getByRole('button', { name: '批量驳回（2）' }).click()
    await reasonIn(page).fill('截图不完整')
    await page.keyboard.press('Enter')
    await page.getByText('没有待审凭证').waitFor()
    const rows = await db.selectFrom('user_tasks').select(['status', 'feedback']).where('id', 'in', [first, second]).orderBy('id').execute()
    expect(rows).toEqual([
      { status: 4, feedback: '截图不完整' },
      { status: 4, feedback: '截图不完整' },
    ])

    // the first rejection turned into an acceptance, paid as an accept pays
    const moneyBefore = (await vip()).money_cents
    await page.getByRole('navigation', { name: '主菜单' }).getByRole('link', { name: '已审记录' }).click()
    await page.getByRole('button', { name: `将 #${first} 改为通过` }).click()
    await reasonIn(page).fill('复核后截图完整')
    await page.keyboard.press('Enter')
    const row = page.locator('.el-table__row').filter({ hasText: '第一步' }).first()
    await expect.poll(() => row.innerText()).toContain('改判')
    expect(await row.innerText()).toContain('已通过')
    // 800 cents is the first step's price. The balance was read after the bulk rejection, so the
    // difference belongs to the reversal alone.
    expect((await vip()).money_cents).toBe(moneyBefore + 800)
    expect(await demo.admin(['check-books'])).toContain('the books add up')
    const audit = await db.selectFrom('audit_log').select(['actor', 'action']).where('target', 'in', [`user_task:${first}`, `member:${member.id}`]).orderBy('id').execute()
    // The filter covers the first proof and the member, so the second proof's rejection is absent
    // although it happened in the same action. The exact list also requires that no earlier test
    // has left an audit entry on this member.
    expect(audit.map((a) => `${a.actor} ${a.action}`)).toEqual(['vera member.pause', 'vera review.reject', 'vera review.reverse'])
    expect(errors).toEqual([])

    // the member, on a phone: the take is refused
    const phone = await openApp(demo)
    opened.push(phone)
    await signInAs(phone.page, demo, VIP)
    // The again parameter makes this address differ from the one opened below by more than its
    // hash.
    await phone.page.goto(`${demo.url}/?noanim=1&again=0#/${ITEM}?tid=${taskId}&sid=${fresh.id}`)
    let screen = await waitForRoute(phone.page, ITEM)
    await screen.getByRole('button', { name: '领取任务' }).click()
    // Waiting for the toast makes sure the refusal has arrived before finance lifts the pause.
    await phone.page.locator('.van-toast').filter({ hasText: '您已被暂停接单，请联系客服' }).waitFor()

    // finance lifts the pause from the member's drawer; the take goes through
    const fin = await operator('fina', 'finance')
    await fin.page.getByRole('navigation', { name: '主菜单' }).getByRole('link', { name: '会员' }).click()
    await fin.page.getByLabel('搜索会员').fill(VIP)
    await fin.page.keyboard.press('Enter')
    await expect.poll(() => fin.page.locator('.el-table__row').count()).toBe(1)
    await fin.page.getByRole('button', { name: '查看' }).click()
    await fin.page.getByText('暂停接单', { exact: true }).waitFor()
    await fin.page.getByRole('button', { name: '解除暂停接单' }).click()
    await reasonIn(fin.page).fill('已核实')
    await fin.page.keyboard.press('Enter')
    // The button disappears once the pause is lifted; only then is the phone sent back to the
    // step.
    await expect.poll(() => fin.page.getByRole('button', { name: '解除暂停接单' }).count()).toBe(0)
    // With again=1 in place of again=0 the browser loads the page anew. An address identical up to
    // the hash would be a navigation within the same document, leaving the app's state as it was.
    await phone.page.goto(`${demo.url}/?noanim=1&again=1#/${ITEM}?tid=${taskId}&sid=${fresh.id}`)
    screen = await waitForRoute(phone.page, ITEM)
    await screen.getByRole('button', { name: '领取任务' }).click()
    await phone.page.locator('.van-toast').filter({ hasText: '领取成功' }).waitFor()
    expect(fin.errors).toEqual([])
  })

  it('settles a withdrawal and a recharge, and refuses a withdrawal with the reason the member will read', async () => {
    const { db } = demo.ctx
    const member = await vip()
    // A payout account the member already has for this wallet type is left alone; the row is added
    // only when there is none.
    await db
      .insertInto('wallets')
      .values({ user_id: member.id, wallet_type: 'alipay', wallet_key: 'amo@pay.example', wallet_name: '阿墨', updated_at: Date.now() })
      .onConflict((oc) => oc.columns(['user_id', 'wallet_type']).doNothing())
      .execute()
    const held = 3000
    const refused = 1000
    // The withdrawals below are inserted directly, so the money they hold, 3000 + 1000 cents, is
    // taken off the balance here by hand.
    await db.updateTable('users').set((eb) => ({ money_cents: eb('money_cents', '-', held + refused) })).where('id', '=', member.id).execute()
    // No account name is stored with this withdrawal, unlike the next one, and the console is
    // expected to mark it as an old record.
    const w = await db
      .insertInto('recharge_records')
      .values({ user_id: member.id, kind: 't', sn: 'TXE2E0001', money_cents: held, wallet_type: 'alipay', user_wallet_key: 'amo@pay.example', merchant_wallet_id: null, created_at: Date.now() })
      .returning('id')
      .executeTakeFirstOrThrow()
    // one asked with the account kept whole, since changed by the member
    const kept = await db
      .insertInto('recharge_records')
      .values({
        user_id: member.id,
        kind: 't',
        sn: 'TXE2E0002',
        money_cents: refused,
        wallet_type: 'alipay',
        user_wallet_key: 'first@pay.example',
        wallet_name: '张三',
        wallet_image: '/seed/400x400/1677ff/qr.svg',
        merchant_wallet_id: null,
        created_at: Date.now(),
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    // Read after the 4000 cents were taken off. The final figure therefore adds the refused 1000
    // and the recharge's 10000, while the 3000 paid out does not come back.
    const before = (await vip()).money_cents
    const { page, errors } = await operator('fiona', 'finance')

    await page.getByRole('navigation', { name: '主菜单' }).getByRole('link', { name: '提现' }).click()
    const row = page.locator('.el-table__row').filter({ hasText: 'TXE2E0001' })
    await row.getByRole('button', { name: '详情' }).click()
    // The drawer fills after it opens, so the text is polled rather than read once.
    await expect.poll(() => page.locator('[data-test="payout-account"]').innerText()).toContain('amo@pay.example')
    // stored before the account was kept: marked, in the drawer and the list
    expect(await page.locator('[data-test="legacy-account"]').innerText()).toContain('旧记录')
    expect(await row.locator('.el-tag').filter({ hasText: '旧记录' }).count()).toBe(1)
    await page.getByRole('dialog').getByRole('button', { name: '标记已打款' }).click()
    // The button in the drawer only opens a confirmation whose own button has the same label, so
    // the second click is looked up inside the dialog of that name.
    await page.getByRole('dialog', { name: '标记已打款' }).getByRole('button', { name: '标记已打款' }).click()
    // The database is polled because the click returns before the server has stored the new
    // status.
    await expect.poll(async () => (await db.selectFrom('recharge_records').select('status').where('id', '=', w.id).executeTakeFirstOrThrow()).status).toBe('done')
    // Closes the drawer so that the list can be used for the next withdrawal.
    await page.keyboard.press('Escape')

    const second = page.locator('.el-table__row').filter({ hasText: 'TXE2E0002' })
    await second.getByRole('button', { name: '详情' }).click()
    // The account shown is the one stored with the withdrawal, so a later change of the member's
    // wallet does not alter where this payment goes.
    await expect.poll(() => page.locator('[data-test="payout-account"]').innerText()).toBe('支付宝：first@pay.example （张三）')
    expect(await page.locator('[data-test="legacy-account"]').count()).toBe(0)
    await page.locator('.el-drawer').getByRole('button', { name: '拒绝' }).click()
    const refuse = page.getByRole('dialog', { name: '拒绝提现' })
    // Submitting without a reason must leave the dialog open with an alert, so the same dialog can
    // be filled in afterwards.
    await refuse.getByRole('button', { name: '拒绝' }).click()
    await refuse.getByRole('alert').filter({ hasText: '请填写原因' }).waitFor()
    await refuse.getByLabel('原因').fill('收款账户姓名与实名不符')
    await page.keyboard.press('Enter')
    await expect.poll(() => page.locator('[data-test="refuse-reason"]').innerText()).toBe('收款账户姓名与实名不符')
    // The reason is stored on the withdrawal itself, in the same words the operator typed.
    expect(await db.selectFrom('recharge_records').select(['status', 'refuse_reason']).where('id', '=', kept.id).executeTakeFirstOrThrow()).toEqual({
      status: 'refused',
      refuse_reason: '收款账户姓名与实名不符',
    })
    await page.keyboard.press('Escape')

    await page.getByRole('navigation', { name: '主菜单' }).getByRole('link', { name: '充值' }).click()
    // A recharge that comes with the demo's seed data, found by its serial number; confirming it
    // credits 10000 cents.
    const recharge = page.locator('.el-table__row').filter({ hasText: 'CZSEED000004' })
    await recharge.getByRole('button', { name: '确认到账' }).click()
    await page.getByRole('dialog', { name: '确认到账' }).getByRole('button', { name: '确认到账' }).click()
    // the refused withdrawal came back, and the recharge is credited
    await expect.poll(async () => (await vip()).money_cents).toBe(before + refused + 10000)

    // the refused withdrawals of today as CSV: who settled each, the reason, a totals row
    await page.getByRole('navigation', { name: '主菜单' }).getByRole('link', { name: '提现' }).click()
    // force skips Playwright's checks that the element can receive the click.
    await page.getByRole('combobox', { name: '状态' }).click({ force: true })
    await page.getByRole('option', { name: '已拒绝' }).click()
    // The day is counted at UTC+8: eight hours are added before the date is cut from the UTC
    // string. At 17:00 UTC it is already 01:00 of the next day there, and the next day is what
    // gets filled in.
    const today = new Date(Date.now() + 8 * 3600 * 1000).toISOString().slice(0, 10)
    await page.getByLabel('开始日期').fill(today)
    await page.getByLabel('结束日期').fill(today)
    const exportLink = page.locator('[data-test="export"]')
    // The label names the chosen state, so waiting for it ensures that the filter has been applied
    // before the link's address is read.
    await expect.poll(() => exportLink.innerText()).toBe('导出已拒绝记录（CSV）')
    const href = (await exportLink.getAttribute('href')) ?? ''
    expect(href).toContain('state=refused')
    // Fetched inside the page, so the request carries the operator's session.
    const csv = await page.evaluate(async (url) => (await fetch(url)).text(), href)
    // A byte order mark left at the start would become part of the first line, so it is removed;
    // rows end in CRLF.
    const lines = csv.replace(/^\uFEFF/, '').trim().split('\r\n')
    expect(lines.find((l) => l.startsWith('TXE2E0002,'))).toMatch(/,已拒绝,.*,收款账户姓名与实名不符,申请时填写,fiona$/)
    expect(lines.at(-1)).toMatch(/^合计,\d+笔,,,/)
    // The first withdrawal was paid, so an export of refused ones must leave it out.
    expect(lines.some((l) => l.startsWith('TXE2E0001,'))).toBe(false)
    // Newest first, so this is the entry written by the export just made. Its after column holds
    // JSON text and has to be parsed before comparing.
    const exported = await db.selectFrom('audit_log').select(['actor', 'after']).where('action', '=', 'money.export').orderBy('id', 'desc').executeTakeFirstOrThrow()
    expect(exported.actor).toBe('fiona')
    expect(JSON.parse(exported.after)).toMatchObject({ kind: 'withdrawal', state: 'refused' })
    expect(errors).toEqual([])
  })

  it('holds a large adjustment until a second operator approves it, and the audit log links to the member', async () => {
    const { page, errors } = await operator('gina', 'finance')
    const start = (await vip()).money_cents
    await page.getByRole('navigation', { name: '主菜单' }).getByRole('link', { name: '会员' }).click()
    await page.getByLabel('搜索会员').fill(VIP)
    await page.keyboard.press('Enter')
    await expect.poll(() => page.locator('.el-table__row').count()).toBe(1)
    await page.getByRole('button', { name: '查看' }).click()
    await page.getByRole('button', { name: '调整余额' }).click()
    // The form takes yuan while the database keeps cents, so 2000 here becomes the 200000 expected
    // after approval.
    await page.getByLabel('调整金额').fill('2000')
    await page.getByLabel('原因').fill('大额补偿')
    await page.keyboard.press('Enter')
    await page.locator('.el-message').filter({ hasText: '待另一位操作员批准' }).waitFor()
    // Asking alone moves no money; the balance changes only with the approval below.
    expect((await vip()).money_cents).toBe(start)
    await page.keyboard.press('Escape')
    await page.getByRole('navigation', { name: '主菜单' }).getByRole('link', { name: '调整复核' }).click()
    const mine = page.locator('.el-table__body .el-table__row').filter({ hasText: '大额补偿' })
    await expect.poll(() => mine.innerText()).toContain('待他人审批')
    // The operator who asked sees the request as waiting for someone else and gets no button to
    // decide it.
    expect(await mine.getByRole('button').count()).toBe(0)

    // A second session with its own sign-in, so the approval comes from a different operator while
    // the first one stays signed in.
    const second = await open()
    await signIn(second.page, 'admin', NEW_PASSWORD)
    await second.page.getByText('今日新会员').waitFor()
    await second.page.getByRole('navigation', { name: '主菜单' }).getByRole('link', { name: '调整复核' }).click()
    const row = second.page.locator('.el-table__body .el-table__row').filter({ hasText: '大额补偿' })
    // The pattern matches just the beginning of the label, so whatever follows the word does not
    // matter.
    await row.getByRole('button', { name: /^批准/ }).click()
    await second.page.getByRole('dialog', { name: '批准调整' }).getByRole('button', { name: '批准' }).click()
    await second.page.locator('.el-message').filter({ hasText: '已批准，余额已调整' }).waitFor()
    await expect.poll(async () => (await vip()).money_cents).toBe(start + 200000)

    await second.page.getByRole('navigation', { name: '主菜单' }).getByRole('link', { name: '审计日志' }).click()
    const entry = second.page.locator('.el-table__row').filter({ hasText: '批准余额调整' })
    // Exactly one approval may exist on this server by now, so another test that approves an
    // adjustment before this one would break the count.
    await expect.poll(() => entry.count()).toBe(1)
    expect(await second.page.locator('.el-table__row').filter({ hasText: '申请调整余额（待复核）' }).first().innerText()).toContain('gina')
    // The link opens the member the entry is about, whose own trail must show both the request and
    // the approval.
    await entry.locator('[data-test="audit-link"]').click()
    await second.page.getByRole('tab', { name: '操作记录' }).click()
    const trail = second.page.locator('[data-test="audit-trail"]')
    await expect.poll(() => trail.innerText()).toContain('批准余额调整')
    expect(await trail.innerText()).toContain('申请调整余额（待复核）')
    // Both sessions are checked together, since each collects its own errors.
    expect([...errors, ...second.errors]).toEqual([])
  })

  it('adjusts a balance with a reason, and finds the ledger entry and the audit entry', async () => {
    const { page, errors } = await open()
    await signIn(page, 'admin', NEW_PASSWORD)
    await page.getByText('今日新会员').waitFor()
    await page.getByRole('navigation', { name: '主菜单' }).getByRole('link', { name: '会员' }).click()
    await page.getByLabel('搜索会员').fill(VIP)
    await page.keyboard.press('Enter')
    await expect.poll(() => page.locator('.el-table__row').count()).toBe(1)
    await page.getByRole('button', { name: '查看' }).click()
    // Read from the page as text and turned into a number below, so the balance has to be shown as
    // plain digits without thousands separators.
    const before = await page.locator('[data-test="balance"]').innerText()
    await page.getByRole('button', { name: '调整余额' }).click()
    await page.getByLabel('调整金额').fill('6.60')
    await page.getByLabel('原因').fill('客服补偿')
    await page.keyboard.press('Enter')
    // Rounding to two decimals removes floating-point residue from the sum: "520.00" would give
    // "526.60".
    const after = (Number(before) + 6.6).toFixed(2)
    await expect.poll(() => page.locator('[data-test="balance"]').innerText()).toBe(after)
    const entry = page.locator('.el-tab-pane .el-table__row').filter({ hasText: '客服补偿' })
    await expect.poll(() => entry.innerText()).toContain('+6.60')

    await page.keyboard.press('Escape')
    await page.getByRole('navigation', { name: '主菜单' }).getByRole('link', { name: '审计日志' }).click()
    // The text also occurs in the entry for the large adjustment that was asked for earlier, so
    // several rows can match. The first of them must be the newest.
    const audit = page.locator('.el-table__row').filter({ hasText: '调整余额' })
    await expect.poll(() => audit.first().innerText()).toContain('客服补偿')
    expect(await audit.first().innerText()).toContain('admin')
    expect(errors).toEqual([])
  })

  it('changes the withdrawal minimum, which the member is held to at once, and puts the default back', async () => {
    const { page, errors } = await open()
    await signIn(page, 'admin', NEW_PASSWORD)
    await page.getByText('今日新会员').waitFor()
    await page.getByRole('navigation', { name: '主菜单' }).getByRole('link', { name: '平台设置' }).click()
    const minimum = page.getByRole('textbox', { name: '最低提现数额', exact: true })
    // The default of 200 cents, which holds as long as no earlier test has saved this setting.
    expect(await minimum.inputValue()).toBe('200')
    // beside it, what members read that this setting does not change
    const note = page.locator('[data-test="withdraw-note"]')
    expect(await note.innerText()).toContain('“最低提现数额2个”')
    expect(await note.getByRole('link', { name: '编辑常见问题' }).getAttribute('href')).toMatch(/\/posts$/)
    // the limits set at start are shown, not editable
    const hashes = page.locator('.el-table__row').filter({ hasText: 'HASH_CONCURRENCY' })
    expect(await hashes.innerText()).toContain('启动时设定')
    // A row without a text box cannot be edited from this page.
    expect(await hashes.getByRole('textbox').count()).toBe(0)

    // Zero lies just below the lowest accepted value of 1, so it must be refused with the range in
    // the message.
    await minimum.fill('0')
    await page.keyboard.press('Enter')
    await page.locator('.el-message').filter({ hasText: '最低提现数额须为1至10000000之间的整数（单位：分）' }).waitFor()
    await minimum.fill('500')
    // The hint next to the field converts while typing, before saving: 500 cents read as 5.00
    // yuan.
    expect(await page.getByText('分（5.00 元）').count()).toBe(1)
    await page.keyboard.press('Enter')
    await page.locator('.el-message').filter({ hasText: '最低提现数额已保存' }).waitFor()
    // Returns undefined when the setting has no row of its own, which is the state in which the
    // default applies.
    const stored = () => demo.ctx.db.selectFrom('platform_settings').select('value').where('key', '=', 'min_withdraw_cents').executeTakeFirst()
    expect(await stored()).toEqual({ value: 500 })

    // the member on the phone asks for 3 yuan
    const phone = await openApp(demo, { path: withNoAnim('/?s=2#/pages/user/trade') })
    opened.push(phone)
    await signInAs(phone.page, demo, VIP)
    const trade = await waitForRoute(phone.page, 'pages/user/trade')
    await trade.getByRole('tab', { name: '提现' }).click()
    const withdraw = trade.locator('form[data-tab="1"]')
    // Three yuan are 300 cents, above the default minimum of 200 and below the new 500, so the
    // refusal can only come from the changed setting.
    await withdraw.getByPlaceholder('请输入提现数量').pressSequentially('3')
    await withdraw.getByRole('button', { name: '提交' }).click()
    await phone.page.locator('.van-toast').filter({ hasText: '最低提现数额5.00元' }).waitFor()

    await page.getByRole('button', { name: '恢复默认 最低提现数额' }).click()
    await expect.poll(() => minimum.inputValue()).toBe('200')
    // Putting the default back removes the stored row instead of writing 200 into it.
    expect(await stored()).toBeUndefined()
    await page.getByRole('navigation', { name: '主菜单' }).getByRole('link', { name: '审计日志' }).click()
    const audit = page.locator('.el-table__row').filter({ hasText: '修改平台设置' })
    // One entry for saving 500 and one for the reset; the refused zero left none.
    await expect.poll(() => audit.count()).toBe(2)
    expect(await audit.first().innerText()).toContain('min_withdraw_cents')
    expect(errors).toEqual([])
  })

  it('keeps a reviewer out of the money pages, in the console and on the server', async () => {
    // The error list is not taken here, because the requests below are meant to be answered with
    // 403 and would fill it.
    const { page } = await open()
    // This reviewer was created in the test that reviews by keyboard, so that test must have run
    // first.
    await signIn(page, 'rita', 'rita-pass-2026')
    await page.getByText('今日新会员').waitFor()
    // the dashboard's counts without the money amounts, the chart without the money lines
    await page.locator('[data-drawn] canvas').waitFor()
    // The chart's name leaves out the money trend that the administrator's version mentions.
    expect(await page.getByRole('img', { name: '近14天注册与已审凭证走势' }).count()).toBe(1)
    expect(await page.getByRole('region', { name: '今日数据' }).innerText()).not.toContain('元')
    await page.goto(demo.url + '/console/#/withdrawals')
    await page.getByText('您的角色不能使用此页面。').waitFor()
    // The requests go straight to the server, so the answers show that the role is enforced there
    // and not merely by hiding pages.
    const answers = await page.evaluate(async () => {
      const r = await fetch('/console/api/money/withdrawals')
      // The adjustment is sent with the session's valid CSRF token, so the refusal is down to the
      // role and not to a missing token; the message compared below confirms it.
      const me = (await (await fetch('/console/api/session')).json()) as { data: { csrf: string } }
      const s = await fetch('/console/api/members/1/adjust', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'X-CSRF-Token': me.data.csrf },
        body: '{"amount":"100","reason":"x"}',
      })
      return [r.status, s.status, ((await s.json()) as { msg: string }).msg]
    })
    expect(answers).toEqual([403, 403, '无权进行此操作'])
  })
})
