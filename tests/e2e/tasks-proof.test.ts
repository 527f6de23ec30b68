// Taking a step and handing in proof: real picture files through the real picker,
// uploads with visible progress on a slow network, the operator's review.
import { deflateSync } from 'node:zlib'
import { afterAll, beforeAll, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { describeBrowser, openApp, startDemo, topPage, waitForRoute, withNoAnim, type Demo, type OpenedApp } from '../support/browser'
import { signInAs } from '../support/session'

const MEMBER = '13800000002'
const ITEM = 'pages/tasks/item'
const MY_TASKS = 'pages/user/tasks'

/**
 * Each entry is the CRC-32 remainder of one byte, worked out bit by bit. For n = 128, seven shifts
 * bring c down to 1, and the eighth step gives 0xedb88320. XOR yields signed 32-bit numbers in
 * JavaScript, so `>>> 0` makes the entry unsigned.
 */
const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
  return c >>> 0
})
/**
 * Starts with all bits set and inverts them at the end, as PNG's CRC asks. The low byte of `c ^ b`
 * picks the table entry. The last `>>> 0` is needed because writeUInt32BE throws on a negative
 * number.
 */
function crc32(buf: Buffer): number {
  let c = 0xffffffff
  for (const b of buf) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8)
  return (c ^ 0xffffffff) >>> 0
}
/**
 * The length counts the data alone, while the CRC covers the type and the data but not the length.
 * An empty IEND chunk is therefore 4 + 4 + 0 + 4 = 12 bytes long.
 */
function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4)
  len.writeUInt32BE(data.length)
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data])
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(body))
  return Buffer.concat([len, body, crc])
}
/** An RGB PNG whose pixels come from `pixel`. */
function png(width: number, height: number, pixel: (x: number, y: number) => [number, number, number]): Buffer {
  // Each row takes one filter byte and three bytes per pixel: at a width of 360 that is 1081
  // bytes. `alloc` fills with zeros, so the filter byte stays 0, which means the row is stored
  // unfiltered.
  const raw = Buffer.alloc((width * 3 + 1) * height)
  for (let y = 0; y < height; y++) {
    const row = y * (width * 3 + 1)
    // The `+ 1` steps over the filter byte. Without it the first pixel would overwrite that byte
    // and the whole row would decode wrongly.
    for (let x = 0; x < width; x++) raw.set(pixel(x, y), row + 1 + x * 3)
  }
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(width, 0)
  ihdr.writeUInt32BE(height, 4)
  // These bytes follow the two sizes: 8 bits per channel and colour type 2, RGB without alpha.
  // They must agree with the three bytes per pixel written above.
  ihdr.set([8, 2, 0, 0, 0], 8)
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ])
}

// a large screenshot (scaled down before upload) and a small noisy one (slow to send)
const BIG = png(2400, 1200, (x, y) => [x % 256, y % 256, (x + y) % 256])
let seedNoise = 7
/**
 * Each call moves the shared seed on and returns its low byte. From 7 the first state is
 * 1282168116, which gives 52. The fixed seed makes the picture the same in every run.
 */
const noise = () => (seedNoise = (seedNoise * 1103515245 + 12345) & 0x7fffffff) & 0xff
const NOISY = png(360, 360, () => [noise(), noise(), noise()])

// pictures are decoded, scaled and sent: give the app time
const poll = <T>(fn: () => T | Promise<T>) => expect.poll(fn, { timeout: 15000 })

async function slowNetwork(page: Page, on: boolean) {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Network.enable')
  // Only sending is slowed: 120 * 1024 is 122880 bytes a second, with 80 ms of latency, while -1
  // leaves the download unlimited. Switching off sends the same command with the limits lifted.
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: on ? 80 : 0,
    downloadThroughput: -1,
    uploadThroughput: on ? 120 * 1024 : -1,
  })
}

describeBrowser('taking a step and handing in proof', () => {
  let demo: Demo
  let app: OpenedApp
  const opened: OpenedApp[] = []
  let taskId: number
  let stepId: number

  beforeAll(async () => {
    demo = await startDemo()
    const { db } = demo
    // Rows go in from the top down, because the step needs the task's id, and the guides and
    // fields need the step's.
    taskId = (
      await db
        .insertInto('tasks')
        .values({ name: '试玩小游戏', excerpt: '通关第一关', lconimage: demo.ctx.seedPicture(120, 120, 'f6bd16', '游'), status: 1, created_at: Date.now() })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id
    stepId = (
      await db
        .insertInto('task_steps')
        .values({ task_id: taskId, brief: '下载并通关第一关', price_cents: 1250, number: 20, sort: 0 })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id
    // Two guides give the two headings the first test expects. Only the first has a picture, so
    // its preview reads "1 / 1". `files` holds JSON text, so a guide without pictures stores '[]'
    // and not an empty string.
    await db
      .insertInto('task_step_guides')
      .values([
        { step_id: stepId, sort: 0, intro: '下载游戏并注册', files: JSON.stringify([demo.ctx.seedPicture(540, 960, '5b8ff9', '示例')]) },
        { step_id: stepId, sort: 1, intro: '通关后截图', files: '[]' },
      ])
      .execute()
    // The second field has a preset value. The form therefore opens with an empty box and '一区',
    // and the test fills in only the first.
    await db
      .insertInto('task_step_fields')
      .values([
        { step_id: stepId, sort: 0, name: '游戏昵称', val: '' },
        { step_id: stepId, sort: 1, name: '区服', val: '一区' },
      ])
      .execute()
  })
  afterAll(async () => {
    for (const o of opened) await o.context.close()
    await demo?.close()
  })

  const member = async () => (await demo.userByMobile(MEMBER))!
  // Asks the database anew on each call, so a status read after an action is the current one. It
  // is undefined until the member has taken the step.
  const record = async () =>
    (await demo.sql.row('SELECT id, status, images, event FROM user_tasks WHERE user_id = ? AND step_id = ?', (await member()).id, stepId)) as
      | { id: number; status: number; images: string; event: string }
      | undefined

  // a fresh start of the app on a route (a new address, so the document loads anew)
  let starts = 0
  async function coldStart(page: Page, route: string) {
    // A change after the "#" alone would not reload the document. The counter changes the query
    // each time, as in `/?start=1#/…`, so the app really starts again, while the browser's storage
    // and the sign-in in it remain.
    await page.goto(demo.url + withNoAnim(`/?start=${++starts}#/${route}`))
  }
  async function openMyTasks(page: Page, state: number) {
    await coldStart(page, `${MY_TASKS}?state=${state}`)
    await waitForRoute(page, MY_TASKS)
  }
  /** The first record of the current tab, which is ours: the list is newest first. */
  const ours = (page: Page, tab: number) => topPage(page).locator(`.mytasks__list[data-tab="${tab}"] article.order`).first()

  it('takes a step, uploads two pictures, is rejected, submits again and is paid', async () => {
    app = await openApp(demo, { path: `/#/${ITEM}?tid=${taskId}&sid=${stepId}` })
    opened.push(app)
    const { page } = app
    const failed: string[] = []
    // Collects the page's HTTP errors for the check at the end. The fetch further down that
    // expects a 404 runs in the test process, so it does not land in this list.
    page.on('response', (r) => void (r.status() >= 400 && failed.push(`${r.status()} ${r.url()}`)))
    await signInAs(page, demo, MEMBER)
    // Kept so that the end of the test can compare the difference, whatever balance the member
    // starts with.
    const moneyBefore = (await member()).money_cents

    // the execution screen in state 0
    let screen = await waitForRoute(page, ITEM)
    await poll(() => screen.locator('.item__head').innerText()).toMatch(/任务奖励\s*\+12\.50元/)
    expect(await screen.locator('.item__step-title').allInnerTexts()).toEqual(['步骤1', '步骤2'])
    await screen.getByRole('button', { name: '领取任务' }).click()
    const taken = page.locator('.van-toast').filter({ hasText: '领取成功' })
    await taken.waitFor()
    // white text on the toast's dark box, not on a popup's white one
    expect(await taken.evaluate((el) => [getComputedStyle(el).backgroundColor, getComputedStyle(el).color])).toEqual([
      'rgba(0, 0, 0, 0.7)',
      'rgb(255, 255, 255)',
    ])
    screen = await waitForRoute(page, MY_TASKS)
    expect((await record())?.status).toBe(1)

    // My tasks, "全部": our record, not yet submitted
    await poll(() => ours(page, 0).locator('.order__state').innerText()).toBe('未提交')
    expect(await ours(page, 0).locator('.order__name').innerText()).toBe('试玩小游戏')
    await ours(page, 0).getByRole('button', { name: '提交凭证' }).click()
    screen = await waitForRoute(page, ITEM)
    await screen.locator('.item__proof').waitFor()

    // two real files through the picker, sent slowly: each tile shows its progress
    await slowNetwork(page, true)
    // The wait starts before the tap and is awaited after it. Begun only after the tap, it could
    // miss the chooser's event.
    const chooser = page.waitForEvent('filechooser')
    await screen.getByRole('button', { name: '上传照片' }).click()
    await (await chooser).setFiles([
      { name: 'big.png', mimeType: 'image/png', buffer: BIG },
      { name: 'noisy.png', mimeType: 'image/png', buffer: NOISY },
    ])
    const tiles = screen.locator('.uploader__image')
    await poll(() => tiles.count()).toBe(2)
    // A percentage is shown only while a file is on its way, so this has to be seen before the
    // success toast. The slowed upload keeps that moment long enough to catch.
    await screen.locator('.uploader__overlay').filter({ hasText: /^\d+%$/ }).first().waitFor()
    await page.locator('.van-toast').filter({ hasText: '上传成功' }).waitFor({ timeout: 30000 })
    await poll(() => screen.locator('.uploader__overlay').count()).toBe(0)
    await slowNetwork(page, false)
    // each delete mark is a target of 24 × 24 px at least
    for (const box of await screen.locator('.uploader__del').evaluateAll((els) => els.map((e) => e.getBoundingClientRect().toJSON() as DOMRect))) {
      expect(Math.min(box.width, box.height)).toBeGreaterThanOrEqual(24)
    }
    // The `src` property gives the absolute address even if the attribute is relative, so the
    // pattern can begin with the demo's own address.
    const srcs = await tiles.locator('img').evaluateAll((els) => els.map((e) => (e as HTMLImageElement).src))
    // each is shown by the signed address its upload gave: a proof picture is not public
    for (const src of srcs) expect(src).toMatch(new RegExp(`^${demo.url}/uploads/[0-9a-f]{32}\\.(png|jpg)\\?exp=\\d+&sig=[\\w-]{43}$`))
    await poll(() => tiles.locator('img').evaluateAll((els) => els.map((e) => (e as HTMLImageElement).naturalWidth > 0))).toEqual([true, true])
    // The same path without `exp` and `sig` must not be served, which shows that it is the
    // signature that opens the picture.
    expect((await fetch(`${demo.url}${new URL(srcs[0]).pathname}`)).status).toBe(404)
    // the large picture went out scaled down and re-encoded
    const kinds = (await demo.sql.rows('SELECT mime, size FROM uploads WHERE user_id = ? ORDER BY created_at', (await member()).id)) as {
      mime: string
      size: number
    }[]
    // Sorted, so it does not matter which upload was recorded first. The 2400 px picture has
    // become a JPEG, while the 360 px one is still a PNG.
    expect(kinds.map((k) => k.mime).sort()).toEqual(['image/jpeg', 'image/png'])

    // the fields, then the submission
    const inputs = screen.locator('input.item__input')
    expect(await inputs.evaluateAll((els) => els.map((e) => (e as HTMLInputElement).value))).toEqual(['', '一区'])
    await inputs.first().fill('阿墨')
    await screen.getByRole('button', { name: '提交任务' }).click()
    await page.locator('.van-toast').filter({ hasText: '提交成功' }).waitFor()
    await waitForRoute(page, MY_TASKS)
    // The record goes from 1, taken, to 2, waiting for review. The fields are compared as exact
    // JSON text, so their order counts as well.
    expect(await record()).toMatchObject({ status: 2, event: '[{"name":"游戏昵称","val":"阿墨"},{"name":"区服","val":"一区"}]' })
    // the addresses went back as the screen got them and are stored plain
    expect(JSON.parse((await record())!.images)).toEqual(srcs.map((src) => new URL(src).pathname))
    await topPage(page).locator('.van-tab').filter({ hasText: '全部' }).click()
    await poll(() => ours(page, 0).locator('.order__state').innerText()).toBe('审核中')
    await poll(() => ours(page, 0).getByRole('button', { name: '提交凭证' }).count()).toBe(0)

    // rejected with feedback: the member sees it and submits again
    await demo.admin(['review', String((await record())!.id), 'reject', '请上传通关页面截图'])
    // The state in the address selects the tab, and the list carries the same number in
    // `data-tab`. The cold start makes the list load anew, since the review took place outside the
    // page.
    await openMyTasks(page, 4)
    await poll(() => ours(page, 4).locator('.order__state').innerText()).toBe('已拒绝')
    await ours(page, 4).getByRole('button', { name: '提交凭证' }).click()
    screen = await waitForRoute(page, ITEM)
    await poll(() => screen.locator('.item__feedback-text').innerText()).toBe('请上传通关页面截图')
    const again = page.waitForEvent('filechooser')
    await screen.getByRole('button', { name: '上传照片' }).click()
    await (await again).setFiles([{ name: 'noisy.png', mimeType: 'image/png', buffer: NOISY }])
    // `getAttribute` fails if the locator matches more than one element, so this also requires
    // that the two rejected pictures are not carried over into the new proof.
    await poll(() => screen.locator('.uploader__image img').getAttribute('src')).toMatch(/\/uploads\//)
    await screen.locator('input.item__input').first().fill('阿墨')
    await screen.getByRole('button', { name: '提交任务' }).click()
    await waitForRoute(page, MY_TASKS)
    expect((await record())?.status).toBe(2)

    // accepted: completed, and the commission is in the balance
    await demo.admin(['review', String((await record())!.id), 'accept'])
    await openMyTasks(page, 3)
    await poll(() => ours(page, 3).locator('.order__state').innerText()).toBe('已完成')
    expect(await ours(page, 3).locator('.order__commission').innerText()).toBe('12.50')
    // The step's price of 1250 cents is paid once. The first, rejected submission must add
    // nothing.
    expect((await member()).money_cents).toBe(moneyBefore + 1250)
    expect(failed).toEqual([])
    expect(app.errors).toEqual([])
  })

  it('keeps the uploaded picture when another one fails, and retries it on a tap', async () => {
    const own = await openApp(demo)
    opened.push(own)
    const { page } = own
    await signInAs(page, demo, MEMBER)
    // The first test has already used up the shared step for this member, so this one adds a step
    // that has not been taken yet.
    const step2 = Number(
      (await demo.sql.row<{ id: number }>("INSERT INTO task_steps (task_id, brief, price_cents, number, sort) VALUES (?, '分享给好友', 300, 5, 1) RETURNING id", taskId))?.id,
    )
    await coldStart(page, `${ITEM}?tid=${taskId}&sid=${step2}`)
    let screen = await waitForRoute(page, ITEM)
    await screen.getByRole('button', { name: '领取任务' }).click()
    await waitForRoute(page, MY_TASKS)
    // Taking the step leads away to My tasks, so the step's screen is opened again. Now that the
    // step is taken it shows the proof form.
    await coldStart(page, `${ITEM}?tid=${taskId}&sid=${step2}`)
    screen = await waitForRoute(page, ITEM)
    await screen.locator('.item__proof').waitFor()

    // the second upload breaks off in transport
    let calls = 0
    // Only the second request is broken off. The first goes through, and so does the third, which
    // is the retry.
    await page.route('**/api/common/upload', (route) => (++calls === 2 ? route.abort('failed') : route.continue()))
    const chooser = page.waitForEvent('filechooser')
    await screen.getByRole('button', { name: '上传照片' }).click()
    await (await chooser).setFiles([
      { name: 'a.png', mimeType: 'image/png', buffer: NOISY },
      { name: 'b.png', mimeType: 'image/png', buffer: BIG },
    ])
    const tiles = screen.locator('.uploader__image')
    await page.locator('.van-toast').filter({ hasText: '上传失败!' }).waitFor()
    await poll(() => tiles.count()).toBe(2)
    // The failed tile is found by its text and not by its file, so the test does not depend on
    // which picture was sent second.
    await poll(() => tiles.filter({ hasText: '上传失败!' }).count()).toBe(1)
    await poll(() => tiles.locator('img[src*="/uploads/"]').count()).toBe(1)

    await tiles.filter({ hasText: '上传失败!' }).click()
    await poll(() => tiles.locator('img[src*="/uploads/"]').count()).toBe(2)
    await page.unroute('**/api/common/upload')
    await screen.getByRole('button', { name: '提交任务' }).click()
    await waitForRoute(page, MY_TASKS)
    const row = (await demo.sql.row('SELECT status, images FROM user_tasks WHERE user_id = ? AND step_id = ?', (await member()).id, step2)) as {
      status: number
      images: string
    }
    expect(row.status).toBe(2)
    // Both pictures reach the record: the one kept from the first try and the one sent again.
    expect(JSON.parse(row.images)).toHaveLength(2)
  })
  it('previews an instruction picture across the whole screen, with its position', async () => {
    const own = await openApp(demo, { path: `/#/${ITEM}?tid=${taskId}&sid=${stepId}` })
    opened.push(own)
    const { page } = own
    const screen = await waitForRoute(page, ITEM)
    await screen.locator('button.item__picture').first().click()
    const preview = page.locator('.van-image-preview').filter({ visible: true })
    await preview.waitFor()
    // The box must start at the corner and measure 390 × 844, so a preview held inside the page's
    // own area would fail.
    expect(await preview.boundingBox()).toEqual({ x: 0, y: 0, width: 390, height: 844 })
    expect(await preview.locator('.van-image-preview__index').innerText()).toBe('1 / 1')
  })

  it('swipes between the pages of My tasks, each loading its own list', async () => {
    const own = await openApp(demo)
    opened.push(own)
    const { page } = own
    await signInAs(page, demo, MEMBER)
    await openMyTasks(page, 0)
    // The first list has to be loaded before the request listener is added. Otherwise its own
    // request would be counted among those the swipe causes.
    await poll(() => ours(page, 0).count()).toBeGreaterThan(0)
    const asked: string[] = []
    page.on('request', (r) => void (r.url().includes('/api/user_tasks/get_user_tasks') && asked.push(new URL(r.url()).searchParams.get('status') ?? '')))
    // the paged view drops a gesture begun before it has settled (its pages then slide in 300 ms)
    const track = topPage(page).locator('.van-swipe__track')
    await poll(() => track.evaluate((el) => (el as HTMLElement).style.transitionDuration)).toBe('300ms')
    const box = (await topPage(page).locator('.mytasks__list[data-tab="0"]').boundingBox())!
    const y = box.y + 200
    const cdp = await page.context().newCDPSession(page)
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: 330, y }] })
    // From 330 the finger moves left in 14 steps of 20 px and ends at 50, a drag of 280 px. The
    // height stays the same, so the gesture is not taken for a vertical scroll.
    for (let x = 310; x >= 50; x -= 20) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] })
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
    await poll(() => topPage(page).locator('.van-tab--active').innerText()).toBe('未提交')
    // One request, for status 1, must be all that follows: the swipe loads the page it lands on
    // and neither reloads the first list nor fetches the ones further on.
    await poll(() => asked).toEqual(['1'])
  })
})
