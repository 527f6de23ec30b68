/*
 * Tests the profile and payout account routes over HTTP, on one server with two seeded members
 * signed in for the whole run. Refusals are checked twice: by the answer, and by reading the
 * stored row or table afterwards to see that nothing changed. The profile cases compare the member
 * before and after, while the payout cases start from an emptied table. Payout cases that need a
 * valid code request it through the SMS route and read it from the outbox, with a clock the tests
 * move forward themselves.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { demoMembers } from '../core/seed'
import { testServer } from '../../testing'
import type { TestServer } from '../../testing'
import type { UserInfo } from '../../area'
import type { UserRow } from '../core/service'

/**
 * Taken by position, so these depend on the order of the seed's list.
 */
const [newcomer, vip] = demoMembers
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
)

let server: TestServer
let token: string
let otherToken: string

beforeAll(async () => {
  server = await testServer()
  token = await server.login(newcomer.mobile)
  otherToken = await server.login(vip.mobile)
})
afterAll(() => server.close())

const member = async (mobile = newcomer.mobile) => (await server.userByMobile(mobile)) as UserRow

/**
 * The default is evaluated at each call, so it picks up the token set before the tests. The
 * address returned still has its signed query string.
 */
async function uploaded(as = token): Promise<string> {
  const res = await server.upload<{ url: string }>('common/upload', { filename: 'a.png', type: 'image/png', data: PNG }, as)
  expect(res.body.code).toBe(1)
  return res.body.data.url
}

describe('user/profile', () => {
  it('sets the avatar to an upload of this member and gives it back as its public address', async () => {
    const url = await uploaded()
    const res = await server.post<UserInfo>('user/profile', { avatar: url }, token)
    expect(res.body).toMatchObject({ code: 1, msg: '修改成功' })
    // (the upload's address was signed: an avatar is seen by other members, so it is plain)
    expect(res.body.data.avatar).toBe(url.split('?')[0])
    // The table keeps only the path, without host or query.
    expect((await member()).avatar).toBe(new URL(url).pathname)
  })

  it('sets the nickname, trimmed', async () => {
    const res = await server.post<UserInfo>('user/profile', { nickname: ' 小柚 2号 ' }, token)
    expect(res.body).toMatchObject({ code: 1, msg: '修改成功' })
    expect(res.body.data.nickname).toBe('小柚 2号')
    expect((await member()).nickname).toBe('小柚 2号')
    // The nickname is personal data and must not reach the log.
    expect(server.logs.join('\n')).not.toContain('小柚 2号')
  })

  it('accepts a nickname of exactly 20 characters, counted by character', async () => {
    // Each of these emoji takes two UTF-16 units, so the string's `length` is 40. A limit that
    // used `length` would refuse it.
    const res = await server.post('user/profile', { nickname: '😀'.repeat(20) }, token)
    expect(res.body.code).toBe(1)
  })

  // The fields are built by functions because uploads need the running server and the tokens,
  // which do not exist yet when this table is read. The made-up name looks like an upload's path
  // but has no upload behind it.
  it.each([
    ['both fields', async () => ({ avatar: await uploaded(), nickname: 'x' }), '每次只能修改一项资料'],
    ['no field', async () => ({}), '每次只能修改一项资料'],
    ['a blank nickname', async () => ({ nickname: '  \t' }), '昵称不能为空'],
    ['a nickname of 21 characters', async () => ({ nickname: '字'.repeat(21) }), '昵称不能超过20个字'],
    ['an avatar of another member', async () => ({ avatar: await uploaded(otherToken) }), '请先上传头像图片'],
    ['an avatar from elsewhere', async () => ({ avatar: 'https://elsewhere.test/a.png' }), '请先上传头像图片'],
    ['a seed picture as avatar', async () => ({ avatar: server.ctx.seedPicture(10, 10, 'ffffff', 'x') }), '请先上传头像图片'],
    ['a made-up upload name', async () => ({ avatar: `/uploads/${'a'.repeat(32)}.png` }), '请先上传头像图片'],
    ['an empty avatar', async () => ({ avatar: '' }), '请先上传头像图片'],
  ])('refuses %s and changes nothing', async (_name, fields, msg) => {
    const before = await member()
    const res = await server.post('user/profile', await fields(), token)
    expect(res.body).toEqual({ code: 0, msg, data: null })
    // Compares the whole row, so a refused change to one field cannot slip through in another.
    expect(await member()).toEqual(before)
  })

  it('refuses a request without a session', async () => {
    const res = await server.post('user/profile', { nickname: 'x' })
    expect(res.body).toEqual({ code: 0, msg: '请先登录', data: null })
  })
})

describe('payout accounts', () => {
  const wallets = async () => (await server.sql.rows('SELECT * FROM wallets ORDER BY user_id, wallet_type'))
  beforeEach(async () => {
    await server.sql.run('DELETE FROM wallets')
  })

  // A missing account is a normal answer with code 1 and an empty object, not an error.
  it.each(['wechat', 'alipay'])('user/get_wallet gives empty data when no %s account is set', async (type) => {
    const res = await server.get('user/get_wallet', { wallet_type: type }, token)
    expect(res.body).toEqual({ code: 1, msg: 'ok', data: {} })
  })

  it('user/get_wallet refuses an unknown kind and a missing session', async () => {
    expect((await server.get('user/get_wallet', { wallet_type: 'bank' }, token)).body).toEqual({ code: 0, msg: '收款方式不正确', data: null })
    expect((await server.get('user/get_wallet', { wallet_type: 'wechat' })).body).toEqual({ code: 0, msg: '请先登录', data: null })
  })

  // Builds a form whose fields are all acceptable except the code, which was never sent. Overrides
  // are spread last, so a case can spoil single fields or supply a real code.
  async function fullForm(type: 'wechat' | 'alipay', over: Record<string, string> = {}) {
    const fields: Record<string, string> = { wallet_type: type, wallet_key: 'pay-me-001', wallet_image: await uploaded(), verification_code: '123456' }
    if (type === 'alipay') fields.wallet_name = '张三'
    return { ...fields, ...over }
  }

  // Some cases spoil several fields at once, and the expected message then shows which check comes
  // first: the name before the account, and the account before the picture. The last case passes
  // every field check and stops only at the code.
  it.each([
    ['an unknown kind', 'wechat', { wallet_type: 'bank' }, '收款方式不正确'],
    ['an Alipay account without a name', 'alipay', { wallet_name: ' \n', wallet_key: '', wallet_image: '' }, '请输入支付宝用户名'],
    ['an Alipay name of 33 characters', 'alipay', { wallet_name: '名'.repeat(33) }, '支付宝用户名不能超过32个字'],
    ['a WeChat account of spaces', 'wechat', { wallet_key: '   ', wallet_image: '' }, '请输入微信账号'],
    ['an Alipay account left empty', 'alipay', { wallet_key: '' }, '请输入支付宝账号'],
    ['an account of 65 characters', 'wechat', { wallet_key: 'a'.repeat(65) }, '账号不能超过64个字'],
    ['a WeChat picture from elsewhere', 'wechat', { wallet_image: 'https://elsewhere.test/qr.png' }, '请上传微信收款二维码'],
    ['an Alipay picture missing', 'alipay', { wallet_image: '' }, '请上传支付宝收款二维码'],
    ['no code', 'wechat', { verification_code: ' ' }, '请输入验证码'],
    ['a code never asked for', 'alipay', { verification_code: '000000' }, '请先获取验证码'],
  ] as const)('user/wallet refuses %s and stores nothing', async (_name, type, over, msg) => {
    const res = await server.post('user/wallet', await fullForm(type, over), token)
    expect(res.body).toEqual({ code: 0, msg, data: null })
    expect(await wallets()).toEqual([])
  })

  it('user/wallet refuses the QR picture of another member', async () => {
    const res = await server.post('user/wallet', await fullForm('wechat', { wallet_image: await uploaded(otherToken) }), token)
    expect(res.body.msg).toBe('请上传微信收款二维码')
    expect(await wallets()).toEqual([])
  })

  it('user/wallet needs a session', async () => {
    // The form's picture is uploaded with a session; only the wallet request itself goes without
    // one.
    expect((await server.post('user/wallet', await fullForm('wechat'))).body).toEqual({ code: 0, msg: '请先登录', data: null })
  })

  /** Sends a code the way the client asks for one and reads what the stand-in gateway delivered. */
  async function smsCode(mobile: string, event: string): Promise<string> {
    // Signs in as the owner of the number, so a code for the other member is requested by that
    // member.
    const sent = await server.post('sms/send', { mobile, event }, await server.login(mobile))
    expect(sent.body).toMatchObject({ code: 1 })
    // Codes from earlier cases stay in the outbox, so the newest one for this number and purpose
    // is taken.
    const row = (await server.sql.row('SELECT code FROM sms_outbox WHERE mobile = ? AND event = ? ORDER BY id DESC LIMIT 1', mobile, event)) as { code: string }
    return row.code
  }
  // codes may be asked for once a minute per number and purpose
  let clock = Date.UTC(2026, 4, 1)
  // Runs before every case in this block, including those written above it. Ten minutes per case
  // keeps one case's code request from blocking the next.
  beforeEach(() => {
    clock += 10 * 60 * 1000
    // The server reads the variable at each call, so moving `clock` within a case moves the
    // server's time too.
    server.ctx.now = () => clock
  })

  it.each(['wechat', 'alipay'] as const)('user/wallet saves the %s account with a code for the member\'s own number and replaces it later', async (type) => {
    // The spaces around the account are deliberate: it is read back below as 'pay-001'.
    const first = await fullForm(type, { wallet_key: ' pay-001 ', verification_code: await smsCode(newcomer.mobile, type) })
    const saved = await server.post('user/wallet', first, token)
    expect(saved.body).toEqual({ code: 1, msg: '设置成功', data: null })
    const read = await server.get<Record<string, string>>('user/get_wallet', { wallet_type: type }, token)
    expect(read.body.code).toBe(1)
    // The picture comes back as the full address the upload gave, although the table holds only
    // its path. The holder's name appears for Alipay only.
    expect(read.body.data).toEqual({
      wallet_type: type,
      wallet_key: 'pay-001',
      wallet_image: first.wallet_image,
      ...(type === 'alipay' ? { wallet_name: '张三' } : {}),
    })
    // the other kind and the other member see nothing
    expect((await server.get('user/get_wallet', { wallet_type: type === 'wechat' ? 'alipay' : 'wechat' }, token)).body.data).toEqual({})
    expect((await server.get('user/get_wallet', { wallet_type: type }, otherToken)).body.data).toEqual({})

    // a used code does not work twice
    const again = await server.post('user/wallet', { ...first, wallet_key: 'pay-002' }, token)
    expect(again.body.code).toBe(0)

    // The clock stands still within a case, so without this step the second code request would
    // fall within the same minute as the first.
    clock += 2 * 60 * 1000
    const second = await fullForm(type, { wallet_key: 'pay-002', verification_code: await smsCode(newcomer.mobile, type) })
    expect((await server.post('user/wallet', second, token)).body.code).toBe(1)
    const rows = await wallets() as { wallet_key: string; wallet_image: string }[]
    // Saving the same kind again replaces the row; a second one would leave two accounts for one
    // kind.
    expect(rows).toHaveLength(1)
    expect(rows[0]).toMatchObject({ wallet_key: 'pay-002', wallet_image: new URL(second.wallet_image).pathname })

    // The log covers every request so far, so neither the account names nor the holder's name may
    // have been written by any of them.
    const log = server.logs.join('\n')
    expect(log).not.toContain('pay-001')
    expect(log).not.toContain('pay-002')
    expect(log).not.toContain('张三')
  })

  // Each code is genuine and freshly sent, so what is wrong is only its purpose or its number.
  // They are requested inside the case, after the clock has moved.
  it.each([
    ['a code sent for the other kind', async () => smsCode(newcomer.mobile, 'alipay')],
    ['a code sent to another number', async () => smsCode(vip.mobile, 'wechat')],
    ['a code for a password reset', async () => smsCode(newcomer.mobile, 'resetpwd')],
  ])('user/wallet refuses %s', async (_name, code) => {
    const res = await server.post('user/wallet', await fullForm('wechat', { verification_code: await code() }), token)
    expect(res.body.code).toBe(0)
    // The wording of the refusal is left open; what counts is that it does not report success and
    // stores nothing.
    expect(res.body.msg).not.toBe('设置成功')
    expect(await wallets()).toEqual([])
  })
})
