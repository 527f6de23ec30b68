// Settings journey: avatar with a real picture, nickname, an Alipay payout account
// with its QR picture and an SMS code, and sign-out.
import { join } from 'node:path'
import { afterAll, beforeAll, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { describeBrowser, openApp, root, startDemo, topPage, waitForRoute, type Demo } from '../support/browser'
import { signInAs } from '../support/session'
import type { UserRow } from '../../server/areas/core/service'

const USER = 'pages/user/user'
const SET = 'pages/set/set'
const SETING = 'pages/set/seting'
const ALIPAY = 'pages/set/alipay'
const LOGIN = 'pages/public/login'
const MOBILE = '13800000001'

// real pictures from the repository
const FACE_FILE = join(root, 'public/icons/icon-192.png')
const QR_FILE = join(root, 'public/icons/icon-512.png')

function stored(page: Page, key: string): Promise<unknown> {
  return page.evaluate((k) => {
    const raw = localStorage.getItem(k)
    return raw === null ? undefined : (JSON.parse(raw) as unknown)
  }, key)
}

/** Taps `target` and gives the picker the file, through the browser's own file chooser. */
async function pick(page: Page, target: Locator, file: string) {
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), target.click()])
  await chooser.setFiles(file)
}

async function back(page: Page) {
  await topPage(page).locator('header.title-bar button[aria-label="返回"]').click()
}

describeBrowser('settings journey', () => {
  let demo: Demo
  beforeAll(async () => {
    demo = await startDemo()
  })
  afterAll(() => demo?.close())

  it('changes the avatar and nickname, sets an Alipay account and signs out', async () => {
    const { page, errors } = await openApp(demo)
    const failed: string[] = []
    page.on('response', (r) => {
      if (r.status() >= 400) failed.push(new URL(r.url()).pathname)
    })
    const { userId } = await signInAs(page, demo, MOBILE)
    const row = async () => (await demo.userById(userId)) as UserRow

    // from the user centre into the settings and the profile
    await page.locator('nav[aria-label="标签栏"]').filter({ visible: true }).getByText('我的').click()
    const user = await waitForRoute(page, USER)
    await page.locator('header.title-bar button[aria-label="设置"]:visible').click()
    let set = await waitForRoute(page, SET)
    await set.getByRole('button', { name: '个人资料' }).click()
    const profile = await waitForRoute(page, SETING)
    await expect.poll(() => profile.locator('.face img').getAttribute('src')).toBe('/static/missing-face.png')

    // avatar: the real picker, the upload, the profile request
    await pick(page, profile.getByRole('button', { name: '上传头像' }), FACE_FILE)
    // (by the signed address the upload gave; once it is the avatar the picture is public, so it keeps working)
    await expect.poll(() => profile.locator('.face img').getAttribute('src'), { timeout: 10000 }).toMatch(/\/uploads\/[0-9a-f]{32}\.png\?exp=\d+&sig=[\w-]{43}$/)
    const face = (await profile.locator('.face img').getAttribute('src')) as string
    expect((await row()).avatar).toBe(new URL(face).pathname)
    expect(((await stored(page, 'userInfo')) as { avatar: string }).avatar).toBe(face)
    expect(await profile.locator('.face img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(192)

    // nickname: sent, stored, and the screen closes
    await profile.locator('input[name="nickname"]').fill('柚子同学')
    await profile.getByRole('button', { name: '提交' }).click()
    set = await waitForRoute(page, SET)
    expect((await row()).nickname).toBe('柚子同学')
    expect(((await stored(page, 'userInfo')) as { nickname: string }).nickname).toBe('柚子同学')

    // the user centre shows both
    await back(page)
    await waitForRoute(page, USER)
    await expect.poll(() => user.locator('img[alt="头像"]').getAttribute('src')).toBe(face)
    await expect.poll(() => user.innerText()).toContain('柚子同学')

    // Alipay account with a QR picture and the code the server sent
    await page.locator('header.title-bar button[aria-label="设置"]:visible').click()
    set = await waitForRoute(page, SET)
    await set.getByRole('button', { name: /支付宝收款/ }).click()
    let alipay = await waitForRoute(page, ALIPAY)
    await alipay.getByPlaceholder('请输入支付宝用户名').fill('张小柚')
    await alipay.getByPlaceholder('请输入支付宝账号').fill('xiaoyou@example.test')
    await pick(page, alipay.getByRole('button', { name: '请上传支付宝收款二维码' }).last(), QR_FILE)
    // a payout code is private: the screen shows it by the signed address the upload gave
    await expect.poll(() => alipay.locator('.qr-pic img').getAttribute('src'), { timeout: 10000 }).toMatch(/\/uploads\/[0-9a-f]{32}\.png\?exp=\d+&sig=[\w-]{43}$/)
    const qr = (await alipay.locator('.qr-pic img').getAttribute('src')) as string
    await expect.poll(() => alipay.locator('.qr-pic img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true)

    await alipay.getByRole('button', { name: '获取验证码' }).click()
    await expect.poll(() => alipay.locator('.sms-code-button').innerText()).toMatch(/^\d+s$/)
    const outbox = await demo.admin(['sms', MOBILE])
    const code = /alipay\s+(\d{6})/.exec(outbox)?.[1]
    expect(code).toMatch(/^\d{6}$/)
    await alipay.getByPlaceholder('请输入验证码').fill(code as string)
    await alipay.getByRole('button', { name: '提交' }).click()

    // saved: a new settings screen above the account screen
    await waitForRoute(page, SET)
    const live = await page.$$eval('section.page', (els) => els.map((el) => el.getAttribute('data-route')))
    expect(live.filter((r) => r === SET)).toHaveLength(2)
    expect(live).toContain(ALIPAY)
    const wallet = await demo.sql.row("SELECT * FROM wallets WHERE user_id = ? AND wallet_type = 'alipay'", userId)
    expect(wallet).toMatchObject({ wallet_key: 'xiaoyou@example.test', wallet_name: '张小柚', wallet_image: new URL(qr).pathname })

    // going back shows the account screen again, reloaded from the server
    await back(page)
    alipay = await waitForRoute(page, ALIPAY)
    await expect.poll(() => alipay.getByPlaceholder('请输入支付宝账号').inputValue()).toBe('xiaoyou@example.test')
    await expect.poll(() => alipay.locator('.qr-pic img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0 && new URL(img.src).pathname)).toBe(new URL(qr).pathname)
    expect(await alipay.getByPlaceholder('请输入验证码').inputValue()).toBe(code)

    // sign out from the settings screen under it: the user centre opens the login screen
    await back(page)
    set = await waitForRoute(page, SET)
    await set.getByRole('button', { name: '退出登录' }).click()
    await page.getByText('确定要退出登录么').waitFor()
    await page.locator('.van-dialog__confirm').click()
    await waitForRoute(page, LOGIN)
    expect([await stored(page, 'hasLogin'), await stored(page, 'userInfo'), await stored(page, 'token')]).toEqual([false, undefined, undefined])
    // HTTP failures are judged by path: only the requests of this journey count here
    expect(failed.filter((p) => /^\/(api\/(user|common|sms)\/|uploads\/|static\/)/.test(p))).toEqual([])
    // Vant's dialog style names a remote fallback for its icon font, which the CSP blocks
    expect(errors.filter((e) => !e.startsWith('Failed to load resource') && !e.includes('at.alicdn.com'))).toEqual([])
  })
})
