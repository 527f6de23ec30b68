/*
 * Checks the list of decided proofs: the query its filters build, which rows offer a reversal, and
 * what happens when the reversal succeeds or is refused. open sets the answers and mounts the
 * page, and choose works the select boxes. Reversals have no answer set, so they wait as pending
 * requests until a test responds or refuses, which lets it check the request first and the page
 * afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import type { DecidedItem } from '../api'
import { signedIn } from '../store'
import { fakeServer, meAs, settle, type FakeServer } from '../testing'
import Decided from './decided.vue'

/**
 * A rejection that can still be reversed unless over says otherwise; the id also goes into
 * step_brief, so 7 gives 截图7.
 */
const item = (id: number, over: Partial<DecidedItem> = {}): DecidedItem => ({
  id,
  task_name: '关注公众号',
  step_brief: `截图${id}`,
  price: '1.50',
  member_id: 3,
  member_nickname: '小林',
  status: 4,
  status_text: '已驳回',
  feedback: '截图模糊',
  reviewer: '老王',
  submitted_at: '2027-01-02 10:00:00',
  reviewed_at: '2027-01-02 11:00:00',
  reversed: false,
  reversible: true,
  ...over,
})

let server: FakeServer
let page: VueWrapper

const messages = () => [...document.querySelectorAll('.el-message')].map((m) => m.textContent?.trim())
/**
 * Looks the rows up again at each call, so it reads the table as it stands after an update.
 */
const rowText = (i: number) => page.findAll('.el-table__body tr')[i].text()
const reverseButtons = () => page.findAll('.el-table__body button').filter((b) => b.text() === '改为通过')

/**
 * The default pair is one reversible rejection, #7, and one accepted proof, #8, so a single
 * reversal button is expected. The answers are set before mounting because the page reads them as
 * it opens.
 */
async function open(items = [item(7), item(8, { status: 3, status_text: '已通过', feedback: '', reversible: false })]) {
  server.on('GET review/tasks', [{ id: 1, name: '关注公众号', steps: [] }])
  server.on('GET review/reviewers', [
    { id: 2, name: '老王' },
    { id: 5, name: '小李' },
  ])
  server.on('GET review/decided', { total: items.length, items })
  page = mount(Decided, { attachTo: document.body })
  await settle()
}

/**
 * The options are looked for in the whole document, not in the page's wrapper, and only after the
 * opening click has settled. A missing option makes the click throw, which fails the test at once.
 */
async function choose(label: string, option: string) {
  await page.find(`[aria-label="${label}"]`).trigger('click')
  await settle()
  ;[...document.querySelectorAll<HTMLElement>('.el-select-dropdown__item')].find((o) => o.textContent?.trim() === option)!.click()
  await settle()
}

beforeEach(() => {
  server = fakeServer()
  signedIn(meAs('reviewer'))
})
afterEach(() => {
  page?.unmount()
  vi.unstubAllGlobals()
  document.body.innerHTML = ''
})

describe('the decided list', () => {
  it('sends the filters and the sort the reviewer chose', async () => {
    await open()
    // What the page asks for untouched: unset filters are left out of the query altogether.
    expect(server.to('GET review/decided')[0].query).toEqual({ sort: 'reviewed_desc', page: '1', size: '20' })
    await page.find('input[aria-label="审核开始日期"]').setValue('2027-01-01')
    await page.find('input[aria-label="审核结束日期"]').setValue('2027-01-02')
    await page.find('input[aria-label="会员"]').setValue('小林')
    await choose('审核人', '小李')
    await choose('状态', '已驳回')
    await choose('排序', '提交时间（旧→新）')
    // Changing the filters may cause several reads, so the last one is compared. Names travel as
    // ids in text form: 小李 becomes '5' and 已驳回 becomes '4'.
    const last = server.to('GET review/decided').at(-1)!
    expect(last.query).toEqual({ from: '2027-01-01', to: '2027-01-02', member: '小林', reviewer_id: '5', state: '4', sort: 'submitted_asc', page: '1', size: '20' })
  })

  it('offers the reversal only on a rejection still in its window', async () => {
    await open()
    expect(rowText(0)).toContain('已驳回')
    expect(reverseButtons()).toHaveLength(1)
    expect(rowText(1)).not.toContain('改为通过')
  })

  it('reverses once with a reason and shows the record accepted', async () => {
    await open()
    await reverseButtons()[0].trigger('click')
    await settle()
    const dialog = document.querySelector<HTMLElement>('.el-dialog')!
    expect(dialog.textContent).toContain('不能撤回')
    const field = dialog.querySelector<HTMLInputElement>('input[name="reason"]')!
    field.value = '复核后截图清晰'
    // Assigning value alone tells Vue nothing; the input event is what carries the text into the
    // form.
    field.dispatchEvent(new Event('input', { bubbles: true }))
    const confirm = () => [...dialog.querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent?.trim() === '改为通过')!.click()
    // Both clicks come before the page settles, so the second meets a reversal already under way.
    confirm()
    confirm()
    await settle()
    const sent = server.pending('POST review/records/:id/reverse')
    expect([sent.path, sent.body, sent.csrf]).toEqual(['review/records/7/reverse', { reason: '复核后截图清晰' }, 'csrf-of-reviewer'])
    // The list's set answer still holds the old rejection, so the row can show 已通过 only by taking
    // over the record sent here.
    sent.respond(item(7, { status: 3, status_text: '已通过', reversed: true, reversible: false }))
    await settle()
    expect(server.to('POST review/records/:id/reverse')).toHaveLength(1)
    expect(rowText(0)).toContain('已通过')
    expect(rowText(0)).toContain('改判')
    expect(reverseButtons()).toHaveLength(0)
    expect(messages()).toContain('#7 已改为通过')
  })

  it('a reversal someone made first says by whom and reloads the list', async () => {
    await open()
    await reverseButtons()[0].trigger('click')
    await settle()
    const dialog = document.querySelector<HTMLElement>('.el-dialog')!
    const field = dialog.querySelector<HTMLInputElement>('input[name="reason"]')!
    field.value = '复核'
    field.dispatchEvent(new Event('input', { bubbles: true }))
    ;[...dialog.querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent?.trim() === '改为通过')!.click()
    await settle()
    server.pending('POST review/records/:id/reverse').refuse('已由小李处理', 409)
    await settle()
    expect(messages()).toContain('已由小李处理')
    // One read on opening and one after the refusal, so the row does not stay at a state the
    // server has left behind.
    expect(server.to('GET review/decided')).toHaveLength(2)
  })
})
