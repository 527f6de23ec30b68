// Console journey at 1280×800: codes a member asked for reach a (local) webhook
// gateway, one of them refused; the SMS page shows each row's state and the
// gateway's answer, and the code only for the outbox's own row.
import { afterAll, beforeAll, expect, it } from 'vitest'
import { describeBrowser, newOperator, startDemo, type Demo, type OpenedApp } from '../support/browser'
import { fakeGateway, type FakeGateway } from '../support/sms-gateways'
import { sendSmsCode } from '../../server/areas/account/service'

describeBrowser('text messages in the console', () => {
  let demo: Demo
  let gw: FakeGateway
  let app: OpenedApp | null = null

  beforeAll(async () => {
    // The gateway has to be up first, because the demo starts with its settings. afterAll closes
    // them the other way round, and the optional calls cover a setup that stopped halfway.
    gw = await fakeGateway('webhook')
    demo = await startDemo({ settings: { sms: gw.settings() } })
  })
  afterAll(async () => {
    await app?.context.close()
    await demo?.close()
    await gw?.close()
  })

  async function ask(mobile: string) {
    const res = await fetch(`${demo.url}/api/sms/send`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: `mobile=${mobile}&event=register` })
    // The refused number must get this same answer, so a refusal shows only in the console. `data`
    // is null: the reply never carries the code.
    expect(await res.json()).toEqual({ code: 1, msg: '验证码已发送', data: null })
  }

  it('shows what reached the phones, what was refused, and the outbox code alone', async () => {
    // The answers are used in order, so the first number below is accepted and the second refused.
    // The two requests are awaited in turn to keep that pairing.
    gw.script('accept', 'refuse')
    await ask('13900000201')
    await ask('13900000202')
    // Called directly with 'outbox', this one bypasses the webhook, which is why the gateway sees
    // two requests and not three.
    const kept = await sendSmsCode(demo.ctx.db, '13900000203', 'register', Date.now(), true, 'outbox')
    if (!kept.ok || kept.value.code === null) throw new Error('the outbox kept no code')
    await expect.poll(() => gw.requests.length).toBe(2)
    const [sent, refused] = gw.requests

    app = await newOperator(demo, 'smsdesk', 'admin')
    const { page } = app
    await page.getByText('今日新会员').waitFor()

    await page.getByRole('navigation', { name: '主菜单' }).getByRole('link', { name: '短信发件箱' }).click()
    const row = (mobile: string) => page.locator('.el-table__row', { hasText: mobile })
    await expect.poll(() => row('13900000201').innerText()).toMatch(/Webhook\s+已发送\s+1\s+HTTP 200/)
    await expect.poll(() => row('13900000202').innerText()).toMatch(/Webhook\s+发送失败\s+1\s+HTTP 422/)
    await expect.poll(() => row('13900000203').innerText()).toMatch(new RegExp(`${kept.value.code}[\\s\\S]*发件箱\\s+已发送`))
    // Read only after all three rows have shown their final state. On a table still loading, the
    // two checks for missing codes would pass without proving anything.
    const table = await page.locator('.el-table').innerText()
    expect(table).not.toContain(sent.code)
    expect(table).not.toContain(refused.code)
    expect(app.errors).toEqual([])
  })
})
