import { describe, expect, it } from 'vitest'
import { screenTest, type MountedApp } from '@/common/testing'

const TRADE = 'pages/user/trade'
/**
 * MEMBER sits at level 1, so the row for level 2 is the one on offer by default, at 398.00.
 */
const LEVELS = [
  { level: 0, name: '普通会员', up_money: '0.00', all_num: 0 },
  { level: 1, name: 'VIP会员', up_money: '198.00', all_num: 5 },
  { level: 2, name: '黄金会员', up_money: '398.00', all_num: 10 },
]
const MEMBER = { token: 't', level: 1, money: '35.60', nickname: '阿墨' }

let app: MountedApp
const mount = screenTest({ blank: ['pages/index/index'] })

async function openWallet(member: unknown = MEMBER, level: unknown = LEVELS, url = '/pages/user/trade') {
  const storage: Record<string, unknown> = { hasLogin: true, token: 't', userInfo: member }
  if (level !== null) storage.level = level
  app = await mount({ storage })
  await app.open(url)
}

/**
 * Both forms can be found whichever tab is active, so tests may submit tab 1 without switching to
 * it.
 */
const page = (tab: 0 | 1) => app.page().find(`form[data-tab="${tab}"]`)
const input = (name: string) => app.page().find<HTMLInputElement>(`input[name="${name}"]`)
const tapButton = async (tab: 0 | 1, text: string) => {
  const b = page(tab)
    .findAll('button')
    .find((x) => x.text().trim() === text)
  // Throwing here makes a changed label fail at the tap rather than at some later assertion.
  if (!b) throw new Error(`no button ${text}`)
  await b.trigger('click')
  await app.settle()
}
const submit = async (tab: 0 | 1) => {
  // Fires the form's submit event itself, without going through a button.
  await page(tab).trigger('submit')
  await app.settle()
}
const typeAmount = async (text: string) => {
  await input('t_money').setValue(text)
  // Settling lets a clamped value be written back to the field before it is read.
  await app.settle()
}

describe('wallet: the next-level offer', () => {
  it('offers the next level with its price', async () => {
    await openWallet()
    const box = page(0).find('.box')
    expect(box.find('.box__label').text()).toBe('当前升级黄金会员价格')
    expect(box.find('.box__amount').text()).toBe('¥398.00')
    expect(input('up_money').element.value).toBe('398.00')
  })

  // An offer needs a row at the member's level plus one with both all_num and up_money above zero;
  // otherwise the box is hidden and the amount is 0. Levels stored as text must be added as
  // numbers: '1' has to lead to 2, since joining the text would give '11' and match nothing. Among
  // several matches, the 598 row is skipped for its all_num of 0, so the last usable one, 498.5,
  // wins.
  it.each([
    ['all_num 0', [{ level: 2, name: 'x', up_money: '398', all_num: 0 }], 1, false, '0'],
    ['up_money 0', [{ level: 2, name: 'x', up_money: '0.00', all_num: 3 }], 1, false, '0'],
    ['no entry for the next level', [LEVELS[0], LEVELS[1]], 1, false, '0'],
    ['no table stored', null, 1, false, '0'],
    ['a table that is not a list', { level: 2, up_money: '1', all_num: 1 }, 1, false, '0'],
    ['a member without a level', LEVELS, undefined, false, '0'],
    ['levels as text', [{ level: '2', name: 'x', up_money: '398', all_num: '10' }], '1', true, '398'],
    [
      'several matches: the last wins',
      [
        { level: 2, name: 'a', up_money: '398', all_num: 1 },
        { level: 2, name: 'b', up_money: '498.5', all_num: 1 },
        { level: 2, name: 'c', up_money: '598', all_num: 0 },
      ],
      1,
      true,
      '498.5',
    ],
    ['a level-0 member', LEVELS, 0, true, '198.00'],
  ])('with %s', async (_case, table, level, offered, amount) => {
    // The spread puts level last, so an undefined level really overrides the 1 in MEMBER.
    await openWallet({ ...MEMBER, level }, table)
    expect(page(0).find('.box').exists()).toBe(offered)
    expect(input('up_money').element.value).toBe(amount)
  })
})

describe('wallet: the withdrawal amount', () => {
  // With a balance of 35.60, typing 50 puts the balance text '35.60' in the field, while the
  // arriving amount is a computed number and shows as 35.6. Typing exactly 35.60 is allowed and
  // gives no toast. Empty or non-numeric text is left in the field and counts as 0.
  it.each([
    ['50', '35.60', true, '35.6'],
    ['35.61', '35.60', true, '35.6'],
    ['35.60', '35.60', false, '35.6'],
    ['35.6', '35.6', false, '35.6'],
    ['12.5', '12.5', false, '12.5'],
    ['0.1', '0.1', false, '0.1'],
    ['', '', false, '0'],
    ['abc', 'abc', false, '0'],
  ])('typing %j leaves %j (toast: %s), arriving %s', async (typed, kept, clamped, arrives) => {
    await openWallet()
    await typeAmount(typed)
    expect(input('t_money').element.value).toBe(kept)
    expect(input('d_money').element.value).toBe(arrives)
    expect(app.fakes.ui.toasts).toEqual(
      clamped ? [{ title: '提现金额不得大于当前可提现金额', icon: 'success', duration: 2500, mask: false }] : [],
    )
  })

  it('clamps again when the field already holds the balance', async () => {
    await openWallet()
    await typeAmount('99')
    // After 99 the field already holds 35.60, and 35.609 clamps to that same text. An update that
    // ran only when the clamped value changed would leave 35.609 on display.
    await typeAmount('35.609')
    expect(input('t_money').element.value).toBe('35.60')
    expect(app.fakes.ui.toasts).toHaveLength(2)
  })

  it('clamps nothing when the balance is not a number', async () => {
    // A comparison with a missing balance is never true, so 50 passes unclamped and the balance
    // box shows the currency sign alone.
    await openWallet({ ...MEMBER, money: undefined })
    await typeAmount('50')
    expect(input('t_money').element.value).toBe('50')
    expect(app.fakes.ui.toasts).toEqual([])
    expect(page(1).find('.box__amount').text()).toBe('¥')
  })

  it('shows the balance, the fee note and an arriving amount of 0 at first', async () => {
    await openWallet()
    expect(page(1).find('.box__amount').text()).toBe('¥35.60')
    expect(page(1).find('.card__note').text()).toBe('*出售扣除手续费0%, 最低提现数额2个')
    expect(input('d_money').element.value).toBe('0')
    // the amount field starts empty, showing its placeholder, and sends 0 untouched
    expect(input('t_money').element.value).toBe('')
    expect(input('t_money').attributes('placeholder')).toBe('请输入提现数量')
    await submit(1)
    expect(app.fakes.http.last('recharge/t_rec')?.data).toMatchObject({ t_money: '0', d_money: '0' })
  })
})

describe('wallet: tabs and method', () => {
  it('switches tabs by their titles and opens on the tab of `state`', async () => {
    await openWallet()
    // A function, so the active tab is looked up afresh after each change.
    const active = () => app.page().find('.van-tab--active').text()
    expect(active()).toBe('充值')
    await app.page().findAll('.van-tab')[1].trigger('click')
    await app.settle()
    expect(active()).toBe('提现')
    // Leaving first means the next open creates a new wallet, which takes its tab from the query.
    app.rt.nav.back()
    await app.settle()
    await app.open('/pages/user/trade?state=1')
    expect(app.page().find('.van-tab--active').text()).toBe('提现')
  })

  it('shares the chosen method between both tabs', async () => {
    await openWallet()
    const pressed = (tab: 0 | 1) => page(tab).find('button[aria-pressed="true"]').text()
    expect([pressed(0), pressed(1)]).toEqual(['微信', '微信'])
    await tapButton(0, '支付宝')
    expect([pressed(0), pressed(1)]).toEqual(['支付宝', '支付宝'])
  })

  it('opens the records from the title bar', async () => {
    await openWallet()
    await app.page().find('button.title-bar__button[aria-label="记录"]').trigger('click')
    await app.settle()
    expect(app.routes()).toEqual(['pages/index/index', TRADE, 'pages/user/rec_history'])
  })
})

describe('wallet: requests', () => {
  it('sends a recharge and follows its destination 2500 ms after the toast', async () => {
    await openWallet()
    await tapButton(0, '支付宝')
    await input('more').setValue('升级用')
    await submit(0)
    const req = app.fakes.http.last('recharge/c_rec')
    expect(req?.method).toBe('POST')
    // The price comes from the offer for level 2, not from anything typed; shadow carries the code
    // of the chosen method.
    expect(req?.data).toEqual({ shadow: 'alipay', up_money: '398.00', more: '升级用' })
    app.fakes.http.reply('recharge/c_rec', { code: 1, msg: '充值订单已提交', data: '/pages/user/rec_detail?id=9' })
    await app.settle()
    expect(app.fakes.ui.lastToast).toEqual({ title: '充值订单已提交', icon: 'none', duration: 2500, mask: false })
    // The two ticks pin the delay: at 2499 ms the wallet is still on top, and the next millisecond
    // opens the destination.
    await app.tick(2499)
    expect(app.route()).toBe(TRADE)
    await app.tick(1)
    expect(app.rt.nav.top?.rawQuery).toBe('id=9')
    expect(app.route()).toBe('pages/user/rec_detail')
  })

  it('sends the amounts as they stand and shows a refusal', async () => {
    // No row exists for level 4, so the amount is 0. The screen sends it anyway and leaves the
    // refusal to the server.
    await openWallet({ ...MEMBER, level: 3 })
    await submit(0)
    expect(app.fakes.http.last('recharge/c_rec')?.data).toEqual({ shadow: 'wechat', up_money: '0', more: '' })
    app.fakes.http.reply('recharge/c_rec', { code: 0, msg: '请输入正确的支付金额', data: null })
    // Waiting out the full delay shows that a reply with null data leads nowhere.
    await app.tick(2500)
    expect(app.fakes.ui.lastToast?.title).toBe('请输入正确的支付金额')
    expect(app.routes()).toEqual(['pages/index/index', TRADE])
  })

  it('withdraws, replaces the stored record and shows the user centre tab', async () => {
    await openWallet()
    await app.page().findAll('.van-tab')[1].trigger('click')
    await typeAmount('50')
    await submit(1)
    // The typed 50 was clamped to the balance of 35.60, and with bili at 0 the arriving amount
    // equals it.
    expect(app.fakes.http.last('recharge/t_rec')?.data).toEqual({ shadow: 'wechat', t_money: '35.60', d_money: '35.6', bili: 0 })
    const updated = { ...MEMBER, money: '0.00' }
    app.fakes.http.reply('recharge/t_rec', { code: 1, msg: '提现申请已提交，请等待审核', data: updated })
    await app.settle()
    expect(app.fakes.storage.read('userInfo')).toEqual(updated)
    expect(app.fakes.ui.lastToast).toEqual({ title: '提现申请已提交，请等待审核', icon: 'none', duration: 2500, mask: false })
    // the screen is on its way out: a tap before it goes withdraws nothing more
    await submit(1)
    expect(app.fakes.http.to('recharge/t_rec')).toHaveLength(1)
    await app.tick(2500)
    // Switching to the tab clears the stack: neither home nor the wallet remains beneath it.
    expect(app.routes()).toEqual(['pages/user/user'])
  })

  it('follows a refused withdrawal to the destination the server names, keeping the record', async () => {
    await openWallet()
    await tapButton(1, '支付宝')
    await typeAmount('10')
    await submit(1)
    // For a withdrawal, data means two things: with code 1 it is the new member record, with code
    // 0 a URL to open. Storing it regardless of the code would overwrite the member with a path.
    app.fakes.http.reply('recharge/t_rec', { code: 0, msg: '请先设置支付宝收款账户', data: '/pages/set/alipay' })
    await app.tick(2500)
    expect(app.fakes.storage.read('userInfo')).toEqual(MEMBER)
    expect(app.routes()).toEqual(['pages/index/index', TRADE, 'pages/set/alipay'])
  })

  // Each kind of request has its own guard. The second submit is dropped, the other form still
  // gets through, which makes two requests in all, and a reply, even a refusal, opens the guard
  // again.
  it.each(['c', 't'] as const)('sends nothing more while a %s request is outstanding', async (kind) => {
    await openWallet()
    const tab = kind === 'c' ? 0 : 1
    const path = kind === 'c' ? 'recharge/c_rec' : 'recharge/t_rec'
    await submit(tab)
    await submit(tab)
    expect(app.fakes.http.to(path)).toHaveLength(1)
    // the other kind is not held back
    await submit(kind === 'c' ? 1 : 0)
    expect(app.fakes.http.requests.filter((r) => r.path.startsWith('recharge/'))).toHaveLength(2)
    app.fakes.http.reply(path, { code: 0, msg: 'no', data: null })
    await app.settle()
    await submit(tab)
    expect(app.fakes.http.to(path)).toHaveLength(2)
  })

  it.each([
    ['a recharge', 0, 'recharge/c_rec', { code: 1, msg: '充值订单已提交', data: '/pages/user/rec_detail?id=9' }, 'pages/user/rec_detail'],
    ['a refused withdrawal', 1, 'recharge/t_rec', { code: 0, msg: '请先设置微信收款账户', data: '/pages/set/wechat' }, 'pages/set/wechat'],
  ] as const)('sends nothing more, of either kind, in the 2.5 s after %s reply names where to go', async (_case, tab, path, reply, dest) => {
    await openWallet()
    await typeAmount('10')
    await submit(tab)
    app.fakes.http.reply(path, reply)
    await app.settle()
    for (const t of [tab, tab, tab === 0 ? 1 : 0] as const) {
      await submit(t)
      await app.tick(500)
    }
    expect(app.fakes.http.requests.filter((r) => r.path.startsWith('recharge/'))).toHaveLength(1)
    await app.tick(2500)
    expect(app.routes()).toEqual(['pages/index/index', TRADE, dest])
    expect(app.navLog.filter((n) => n.kind === 'push' && n.url.includes(dest))).toHaveLength(1)
    // back on the wallet, it takes a tap again
    app.rt.nav.back()
    await app.settle()
    await submit(tab)
    expect(app.fakes.http.to(path)).toHaveLength(2)
  })

  it('takes a tap again after a refusal that names nowhere to go', async () => {
    await openWallet()
    await submit(0)
    app.fakes.http.reply('recharge/c_rec', { code: 0, msg: '请输入正确的支付金额', data: null })
    await app.settle()
    await submit(0)
    expect(app.fakes.http.to('recharge/c_rec')).toHaveLength(2)
  })

  it('lets a tap through again after a transport failure', async () => {
    await openWallet()
    await submit(0)
    // A transport failure brings no reply, so the guard has to be released on this path too, or
    // the form would stay dead.
    app.fakes.http.pending('recharge/c_rec')?.fail()
    await app.settle()
    await submit(0)
    expect(app.fakes.http.to('recharge/c_rec')).toHaveLength(2)
  })
})
