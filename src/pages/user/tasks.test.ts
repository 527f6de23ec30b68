import { describe, expect, it } from 'vitest'
import { screenTest, signedIn, type MountedApp } from '@/common/testing'

let app: MountedApp
const mount = screenTest()

const PATH = 'user_tasks/get_user_tasks'

/**
 * Runs on through the whole file without a reset, so generated ids stay unique but depend on which
 * tests ran before. Pass explicit values in over when a test checks them.
 */
let seq = 0
/**
 * Fields in over replace the defaults because they are spread last; a task given there replaces
 * the whole nested object. The day stays within 1 to 9 to fit the fixed leading zero: seq 8 gives
 * 09 and seq 9 gives 01.
 */
const record = (over: Record<string, unknown> = {}) => {
  seq++
  return {
    id: seq,
    createtime: `2026-12-0${(seq % 9) + 1} 10:00:00`,
    status: 1,
    commission: '2.50',
    task_id: 12,
    tasks_id: 40 + seq,
    task: { id: 12, lconimage: 'http://srv/icon.png', name: `任务${seq}`, excerpt: '简介' },
    ...over,
  }
}
/**
 * Calls record() once per entry, so ids and names differ while the overrides are the same for all.
 */
const records = (n: number, over: Record<string, unknown> = {}) => Array.from({ length: n }, () => record(over))

async function open(url = '/pages/user/tasks') {
  app = await mount({ storage: signedIn({ level: 1, token: 'tok' }) })
  await app.open(url)
}

async function reply(list: unknown, code = 1) {
  app.fakes.http.reply(PATH, { code, msg: code === 1 ? 'ok' : '系统繁忙，请稍后再试', data: list })
  await app.settle()
}

const sent = () => app.fakes.http.to(PATH).map((r) => r.data)
/**
 * The lists stand in the order of the tabs, so pane(2) belongs to the third tab even while another
 * one is current.
 */
const panes = () => app.page().findAll('.mytasks__list')
const pane = (i: number) => panes()[i]
const tabs = () => app.page().findAll('.van-tab')
const currentTab = () => app.page().find('.van-tab--active').text()

async function clickTab(i: number) {
  await tabs()[i].trigger('click')
  await app.settle()
}
/**
 * Sends only the scroll event and sets no position; the tests rely on the page taking this as
 * having reached the bottom.
 */
async function scrollToBottom(i: number) {
  await pane(i).trigger('scroll')
  await app.settle()
}

describe('My tasks: tabs and paging', () => {
  // An empty state and the unknown 7 both fall back to the first tab, which asks with status 999.
  it.each([
    ['/pages/user/tasks', '全部', 999],
    ['/pages/user/tasks?state=', '全部', 999],
    ['/pages/user/tasks?state=2', '审核中', 2],
    ['/pages/user/tasks?state=4', '已拒绝', 4],
    ['/pages/user/tasks?state=7', '全部', 999],
  ])('%s opens on "%s" and asks for status %s page 0', async (url, text, status) => {
    await open(url)
    expect(tabs().map((t) => t.text())).toEqual(['全部', '未提交', '审核中', '已完成', '已拒绝'])
    expect(currentTab()).toBe(text)
    expect(sent()).toEqual([{ status, sort: 0 }])
  })

  it('counts pages of 5 and ends the tab at a shorter one', async () => {
    await open()
    await reply(records(5))
    expect(pane(0).findAll('article.order')).toHaveLength(5)
    await scrollToBottom(0)
    expect(sent()).toEqual([
      { status: 999, sort: 0 },
      { status: 999, sort: 1 },
    ])
    await reply(records(4))
    expect(pane(0).findAll('article.order')).toHaveLength(9)

    // The second page had 4 records, fewer than 5, so this tab is finished: neither scrolling nor
    // leaving and returning may ask for it again. The filter below leaves out the request that the
    // other tab sends for itself.
    await scrollToBottom(0)
    await clickTab(1)
    await clickTab(0)
    expect(sent().filter((d) => d.status === 999)).toHaveLength(2)
  })

  it('shows the empty-state picture for a tab without records and asks for it no more', async () => {
    await open('/pages/user/tasks?state=3')
    // The picture is already there before the reply, so an empty reply has to keep it and not
    // bring it in.
    expect(pane(3).find('.empty-state').exists()).toBe(true)
    await reply([])
    expect(pane(3).find('.empty-state').exists()).toBe(true)
    expect(pane(3).findAll('article.order')).toHaveLength(0)
    await scrollToBottom(3)
    expect(sent()).toHaveLength(1)
  })

  it('appends the next page of each tab as it becomes current again', async () => {
    await open()
    await reply(records(5))
    await clickTab(2)
    expect(currentTab()).toBe('审核中')
    expect(sent()[1]).toEqual({ status: 2, sort: 0 })
    await reply(records(5, { status: 2 }))
    // The first tab had a full page of 5, so coming back to it asks for its next page, sort 1. The
    // counters are separate: the third tab is also at 1 when it is opened again.
    await clickTab(0)
    expect(sent()[2]).toEqual({ status: 999, sort: 1 })
    await reply(records(5))
    await clickTab(2)
    expect(sent()[3]).toEqual({ status: 2, sort: 1 })
    await reply(records(2, { status: 2 }))
    expect(pane(0).findAll('article.order')).toHaveLength(10)
    expect(pane(2).findAll('article.order')).toHaveLength(7)
  })

  it('a tap on the current tab loads nothing more', async () => {
    await open()
    // A full page leaves more to load, so the missing request below is due to the tab being
    // current already and not to the list having ended.
    await reply(records(5))
    await clickTab(0)
    expect(sent()).toHaveLength(1)
  })

  it('does not ask for a page twice while it is on its way, and asks again after a refusal', async () => {
    await open()
    // The request from open() is still unanswered, so both scrolls are dropped.
    await scrollToBottom(0)
    await scrollToBottom(0)
    expect(sent()).toHaveLength(1)
    // A refusal frees the tab for another request without moving its counter, which is why sort 0
    // is sent again.
    await reply(null, 0)
    expect(pane(0).find('.empty-state').exists()).toBe(true)
    await scrollToBottom(0)
    expect(sent()).toEqual([
      { status: 999, sort: 0 },
      { status: 999, sort: 0 },
    ])
  })

  it('asks again after a transport failure', async () => {
    await open()
    // Ends the request with no reply at all, a different path from code 0. The tab has to be freed
    // here too, or the scroll would send nothing.
    app.fakes.http.pending(PATH)?.fail()
    await app.settle()
    await scrollToBottom(0)
    expect(sent()).toHaveLength(2)
  })

  it('puts a late reply into the list of the tab that asked', async () => {
    await open()
    await clickTab(1)
    // Two requests are waiting, one for each tab. This answers the earlier one, sent by the first
    // tab, although the second is current by now.
    app.fakes.http.reply(PATH, { code: 1, msg: 'ok', data: records(5) })
    await app.settle()
    expect(pane(0).findAll('article.order')).toHaveLength(5)
    expect(pane(1).findAll('article.order')).toHaveLength(0)
  })
})

describe('My tasks: records', () => {
  // A status may be a number or a text, so 1 and '1' have to give the same result. Only 1 and 4
  // offer the button. The unknown 5 has no label but keeps the usual colour, while 9 is the one
  // case with its own.
  it.each([
    [1, '未提交', '#fa436a', true],
    ['1', '未提交', '#fa436a', true],
    [2, '审核中', '#fa436a', false],
    [3, '已完成', '#fa436a', false],
    [4, '已拒绝', '#fa436a', true],
    ['4', '已拒绝', '#fa436a', true],
    [9, '订单已关闭', '#909399', false],
    [5, '', '#fa436a', false],
  ])('status %j shows "%s" in %s, button %s', async (status, tip, colour, button) => {
    await open()
    await reply([record({ status })])
    const order = pane(0).find('article.order')
    const state = order.find('.order__state')
    expect(state.text()).toBe(tip)
    // Compares the text that getComputedStyle returns in this test environment, a hex value, where
    // a browser would give the rgb() form.
    expect(getComputedStyle(state.element).color).toBe(colour)
    expect(order.find('button.order__action').exists()).toBe(button)
  })

  it('shows time, task and commission, and opens the task and its proof form', async () => {
    await open()
    await reply([record({ createtime: '2026-12-20 08:30:00', commission: '12.00', task_id: 12, tasks_id: 40, task: { id: 12, name: '下载体验', excerpt: '注册即可', lconimage: 'http://srv/i.png' } })])
    const order = pane(0).find('article.order')
    expect(order.find('.order__time').text()).toBe('2026-12-20 08:30:00')
    expect(order.find('.order__name').text()).toBe('下载体验')
    expect(order.find('.order__excerpt').text()).toBe('注册即可')
    expect(order.find('.order__pic').attributes('data-src')).toBe('http://srv/i.png')
    expect(order.find('.order__price').text()).toBe('佣金金额12.00')

    await order.find('button.order__action').trigger('click')
    await app.settle()
    expect(app.route()).toBe('pages/tasks/item')
    // The record carries two similar ids: tid is its task_id and sid its tasks_id. Swapping them
    // would give 40 and 12 here.
    expect(app.rt.nav.top?.query).toEqual({ tid: '12', sid: '40' })
    app.rt.nav.back()
    await app.settle()
    await pane(0).find('button.order__task').trigger('click')
    await app.settle()
    expect(app.route()).toBe('pages/tasks/task')
    expect(app.rt.nav.top?.query).toEqual({ id: '12' })
  })
})
