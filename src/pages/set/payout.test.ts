/*
 * Runs one suite against both payout screens, then a table of submit checks that mixes them. KINDS
 * holds what differs between the two, and the tests read their routes and texts from it.
 * openPayout goes through the settings screen, so the stack is home, settings, payout. Opening
 * sends a user/get_wallet request that stays pending until replyWallet answers it, which lets a
 * test act before or after the stored account arrives.
 */
import { describe, expect, it } from 'vitest'
import { screenTest, fakeFile, type MountedApp, malformed } from '@/common/testing'

// The WeChat and Alipay payout screens: one implementation, tested for both kinds.

let app: MountedApp
const mount = screenTest()

const member = { token: 't1', mobile: '13800000002', nickname: '会员阿墨', level: 1 }
const QR = 'http://127.0.0.1:8080/uploads/0123456789abcdef0123456789abcdef.png'
const NEW_QR = 'http://127.0.0.1:8080/uploads/fedcba9876543210fedcba9876543210.jpg'

/**
 * `named` marks the kind with an extra user name input, which is sent as wallet_name.
 */
const KINDS = {
  wechat: { route: 'pages/set/wechat', key: '请输入微信账号', image: '请上传微信收款二维码', named: false },
  alipay: { route: 'pages/set/alipay', key: '请输入支付宝账号', image: '请上传支付宝收款二维码', named: true },
} as const
type Kind = keyof typeof KINDS
const NAME = '请输入支付宝用户名'

async function openPayout(kind: Kind, userInfo: Record<string, unknown> = member) {
  app = await mount({ storage: { hasLogin: true, userInfo, token: 't1' } })
  await app.open('/pages/set/set')
  // The bare kind is resolved against the settings route, so 'wechat' leads to 'pages/set/wechat';
  // the check below confirms it.
  await app.open(kind)
  expect(app.route()).toBe(KINDS[kind].route)
}

const value = (placeholder: string) => app.input(placeholder).element.value
const picture = () => app.page().find('.qr-pic img').attributes('src')

/**
 * Answers the load that openPayout left pending, so it has to come after it. A `code` other than
 * the default 1 plays a refusal.
 */
async function replyWallet(data: unknown, code = 1) {
  const body = { code, msg: 'ok', data }
  // a stored account is a record: anything else is a garbled reply
  app.fakes.http.reply('user/get_wallet', data === null ? malformed(body) : body)
  await app.settle()
}


describe.each(['wechat', 'alipay'] as const)('%s payout screen', (kind) => {
  const k = KINDS[kind]
  // wallet_name is spread in only for the named kind, so the same object serves as the load reply
  // and as the base for the expected save.
  const stored = { wallet_type: kind, wallet_key: 'pay-001', wallet_image: QR, ...(k.named ? { wallet_name: '张三' } : {}) }

  it('loads the stored account on show; typing made before the reply is overwritten', async () => {
    await openPayout(kind)
    const req = app.fakes.http.pending('user/get_wallet')
    expect([req?.method, req?.data]).toEqual(['GET', { wallet_type: kind }])
    expect(app.input(NAME).exists()).toBe(k.named)
    expect(picture()).toBe('/static/upload.png')
    expect(app.page().find('.qr-text').text()).toBe(k.image)
    // Typed while the load is still out, so the reply has to win: 'typed' becomes 'pay-001'.
    await app.input(k.key).setValue('typed')
    await replyWallet(stored)
    expect(value(k.key)).toBe('pay-001')
    if (k.named) expect(value(NAME)).toBe('张三')
    expect(picture()).toBe(QR)
  })

  // None of these replies may touch the form. The refusal row carries a key and a picture on
  // purpose: only its code 0 says to ignore them, so a screen that looked at the data alone would
  // fail.
  it.each([
    ['empty data', { code: 1, data: {} }],
    ['an empty list', { code: 1, data: malformed([]) }],
    ['no data', { code: 1, data: null }],
    ['a refusal', { code: 0, data: { wallet_key: 'x', wallet_image: QR } }],
  ])('keeps the fields as they are on %s', async (_name, reply) => {
    await openPayout(kind)
    await app.input(k.key).setValue('mine')
    await replyWallet(reply.data, reply.code)
    expect(value(k.key)).toBe('mine')
    expect(picture()).toBe('/static/upload.png')
    expect(app.fakes.ui.toasts).toEqual([])
  })

  it('uploads a picked QR picture and shows it without saving', async () => {
    await openPayout(kind)
    // Answering the load first means no late reply can replace the uploaded picture.
    await replyWallet({})
    // The pick has to be set up before the tap, because the tap is what opens the picker.
    app.fakes.device.willPick(fakeFile('qr.png'))
    await app.tap('.qr-text')
    expect(app.fakes.device.picks).toEqual([{ count: 1, sizeType: ['compressed'], sourceType: ['camera', 'album'] }])
    // This is the form field the file is sent under, not the file's own name, 'qr.png'.
    expect(app.fakes.http.pending('common/upload')?.upload?.name).toBe('file')
    app.fakes.http.reply('common/upload', { code: 1, msg: '上传成功', data: { url: NEW_QR } })
    await app.settle()
    expect(picture()).toBe(NEW_QR)
    // Uploading only changes the picture on the screen; the account is saved by the submit button
    // alone.
    expect(app.fakes.http.to('user/wallet')).toEqual([])
  })

  // The text tells the two failures apart: a refusal shows the server's msg, while a code 1 reply
  // without a url is treated as failed with the screen's own words.
  it.each([
    ['a refused upload', { code: 0, msg: '只能上传图片', data: null }, { title: '只能上传图片', icon: 'success', duration: 1500, mask: false }],
    ['a reply without an address', malformed({ code: 1, msg: '上传成功', data: {} }), { title: '上传失败!', icon: 'none', duration: 1500, mask: false }],
  ])('keeps the picture on %s', async (_name, reply, shown) => {
    await openPayout(kind)
    await replyWallet(stored)
    app.fakes.device.willPick(fakeFile())
    await app.tap('.qr-pic')
    app.fakes.http.reply('common/upload', reply)
    await app.settle()
    expect(app.fakes.ui.lastToast).toEqual(shown)
    expect(picture()).toBe(QR)
  })

  it('asks for a code for the stored number with its own event', async () => {
    await openPayout(kind)
    await app.tap('.sms-code-button')
    // The event is the wallet type itself, so a code is requested for one kind of payout.
    expect(app.fakes.http.last('sms/send')?.data).toEqual({ mobile: '13800000002', event: kind })
  })

  it('saves with the code, then pushes a new settings screen that leads back to a reloaded screen', async () => {
    await openPayout(kind)
    await replyWallet(stored)
    // Only the key and the code are typed; the name and the picture in the request below have to
    // come from the loaded account.
    await app.input(k.key).setValue('pay-002')
    await app.input('请输入验证码').setValue('123456')
    await app.tap('button.submit')
    const sent = app.fakes.http.last('user/wallet')
    expect(sent?.method).toBe('POST')
    expect(sent?.data).toEqual({
      wallet_type: kind,
      ...(k.named ? { wallet_name: '张三' } : {}),
      wallet_key: 'pay-002',
      wallet_image: QR,
      verification_code: '123456',
    })
    app.fakes.http.reply('user/wallet', { code: 1, msg: '设置成功', data: null })
    await app.settle()
    expect(app.fakes.ui.lastToast).toEqual({ title: '设置成功', icon: 'none', duration: 1000, mask: false })
    await app.tick(999)
    expect(app.route()).toBe(k.route)
    await app.tick(1)
    // The first settings screen stays in the stack and a second one is pushed on top, so going
    // back leads to the payout screen.
    expect(app.routes()).toEqual(['pages/index/index', 'pages/set/set', k.route, 'pages/set/set'])

    await app.page().find('button[aria-label="返回"]').trigger('click')
    await app.settle()
    expect(app.route()).toBe(k.route)
    // One load came from opening and one from coming back, so the account is fetched whenever the
    // screen is shown, not just when it is created.
    expect(app.fakes.http.to('user/get_wallet')).toHaveLength(2)
    await replyWallet({ ...stored, wallet_key: 'pay-002' })
    expect(value(k.key)).toBe('pay-002')
  })

  it('saves once for a quick double tap and after the success, and opens one settings screen', async () => {
    await openPayout(kind)
    await replyWallet(stored)
    await app.input('请输入验证码').setValue('123456')
    await app.tap('button.submit')
    // Two taps come before the reply and a third after it but before the navigation; together they
    // may produce one request.
    await app.tap('button.submit')
    app.fakes.http.reply('user/wallet', { code: 1, msg: '设置成功', data: null })
    await app.settle()
    await app.tap('button.submit')
    // Twice the 1000 ms delay, so a second scheduled navigation would have added another settings
    // entry.
    await app.tick(2000)
    expect(app.fakes.http.to('user/wallet')).toHaveLength(1)
    expect(app.fakes.ui.lastToast?.title).toBe('设置成功')
    expect(app.routes()).toEqual(['pages/index/index', 'pages/set/set', k.route, 'pages/set/set'])
  })

  it('keeps the inputs when the save is refused', async () => {
    await openPayout(kind)
    await replyWallet(stored)
    await app.input('请输入验证码').setValue('000000')
    await app.tap('button.submit')
    app.fakes.http.reply('user/wallet', { code: 0, msg: '验证码错误', data: null })
    await app.tick(3000)
    expect(app.fakes.ui.lastToast).toEqual({ title: '验证码错误', icon: 'none', duration: 2000, mask: false })
    // The code stays as well, so a user can correct it without retyping the rest.
    expect([value(k.key), value('请输入验证码'), picture()]).toEqual(['pay-001', '000000', QR])
    expect(app.route()).toBe(k.route)
  })
})

describe('payout checks, in order', () => {
  // Whitespace only, which the checks have to treat as empty.
  const blank = ' \t\n'
  // The message shows where a check stands in the order: name (Alipay only), account, picture,
  // code. For example, the Alipay row with name, key and code but no picture passes the first two
  // checks and stops at the picture, although its code is filled in.
  it.each([
    ['alipay', {}, false, NAME],
    ['alipay', { name: blank, key: 'a@b.test', code: '1' }, true, NAME],
    ['alipay', { name: '张三' }, false, '请输入支付宝账号'],
    ['alipay', { name: '张三', key: blank }, true, '请输入支付宝账号'],
    ['alipay', { name: '张三', key: 'a@b.test', code: '1' }, false, '请上传支付宝收款二维码'],
    ['alipay', { name: '张三', key: 'a@b.test', code: blank }, true, '请输入验证码'],
    ['wechat', {}, false, '请输入微信账号'],
    ['wechat', { key: '   ', code: '1' }, true, '请输入微信账号'],
    ['wechat', { key: 'wx_001', code: '1' }, false, '请上传微信收款二维码'],
    ['wechat', { key: 'wx_001' }, true, '请输入验证码'],
  ] as const)('%s with %j (picture: %s) shows only "%s"', async (kind, typed, withPicture, msg) => {
    await openPayout(kind)
    // The picture comes from the stored account instead of an upload. Its key and name are empty,
    // so those inputs still depend on the row alone.
    await replyWallet(withPicture ? { wallet_key: '', wallet_image: QR, wallet_name: '' } : {})
    // The rows have different shapes, and the wider type lets one body read them all. The `in`
    // tests leave an input untouched when the row doesn't mention it.
    const fill: Record<string, string> = typed
    if ('name' in fill) await app.input(NAME).setValue(fill.name)
    if ('key' in fill) await app.input(KINDS[kind].key).setValue(fill.key)
    if ('code' in fill) await app.input('请输入验证码').setValue(fill.code)
    await app.tap('button.submit')
    // Comparing the whole list also proves that the checks stop at the first failure instead of
    // adding a toast for the next one.
    expect(app.fakes.ui.toasts).toEqual([{ title: msg, icon: 'none', duration: 1500, mask: false }])
    expect(app.fakes.http.to('user/wallet')).toEqual([])
  })
})
