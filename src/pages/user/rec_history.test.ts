import { describe, expect, it } from 'vitest'
import { screenTest, signedIn, type MountedApp, malformed } from '@/common/testing'

let app: MountedApp
const mount = screenTest({ blank: ['pages/index/index'] })

async function openRecords(url = '/pages/user/rec_history') {
  app = await mount({ storage: signedIn({ token: 't' }) })
  await app.open(url)
}
const cards = (tab: 0 | 1) =>
  app
    .page()
    .findAll(`ul[data-tab="${tab}"] button.rec`)
    .map((c) => [c.find('.rec__title').text(), c.find('.rec__time').text(), c.find('.rec__money').text(), c.find('.rec__status').text()])

describe('transaction records', () => {
  it('shows recharges with "+" and withdrawals with "-", status as sent', async () => {
    await openRecords()
    expect(app.fakes.http.last('recharge/getlist')?.method).toBe('GET')
    app.fakes.http.reply('recharge/getlist', {
      code: 1,
      msg: 'ok',
      data: {
        g: [
          { id: 3, createtime: '2026-05-01 10:00:00', money: '50.00', status: '待确认' },
          { id: 1, createtime: '2026-04-28 09:00:00', money: '250.00', status: '已到账' },
        ],
        t: [{ id: 2, createtime: '2026-04-30 08:00:00', money: '50.00', status: 'odd <b>status</b>' }],
      },
    })
    await app.settle()
    expect(cards(0)).toEqual([
      ['用户充值', '2026-05-01 10:00:00', '+50.00', '待确认'],
      ['用户充值', '2026-04-28 09:00:00', '+250.00', '已到账'],
    ])
    // The tags have to show as literal characters. If the status were inserted as HTML, the text
    // read here would be 'odd status'.
    expect(cards(1)).toEqual([['用户提现', '2026-04-30 08:00:00', '-50.00', 'odd <b>status</b>']])
  })

  // The lists are used even with code 0, so the refusal that carries one withdrawal still gives
  // one card. Values that are not arrays count as empty, including the text 'x', which has a
  // length of its own. A record may also lack fields such as createtime or money and still get its
  // card.
  it.each([
    ['an empty withdrawal list', { code: 1, msg: 'ok', data: { g: [{ id: 1, money: '1.00' }], t: [] } }, 1, 0],
    ['a refusal whose data still holds lists', { code: 0, msg: 'no', data: { g: [], t: [{ id: 1 }] } }, 0, 1],
    ['no data at all', { code: 0, msg: '请先登录', data: null }, 0, 0],
    ['lists that are not lists', malformed({ code: 1, msg: 'ok', data: { g: 'x', t: { id: 1 } } }), 0, 0],
  ])('takes the reply whatever its code: %s', async (_case, body, g, t) => {
    await openRecords()
    app.fakes.http.reply('recharge/getlist', body)
    await app.settle()
    expect([cards(0).length, cards(1).length]).toEqual([g, t])
    expect(app.fakes.ui.toasts).toEqual([])
  })

  it('switches tabs by title and opens on the tab of `state`', async () => {
    await openRecords()
    const active = () => app.page().find('.van-tab--active').text()
    expect(active()).toBe('充值')
    await app.page().findAll('.van-tab')[1].trigger('click')
    await app.settle()
    expect(active()).toBe('提现')
    // Leaves the page first, so that the tab seen next comes from state in the new URL and not
    // from the tap above.
    app.rt.nav.back()
    await app.settle()
    await app.open('/pages/user/rec_history?state=1')
    expect(active()).toBe('提现')
  })

  it('opens the detail of a tapped card, relative to its own folder, and does not reload on return', async () => {
    await openRecords()
    app.fakes.http.reply('recharge/getlist', { code: 1, msg: 'ok', data: { g: [], t: [{ id: 42, money: '9.00' }] } })
    await app.settle()
    // This card belongs to tab 1 while tab 0 is current; the event is sent straight to the
    // element, so no switch is needed first.
    await app.page().find('ul[data-tab="1"] button.rec').trigger('click')
    await app.settle()
    // The logged address has no folder. It is resolved against pages/user/, the folder of the page
    // that is open, which gives the route checked next.
    expect(app.navLog.at(-1)).toMatchObject({ kind: 'push', url: 'rec_detail?id=42' })
    expect(app.route()).toBe('pages/user/rec_detail')
    expect(app.rt.nav.top?.query).toEqual({ id: '42' })
    app.rt.nav.back()
    await app.settle()
    expect(app.fakes.http.to('recharge/getlist')).toHaveLength(1)
  })
})
