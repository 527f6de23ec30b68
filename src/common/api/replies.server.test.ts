// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { execFile } from 'node:child_process'
import { promisify } from 'node:util'
import { testServer, type TestServer } from '../../../server/testing'
import type { Endpoint } from './client'
import type { UploadEndpoint } from './upload'

// The server's real replies against the reply shapes the app reads: a field
// renamed or retyped on either side fails here. Only HTTP replies (and the
// operator's command line) are used, never the server's insides.

type AnyEndpoint = Endpoint<never, unknown> | UploadEndpoint<unknown>
/**
 * The glob loads each module of this folder at once, except client.ts and the tests, so an
 * endpoint in a new area file joins the list without an edit here, and the last test then fails
 * until something calls it.
 */
const areas = import.meta.glob<Record<string, unknown>>(['./*.ts', '!./client.ts', '!./*.test.ts'], { eager: true })
/**
 * Modules also export guards and plain functions, such as isUserInfo and uploadFile; only a
 * function carrying a string path counts as an endpoint.
 */
const endpoints: AnyEndpoint[] = Object.values(areas)
  .flatMap((m) => Object.values(m))
  .filter((v): v is AnyEndpoint => typeof v === 'function' && typeof (v as Partial<AnyEndpoint>).path === 'string')
const byPath = new Map(endpoints.map((e) => [e.path, e]))

/**
 * No test registers VIP or NEWCOMER, which beforeAll signs in; NEW_MOBILE becomes a member only
 * through the user/register call below.
 */
const VIP = '13800000002'
const NEWCOMER = '13800000001'
const NEW_MOBILE = '13900000088'
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
)

/**
 * The server and both tokens are shared by the whole file, so records made in one test are still
 * there in the next, and the order of the tests matters.
 */
let srv: TestServer
let vip: string
let newcomer: string
/**
 * Paths whose reply has passed its guard; the last test compares this set with the full endpoint
 * list.
 */
const checked = new Set<string>()

beforeAll(async () => {
  srv = await testServer()
  vip = await srv.login(VIP)
  newcomer = await srv.login(NEWCOMER)
})
afterAll(() => srv.close())

interface Body {
  code: number
  msg: string
  data: unknown
}

/** Asks `path` and checks a code-1 reply's data against the endpoint's guard; gives the data. */
async function ok(path: string, fields: Record<string, string | number> = {}, token?: string): Promise<unknown> {
  const ep = byPath.get(path)
  if (!ep) throw new Error(`no endpoint for ${path}`)
  // Anything but GET is posted as plain fields, so common/upload, whose method is UPLOAD, has to
  // go through upload() instead.
  const res = ep.method === 'GET' ? await srv.get(path, fields, token) : await srv.post(path, fields, token)
  const body = res.body as Body
  // The code is checked before the shape, so a refused request fails with the server's own
  // message.
  expect(body, `${path}: ${body.msg}`).toMatchObject({ code: 1 })
  expect(ep.reply(body.data), `${path} replied ${JSON.stringify(body.data)}`).toBe(true)
  checked.add(path)
  return body.data
}

async function upload(token: string): Promise<string> {
  const ep = byPath.get('common/upload') as UploadEndpoint<{ url: string }>
  // The form field name is taken from the endpoint, so the request carries the file under the same
  // name the app uses.
  const res = await srv.upload('common/upload', { field: ep.field, filename: 'proof.png', type: 'image/png', data: PNG }, token)
  const body = res.body as Body
  expect(body.code).toBe(1)
  expect(ep.reply(body.data)).toBe(true)
  checked.add(ep.path)
  return (body.data as { url: string }).url
}

/** The last code the stand-in gateway sent to `mobile`. */
async function smsCode(mobile: string, event: string, token?: string): Promise<string> {
  // Sending through ok() checks the sms/send reply as well, and marks that path as checked.
  await ok('sms/send', { mobile, event }, token)
  return srv.lastSmsCode(mobile)
}

const record = (v: unknown) => v as Record<string, unknown>

describe('the server replies in the shapes the app reads', () => {
  it('index: home material, hot tasks, the hall, a task and its step', async () => {
    await ok('index/init')
    await ok('index/index', { sort: 0 })
    await ok('index/tasks', { sort: 0 })
    await ok('index/task', { id: 1 })
    await ok('index/tasks_item', { tid: 1, sid: 1 }, vip)
  })

  it('user: registration, sign-in, the password, figures, team, profile and payout accounts', async () => {
    // The arguments are evaluated first, so the code has been sent and read back before the
    // registration request leaves.
    await ok('user/register', { username: 'shape01', mobile: NEW_MOBILE, password: 'shape-pass-1', parent_key: '', code: await smsCode(NEW_MOBILE, 'register') })
    await ok('user/login', { account: NEW_MOBILE, password: 'shape-pass-1' })
    await ok('user/levels', {}, vip)
    await ok('user/bonus', {}, vip)
    await ok('user/newuser', {}, vip)
    await ok('user/reams', {}, vip)
    await ok('user/profile', { nickname: '形状' }, vip)
    // This must run before user/wallet below stores an account. The fields of StoredWallet are all
    // optional, so the exact comparison is what shows that nothing is stored yet.
    expect(await ok('user/get_wallet', { wallet_type: 'wechat' }, vip)).toEqual({})
    const image = await upload(vip)
    await ok('user/wallet', { wallet_type: 'wechat', wallet_key: 'wx-shape', wallet_image: image, verification_code: await smsCode(VIP, 'wechat', vip) }, vip)
    expect(await ok('user/get_wallet', { wallet_type: 'wechat' }, vip)).toMatchObject({ wallet_key: 'wx-shape' })
    await ok('user/uplevel', {}, newcomer)
  })

  it('user: a password reset by SMS code', async () => {
    await ok('user/resetpwd', { type: 'mobile', mobile: NEWCOMER, newpassword: 'shape-pass-3', captcha: await smsCode(NEWCOMER, 'resetpwd') })
  })

  it('user_tasks: taking a step, handing in its proof, and the records', async () => {
    const task = record(await ok('index/task', { id: 2 }))
    const step = record((task.tasks as unknown[])[0])
    // the newcomer, upgraded above, has taken nothing yet (the reset above ended its sessions)
    newcomer = await srv.login(NEWCOMER)
    // Taking the step comes first: ofobuy then reads the record it made, and that record's id is
    // what the hand-in needs.
    await ok('user_tasks/up_user_tasks', { tid: String(task.id), sid: String(step.id) }, newcomer)
    const taken = record(await ok('user_tasks/ofobuy', { tid: String(task.id), sid: String(step.id) }, newcomer))
    await ok('user_tasks/edit_user_tasks', { id: String(taken.id), image: await upload(newcomer), event: '[]' }, newcomer)
    await ok('user_tasks/get_user_tasks', { status: 2, sort: 0 }, newcomer)
    await ok('user_tasks/get_user_tasks', { status: 3, sort: 0 }, vip)
  })

  it('recharge: a recharge, a withdrawal, the records and one record', async () => {
    await ok('recharge/c_rec', { shadow: 'wechat', up_money: '198', more: '' }, vip)
    await ok('recharge/t_rec', { shadow: 'wechat', t_money: '10', d_money: '10', bili: 0 }, vip)
    // Both requests above must come first, since the next lines open the first row of g and of t;
    // a missing or empty list throws there and fails the test.
    const list = record(await ok('recharge/getlist', {}, vip))
    await ok('recharge/get_recharge', { id: String(record((list.g as unknown[])[0]).id) }, vip)
    await ok('recharge/get_recharge', { id: String(record((list.t as unknown[])[0]).id) }, vip)
  })

  it('post: the help articles and the questions', async () => {
    await ok('post/introduce')
    await ok('post/answers')
  })

  it('version: an installer offered by the operator', async () => {
    // The command runs in a process of its own and reaches this server through DATA_DIR, its data
    // folder. A non-zero exit rejects the promise, so the test stops before asking for the update.
    // The 9.0.0 published here is newer than the 1.3.1 sent below.
    await promisify(execFile)('npm', ['run', '--silent', 'admin', '--', 'publish-apk', '9.0.0', 'https://downloads.example/quillmo-9.0.0.apk', '新版'], {
      env: { ...process.env, DATA_DIR: srv.dir },
    })
    await ok('version/update', { appid: 'quillmo.app', version: '1.3.1', wgtver: '1.3.1' })
  })

  it('checked every endpoint of every area', () => {
    // Comparing the leftover paths with an empty list makes a failure name each endpoint missed.
    // It needs all the tests above to have run, so this test fails when run alone.
    expect(endpoints.map((e) => e.path).filter((p) => !checked.has(p))).toEqual([])
  })
})
