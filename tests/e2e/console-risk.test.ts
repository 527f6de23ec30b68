// The review desk's risk signs, end to end: three members sign in on their phones
// behind the platform's proxy, two of them from one address, and hand in proof;
// the reviewer sees the two on one network flagged (the one that was too quick
// for its step says so too), the third clean, and the filter keeps the flagged.
import { afterAll, beforeAll, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { deflateSync } from 'node:zlib'
import { describeBrowser, openApp, openConsole, startDemo, waitForRoute, withNoAnim, type Demo, type OpenedApp } from '../support/browser'

const LOGIN = 'pages/public/login'
const ITEM = 'pages/tasks/item'
const MY_TASKS = 'pages/user/tasks'
const PASSWORD = 'pw123456'
const SHARED = '198.51.100.23'

const poll = <T>(fn: () => T | Promise<T>) => expect.poll(fn, { timeout: 15000 })

/** A plain RGB PNG of `width` × `height` whose pixels come from `pixel` (no filter, no palette). */
function png(width: number, height: number, pixel: (x: number, y: number) => [number, number, number]): Buffer {
  const table = Array.from({ length: 256 }, (_, n) => {
    let c = n
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
    return c >>> 0
  })
  const crc = (buf: Buffer) => {
    let c = 0xffffffff
    for (const b of buf) c = table[(c ^ b) & 0xff] ^ (c >>> 8)
    return (c ^ 0xffffffff) >>> 0
  }
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data])
    const out = Buffer.alloc(12 + data.length)
    out.writeUInt32BE(data.length, 0)
    body.copy(out, 4)
    out.writeUInt32BE(crc(body), 8 + data.length)
    return out
  }
  const raw = Buffer.alloc((width * 3 + 1) * height)
  for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) raw.set(pixel(x, y), y * (width * 3 + 1) + 1 + x * 3)
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(width, 0)
  ihdr.writeUInt32BE(height, 4)
  ihdr.set([8, 2, 0, 0, 0], 8)
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', ihdr), chunk('IDAT', deflateSync(raw)), chunk('IEND', Buffer.alloc(0))])
}

// a screenshot-like picture: a status bar, bars of text and a button
const SCREENSHOT = png(360, 640, (x, y) => {
  if (y < 24) return [30, 30, 30]
  if (y > 520 && y < 570 && x > 40 && x < 320) return [7, 193, 96]
  if (y % 60 < 14 && x > 24 && x < 24 + ((y * 7) % 280)) return [60, 60, 60]
  return [246, 246, 246]
})
const OTHER = png(360, 640, (x, y) => [(x * 3) % 256, (y * 5) % 256, 180])

describeBrowser('risk signs at review', () => {
  let demo: Demo
  const opened: OpenedApp[] = []
  let taskId: number
  const steps: number[] = []

  beforeAll(async () => {
    // behind a proxy on the loopback: each phone's address is the one its proxy names
    demo = await startDemo({ settings: { trustProxy: '127.0.0.1' } })
    const { db } = demo
    // the demo's own waiting proofs are out of the way
    await db.updateTable('user_tasks').set({ status: 9, reviewed_at: Date.now() }).where('status', '=', 2).execute()
    taskId = (await db.insertInto('tasks').values({ name: '风控演示任务', status: 1, published: 1, created_at: Date.now() }).returning('id').executeTakeFirstOrThrow()).id
    // the second step takes at least ten minutes
    for (const [i, min] of [null, 600].entries()) {
      steps.push(
        (await db.insertInto('task_steps').values({ task_id: taskId, brief: `截图${i + 1}`, price_cents: 500, number: 10, sort: i, min_seconds: min }).returning('id').executeTakeFirstOrThrow()).id,
      )
    }
    for (const [i, nickname] of ['阿甲', '阿乙', '阿丙'].entries()) await demo.createUser({ mobile: `1350000000${i + 1}`, password: PASSWORD, level: 1, nickname })
  })
  afterAll(async () => {
    for (const o of opened) await o.context.close()
    await demo?.close()
  })

  const input = (screen: Locator, placeholder: string) => screen.locator(`input[placeholder="${placeholder}"]`)

  /** A member signs in on a phone whose proxy names `address`, takes the step and hands in the picture. */
  async function handIn(mobile: string, address: string, stepId: number, picture: Buffer): Promise<number> {
    const app = await openApp(demo, { path: `/#/${LOGIN}`, serviceWorkers: 'block' })
    opened.push(app)
    const { page } = app
    await app.context.setExtraHTTPHeaders({ 'x-forwarded-for': address })
    const login = await waitForRoute(page, LOGIN)
    await input(login, '请输入账号').fill(mobile)
    await input(login, '请输入密码(6-16位)').fill(PASSWORD)
    await login.getByRole('button', { name: '登 录' }).click()
    await poll(() => page.evaluate(() => localStorage.getItem('hasLogin')))
      .toBe('true')
    await page.goto(demo.url + withNoAnim(`/?m=${mobile}#/${ITEM}?tid=${taskId}&sid=${stepId}`))
    let screen = await waitForRoute(page, ITEM)
    await screen.getByRole('button', { name: '领取任务' }).click()
    await waitForRoute(page, MY_TASKS)
    await page.goto(demo.url + withNoAnim(`/?m=${mobile}&again=1#/${ITEM}?tid=${taskId}&sid=${stepId}`))
    screen = await waitForRoute(page, ITEM)
    await screen.locator('.item__proof').waitFor()
    const chooser = page.waitForEvent('filechooser')
    await screen.getByRole('button', { name: '上传照片' }).click()
    await (await chooser).setFiles([{ name: 'shot.png', mimeType: 'image/png', buffer: picture }])
    await poll(() => screen.locator('.uploader__image img').getAttribute('src')).toMatch(/\/uploads\//)
    await screen.getByRole('button', { name: '提交任务' }).click()
    await waitForRoute(page, MY_TASKS)
    const member = (await demo.userByMobile(mobile))!
    const row = await demo.db.selectFrom('user_tasks').select(['id', 'status']).where('user_id', '=', member.id).where('step_id', '=', stepId).executeTakeFirstOrThrow()
    expect(row.status).toBe(2)
    expect(app.errors.filter((e) => !e.startsWith('Failed to load resource'))).toEqual([])
    return row.id
  }

  /** An operator added on the command line, signed in with the printed password and changed at once. */
  async function operator(name: string, role: string): Promise<Page> {
    const out = await demo.admin(['operator-add', name, role])
    const printed = /password: (\S+)/.exec(out)?.[1] ?? ''
    const app = await openConsole(demo)
    opened.push(app)
    const { page } = app
    await page.getByLabel('账号').fill(name)
    await page.getByLabel('密码').fill(printed)
    await page.keyboard.press('Enter')
    await page.getByLabel('当前密码（登录时使用的密码）').fill(printed)
    await page.getByLabel('新密码（至少10位）').fill(`${name}-pass-2026`)
    await page.getByLabel('再次输入新密码').fill(`${name}-pass-2026`)
    await page.keyboard.press('Enter')
    await page.getByText('今日新会员').waitFor()
    return page
  }

  it('flags the two accounts on one network and the hand-in too quick for its step; the third is clean', async () => {
    const first = await handIn('13500000001', SHARED, steps[0], SCREENSHOT)
    const second = await handIn('13500000002', SHARED, steps[1], SCREENSHOT)
    const third = await handIn('13500000003', '192.0.2.77', steps[0], OTHER)

    const page = await operator('rhea', 'reviewer')
    // (members and their numbers are not the reviewer's to see)
    expect(await page.getByRole('navigation', { name: '主菜单' }).getByRole('link', { name: '会员', exact: true }).count()).toBe(0)
    await page.getByRole('navigation', { name: '主菜单' }).getByRole('link', { name: '凭证审核' }).click()
    const row = (id: number) => page.locator('.el-table__body tr').filter({ has: page.getByText(String(id), { exact: true }) })
    const risks = (id: number) => row(id).locator('[data-test="risks"] li').allInnerTexts()
    await poll(() => risks(first)).toEqual(['同一网络 2 个账号'])
    expect(await risks(second)).toEqual(['同一网络 2 个账号', expect.stringMatching(/^提交过快：用时 \d+ 秒，本步骤通常不少于 600 秒$/)])
    expect(await risks(third)).toEqual([])
    expect(await row(third).innerText()).toContain('无')

    // the panel of a flagged proof says why; nothing has been decided by the flags
    await row(second).click()
    await page.getByRole('heading', { name: `#${second} 风控演示任务 · 截图2` }).waitFor()
    const panel = page.getByRole('group', { name: '风险提示' })
    await poll(() => panel.locator('li').allInnerTexts()).toEqual(['同一网络 2 个账号', expect.stringMatching(/^提交过快/)])
    const states = await demo.db.selectFrom('user_tasks').select('status').where('id', 'in', [first, second, third]).execute()
    expect(states.map((s) => s.status)).toEqual([2, 2, 2])

    // only the flagged ones
    await page.getByText('只看有风险').click()
    await poll(() => page.locator('.el-table__body tr').count()).toBe(2)
    expect(await row(third).count()).toBe(0)

    // the reviewer's verdict on a flagged proof is audited with its flags
    await row(first).click()
    await page.getByRole('heading', { name: `#${first} 风控演示任务 · 截图1` }).waitFor()
    await page.locator('[data-test="accept"]').click()
    await poll(async () => (await demo.db.selectFrom('audit_log').select('before').where('target', '=', `user_task:${first}`).executeTakeFirst())?.before).toBe(
      JSON.stringify({ status: 2, risks: ['同一网络 2 个账号'] }),
    )

    // an admin finds the other account in the member's drawer: number, nickname, address, when
    const admin = await operator('ada', 'admin')
    await admin.getByRole('navigation', { name: '主菜单' }).getByRole('link', { name: '会员' }).click()
    await admin.getByLabel('搜索会员').fill('13500000001')
    await admin.keyboard.press('Enter')
    await admin.locator('.el-table__body tr').filter({ hasText: '阿甲' }).getByRole('button', { name: '查看' }).click()
    const tab = admin.getByRole('tab', { name: '同一网络（1）' })
    await tab.click()
    const mates = admin.locator('[data-test="network"] .el-table__body tr')
    await poll(() => mates.count()).toBe(1)
    const mate = await mates.innerText()
    expect(mate).toContain('13500000002')
    expect(mate).toContain('阿乙')
    expect(mate).toContain(SHARED)
    expect(mate).toMatch(/\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2} 登录/)
  })
})
