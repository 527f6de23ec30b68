// Member centre journeys: the user centre with its pull-down cover, the wallet,
// the records and their detail, the level upgrade, and the operator's settlement.
import { afterAll, beforeAll, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { describeBrowser, openApp, startDemo, topPage, waitForRoute, withNoAnim, type Demo, type OpenedApp } from '../support/browser'
import { signInAs } from '../support/session'

const USER = 'pages/user/user'
const TRADE = 'pages/user/trade'
const HISTORY = 'pages/user/rec_history'
const DETAIL = 'pages/user/rec_detail'
const UPLEVEL = 'pages/user/uplevel'
const NEWCOMER = '13800000001' // level 0, 250.00
const VIP = '13800000002' // level 1, 520.00
const FRESH = '13800000099'

/**
 * Narrows to the visible tab bar before looking for the link, so the bar of a hidden page cannot
 * be clicked by mistake.
 */
function visibleTab(page: Page, text: string): Locator {
  return page.locator('nav[aria-label="标签栏"]').filter({ visible: true }).locator('a').filter({ hasText: text })
}

/**
 * Reads every figure in document order. Line breaks between an amount and its label collapse to
 * one space, which gives strings such as "520.00 余额".
 */
async function figures(page: Page): Promise<string[]> {
  return page
    .locator(`section.page[data-route="${USER}"] .figures__item`)
    .evaluateAll((els) => els.map((el) => (el as HTMLElement).innerText.replace(/\s+/g, ' ').trim()))
}

async function openUserCentre(page: Page): Promise<Locator> {
  await visibleTab(page, '我的').click()
  return waitForRoute(page, USER)
}

/** Real touch input through the browser's input pipeline. */
async function touches(page: Page) {
  // Touch events go through the DevTools protocol, which ties this helper to Chromium. The session
  // belongs to this page and outlives navigation, so one send function serves the whole journey.
  const cdp = await page.context().newCDPSession(page)
  // A touchEnd must carry an empty list of points, because the protocol lists the fingers still
  // down. The coordinates passed with it are therefore ignored.
  const send = (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number, y: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y }] })
  return { send }
}

/** The id of the record the detail shows, from the address bar. */
function recordId(page: Page): Promise<string> {
  // Takes what follows "id=" in the hash: "#/pages/user/rec_detail?id=12" gives "12". Without an
  // id the result is an empty string. It relies on id being the last parameter, since anything
  // after it would be included.
  return page.evaluate(() => location.hash.split('id=')[1] ?? '')
}

/**
 * Reads the inline style, not the computed one, because the browser would report a computed
 * transform as a matrix and "translateY(50px)" could not be compared.
 */
async function coverStyle(page: Page): Promise<{ transform: string; transition: string }> {
  return page
    .locator(`section.page[data-route="${USER}"] section.cover`)
    .evaluate((el) => ({ transform: (el as HTMLElement).style.transform, transition: (el as HTMLElement).style.transition }))
}

describeBrowser('member centre', () => {
  let demo: Demo
  // Each opened app is kept here, so afterAll can close its context even when a test failed
  // halfway.
  const opened: OpenedApp[] = []

  async function open(): Promise<OpenedApp> {
    const app = await openApp(demo)
    opened.push(app)
    return app
  }

  beforeAll(async () => {
    demo = await startDemo()
    const vip = await demo.userByMobile(VIP)
    // The withdrawal below needs a payout account, and this row supplies it. Its wallet_key is
    // what the record's detail later shows as the paying account.
    await demo.sql.run("INSERT INTO wallets (user_id, wallet_type, wallet_key, wallet_name, updated_at) VALUES (?, 'wechat', 'wx-amo-2026', '阿墨', ?)", vip?.id, Date.now())
  })
  afterAll(async () => {
    // A context that fails to close is passed over, so the remaining contexts and the demo server
    // are still shut down.
    for (const app of opened) await app.context.close().catch(() => {})
    await demo?.close()
  })

  it('withdraws more than the balance, clamped, then follows the record to its detail and the operator refuses it', async () => {
    const { page, errors } = await open()
    await signInAs(page, demo, VIP)
    const user = await openUserCentre(page)

    // figures and level card from the server
    await expect.poll(() => figures(page)).toEqual(['48.00 总收益', '15.50 今日收益', '520.00 余额', '36.80 现金余额'])
    expect(await user.locator('.user-head__name').innerText()).toBe('会员阿墨')
    expect(await user.locator('.level-card__tips').innerText()).toBe('每日可领取5个任务')
    expect(await user.locator('.level-card__harvest').innerText()).toBe('预计每月收益600元以上')
    // A level-1 member gets no upgrade entry on the level card.
    expect(await user.locator('.level-card__vip').count()).toBe(0)

    // the pull-down cover, with real touches
    const box = await user.locator('.figures').boundingBox()
    if (!box) throw new Error('no figures box')
    // The finger goes down in the middle of the figures. The same point is used again at the end
    // of the journey, after the operator's refusal.
    const x = box.x + box.width / 2
    const y = box.y + box.height / 2
    const { send } = await touches(page)
    // The wait is set up before the touch that causes the request. Set up afterwards, it could
    // miss a quick reply and hang until its timeout.
    const newuser = page.waitForResponse((r) => r.url().includes('/api/user/newuser'))
    await send('touchStart', x, y)
    await newuser
    await send('touchMove', x, y + 50)
    // Below the cap the cover follows the finger one to one: 50 px down moves it 50 px.
    await expect.poll(() => coverStyle(page)).toEqual({ transform: 'translateY(50px)', transition: 'transform 0.1s linear' })
    await send('touchMove', x, y + 90)
    // The pull is capped at 80 px, so 90 px of travel gives 80, and the 130 px below changes
    // nothing more.
    await expect.poll(() => coverStyle(page)).toMatchObject({ transform: 'translateY(80px)' })
    await send('touchMove', x, y + 130)
    expect((await coverStyle(page)).transform).toBe('translateY(80px)')
    await send('touchEnd', x, y + 130)
    // Letting go sends the cover back to 0 with a longer, springy transition in place of the short
    // linear one used while dragging.
    await expect
      .poll(() => coverStyle(page))
      .toEqual({ transform: 'translateY(0px)', transition: 'transform 0.3s cubic-bezier(0.21, 1.93, 0.53, 0.64)' })

    // wallet → withdrawal tab → an amount above the balance
    await user.getByRole('button', { name: '我的钱包' }).click()
    const trade = await waitForRoute(page, TRADE)
    await trade.getByRole('tab', { name: '提现' }).click()
    // Both forms of the wallet are told apart by data-tab: 0 is the recharge, 1 the withdrawal.
    const withdraw = trade.locator('form[data-tab="1"]')
    expect(await withdraw.locator('.box__amount').innerText()).toBe('¥520.00')
    const amount = withdraw.getByPlaceholder('请输入提现数量')
    // Typed key by key, so the field's check runs as it would for a member. 600 is above the
    // balance of 520.00, which brings up the toast and puts the balance in the field.
    await amount.pressSequentially('600')
    await page.locator('.van-toast').filter({ hasText: '提现金额不得大于当前可提现金额' }).waitFor()
    expect(await amount.inputValue()).toBe('520.00')
    // The form also holds the amount as a plain number in d_money, so the clamp must reach both:
    // "520.00" on screen and "520" here.
    expect(await withdraw.locator('input[name="d_money"]').inputValue()).toBe('520')

    await withdraw.getByRole('button', { name: '提交' }).click()
    await page.locator('.van-toast').filter({ hasText: '提现申请已提交，请等待审核' }).waitFor()
    // 2500 ms after the toast: the user centre tab, with the new balance after its level reply
    await waitForRoute(page, USER)
    // The user centre can be on screen before its fresh figures arrive, hence the poll instead of
    // a single read.
    await expect.poll(() => figures(page)).toContain('0.00 余额')
    // The amount leaves the balance when the withdrawal is requested, not when it is settled. That
    // is why a refusal later has to give it back.
    expect((await demo.userByMobile(VIP))?.money_cents).toBe(0)

    // the records list the withdrawal; its detail has no merchant card
    await user.getByRole('button', { name: '交易记录' }).click()
    const history = await waitForRoute(page, HISTORY)
    await history.locator('ul[data-tab="0"] button.rec').first().waitFor()
    // A swipe to the left brings the withdrawal page. The paged view places its
    // track over its first four animation frames and drops a gesture begun
    // before they have run; on a loaded machine those frames can come after
    // the list. At rest its pages slide in 300 ms: only then does the finger go down.
    const track = history.locator('.van-swipe__track')
    await expect.poll(() => track.evaluate((el) => (el as HTMLElement).style.transitionDuration)).toBe('300ms')
    const pages = await history.locator('.van-tabs__content').boundingBox()
    if (!pages) throw new Error('no paged view')
    const sy = pages.y + 120
    // The finger travels from 80% to 25% of the width in four moves at one height, so the gesture
    // is plainly horizontal and goes more than half a page to the left.
    await send('touchStart', pages.x + pages.width * 0.8, sy)
    for (const f of [0.7, 0.55, 0.4, 0.25]) await send('touchMove', pages.x + pages.width * f, sy)
    await send('touchEnd', pages.x + pages.width * 0.25, sy)
    await history.locator('.van-tab--active').filter({ hasText: '提现' }).waitFor()
    const card = history.locator('ul[data-tab="1"] button.rec').first()
    await card.waitFor()
    // The time differs on each run, so only its shape is matched. The sign, the clamped amount and
    // the pending state are matched exactly.
    expect((await card.innerText()).replace(/\s+/g, ' ')).toMatch(/^用户提现 \d{4}-\d\d-\d\d \d\d:\d\d:\d\d -520\.00 审核中$/)
    await card.click()
    const detail = await waitForRoute(page, DETAIL)
    // Waiting for the amount in the second card makes sure the record has been drawn before the
    // cards are counted.
    await detail.locator('dl.card').nth(1).filter({ hasText: '520.00' }).waitFor()
    expect(await detail.locator('dl.card').count()).toBe(2)
    expect((await detail.locator('dl.card').first().innerText()).replace(/\s+/g, ' ')).toBe('付款账号 wx-amo-2026')

    // the operator refuses it: the amount comes back, seen at the next touch on the cover
    const id = await recordId(page)
    // Settles the record through the operator's command, outside the browser. The last argument is
    // the reason, which the member must find in the record's state below.
    await demo.admin(['settle', id, 'refuse', '收款账户姓名与实名不符'])
    await topPage(page).getByRole('button', { name: '返回' }).click()
    await waitForRoute(page, HISTORY)
    await topPage(page).getByRole('button', { name: '返回' }).click()
    await waitForRoute(page, USER)
    // A touch without a move does not pull the cover, yet its start is enough to fetch the member
    // again. The balance goes from 0.00 back to 520.00.
    await send('touchStart', x, y)
    await send('touchEnd', x, y)
    await expect.poll(() => figures(page)).toContain('520.00 余额')

    // the member reads why: the record's state carries the reason
    await page.goto(demo.url + withNoAnim(`/?s=2#/${DETAIL}?id=${id}`))
    const refused = await waitForRoute(page, DETAIL)
    await expect.poll(() => refused.locator('dl.card').nth(1).innerText().then((t) => t.replace(/\s+/g, ' '))).toContain('订单状态 已拒绝：收款账户姓名与实名不符')
    expect(errors).toEqual([])
  })

  it('recharges into the merchant account shown in the detail, and the operator credits it', async () => {
    const { page, errors } = await open()
    await signInAs(page, demo, NEWCOMER)
    const user = await openUserCentre(page)
    await user.getByRole('button', { name: '我的钱包' }).click()
    const trade = await waitForRoute(page, TRADE)
    const recharge = trade.locator('form[data-tab="0"]')
    // the next level's price is offered
    expect((await recharge.locator('.box').innerText()).replace(/\s+/g, ' ')).toBe('当前升级VIP会员价格 ¥198.00')
    const pay = recharge.locator('input[name="up_money"]')
    expect(await pay.inputValue()).toBe('198.00')
    // Replaces the suggested 198.00 with a small amount, which shows that the price is only a
    // default and keeps the sum after settlement easy to follow.
    await pay.fill('0.10')
    await recharge.getByRole('button', { name: '支付宝' }).click()
    // The payment method is shared by the two forms: choosing it in the recharge form must also
    // mark it in the withdrawal form.
    expect(await trade.locator('form[data-tab="1"] button[aria-pressed="true"]').innerText()).toContain('支付宝')
    await recharge.getByRole('button', { name: '提交' }).click()
    await page.locator('.van-toast').filter({ hasText: '充值订单已提交，请扫码付款' }).waitFor()

    const detail = await waitForRoute(page, DETAIL)
    // A recharge has a third card with the merchant's account, where the withdrawal above had two
    // cards.
    const merchant = detail.locator('dl.card').nth(2)
    await merchant.waitFor()
    expect((await merchant.innerText()).replace(/\s+/g, ' ')).toContain('收款方式 支付宝 商家收款账号 pay@quillmo.example')
    const code = merchant.locator('img[alt="收款码"]')
    // naturalWidth stays 0 until the picture has loaded, so the poll proves that the code really
    // arrived, at its full width of 400 pixels.
    await expect.poll(() => code.evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBe(400)
    expect(await code.evaluate((img) => getComputedStyle(img).objectFit)).toBe('contain')

    const id = await recordId(page)
    const out = await demo.admin(['settle', id, 'done'])
    // The credit comes only with the operator's settlement: 250.00 at the start plus 0.10 makes
    // 250.10.
    expect(out).toContain('balance 250.10')
    expect(errors).toEqual([])
  })

  it('upgrades a level-0 member with 250 yuan and shows the new level', async () => {
    // A member of its own, with 25000 cents, leaves the balances of the seeded members untouched
    // for the other journeys.
    await demo.createUser({ mobile: FRESH, password: demo.ctx.settings.demoPassword, nickname: '新会员', moneyCents: 25000 })
    const { page, errors } = await open()
    await signInAs(page, demo, FRESH)
    const user = await openUserCentre(page)
    const card = user.getByRole('button', { name: '开通VIP >' })
    await card.waitFor()
    expect(await user.locator('.level-card__tips').innerText()).toBe('开通VIP会员即可领取任务')
    await card.click()
    const upgrade = await waitForRoute(page, UPLEVEL)
    expect(await upgrade.locator('.uplevel__note').innerText()).toBe('请确保账户余额满198元')
    await upgrade.getByRole('button', { name: '立即升级' }).click()
    await page.locator('.van-toast').filter({ hasText: '升级成功，您已成为VIP会员' }).waitFor()
    await waitForRoute(page, USER)
    await user.locator('.level-card__tips').filter({ hasText: '每日可领取5个任务' }).waitFor()
    expect(await user.locator('.level-card__vip').count()).toBe(0)
    // The price is taken from the balance: 250.00 less 198.00 leaves 52.00. The database check
    // below expects the same as 5200 cents.
    await expect.poll(() => figures(page)).toContain('52.00 余额')
    expect(await topPage(page).getAttribute('data-route')).toBe(USER)
    expect(await demo.userByMobile(FRESH)).toMatchObject({ level: 1, money_cents: 5200 })
    expect(errors).toEqual([])
  })
})
