// Two server instances on one PostgreSQL behind one address: a member signs in
// through one, uploads through the other and hands in through the first again.
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import { describeBrowser, openApp, startDemo, waitForRoute, withNoAnim, type Demo, type OpenedApp } from '../support/browser'
import { MISSING_POSTGRES, testDatabase, type TestDatabase } from '../../server/test-support/postgres'
import { startProxy, type Proxy } from '../support/proxy'

const MEMBER = '13800000002'
const LOGIN = 'pages/public/login'
const ITEM = 'pages/tasks/item'
const MY_TASKS = 'pages/user/tasks'

/** A real 1×1 PNG. */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
)

/**
 * Waits up to 15 seconds, as these checks depend on requests that pass through a proxy, a server
 * and the database.
 */
const poll = <T>(fn: () => T | Promise<T>) => expect.poll(fn, { timeout: 15000 })

/**
 * Registers the suite in one of three ways. With a PostgreSQL address it runs; under CI=true
 * without one it registers a test that throws, so a missing database cannot pass as a skip;
 * elsewhere it warns and skips.
 */
function describeInstances(name: string, fn: () => void): void {
  if (inject('postgresUrl')) return describeBrowser(name, fn)
  if (process.env.CI === 'true') {
    describe(name, () => {
      it('needs PostgreSQL', () => {
        // The pattern cuts the message from "; the server " to the end of its line and puts the
        // reason there instead.
        throw new Error(MISSING_POSTGRES.replace(/; the server .*/, ': required under CI=true'))
      })
    })
    return
  }
  console.warn(MISSING_POSTGRES.replace(/; the server .*/, '; the journey across instances is skipped'))
  describe.skip(name, fn)
}

describeInstances('two instances behind one address', () => {
  let database: TestDatabase
  let first: Demo
  let second: Demo
  let proxy: Proxy
  let app: OpenedApp
  let tid: number
  let sid: number

  beforeAll(async () => {
    database = await testDatabase(inject('postgresUrl'))
    // each instance with a data folder of its own: they share nothing but the database
    const setup = { databaseUrl: database.url, settings: { trustProxy: '127.0.0.1' } }
    first = await startDemo(setup)
    second = await startDemo(setup)
    // The order of this list gives the indexes used below: 0 is the first instance and 1 the
    // second, both in `proxy.pin` and in the `instance` of a served request.
    proxy = await startProxy([first.url, second.url])
    // Written through the first instance's connection only; the second sees the task because both
    // use the same database.
    const task = await first.db
      .insertInto('tasks')
      .values({ name: '两地任务', excerpt: '换一台服务器也一样', lconimage: first.ctx.seedPicture(120, 120, 'f6bd16', '两'), status: 1, created_at: Date.now() })
      .returning('id')
      .executeTakeFirstOrThrow()
    const step = await first.db
      .insertInto('task_steps')
      .values({ task_id: task.id, brief: '截图上传', price_cents: 800, number: 10, sort: 0 })
      .returning('id')
      .executeTakeFirstOrThrow()
    ;[tid, sid] = [task.id, step.id]
  })
  afterAll(async () => {
    // Users close before what they use: browser, proxy, servers, then the database they were
    // connected to. The optional calls allow for a setup that stopped halfway, and the catch lets
    // the rest run if the context fails to close.
    await app?.context.close().catch(() => {})
    await proxy?.close()
    await second?.close()
    await first?.close()
    await database?.drop()
  })

  it('signs in through one, uploads through the other, hands in through the first', async () => {
    app = await openApp(proxy, { path: `/#/${LOGIN}` })
    const { page } = app

    proxy.pin = 0
    const login = await waitForRoute(page, LOGIN)
    await login.locator('input[placeholder="请输入账号"]').fill(MEMBER)
    await login.locator('input[placeholder="请输入密码(6-16位)"]').fill(first.ctx.settings.demoPassword)
    await login.getByRole('button', { name: '登 录' }).click()
    // The token is stored as JSON, hence the quotes in the pattern. Waiting for it also keeps the
    // next `goto` from cutting the sign-in short.
    await poll(() => page.evaluate(() => localStorage.getItem('token'))).toMatch(/^"[A-Za-z0-9_-]{43}"$/)

    // The `take` and `proof` queries make the two addresses differ before the hash, so each `goto`
    // loads a new document rather than just moving the route.
    await page.goto(proxy.url + withNoAnim(`/?take=1#/${ITEM}?tid=${tid}&sid=${sid}`))
    let screen = await waitForRoute(page, ITEM)
    await screen.getByRole('button', { name: '领取任务' }).click()
    await waitForRoute(page, MY_TASKS)
    await page.goto(proxy.url + withNoAnim(`/?proof=1#/${ITEM}?tid=${tid}&sid=${sid}`))
    screen = await waitForRoute(page, ITEM)
    await screen.locator('.item__proof').waitFor()

    // Switched only after the proof area has shown, so the screen was loaded through the first
    // instance and the upload goes to the second.
    proxy.pin = 1
    const chooser = page.waitForEvent('filechooser')
    await screen.getByRole('button', { name: '上传照片' }).click()
    await (await chooser).setFiles([{ name: 'proof.png', mimeType: 'image/png', buffer: PNG }])
    const picture = screen.locator('.uploader__image img')
    // the address the member sees is the proxy's, and the picture shows from either instance
    // (signed by one instance, with the key both read from the database)
    await poll(() => picture.getAttribute('src')).toMatch(new RegExp(`^${proxy.url}/uploads/[0-9a-f]{32}\\.(png|jpg)\\?exp=\\d+&sig=[\\w-]{43}$`))
    // A picture that failed to load also has a `src`; a natural width above zero shows that it was
    // decoded.
    await poll(() => picture.evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0)
    const src = (await picture.getAttribute('src')) ?? ''
    // Drops the proxy's origin but keeps the signed query, so the same address can be put to each
    // instance directly.
    const path = new URL(src).pathname + new URL(src).search
    const [fromFirst, fromSecond] = await Promise.all([fetch(first.url + path), fetch(second.url + path)])
    expect([fromFirst.status, fromSecond.status]).toEqual([200, 200])
    // The data folders are separate, so equal bytes show that the first instance can serve a file
    // it did not receive itself.
    expect(Buffer.from(await fromFirst.arrayBuffer())).toEqual(Buffer.from(await fromSecond.arrayBuffer()))

    proxy.pin = 0
    await screen.getByRole('button', { name: '提交任务' }).click()
    await page.locator('.van-toast').filter({ hasText: '提交成功' }).waitFor()
    await waitForRoute(page, MY_TASKS)

    // Lists which instance answered each request for a path. Comparing with a one-element list
    // checks two things at once: the request was made once, and it went to the pinned instance.
    const by = (p: string) => proxy.served.filter((s) => s.path === `/api/${p}`).map((s) => s.instance)
    expect(by('user/login')).toEqual([0])
    expect(by('common/upload')).toEqual([1])
    expect(by('user_tasks/edit_user_tasks')).toEqual([0])
    // Read through the second instance although the hand-in went through the first, so the record
    // is seen from the other side.
    const member = await second.userByMobile(MEMBER)
    const record = await second.db
      .selectFrom('user_tasks')
      .select(['status', 'images'])
      .where('user_id', '=', member?.id ?? 0)
      .where('step_id', '=', sid)
      .executeTakeFirstOrThrow()
    expect(record.status).toBe(2)
    // stored plain, whatever address the member sent back
    expect(JSON.parse(record.images)).toEqual([new URL(src).pathname])
    expect(app.errors.filter((e) => !e.startsWith('Failed to load resource'))).toEqual([])
  })
})
