import { describe, expect, it } from 'vitest'
import { screenTest, signedIn, type MountedApp } from '@/common/testing'

/**
 * In milliseconds, a little over two hours and thirteen minutes.
 */
const REFRESH = 8_000_000
const RECORD = {
  sn: 'CZ20260501000009',
  money: '398.00',
  status: '待确认',
  createtime: '2026-05-01 10:00:00',
  endtime: '',
  user_wallet: { wallet_key: 'me@pay.test' },
  admin_wallet: { wallet_type: '支付宝', wallet_key: 'pay@quillmo.example', wallet_image: 'http://x.test/code.svg' },
}

let app: MountedApp
const mount = screenTest({ blank: ['pages/index/index'] })

async function openDetail(url = '/pages/user/rec_detail?id=9') {
  app = await mount({ storage: signedIn({ token: 't' }) })
  await app.open(url)
}
const lines = () =>
  app
    .page()
    .findAll('dl.card')
    .map((card) => card.findAll('.line').map((l) => [l.find('dt').text(), l.find('dd').text()]))

describe('transaction detail', () => {
  it('shows the three cards, the receiving code fitted whole', async () => {
    await openDetail()
    // The id was read from the URL, so it is sent as the text '9'.
    expect(app.fakes.http.last('recharge/get_recharge')?.data).toEqual({ id: '9' })
    app.fakes.http.reply('recharge/get_recharge', { code: 1, msg: 'ok', data: RECORD })
    await app.settle()
    expect(lines()).toEqual([
      [['付款账号', 'me@pay.test']],
      [
        ['订单编号', 'CZ20260501000009'],
        ['订单金额', '398.00'],
        ['订单状态', '待确认'],
        ['发起时间', '2026-05-01 10:00:00'],
        ['结束时间', ''],
      ],
      [
        ['收款方式', '支付宝'],
        ['商家收款账号', 'pay@quillmo.example'],
        ['收款码', ''],
      ],
    ])
    // The value beside this label reads as empty text in the list above because it holds a
    // picture, which is therefore checked on its own.
    const code = app.page().find('img[alt="收款码"]')
    expect(code.attributes('src')).toBe('http://x.test/code.svg')
    expect(code.classes()).toContain('code')
  })

  it('leaves the grey box, still named, where the receiving code cannot load', async () => {
    await openDetail()
    app.fakes.http.reply('recharge/get_recharge', { code: 1, msg: 'ok', data: RECORD })
    await app.settle()
    await app.page().find('img[alt="收款码"]').trigger('error')
    expect(app.page().find('img').exists()).toBe(false)
    const box = app.page().find('.code')
    expect([box.element.tagName, box.attributes('role'), box.attributes('aria-label')]).toEqual(['SPAN', 'img', '收款码'])
  })

  // A missing receiving wallet removes its whole card, whereas an empty user_wallet keeps the
  // paying card with a blank value. Both null and undefined have to be handled, as either may
  // stand in the record.
  it.each([
    ['null', null],
    ['absent', undefined],
  ])('shows two cards when admin_wallet is %s, and the paying label without a key', async (_case, admin) => {
    await openDetail()
    app.fakes.http.reply('recharge/get_recharge', { code: 1, msg: 'ok', data: { ...RECORD, admin_wallet: admin, user_wallet: {} } })
    await app.settle()
    expect(lines()).toHaveLength(2)
    expect(lines()[0]).toEqual([['付款账号', '']])
  })

  it('shows two empty cards until a record arrives, and after a refusal of the first request', async () => {
    await openDetail()
    expect(lines()).toEqual([[['付款账号', '']], [['订单编号', ''], ['订单金额', ''], ['订单状态', ''], ['发起时间', ''], ['结束时间', '']]])
    expect(app.page().find('img[alt="收款码"]').exists()).toBe(false)
    app.fakes.http.reply('recharge/get_recharge', { code: 0, msg: '记录不存在', data: null })
    await app.settle()
    expect(lines()).toHaveLength(2)
    expect(app.fakes.ui.toasts).toEqual([])
  })

  it('asks for id 0 without an id', async () => {
    await openDetail('/pages/user/rec_detail')
    // The fallback is the number 0, unlike an id from the URL, which goes out as text.
    expect(app.fakes.http.last('recharge/get_recharge')?.data).toEqual({ id: 0 })
  })

  it('refreshes every 8,000,000 ms, keeps the cards on a refusal and stops when closed', async () => {
    await openDetail()
    app.fakes.http.reply('recharge/get_recharge', { code: 1, msg: 'ok', data: RECORD })
    await app.settle()
    await app.tick(8000)
    expect(app.fakes.http.to('recharge/get_recharge')).toHaveLength(1)
    // Together with the 8,000 ms above this makes exactly one period, so the second request is due
    // now and not earlier.
    await app.tick(REFRESH - 8000)
    expect(app.fakes.http.to('recharge/get_recharge')).toHaveLength(2)
    // A refused refresh neither clears the record nor ends the cycle: the status still reads as
    // before, and the next period brings a third request.
    app.fakes.http.reply('recharge/get_recharge', { code: 0, msg: '记录不存在', data: null })
    await app.settle()
    expect(lines()[1][2]).toEqual(['订单状态', '待确认'])
    await app.tick(REFRESH)
    app.fakes.http.reply('recharge/get_recharge', { code: 1, msg: 'ok', data: { ...RECORD, status: '已到账', endtime: '2026-05-01 11:00:00' } })
    await app.settle()
    expect(lines()[1][2]).toEqual(['订单状态', '已到账'])
    expect(app.fakes.ui.toasts).toEqual([])

    app.rt.nav.back()
    await app.settle()
    // Three more periods pass after the page is closed. The count stays at 3, the opening request
    // plus two refreshes; a timer left running would raise it.
    await app.tick(REFRESH * 3)
    expect(app.fakes.http.to('recharge/get_recharge')).toHaveLength(3)
  })
})
