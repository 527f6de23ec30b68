// Referral and help journeys: the poster's QR code scans to the copied link, the
// link brings a friend to registration with the code filled in and onto the
// inviter's team; FAQ panels, and hostile FAQ markup rendered harmless.
import { afterAll, beforeAll, expect, it } from 'vitest'
import jsQR from 'jsqr'
import type { Locator, Page } from 'playwright-core'
import { describeBrowser, openApp, startDemo, topPage, waitForRoute, type Demo, type OpenedApp } from '../support/browser'
import { signInAs } from '../support/session'

/**
 * Route names serve both waitForRoute and the data-route attribute that readCanvas puts in its
 * selector, so they must match the app's spelling exactly.
 */
const USER = 'pages/user/user'
const SHARE = 'pages/user/myshare'
const TEAM = 'pages/user/team'
const REGISTER = 'pages/public/register'
const FAQ = 'pages/posts/faq'
const VIP = '13800000002'
/**
 * Has to be a number with no member behind it, since the first test registers it.
 */
const FRIEND = '13900000088'

/**
 * Narrows to the tab bar on show before matching the text, so a bar in the document but hidden
 * cannot be the one clicked.
 */
function visibleTab(page: Page, text: string): Locator {
  return page.locator('nav[aria-label="标签栏"]').filter({ visible: true }).locator('a').filter({ hasText: text })
}

async function back(page: Page) {
  await topPage(page).locator('header.title-bar button[aria-label="返回"]').click()
}

/** The pixels of the poster's canvas, and how its backing store compares with its size on screen. */
async function readCanvas(page: Page) {
  // Runs in the browser and hands the pixels to Node as base64 text; the caller decodes them back
  // to bytes. They come from the canvas's backing store, so a dialog lying over the poster does
  // not show up in them.
  return page.locator(`section.page[data-route="${SHARE}"] canvas#qrcode1`).evaluate((el) => {
    const canvas = el as HTMLCanvasElement
    const pen = canvas.getContext('2d') as CanvasRenderingContext2D
    const { data, width, height } = pen.getImageData(0, 0, canvas.width, canvas.height)
    let bin = ''
    // Spreading the whole array into one call could exceed the engine's limit on arguments, so it
    // goes in slices of 32768 bytes. A 400 by 400 canvas holds 640000 bytes (four per pixel) and
    // takes 20 rounds.
    for (let i = 0; i < data.length; i += 0x8000) bin += String.fromCharCode(...data.subarray(i, i + 0x8000))
    return { pixels: btoa(bin), width, height, cssWidth: canvas.getBoundingClientRect().width, dpr: devicePixelRatio }
  })
}

/**
 * Takes the second column of the first line that starts with the event and a space: "register
 * 123456" gives "123456". Anything but six digits throws with the command's whole output, so a
 * failed run shows what was listed.
 */
async function codeFor(demo: Demo, mobile: string, event: string): Promise<string> {
  const out = await demo.admin(['sms', mobile])
  const code = out.split('\n').find((line) => line.startsWith(event + ' '))?.split(/\s+/)[1]
  if (!code || !/^\d{6}$/.test(code)) throw new Error(`no ${event} code for ${mobile} in:\n${out}`)
  return code
}

// The toast's icon font is blocked by the app's CSP; not of these screens.
const ownErrors = (errors: string[]) => errors.filter((e) => !e.includes('at.alicdn.com') && !e.startsWith('Failed to load resource'))

describeBrowser('referral and help journeys', () => {
  let demo: Demo
  const opened: OpenedApp[] = []

  // Registers each app in opened, which afterAll walks to close the contexts; a test calling
  // openApp directly would have to do that itself.
  async function open(path?: string): Promise<OpenedApp> {
    const app = await openApp(demo, path ? { path } : {})
    opened.push(app)
    return app
  }

  beforeAll(async () => {
    demo = await startDemo()
  })
  afterAll(async () => {
    // A context that fails to close must not keep the remaining ones, or the demo server, from
    // being closed.
    for (const app of opened) await app.context.close().catch(() => {})
    await demo?.close()
  })

  it('scans the poster to the copied link, which registers a friend onto the inviter’s team', async () => {
    const inviter = await open()
    const { page } = inviter
    // Needed before the clipboard is read back below; the grant covers this context and the demo's
    // origin only.
    await inviter.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: demo.url })
    await signInAs(page, demo, VIP)
    // The inviter's username is the referral code: the poster page shows it, the link carries it
    // as parent_key, and the registration form receives it.
    const code = (await demo.userByMobile(VIP))?.username ?? ''

    await visibleTab(page, '我的').click()
    const user = await waitForRoute(page, USER)
    await user.getByRole('button', { name: '推荐赢好礼' }).click()
    const share = await waitForRoute(page, SHARE)
    expect(await share.locator('.share__code').innerText()).toBe(code)

    await share.getByRole('button', { name: '复制推广链接' }).click()
    await page.getByText('内容已复制到粘贴板，可前往其他应用粘贴查看。').waitFor()
    const copied = await page.evaluate(() => navigator.clipboard.readText())
    expect(copied).toBe(`${demo.url}/index.html#/pages/public/register?parent_key=${code}`)

    // the code as drawn, read back from the canvas pixels
    const shot = await readCanvas(page)
    // One canvas pixel per device pixel keeps the code sharp: 200 CSS pixels at a ratio of 3 need
    // a canvas 600 wide.
    expect(shot.width).toBe(Math.round(shot.cssWidth * shot.dpr))
    // jsQR expects clamped RGBA bytes, four per pixel, matching the width and height passed beside
    // them.
    const pixels = new Uint8ClampedArray(Buffer.from(shot.pixels, 'base64'))
    expect(jsQR(pixels, shot.width, shot.height)?.data).toBe(copied)
    await page.getByRole('button', { name: '确定' }).click()

    // a friend opens the link in a browser of their own
    const friend = await open(copied.slice(demo.url.length))
    const reg = await waitForRoute(friend.page, REGISTER)
    await expect.poll(() => reg.locator('input[placeholder="请输入推荐人id"]').inputValue()).toBe(code)
    await reg.locator('input[placeholder="请输入您的昵称"]').fill('扫码来的')
    await reg.locator('input[placeholder="请输入您的手机号"]').fill(FRIEND)
    await reg.getByRole('button', { name: '获取验证码' }).click()
    // The countdown has to be running before codeFor asks for the code; asking straight after the
    // click could find none listed yet.
    await expect.poll(() => reg.locator('.sms-code-button').innerText()).toBe('60s')
    await reg.locator('input[placeholder="请输入验证码"]').fill(await codeFor(demo, FRIEND, 'register'))
    await reg.locator('input[placeholder="请输入密码(6-16位)"]').fill('secret123')
    await reg.getByRole('button', { name: '提交' }).click()
    await friend.page.locator('.van-toast').getByText('注册成功').waitFor()
    // The link carries a username but the row stores the inviter's id, so this checks that the
    // server resolved one to the other. The toast awaited above means the row can be read now.
    expect((await demo.userByMobile(FRIEND))?.parent_id).toBe((await demo.userByMobile(VIP))?.id)

    // back on the inviter's phone: the new member heads the team
    await back(page)
    await waitForRoute(page, USER)
    await user.getByRole('button', { name: '我的邀请' }).click()
    const team = await waitForRoute(page, TEAM)
    await expect.poll(() => team.locator('.team__row').first().locator('.team__who').innerText()).toBe('0:扫码来的')
    // Counted from the database, not written as a fixed number, so members already under this
    // inviter do not matter: with three before, the figure must read 4位 and the list must hold
    // four rows.
    const all = (await demo.sql.row('SELECT COUNT(*) AS n FROM users WHERE parent_id = ?', (await demo.userByMobile(VIP))?.id)) as { n: number }
    expect(await team.locator('.figure-card__item').nth(1).locator('.team__value').innerText()).toBe(`${all.n}位`)
    expect(await team.locator('.team__row').count()).toBe(all.n)
    expect(ownErrors(inviter.errors)).toEqual([])
    expect(ownErrors(friend.errors)).toEqual([])
  })

  it('opens and closes FAQ panels, and shows hostile answers harmless but formatted', async () => {
    // markup an operator (or an intruder) stored in the FAQ
    const hostile: [string, string][] = [
      ['脚本', '<p>正常<strong>加粗</strong></p><script>window.__pwned = 1</script>'],
      ['事件', '<img src="/seed/40x40/cccccc/x.svg" onerror="window.__pwned = 1"><p onclick="window.__pwned = 1">点我</p>'],
      ['伪链接', '<a href="javascript:window.__pwned = 1">链接</a><a href=" JaVaScRiPt:alert(1)">链接2</a><a href="data:text/html,x">链接3</a>'],
      ['样式', '<style>body{display:none}</style><p style="position:fixed;inset:0;background:red">遮罩</p>'],
      ['表单', '<form action="/api/user/login" method="post"><input name="account"><textarea></textarea><button>登录</button></form>'],
      ['框架', '<iframe src="/"></iframe><object data="/"></object><svg><script>window.__pwned = 1</script></svg>'],
      ['好链接', '<a href="tel:4008001234" target="_blank">电话</a><a href="https://help.example.test/">帮助</a>'],
    ]
    const categoryId = (await demo.sql.row<{ id: number }>("INSERT INTO post_categories (kind, name, sort) VALUES ('faq', '安全测试', 99) RETURNING id"))?.id
    // The index becomes the sort value, so the answers appear in array order and found[n] below
    // belongs to hostile[n]. Adding an entry in the middle shifts the indexes used in the checks.
    for (const [i, [problem, answer]] of hostile.entries()) {
      await demo.sql.run('INSERT INTO posts (category_id, problem, answer, sort) VALUES (?, ?, ?, ?)', categoryId, problem, answer, i)
    }

    const { page, errors } = await open()
    await signInAs(page, demo, VIP)
    await visibleTab(page, '我的').click()
    const user = await waitForRoute(page, USER)
    await user.getByRole('button', { name: '常见问题' }).click()
    const faq = await waitForRoute(page, FAQ)
    const last = faq.locator('.faq__category').last()
    // Waits for the list to load and confirms that the last category is the one inserted here. The
    // evaluateAll below does not wait, and its check would pass on an empty list.
    await expect.poll(() => last.locator('.faq__name').innerText()).toBe('安全测试')

    // numbering restarts in each category
    const firsts = await faq.locator('.faq__category').evaluateAll((els) =>
      els.map((el) => el.querySelector('.collapse-item__title')?.textContent ?? ''),
    )
    expect(firsts.every((t) => t.startsWith('1.'))).toBe(true)

    // a panel opens to show its formatted answer, and closes again
    const panel = faq.locator('.collapse-item').first()
    const body = panel.locator('.collapse-item__body')
    // A closed body stays in the layout with no height, so it is measured here; looking for the
    // element would find it either way.
    expect((await body.boundingBox())?.height).toBe(0)
    await panel.locator('.collapse-item__head').click()
    await expect.poll(async () => (await body.boundingBox())?.height ?? 0).toBeGreaterThan(20)
    await expect(panel.locator('.faq__answer p').first().isVisible()).resolves.toBe(true)
    await panel.locator('.collapse-item__head').click()
    // No fallback to 0 here, unlike the opening check: a body with no box yields undefined and
    // cannot pass for a closed one.
    await expect.poll(async () => (await body.boundingBox())?.height).toBe(0)

    // open every hostile answer, then inspect what reached the page
    const heads = last.locator('.collapse-item__head')
    for (let i = 0; i < hostile.length; i++) await heads.nth(i).click()
    // Gathers plain values in one pass, since elements cannot be returned to Node. getAttribute
    // gives the href as it stands in the markup, unresolved, and null where it was removed.
    const found = await last.evaluate((section) => {
      const answers = [...section.querySelectorAll('.faq__answer')]
      return answers.map((a) => ({
        tags: [...a.querySelectorAll('script, style, form, input, textarea, button, iframe, object, embed, svg')].map((e) => e.tagName),
        handlers: [...a.querySelectorAll('*')].flatMap((e) => [...e.attributes].filter((x) => /^on/i.test(x.name)).map((x) => x.name)),
        styles: [...a.querySelectorAll('[style]')].length,
        hrefs: [...a.querySelectorAll('a')].map((x) => [x.getAttribute('href'), x.getAttribute('rel')]),
        text: (a as HTMLElement).innerText,
        strong: a.querySelector('p strong')?.textContent ?? null,
      }))
    })
    expect(found.flatMap((f) => f.tags)).toEqual([])
    expect(found.flatMap((f) => f.handlers)).toEqual([])
    expect(found.reduce((n, f) => n + f.styles, 0)).toBe(0)
    // The script is gone from this answer, but the formatting beside it has to survive.
    expect(found[0]?.strong).toBe('加粗')
    // The three links stay as elements and lose only their href, including the one written with a
    // leading space and mixed case.
    expect(found[2]?.hrefs.map(([href]) => href)).toEqual([null, null, null])
    // The stored markup has no rel on either link, so it must be added on the way to the page,
    // even for the link without a target.
    expect(found[6]?.hrefs).toEqual([
      ['tel:4008001234', 'noopener noreferrer'],
      ['https://help.example.test/', 'noopener noreferrer'],
    ])
    // Only the style is dropped; the paragraph that carried it keeps its text.
    expect(found[3]?.text).toContain('遮罩')
    // The script tags and event handlers stored above set this flag, so undefined means that none
    // of them ran.
    expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined()
    // The stored style sheet hides the body, so a visible body shows that it did not take effect.
    expect(await page.locator('body').isVisible()).toBe(true)
    // Chromium reports a handler attribute the moment the sanitiser parses it in its
    // inert document, though nothing runs there; anything else is a fault
    expect(ownErrors(errors).filter((e) => !e.startsWith('Executing inline event handler violates'))).toEqual([])
  })
})
