// Account journeys: registration with a real code, sign-in, password recovery.
import { afterAll, beforeAll, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { describeBrowser, openApp, pageSelector, startDemo, topPage, waitForRoute, type Demo, type OpenedApp } from '../support/browser'

/**
 * Route names as the app writes them in the address hash and in each screen's `data-route`, so one
 * constant serves opening, waiting and stack checks.
 */
const LOGIN = 'pages/public/login'
const REGISTER = 'pages/public/register'
const FORGET = 'pages/public/forget'
const TASK = 'pages/tasks/task'
const USER = 'pages/user/user'

/** The latest code the server sent to `mobile` for `event`, read with the operator's command. */
async function codeFor(demo: Demo, mobile: string, event: string): Promise<string> {
  // The trailing space after the event keeps an event name from matching a longer one that begins
  // the same way. The first matching row wins, so the result is the latest code only while the
  // command lists the newest first. A row such as `register 123456 ...` gives `123456`, the second
  // field.
  const out = await demo.admin(['sms', mobile])
  const row = out.split('\n').find((line) => line.startsWith(event + ' '))
  const code = row?.split(/\s+/)[1]
  // Stops with the command's whole output, rather than typing `undefined` into a form and failing
  // later on an unrelated wait.
  if (!code || !/^\d{6}$/.test(code)) throw new Error(`no ${event} code for ${mobile} in:\n${out}`)
  return code
}

function input(screen: Locator, placeholder: string): Locator {
  // Scoped to one screen because covered screens stay in the document: two login screens can exist
  // at once, with the same placeholders.
  return screen.locator(`input[placeholder="${placeholder}"]`)
}

function stored(page: Page): Promise<{ hasLogin: unknown; mobile: unknown; token: unknown }> {
  return page.evaluate(() => {
    // Runs inside the browser, so it can't use anything from the test's scope. An absent key
    // becomes the text `null`, which parses to null instead of throwing.
    const read = (k: string): unknown => JSON.parse(localStorage.getItem(k) ?? 'null')
    const info = read('userInfo') as { mobile?: string } | null
    return { hasLogin: read('hasLogin'), mobile: info?.mobile ?? null, token: read('token') }
  })
}

// Not of these screens: the toast's icon font (blocked by the app's CSP) and the
// launch-time version request, which the demo server does not answer yet.
function ownErrors(errors: string[]): string[] {
  return errors.filter((e) => !e.includes('at.alicdn.com') && !e.startsWith('Failed to load resource'))
}

function stackRoutes(page: Page): Promise<string[]> {
  // Returns routes in document order, which the tests read as the stack from oldest to newest.
  // Only public screens and routes starting with `pages/tasks/task` are listed; the home and user
  // tabs are left out.
  return page.$$eval('section.page[data-route^="pages/public/"], section.page[data-route^="pages/tasks/task"]', (els) =>
    els.map((el) => el.getAttribute('data-route') ?? ''),
  )
}

async function signIn(page: Page, account: string, password: string): Promise<void> {
  // Returns right after the click without waiting for an outcome, so it serves both accepted and
  // refused passwords. The caller must wait for the toast or route it expects.
  const login = await waitForRoute(page, LOGIN)
  await input(login, '请输入账号').fill(account)
  await input(login, '请输入密码(6-16位)').fill(password)
  await login.getByRole('button', { name: '登 录' }).click()
}

describeBrowser('account journeys', () => {
  let demo: Demo
  // Every opened app is pushed here at once, so it gets closed even when its test fails halfway.
  const opened: OpenedApp[] = []

  beforeAll(async () => {
    demo = await startDemo()
  })
  afterAll(async () => {
    // One context that fails to close must not keep the others, or the demo server, from being
    // closed. The server goes last, and `demo` is still undefined if starting it failed.
    for (const app of opened) await app.context.close().catch(() => {})
    await demo?.close()
  })

  it('registers with the code from the server, signs in on the new login screen and returns to the task that asked', async () => {
    // Taken from the database so the journey does not depend on a fixed task id.
    const task = (await demo.sql.row('SELECT id FROM tasks ORDER BY id LIMIT 1')) as { id: number }
    const referrer = await demo.userByMobile('13800000002')
    const app = await openApp(demo, { path: `/#/${TASK}?id=${task.id}` })
    opened.push(app)
    const { page, errors } = app

    // the task introduction asks for a sign-in
    const intro = await waitForRoute(page, TASK)
    await intro.locator('.step').first().click()
    await page.getByRole('button', { name: '确定' }).click()
    const firstLogin = await waitForRoute(page, LOGIN)
    await firstLogin.getByRole('button', { name: '快速注册>' }).click()

    const mobile = '13900000077'
    const reg = await waitForRoute(page, REGISTER)
    await input(reg, '请输入您的昵称').fill('小新')
    await input(reg, '请输入您的手机号').fill(mobile)
    // This locator goes by the label, which the countdown replaces after the click. The next check
    // therefore finds the button by its class.
    const codeButton = reg.getByRole('button', { name: '获取验证码' })
    await codeButton.click()
    await expect.poll(() => reg.locator('.sms-code-button').innerText()).toBe('60s')
    // Read only once the countdown shows; asking straight after the click could run before the
    // code is stored.
    const sent = await codeFor(demo, mobile, 'register')
    await input(reg, '请输入验证码').fill(sent)
    // The form takes the referrer's username, while the new member's row is checked below for the
    // referrer's id in `parent_id`.
    await input(reg, '请输入推荐人id').fill(referrer?.username ?? '')
    await input(reg, '请输入密码(6-16位)').fill('secret123')
    await reg.getByRole('button', { name: '提交' }).click()
    await page.locator('.van-toast').getByText('注册成功').waitFor()

    // three seconds later a fresh login screen stands in place of the registration
    await page.locator(pageSelector(REGISTER)).waitFor({ state: 'detached', timeout: 6000 })
    await waitForRoute(page, LOGIN)
    // The stack holds the task, the login screen it opened, and the new login screen where the
    // registration stood. A plain go-back from registration would leave only `[TASK, LOGIN]`.
    expect(await stackRoutes(page)).toEqual([TASK, LOGIN, LOGIN])
    const member = await demo.userByMobile(mobile)
    // Level 0 matters later: it is why the task introduction offers the upgrade at the end of this
    // journey.
    expect(member).toMatchObject({ nickname: '小新', level: 0, parent_id: referrer?.id })

    await signIn(page, mobile, 'secret123')
    await page.locator('.van-toast').getByText('登录成功').waitFor()
    // one go-back: the older login screen, the member now signed in
    await expect.poll(() => stackRoutes(page)).toEqual([TASK, LOGIN])
    expect(await stored(page)).toMatchObject({ hasLogin: true, mobile })
    // A missing token turns into the text `null`, which the pattern rejects.
    expect(String((await stored(page)).token)).toMatch(/^[A-Za-z0-9_-]{43}$/)

    // its back button returns to the task introduction, which now sees the member
    await page.locator('header.title-bar button[aria-label="返回"]:visible').click()
    await waitForRoute(page, TASK)
    // `intro` was located before the whole detour. Locators look up their element afresh on each
    // use, so it still works when the screen is back on top.
    await intro.locator('.step').first().click()
    await page.getByText('需要升级VIP后才能领取任务，是否升级？').waitFor()
    expect(ownErrors(errors)).toEqual([])
  })

  it('recovers a password with a code and signs in with the new one', async () => {
    const mobile = '13800000001'
    const app = await openApp(demo)
    opened.push(app)
    const { page, errors } = app

    // the user tab asks for a sign-in while nobody is signed in
    await waitForRoute(page, 'pages/index/index')
    await page.locator('nav[aria-label="标签栏"]').filter({ visible: true }).getByText('我的').click()
    const login = await waitForRoute(page, LOGIN)
    await login.getByRole('button', { name: '忘记密码' }).click()

    const forget = await waitForRoute(page, FORGET)
    await input(forget, '请输入您的手机号').fill(mobile)
    await forget.getByRole('button', { name: '获取验证码' }).click()
    await expect.poll(() => forget.locator('.sms-code-button').innerText()).toBe('60s')
    // Recovery codes are sent under their own event, `resetpwd`, so a registration code for the
    // same number would not be picked up.
    await input(forget, '请输入验证码').fill(await codeFor(demo, mobile, 'resetpwd'))
    await input(forget, '请输入密码(6-16位)').fill('fresh2027')
    await forget.getByRole('button', { name: '提交' }).click()
    await page.locator('.van-toast').getByText('密码修改成功').waitFor()
    await waitForRoute(page, LOGIN)

    // the old password no longer works, the new one does
    await signIn(page, mobile, demo.ctx.settings.demoPassword)
    await page.locator('.van-toast').getByText('账号或密码错误').waitFor()
    // Accepts both null and false, as a refused sign-in need not have written the key at all.
    expect((await stored(page)).hasLogin).not.toBe(true)
    // The login screen stays open with the account filled in, so only the password is replaced.
    await input(topPage(page), '请输入密码(6-16位)').fill('fresh2027')
    await topPage(page).getByRole('button', { name: '登 录' }).click()
    // Sign-in ends on the user tab, the screen that asked for it.
    await waitForRoute(page, USER)
    expect(await stored(page)).toMatchObject({ hasLogin: true, mobile })
    expect(ownErrors(errors)).toEqual([])
  })

  it('counts down on the fake clock: ready again 61 s after the confirmation, and afresh after leaving', async () => {
    const app = await openApp(demo, { path: `/#/${LOGIN}` })
    opened.push(app)
    const { page, errors } = app
    // The reload after installing makes the app start with the fake timers; the page loaded before
    // had already started on the real ones.
    await page.clock.install()
    await page.reload()
    const login = await waitForRoute(page, LOGIN)
    const sends: string[] = []
    // Attached before the first tap, so a request sent for the empty number would be recorded too.
    page.on('request', (r) => {
      if (r.url().endsWith('/api/sms/send')) sends.push(r.postData() ?? '')
    })
    await login.getByRole('button', { name: '快速注册>' }).click()
    const reg = await waitForRoute(page, REGISTER)
    const button = reg.locator('.sms-code-button')

    // an empty number is refused on the screen
    await button.click()
    await page.locator('.van-toast').getByText('请输入手机号').waitFor()
    expect(sends).toEqual([])

    await input(reg, '请输入您的手机号').fill('13900000088')
    await button.click()
    await expect.poll(() => button.innerText()).toBe('60s')
    expect(sends).toEqual(['mobile=13900000088&event=register'])
    await page.clock.runFor(1000)
    expect(await button.innerText()).toBe('59s')
    // 1 s and 58 s make 59 s of the 60, which leaves `1s` on the button.
    await page.clock.runFor(58000)
    expect(await button.innerText()).toBe('1s')
    // At 60.5 s the label already invites another try, but the button only accepts one from 61 s
    // on.
    await page.clock.runFor(1500)
    expect(await button.innerText()).toBe('重新获取')
    await button.click() // 60.5 s: still ignored
    // A real pause, not the fake clock: it gives a wrongly sent request time to show up before the
    // count is checked.
    await page.waitForTimeout(200)
    expect(sends).toHaveLength(1)
    await page.clock.runFor(1000)
    await button.click() // 61.5 s: sends again (the server, on real time, refuses it)
    await expect.poll(() => sends.length).toBe(2)
    await page.locator('.van-toast').getByText(/发送过于频繁/).waitFor()
    // A refused send starts no new countdown, so the label stays as it was.
    expect(await button.innerText()).toBe('重新获取')

    // leaving ends the countdown; a new opening starts ready
    await page.locator('header.title-bar button[aria-label="返回"]:visible').click()
    await waitForRoute(page, LOGIN)
    await topPage(page).getByRole('button', { name: '快速注册>' }).click()
    const again = await waitForRoute(page, REGISTER)
    // The first-time label, not the one for trying again, shows that nothing of the old countdown
    // carried over.
    expect(await again.locator('.sms-code-button').innerText()).toBe('获取验证码')
    expect(ownErrors(errors)).toEqual([])
  })
})
