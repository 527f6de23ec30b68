/*
 * Drives the task introduction screen in a mounted app whose HTTP, storage and dialogs are fakes.
 * A test opens the screen, answers the pending request by hand and then settles the app, so that
 * the reply has reached the page before anything is read. The mounted app sits in one shared
 * variable that each mount replaces, and the page readers go through it at call time. The groups
 * cover loading and totals, folding the introduction text, and the gate that sends a tapped step
 * to the execution screen, to sign-in or to the upgrade.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import { screenTest, type MountedApp, provideScreen, malformed } from '@/common/testing'

let app: MountedApp
const mount = screenTest()

// probe screens where the gate leads, so these tests do not depend on those screens
beforeAll(() => {
  for (const route of ['pages/tasks/item', 'pages/public/login', 'pages/set/set']) {
    provideScreen(route, defineComponent({ render: () => h('p', { class: 'probe' }, route) }))
  }
})

const ok = (data: unknown) => ({ code: 1, msg: 'ok', data })
const intro100 = '这是一段介绍文字。'.repeat(11) + '0' // 100 characters
/**
 * The step prices add up to 1 + 2 + 0.5 = 3.5 and the numbers to 10 + 20 + 5 = 35, which the
 * totals test expects. Keys in over replace whole values, so a test that passes tasks swaps the
 * full list, and an explicit undefined also wins over the default.
 */
const record = (over: Record<string, unknown> = {}) => ({
  id: 12,
  topimage: '/top.svg',
  lconimage: '/icon.svg',
  name: '轻阅读',
  excerpt: '下载注册即可领取',
  content: intro100,
  tasks: [
    { id: 39, brief: '下载并注册', price: 1, number: 10 },
    { id: 40, brief: '连续阅读三天', price: 2, number: 20 },
    { id: 41, brief: '分享给好友', price: 0.5, number: 5 },
  ],
  ...over,
})

/**
 * A default parameter applies only to undefined, so null must be passed explicitly to open the
 * screen without any query string.
 */
async function open(query = 'id=12', storage: Record<string, unknown> = {}) {
  app = await mount({ storage, start: `pages/tasks/task${query === null ? '' : '?' + query}` })
  return app
}
async function loaded(over: Record<string, unknown> = {}, storage: Record<string, unknown> = {}, garbled = false) {
  await open('id=12', storage)
  const data = record(over)
  app.fakes.http.reply('index/task', ok(garbled ? malformed(data) : data))
  await app.settle()
  return app
}

/**
 * These look the elements up again on every call, so a check after a reply or a tap sees the
 * current page and not a wrapper found earlier.
 */
const price = () => app.page().find('.head__price').text()
const left = () => app.page().find('.head__left').text()
const steps = () => app.page().findAll('.step')

describe('loading', () => {
  it('asks for the task and shows its head, totals and steps', async () => {
    await open('id=12')
    expect(app.fakes.http.to('index/task').map((r) => r.data)).toEqual([{ id: '12' }])
    app.fakes.http.reply('index/task', ok(record()))
    await app.settle()
    const page = app.page()
    expect(page.find('.banner img').attributes('src')).toBe('/top.svg')
    expect(page.find('.head__name').text()).toBe('轻阅读')
    expect(page.find('.head__excerpt').text()).toBe('下载注册即可领取')
    expect(price()).toBe('+3.5元')
    expect(left()).toBe('剩余35份')
    expect(steps().map((s) => s.text())).toEqual(['下载并注册+1元去完成', '连续阅读三天+2元去完成', '分享给好友+0.5元去完成'])
    expect(page.text()).toContain('应用简介')
  })

  // Plain addition would fail here: 0.1 + 0.2 gives 0.30000000000000004 in floating point, and
  // '10' + '25' joined as text gives 1025 instead of 35.
  it.each([
    ['decimals that float badly', [0.1, 0.2], [1, 2], '+0.3元', '剩余3份'],
    ['numbers sent as text', ['1.10', '2.2'], ['10', '25'], '+3.3元', '剩余35份'],
    ['whole amounts', [3, 5], [0, 0], '+8元', '剩余0份'],
  ])('sums %s exactly', async (_name, prices, numbers, shownPrice, shownLeft) => {
    await loaded({ tasks: prices.map((p, i) => ({ id: i, brief: `第${i}步`, price: p, number: numbers[i] })) })
    expect(price()).toBe(shownPrice)
    expect(left()).toBe(shownLeft)
  })

  it.each([
    ['an empty step list', { tasks: [] }, false],
    ['no step list', { tasks: undefined }, false],
    ['a garbled step list', { tasks: 'x' }, true],
  ])('shows 0 twice and no steps for %s', async (_name, over, garbled) => {
    await loaded(over, {}, garbled)
    expect(price()).toBe('+0元')
    expect(left()).toBe('剩余0份')
    expect(steps()).toHaveLength(0)
  })

  it.each([
    ['no id', null],
    ['an empty id', 'id='],
    ['a blank id', 'id=%20'.replace('%20', ' ')],
  ])('requests nothing for %s and shows the empty form', async (_name, query) => {
    await open(query as string)
    // With no request sent there is no reply to wait for, so the empty form is read straight after
    // opening.
    expect(app.fakes.http.to('index/task')).toHaveLength(0)
    const page = app.page()
    expect(page.find('.banner').exists()).toBe(false)
    expect(price()).toBe('+0元')
    expect(left()).toBe('剩余0份')
    expect(page.text()).toContain('应用简介')
    expect(page.find('.intro__toggle').text()).toBe('展开')
    expect(page.find('.intro__text').exists()).toBe(false)
  })

  it('keeps the empty form on a refusal', async () => {
    await open('id=99')
    app.fakes.http.reply('index/task', { code: 0, msg: '任务不存在', data: null })
    await app.settle()
    expect(price()).toBe('+0元')
    expect(app.page().find('.head__name').text()).toBe('')
    // The refusal stays silent: its msg must not turn up as a toast.
    expect(app.fakes.ui.toasts).toEqual([])
  })

  it('shows no banner when topimage is empty', async () => {
    await loaded({ topimage: '' })
    expect(app.page().find('.banner').exists()).toBe(false)
  })
})

describe('introduction toggle', () => {
  it('shows the first 60 characters, then all, then the first 60 again', async () => {
    await loaded()
    const toggle = () => app.page().find('.intro__toggle')
    const textShown = () => app.page().find('.intro__text').text()
    // The folded form is the first 60 characters followed by the three-character mark 。。。, so 63
    // characters stand for the 100 sent.
    expect(textShown()).toBe(intro100.slice(0, 60) + '。。。')
    expect(toggle().text()).toBe('展开')
    await toggle().trigger('click')
    expect(textShown()).toBe(intro100)
    expect(toggle().text()).toBe('收起')
    await toggle().trigger('click')
    expect(textShown()).toBe(intro100.slice(0, 60) + '。。。')
    expect(toggle().text()).toBe('展开')
  })

  it('toggles a short text without changing it', async () => {
    await loaded({ content: '短介绍' })
    await app.page().find('.intro__toggle').trigger('click')
    expect(app.page().find('.intro__text').text()).toBe('短介绍')
    // The label flips even though there is nothing more to unfold, so the toggle does not depend
    // on the length of the text.
    expect(app.page().find('.intro__toggle').text()).toBe('收起')
  })
})

describe('the gate', () => {
  // The level is left open in type so that the cases can pass a number, a text or undefined, as
  // stored data may hold any of them.
  const member = (level: unknown) => ({ hasLogin: true, token: 't', userInfo: { token: 't', level } })

  it('offers sign-in to a signed-out member and opens the sign-in screen on confirm', async () => {
    await loaded()
    await steps()[0].trigger('click')
    await app.settle()
    expect(app.fakes.ui.lastModal?.options).toEqual({ title: '提示', content: '请先登录，是否登录？', showCancel: true })
    app.fakes.ui.lastModal?.answer(true)
    await app.settle()
    expect(app.routes()).toEqual(['pages/tasks/task', 'pages/public/login'])
  })

  it('stays on cancel, and lets the member through once signed in, without reloading', async () => {
    await loaded()
    await steps()[1].trigger('click')
    await app.settle()
    app.fakes.ui.lastModal?.answer(false)
    await app.settle()
    expect(app.route()).toBe('pages/tasks/task')

    // Storage changes while the screen stays open, so the next tap gets through only if the gate
    // reads the sign-in state at the tap and not once at loading.
    app.fakes.storage.seed(member(1))
    await steps()[1].trigger('click')
    await app.settle()
    // The one dialog counted is the one cancelled above; the second tap must not add another.
    expect(app.fakes.ui.modals).toHaveLength(1)
    expect(app.route()).toBe('pages/tasks/item')
    // tid carries the task's id and sid the id of the tapped step, here the second one, 40.
    expect(app.rt.nav.top?.rawQuery).toBe('tid=12&sid=40')
    expect(app.fakes.http.to('index/task')).toHaveLength(1)
  })

  it.each([[1], ['1'], [3]])('opens the execution screen for a member of level %j', async (level) => {
    await loaded({}, member(level))
    await steps()[1].trigger('click')
    await app.settle()
    expect(app.fakes.ui.modals).toHaveLength(0)
    expect(app.route()).toBe('pages/tasks/item')
    expect(app.rt.nav.top?.query).toEqual({ tid: '12', sid: '40' })
  })

  // Level 0 is held back as a number, as text and when it is missing altogether, while the cases
  // above let 1, '1' and 3 through. The middle row cancels, so it has to stay on the task screen.
  it.each([
    [0, true, 'pages/set/set'],
    ['0', false, 'pages/tasks/task'],
    [undefined, true, 'pages/set/set'],
  ])('offers the upgrade to a member of level %j (confirm %s)', async (level, confirm, route) => {
    await loaded({}, member(level))
    await steps()[2].trigger('click')
    await app.settle()
    expect(app.fakes.ui.lastModal?.options).toEqual({ title: '提示', content: '需要升级VIP后才能领取任务，是否升级？', showCancel: true })
    app.fakes.ui.lastModal?.answer(confirm)
    await app.settle()
    expect(app.route()).toBe(route)
  })
})
