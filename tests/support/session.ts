import type { Page } from 'playwright-core'
import type { Demo } from './browser'

/**
 * Signs a seeded member in the way the login screen does (the record and its
 * token in storage), then reloads so the app starts signed in. Journeys that
 * are not about signing in use it to skip the login screen.
 */
export async function signInAs(page: Page, demo: Demo, mobile: string): Promise<{ token: string; userId: number }> {
  const { ctx } = demo
  const row = await demo.userByMobile(mobile)
  if (!row) throw new Error(`no demo member with mobile ${mobile}`)
  const token = await demo.login(row.id)
  const fakeReq = { protocol: 'http', headers: { host: new URL(demo.url).host }, host: new URL(demo.url).host, hostname: new URL(demo.url).hostname } as never
  const record = { ...ctx.userInfo(row, fakeReq), token }
  await page.evaluate((r) => {
    localStorage.setItem('hasLogin', 'true')
    localStorage.setItem('userInfo', JSON.stringify(r))
    localStorage.setItem('token', JSON.stringify(r.token))
  }, record)
  await page.reload()
  return { token, userId: row.id }
}
