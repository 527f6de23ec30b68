/*
 * Checks the bonus statement screen: two header figures and four panels, each with a total and
 * rows. The app is mounted signed in before each test, which then opens the screen and answers its
 * request by hand. Hiding and showing the document makes the screen ask again, and the tests use
 * that to see how a newer reply merges with what is already shown. Header figures are displayed as
 * sent, while panel totals are recomputed from the rows.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { screenTest, signedIn, type MountedApp, malformed } from '@/common/testing'

const BONUS = '/pages/user/bonus'
const credit = (money: unknown, memo = '奖励', createtime = '2026-05-01 10:00:00') => ({ createtime, memo, money })

/**
 * The panel totals come to 7 + 12 + 20 + 0 = 39, while allnum says 47.00, so a header figure
 * summed on the page instead of taken from the reply would be noticed.
 */
const GOOD = {
  newnum: '15.50',
  allnum: '47.00',
  bonus: [credit('3.50', '每日分红', '2026-05-01 01:00:00'), credit('3.50', '每日分红', '2026-04-30 01:00:00')],
  task: [credit('12.00', '任务佣金：关注公众号')],
  static: [credit('20.00', '直推奖励')],
  dynamic: [],
}

let app: MountedApp
const mount = screenTest({ blank: ['pages/index/index'] })
beforeEach(async () => {
  app = await mount({ storage: signedIn({ token: 't' }) })
})

const figures = () => app.page().findAll('.figure-card__item').map((f) => [f.find('.bonus__value').text(), f.find('.figure-card__caption').text()])
/**
 * Reads textContent directly because text() trims, and the titles are compared with their exact
 * spacing.
 */
const heads = () => app.page().findAll('.collapse-item__title').map((t) => t.element.textContent)
const panel = (i: number) => app.page().findAll('.collapse-item')[i]
/**
 * Gives undefined when the panel itself is missing, so a check for an empty list fails in that
 * case and does not pass by accident.
 */
const rows = (i: number) =>
  panel(i)
    ?.findAll('.bonus__row')
    .map((r) => [r.find('.bonus__time').text(), r.find('.bonus__memo').text(), r.find('.bonus__money').text()])

async function reply(body: unknown) {
  app.fakes.http.reply('user/bonus', body)
  await app.settle()
}

/**
 * The document must go hidden first for the return to count as a new showing. The request this
 * causes is left open, and the caller answers it.
 */
async function showAgain() {
  app.rt.controllers.documentVisibility(false)
  app.rt.controllers.documentVisibility(true)
  await app.settle()
}

describe('bonus statements', () => {
  it('shows zeros and four closed, empty panels before the reply, then the figures, totals and rows', async () => {
    await app.open(BONUS)
    expect(app.fakes.http.last('user/bonus')).toMatchObject({ method: 'POST', data: {} })
    expect(figures()).toEqual([
      ['0RMB', '今日收益'],
      ['0RMB', '累计收益'],
    ])
    expect(heads()).toEqual(['每日分红   0  RMB', '任务佣金   0  RMB', '静态直推奖   0  RMB', '动态团队奖   0  RMB'])
    await reply({ code: 1, msg: '', data: GOOD })
    // the header figures are the server's; the panel totals are summed here
    expect(figures().map((f) => f[0])).toEqual(['15.50RMB', '47.00RMB'])
    expect(heads()).toEqual(['每日分红   7  RMB', '任务佣金   12  RMB', '静态直推奖   20  RMB', '动态团队奖   0  RMB'])
    expect(rows(0)).toEqual([
      ['2026-05-01 01:00:00', '每日分红', '3.50'],
      ['2026-04-30 01:00:00', '每日分红', '3.50'],
    ])
    expect(rows(3)).toEqual([])
    // all closed, also those with rows
    expect(app.page().findAll('.collapse-item__head').map((h) => h.attributes('aria-expanded'))).toEqual(['false', 'false', 'false', 'false'])
  })

  // Amounts arrive as numbers or texts and must be added as numbers: 1 + 0.05 + 2.5 gives 3.55. An
  // empty text or null adds nothing, so '5.00' with both beside it totals 5, and trailing zeros
  // are dropped from the total.
  it.each([
    ['0.1 + 0.2', [0.1, 0.2], '0.3'],
    ['texts with two decimals', ['12.00', '3.50'], '15.5'],
    ['many small amounts', ['1.10', '2.20', '3.30'], '6.6'],
    ['mixed numbers and texts', [1, '0.05', 2.5], '3.55'],
    ['an amount that is not a number', ['5.00', '', null], '5'],
  ])('totals %s as %s', async (_case, amounts, total) => {
    await app.open(BONUS)
    // some amounts are off the reply shape on purpose
    await reply(malformed({ code: 1, msg: '', data: { newnum: 0, allnum: 0, task: amounts.map((m) => credit(m)) } }))
    expect(heads()[1]).toBe(`任务佣金   ${total}  RMB`)
    // rows show the amounts as sent
    expect(rows(1)?.map((r) => r[2])).toEqual(amounts.map((m) => (m === null ? '' : String(m))))
  })

  // Adding each reply onto the previous total would show 28 after four replies of 3.50 + 3.50; it
  // has to stay at 7.
  it('never grows a total when shown again with the same reply', async () => {
    await app.open(BONUS)
    await reply({ code: 1, msg: '', data: GOOD })
    for (let i = 0; i < 3; i++) {
      await showAgain()
      await reply({ code: 1, msg: '', data: GOOD })
    }
    expect(app.fakes.http.to('user/bonus')).toHaveLength(4)
    expect(heads()[0]).toBe('每日分红   7  RMB')
    expect(rows(0)).toHaveLength(2)
  })

  it('keeps the rows and total of a kind whose list is missing or empty in a newer reply', async () => {
    await app.open(BONUS)
    await reply({ code: 1, msg: '', data: GOOD })
    await showAgain()
    // bonus is empty while static and dynamic are left out, so those three keep what they had.
    // task does have rows, so its total is replaced by 1 + 2 = 3 and not added to the earlier 12.
    await reply({ code: 1, msg: '', data: { newnum: '0.00', allnum: '50.00', bonus: [], task: [credit('1.00'), credit('2.00')] } })
    expect(figures().map((f) => f[0])).toEqual(['0.00RMB', '50.00RMB'])
    expect(heads()).toEqual(['每日分红   7  RMB', '任务佣金   3  RMB', '静态直推奖   20  RMB', '动态团队奖   0  RMB'])
    expect(rows(0)).toHaveLength(2)
  })

  // The second body holds complete-looking data under code 5, so the code alone must decide;
  // otherwise 99 would show up in the figures and in the task total.
  it.each([
    ['a refusal', { code: 0, msg: '系统繁忙，请稍后再试', data: null }],
    ['an unknown code', { code: 5, msg: '', data: { newnum: '99', allnum: '99', task: [credit('99')] } }],
  ])('leaves everything as it was after %s, silently', async (_case, body) => {
    await app.open(BONUS)
    await reply({ code: 1, msg: '', data: GOOD })
    await showAgain()
    await reply(body)
    expect(figures().map((f) => f[0])).toEqual(['15.50RMB', '47.00RMB'])
    expect(heads()).toEqual(['每日分红   7  RMB', '任务佣金   12  RMB', '静态直推奖   20  RMB', '动态团队奖   0  RMB'])
    expect(app.fakes.ui.toasts).toEqual([])
  })

  it('opens and closes a panel on a tap of its header; an empty one opens to an empty body', async () => {
    await app.open(BONUS)
    await reply({ code: 1, msg: '', data: GOOD })
    // Looks the header up again at each use, so aria-expanded is read from the page as it stands
    // after the tap.
    const head = (i: number) => app.page().findAll('.collapse-item__head')[i]
    await head(1)?.trigger('click')
    expect(head(1)?.attributes('aria-expanded')).toBe('true')
    expect(panel(1)?.classes()).toContain('collapse-item--open')
    // the others stay closed
    expect(head(0)?.attributes('aria-expanded')).toBe('false')
    await head(3)?.trigger('click')
    expect(head(3)?.attributes('aria-expanded')).toBe('true')
    // Together with the open state checked above, this shows that a panel without rows can still
    // be opened.
    expect(rows(3)).toEqual([])
    await head(1)?.trigger('click')
    expect(head(1)?.attributes('aria-expanded')).toBe('false')
  })
})
