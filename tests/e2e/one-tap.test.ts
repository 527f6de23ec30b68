// One tap does one thing: every form and button that sends, tapped twice and
// three times in a row, sends one request and moves on once.
import { afterAll, beforeAll, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { describeBrowser, openApp, pageSelector, startDemo, waitForRoute, withNoAnim, type Demo, type OpenedApp } from '../support/browser'
import { signInAs } from '../support/session'
import { proofStep } from '../support/proof-step'
import { PNG_1X1 } from '../../server/testing'

const HOME = 'pages/index/index'
const LOGIN = 'pages/public/login'

let demo: Demo
const opened: OpenedApp[] = []
/**
 * Counts the members made so far. It is shared by all journeys of the file, so no two of them get
 * the same number.
 */
let fresh = 0
/** A new member of its own for each journey, so no code sender waits on another's 60 s. */
async function member(over: { moneyCents?: number; level?: number } = {}): Promise<string> {
  // Builds an eleven-digit number from a fixed prefix and four digits: the first member gets
  // 13700001001, the second 13700001002.
  const mobile = `1370000${String(1000 + ++fresh).slice(-4)}`
  // By default a member has level 1 and no money. A journey that spends or upgrades passes its own
  // values.
  await demo.createUser({ mobile, password: demo.ctx.settings.demoPassword, nickname: `会员${fresh}`, level: over.level ?? 1, moneyCents: over.moneyCents ?? 0 })
  return mobile
}

interface Run {
  page: Page
  /** how many requests went to an API path */
  sent(path: string): number
  /** every toast text shown, in order */
  toasts(): Promise<string[]>
  /** how many live pages of a route the stack holds */
  live(route: string): Promise<number>
}

/**
 * Opens the app, installs the toast recorder, signs in if asked, and only then starts counting
 * requests. The order matters: requests made while opening and signing in stay out of the counts
 * that the journeys expect to be exactly one.
 */
async function start(path = '/', signedIn?: string): Promise<Run> {
  const app = await openApp(demo, { path })
  opened.push(app)
  const { page } = app
  // every document the tab loads records the toasts it shows
  const record = () => {
    // The local array and window.__toasts are the same object, so what the observer pushes can be
    // read later from the test. Each new document starts with an empty list.
    const shown: string[] = ((window as unknown as { __toasts: string[] }).__toasts = [])
    // Attributes and text are watched as well as added nodes, because a toast element may already
    // exist and merely be shown again or given another text.
    new MutationObserver(() => {
      for (const el of document.querySelectorAll('.van-toast__text')) {
        const text = el.textContent ?? ''
        // An element that is not rendered has no client rects and is skipped. One toast can set
        // off many mutations, so a text equal to the last one recorded is not added again; the
        // same toast shown twice running therefore counts once.
        if (text && el.getClientRects().length > 0 && shown[shown.length - 1] !== text) shown.push(text)
      }
    }).observe(document, { childList: true, subtree: true, characterData: true, attributes: true })
  }
  // The init script only takes effect in documents loaded from now on. The evaluate after it
  // installs the same recorder in the document already open.
  await page.addInitScript(record)
  await page.evaluate(record)
  if (signedIn) await signInAs(page, demo, signedIn)
  const seen: string[] = []
  page.on('request', (r) => {
    const u = new URL(r.url())
    // Keeps the path after "/api/" and drops the query, so a request to /api/user/login is counted
    // as "user/login". The listener belongs to the page, so the count carries on across full page
    // loads.
    if (u.pathname.startsWith('/api/')) seen.push(u.pathname.slice('/api/'.length))
  })
  return {
    page,
    sent: (p) => seen.filter((s) => s === p).length,
    // Returns a copy of the current document's list. Toasts from before a full page load are gone
    // from it.
    toasts: () => page.evaluate(() => [...((window as unknown as { __toasts?: string[] }).__toasts ?? [])]),
    // Counts hidden pages of the stack too. If a second tap had opened the same screen again, this
    // would give 2.
    live: (route) => page.locator(`section.page[data-route="${route}"]`).count(),
  }
}

/** Taps `n` times in a row, as fast as a finger can. */
const taps = (l: Locator, n: number) => l.click({ clickCount: n })
/**
 * Leaves time for a surplus request or a second navigation to show itself. Without the pause, a
 * count of one could be read before the duplicate happened.
 */
const settle = (page: Page) => page.waitForTimeout(600)

/** Asks for a code with a triple tap: one text message, one confirmation and no refusal over it. */
async function tripleCode(run: Run, screen: Locator, mobile: string): Promise<string> {
  await taps(screen.getByRole('button', { name: '获取验证码' }), 3)
  // A lookup that fails while no code has been sent counts as an empty string, so the poll keeps
  // trying until the message is there.
  await expect.poll(() => demo.lastSmsCode(mobile).catch(() => '')).not.toBe('')
  await settle(run.page)
  expect(run.sent('sms/send')).toBe(1)
  expect(await run.toasts()).toContain('验证码已发送')
  // A refusal for asking too often contains this word. Had a second tap reached the server, its
  // refusal could have covered the confirmation.
  expect((await run.toasts()).filter((t) => t.includes('频繁'))).toEqual([])
  return demo.lastSmsCode(mobile)
}

describeBrowser('one tap, one request', () => {
  beforeAll(async () => {
    demo = await startDemo()
  })
  afterAll(async () => {
    for (const o of opened) await o.context.close()
    await demo?.close()
  })

  // Runs the journey once with a double and once with a triple tap, each time with a new member.
  it.each([2, 3])('signs in once for %i taps on 登 录', async (n) => {
    const run = await start(`/#/${LOGIN}`)
    const login = await waitForRoute(run.page, LOGIN)
    await login.locator('input[placeholder="请输入账号"]').fill(await member())
    await login.locator('input[placeholder="请输入密码(6-16位)"]').fill(demo.ctx.settings.demoPassword)
    await taps(login.getByRole('button', { name: '登 录' }), n)
    await waitForRoute(run.page, HOME)
    await settle(run.page)
    expect(run.sent('user/login')).toBe(1)
  })

  it('registers once, with one code, for triple taps', async () => {
    const run = await start('/#/pages/public/register')
    const reg = await waitForRoute(run.page, 'pages/public/register')
    // The prefix differs from the one member() uses, so this number cannot belong to a member made
    // by another journey.
    const mobile = '13600000001'
    await reg.locator('input[placeholder="请输入您的昵称"]').fill('新人')
    await reg.locator('input[placeholder="请输入您的手机号"]').fill(mobile)
    // The argument is evaluated first: the code is requested, checked and read before anything is
    // typed into the field.
    await reg.locator('input[placeholder="请输入验证码"]').fill(await tripleCode(run, reg, mobile))
    await reg.locator('input[placeholder="请输入密码(6-16位)"]').fill('123456')
    await taps(reg.getByRole('button', { name: '提交' }), 3)
    await waitForRoute(run.page, LOGIN)
    await settle(run.page)
    expect(run.sent('user/register')).toBe(1)
    expect(await run.live(LOGIN)).toBe(1)
  })

  it('resets a forgotten password once, with one code, for triple taps', async () => {
    const mobile = await member()
    // Starts at the sign-in screen and opens the reset form from there, so the form has a page
    // beneath it to return to. At the end no copy of the form may be left in the stack.
    const run = await start(`/#/${LOGIN}`)
    const login = await waitForRoute(run.page, LOGIN)
    await login.getByText('忘记密码').click()
    const forget = await waitForRoute(run.page, 'pages/public/forget')
    await forget.locator('input[placeholder="请输入您的手机号"]').fill(mobile)
    await forget.locator('input[placeholder="请输入验证码"]').fill(await tripleCode(run, forget, mobile))
    await forget.locator('input[placeholder="请输入密码(6-16位)"]').fill('654321')
    await taps(forget.getByRole('button', { name: '提交' }), 3)
    await waitForRoute(run.page, LOGIN)
    await settle(run.page)
    expect(run.sent('user/resetpwd')).toBe(1)
    expect(await run.live('pages/public/forget')).toBe(0)
  })

  it('changes the login password once, with one code, and opens one sign-in screen', async () => {
    const mobile = await member()
    const run = await start('/', mobile)
    // The added query makes this a full page load; a change of the hash alone would stay in the
    // same document. The stack and the toast list start afresh, while the sign-in is kept.
    await run.page.goto(demo.url + withNoAnim('/?again=1#/pages/set/password'))
    const screen = await waitForRoute(run.page, 'pages/set/password')
    await screen.locator('input[placeholder="请输入验证码"]').fill(await tripleCode(run, screen, mobile))
    await screen.locator('input[placeholder="请输入新密码(6-16位)"]').fill('654321')
    await screen.locator('input[placeholder="请确认新密码"]').fill('654321')
    await taps(screen.getByRole('button', { name: '提交' }), 3)
    await waitForRoute(run.page, LOGIN)
    await settle(run.page)
    // Changing the password while signed in uses the same API path as the reset of a forgotten
    // one.
    expect(run.sent('user/resetpwd')).toBe(1)
    expect(await run.live(LOGIN)).toBe(1)
  })

  it('saves a payout account once, with one code, and opens the settings once', async () => {
    const mobile = await member()
    const run = await start('/', mobile)
    await run.page.goto(demo.url + withNoAnim('/?again=1#/pages/set/wechat'))
    const screen = await waitForRoute(run.page, 'pages/set/wechat')
    await screen.locator('input[placeholder="请输入微信账号"]').fill('wx-quillmo')
    // The wait for the file chooser is registered before the click that opens it, since the event
    // would otherwise be missed.
    const chooser = run.page.waitForEvent('filechooser')
    await screen.getByRole('button', { name: '请上传微信收款二维码' }).first().click()
    await (await chooser).setFiles([{ name: 'qr.png', mimeType: 'image/png', buffer: PNG_1X1 }])
    // The picture's address points into the uploads once the server has taken the file. Only then
    // does the journey go on to the code and the submit.
    await expect.poll(() => screen.locator('.qr-pic img').getAttribute('src')).toMatch(/\/uploads\//)
    await screen.locator('input[placeholder="请输入验证码"]').fill(await tripleCode(run, screen, mobile))
    await taps(screen.getByRole('button', { name: '提交' }), 3)
    await waitForRoute(run.page, 'pages/set/set')
    await settle(run.page)
    expect(run.sent('user/wallet')).toBe(1)
    expect(await run.live('pages/set/set')).toBe(1)
  })

  it('saves the nickname once for triple taps', async () => {
    const run = await start('/', await member())
    await run.page.goto(demo.url + withNoAnim('/?again=1#/pages/set/seting'))
    const screen = await waitForRoute(run.page, 'pages/set/seting')
    await screen.locator('input[name="nickname"]').fill('新名字')
    await taps(screen.getByRole('button', { name: '提交' }), 3)
    // This journey waits for no other screen after the save, so two pauses, 1.2 s together, give
    // the request and any duplicate time to go out.
    await settle(run.page)
    await settle(run.page)
    expect(run.sent('user/profile')).toBe(1)
  })

  it('asks for one recharge for a burst of taps and for taps in the 2.5 s after its reply, and opens its record once', async () => {
    const mobile = await member({ moneyCents: 1000 })
    const run = await start('/', mobile)
    // through the user centre, which keeps the level table the wallet offers the next level from
    await run.page.locator('.tab-bar__item').filter({ hasText: '我的', visible: true }).click()
    const centre = await waitForRoute(run.page, 'pages/user/user')
    await expect.poll(() => run.sent('user/levels')).toBeGreaterThan(0)
    // A request that was sent is not yet a reply that was stored. The wallet needs the stored
    // table, so the journey waits for the entry itself.
    await run.page.waitForFunction(() => localStorage.getItem('level') !== null)
    await centre.getByText('我的钱包', { exact: true }).first().click()
    const wallet = await waitForRoute(run.page, 'pages/user/trade')
    const submit = wallet.locator('form[data-tab="0"] button[type="submit"]')
    await taps(submit, 2)
    await expect.poll(() => run.sent('recharge/c_rec')).toBe(1)
    // The visible toast marks the moment the reply has arrived, which separates the burst before
    // it from the taps after it.
    await run.page.locator('.van-toast').filter({ visible: true }).waitFor()
    // the reply is in; the screen leaves in 2.5 s
    await taps(submit, 3)
    await run.page.waitForTimeout(1000)
    // About a second after the reply the screen is still there and the button can still be tapped.
    // With these, seven taps have been made for one request.
    await taps(submit, 2)
    await waitForRoute(run.page, 'pages/user/rec_detail')
    await settle(run.page)
    expect(run.sent('recharge/c_rec')).toBe(1)
    expect(await run.live('pages/user/rec_detail')).toBe(1)
    const me = await demo.userByMobile(mobile)
    // Checks the stored result as well: one request seen by the browser must also have left
    // exactly one record for this member.
    expect(await demo.sql.rows('SELECT id FROM recharge_records WHERE user_id = ?', me!.id)).toHaveLength(1)
  })

  it('asks for one withdrawal when it is refused with a destination, and opens the payout form once', async () => {
    // 5000 cents easily cover the 10 yuan asked for, so the refusal comes from the missing payout
    // account and not from the balance.
    const run = await start('/', await member({ moneyCents: 5000 }))
    await run.page.goto(demo.url + withNoAnim('/?again=1#/pages/user/trade?state=1'))
    const wallet = await waitForRoute(run.page, 'pages/user/trade')
    const form = wallet.locator('form[data-tab="1"]')
    await form.locator('input[name="t_money"]').fill('10')
    const submit = form.locator('button[type="submit"]')
    await taps(submit, 2)
    await run.page.locator('.van-toast').filter({ visible: true, hasText: '请先设置微信收款账户' }).waitFor()
    // These taps fall between the refusal and the move to the payout form, where a further request
    // or a second form could slip in.
    await taps(submit, 3)
    await waitForRoute(run.page, 'pages/set/wechat')
    await settle(run.page)
    expect(run.sent('recharge/t_rec')).toBe(1)
    expect(await run.live('pages/set/wechat')).toBe(1)
  })

  it('upgrades once for triple taps', async () => {
    // Level 0 with 250.00 meets the 198 yuan price, so one upgrade succeeds and the remaining
    // 52.00 would not pay for another.
    const run = await start('/', await member({ moneyCents: 25000, level: 0 }))
    await run.page.goto(demo.url + withNoAnim('/?again=1#/pages/user/uplevel'))
    const screen = await waitForRoute(run.page, 'pages/user/uplevel')
    await taps(screen.getByRole('button', { name: '立即升级' }), 3)
    await waitForRoute(run.page, 'pages/user/user')
    await settle(run.page)
    expect(run.sent('user/uplevel')).toBe(1)
  })

  it('takes a step once and hands in its proof once, for triple taps', async () => {
    const mobile = await member()
    // Supplies a step that asks for a proof. Its route is opened twice below, first to take the
    // step and then to hand the proof in.
    const step = await proofStep(demo)
    const run = await start('/', mobile)
    await run.page.goto(demo.url + withNoAnim(`/?again=1#/${step.route}`))
    let item = await waitForRoute(run.page, 'pages/tasks/item')
    await taps(item.getByRole('button', { name: '领取任务' }), 3)
    await waitForRoute(run.page, 'pages/user/tasks')
    await settle(run.page)
    expect(run.sent('user_tasks/up_user_tasks')).toBe(1)
    expect(await run.live('pages/user/tasks')).toBe(1)

    // The query differs from the one used before, so the app loads anew and the screen is built
    // for a step already taken. The stack is new as well, which lets the last check expect a
    // single task list again.
    await run.page.goto(demo.url + withNoAnim(`/?again=2#/${step.route}`))
    item = await waitForRoute(run.page, 'pages/tasks/item')
    // The proof area belongs to the state after the step was taken, so its presence shows that the
    // screen knows of the taking.
    await item.locator('.item__proof').waitFor()
    const chooser = run.page.waitForEvent('filechooser')
    await item.getByRole('button', { name: '上传照片' }).click()
    await (await chooser).setFiles([{ name: 'a.png', mimeType: 'image/png', buffer: PNG_1X1 }])
    await expect.poll(() => item.locator('.uploader__overlay').count()).toBe(0)
    await taps(item.getByRole('button', { name: '提交任务' }), 3)
    await waitForRoute(run.page, 'pages/user/tasks')
    await settle(run.page)
    // Taking a step and handing in its proof go to different API paths, so each is counted on its
    // own and must come to one.
    expect(run.sent('user_tasks/edit_user_tasks')).toBe(1)
    expect(await run.page.locator(pageSelector('pages/user/tasks')).count()).toBe(1)
  })
})
