/*
 * Mounts the recharge and withdrawal pages against a fake server and drives them as an operator
 * would, through clicks, typed text and what is then on the screen. Each test registers the list
 * reply, opens the page and acts on a row; a settle request is then held pending until the test
 * answers or refuses it, so the state in between can be checked too. The server and the mounted
 * page are shared variables, renewed for each test, and the document body is emptied afterwards.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest'
import { mount, type DOMWrapper, type VueWrapper } from '@vue/test-utils'
import type { MoneyRecord } from '../api'
import { signedIn } from '../store'
import { fakeServer, meAs, settle, type FakeServer } from '../testing'
import Recharges from '../pages/recharges.vue'
import Withdrawals from '../pages/withdrawals.vue'

/**
 * A pending recharge by default; `over` is spread last, so a test names only the fields that
 * differ.
 */
const record = (over: Partial<MoneyRecord> = {}): MoneyRecord => ({
  id: 5,
  sn: 'CZ20270102000005',
  kind: 'g',
  member_id: 3,
  member_nickname: '小林',
  member_mobile: '13800000003',
  amount: '100.00',
  fee: '0.00',
  arriving: '100.00',
  method: '支付宝',
  remark: '转账尾号 8866',
  status: 'pending',
  status_text: '待确认',
  reason: '',
  created_at: '2027-01-02 10:00:00',
  ended_at: '',
  account: null,
  ...over,
})

let server: FakeServer
let page: VueWrapper

/** Buttons by their text; Element Plus renders dialogs and message boxes at the end of the body. */
const buttons = (text: string, within: Element = document.body) =>
  [...within.querySelectorAll('button')].filter((b) => b.textContent?.trim() === text)
/**
 * Reads the toasts now in the document; the tests use toContain, so an earlier toast still showing
 * does no harm.
 */
const messages = () => [...document.querySelectorAll('.el-message')].map((m) => m.textContent?.trim())
/**
 * Looks in the table body only, so dialog buttons with the same text are not matched. It gives the
 * first match, and undefined when there is none in spite of the `!`; some tests rely on that.
 */
const rowButton = (text: string): DOMWrapper<HTMLButtonElement> => page.findAll<HTMLButtonElement>('.el-table__body button').find((b) => b.text() === text)!
const settles = () => server.to('POST money/records/:id/settle')

async function openList(rows: MoneyRecord[] = [record()]) {
  // Registered before mounting, because the page asks for its list as it opens.
  server.on('GET money/recharges', { total: rows.length, items: rows })
  // Attached to the document because a detached element cannot take the focus, which one test
  // checks.
  page = mount(Recharges, { attachTo: document.body })
  await settle()
}

/** The refusal dialog: its reason field and its confirm button. */
function refusalDialog() {
  // Call this once the dialog is open: the element and its field are looked up here and then kept.
  const dialog = document.querySelector<HTMLElement>('.el-dialog')!
  return {
    dialog,
    field: dialog.querySelector<HTMLInputElement>('input[name="reason"]')!,
    // Searched within the dialog, since the table's rows have buttons with the same text.
    confirm: () => buttons('拒绝', dialog)[0].click(),
  }
}

beforeEach(() => {
  server = fakeServer()
  // Signs in before any page is mounted; the token csrf-of-finance expected in a settle request
  // belongs to this operator.
  signedIn(meAs('finance'))
})
afterEach(() => {
  // The optional call covers a test that failed before it mounted anything.
  page?.unmount()
  vi.unstubAllGlobals()
  // Message boxes and toasts are put in the body outside the mounted page, so unmounting may leave
  // them for the next test's document queries to find.
  document.body.innerHTML = ''
})

it.each([
  ['recharges', Recharges, 'money/recharges'],
  ['withdrawals', Withdrawals, 'money/withdrawals'],
] as const)('%s open on the pending records of their queue', async (_name, Page, path) => {
  server.on(`GET ${path}`, { total: 0, items: [] })
  page = mount(Page, { attachTo: document.body })
  await settle()
  // Comparing the whole list also proves that only one request was sent. Numbers arrive as
  // strings, and the empty filters are absent.
  expect(server.to(`GET ${path}`).map((r) => r.query)).toEqual([{ state: 'pending', page: '1', size: '20' }])
})

it('settles a recharge as received once it is confirmed, and a second click meanwhile sends nothing', async () => {
  await openList()
  await rowButton('确认到账').trigger('click')
  await settle()
  expect(document.querySelector('.el-message-box')?.textContent).toContain('确认已收到 小林 的充值 ¥100.00？')
  expect(settles()).toEqual([])

  // The row's button and the box's have the same text; the box comes later in the body, so the
  // last match is the one that confirms.
  buttons('确认到账').at(-1)!.click()
  await settle()
  const sent = server.pending('POST money/records/:id/settle')
  expect([sent.path, sent.body, sent.csrf]).toEqual(['money/records/5/settle', { outcome: 'done', reason: '' }, 'csrf-of-finance'])

  await rowButton('确认到账').trigger('click')
  await settle()
  // no second confirmation is asked, nothing more is sent
  expect(document.querySelectorAll('.el-message-box')).toHaveLength(0)
  // Still the one request from before: the reply is being held back, so this is the moment a
  // double settlement could happen.
  expect(settles()).toHaveLength(1)

  sent.respond(record({ status: 'done', status_text: '已到账', ended_at: '2027-01-02 10:05:00' }))
  await settle()
  expect(page.find('.el-table__body').text()).toContain('已到账')
  expect(rowButton('确认到账')).toBeUndefined()
  expect(messages()).toContain('已处理')
})

it('a recharge confirmation cancelled sends nothing', async () => {
  await openList()
  await rowButton('确认到账').trigger('click')
  await settle()
  buttons('取消').at(-1)!.click()
  await settle()
  expect(settles()).toEqual([])
  expect(rowButton('确认到账').element.disabled).toBe(false)
})

it('refuses only with a reason, sends it once, and shows it on the record', async () => {
  await openList()
  await rowButton('拒绝').trigger('click')
  await settle()
  const { dialog, field, confirm } = refusalDialog()
  expect(dialog.textContent).toContain('拒绝原因将显示给会员')

  // The first try is made with the field empty: an alert must appear and no request go out.
  confirm()
  await settle()
  expect(dialog.querySelector('[role="alert"]')?.textContent).toBe('请填写原因')
  expect(settles()).toEqual([])

  field.value = '  未收到款项  '
  // Setting `value` from code fires no event, so the input event that v-model listens for is sent
  // by hand. The spaces around the text show that the reason is trimmed before sending.
  field.dispatchEvent(new Event('input', { bubbles: true }))
  // Both clicks run before Vue can render again, so a button disabled by the next render would be
  // too late to stop the second one. The count of one further down depends on this.
  confirm()
  confirm()
  await settle()
  const sent = server.pending('POST money/records/:id/settle')
  expect([sent.path, sent.body]).toEqual(['money/records/5/settle', { outcome: 'refuse', reason: '未收到款项' }])
  expect(rowButton('拒绝').element.disabled).toBe(true)

  sent.respond(record({ status: 'refused', status_text: '已拒绝：未收到款项', reason: '未收到款项', ended_at: '2027-01-02 10:05:00' }))
  await settle()
  expect(settles()).toHaveLength(1)
  expect(messages()).toContain('已拒绝')
  // The closed dialog stays in the document, hidden, so its overlay's computed display is checked
  // rather than its absence.
  expect(getComputedStyle(dialog.closest('.el-overlay')!).display).toBe('none')
  await rowButton('详情').trigger('click')
  await settle()
  expect(document.querySelector('[data-test="refuse-reason"]')?.textContent).toBe('未收到款项')
})

it('a reason the server refuses stays in the dialog to be corrected', async () => {
  await openList()
  await rowButton('拒绝').trigger('click')
  await settle()
  const { dialog, field, confirm } = refusalDialog()
  // U+202E, the right-to-left override, cannot be seen in the field. The page sends it on, and it
  // is the server's refusal that must leave the text and the dialog as they were.
  field.value = '未收到\u202e款项'
  field.dispatchEvent(new Event('input', { bubbles: true }))
  confirm()
  await settle()
  server.pending('POST money/records/:id/settle').refuse('拒绝原因不能包含特殊字符')
  await settle()
  expect(messages()).toContain('拒绝原因不能包含特殊字符')
  expect(getComputedStyle(dialog.closest('.el-overlay')!).display).not.toBe('none')
  expect(field.value).toBe('未收到\u202e款项')
  expect(page.find('.el-table__body').text()).toContain('待确认')
})

it('a record settled meanwhile by another operator says by whom and is shown as it now stands', async () => {
  await openList()
  await rowButton('确认到账').trigger('click')
  await settle()
  buttons('确认到账').at(-1)!.click()
  await settle()
  // The list's reply is changed before the refusal is given, so that the reload it sets off finds
  // the record gone.
  server.on('GET money/recharges', { total: 0, items: [] })
  server.pending('POST money/records/:id/settle').refuse('已由财务老李处理', 409)
  await settle()
  expect(messages()).toContain('已由财务老李处理')
  // One request from opening the page and one from the reload after the 409.
  expect(server.to('GET money/recharges')).toHaveLength(2)
  expect(rowButton('确认到账')).toBeUndefined()
})

it('after a settlement the focus is on the next pending record, and on the heading when none is left', async () => {
  // Records 5 and 6 are pending and 7 is already done, so the focus should go from 5 to 6, then
  // skip 7 and land on the heading.
  await openList([record(), record({ id: 6, sn: 'CZ20270102000006', member_nickname: '阿墨' }), record({ id: 7, sn: 'CZ20270102000007', status: 'done', status_text: '已到账' })])
  const settleButton = (id: number) => page.find<HTMLButtonElement>(`[data-settle="${id}"]`).element
  await page.find(`[data-settle="5"]`).trigger('click')
  await settle()
  buttons('确认到账').at(-1)!.click()
  await settle()
  server.pending('POST money/records/:id/settle').respond(record({ status: 'done', status_text: '已到账' }))
  // The focus moves some time after the reply, once the box has closed, so it is polled for.
  // focusWhenSettled can wait 60 turns of 16 ms, nearly a second, for dialogs alone.
  await vi.waitFor(() => expect(document.activeElement).toBe(settleButton(6)), { timeout: 3000 })

  const refuse = page.findAll<HTMLButtonElement>('.el-table__body button').filter((b) => b.text() === '拒绝')
  // Record 5 has been settled by now and 7 was from the start, so the only refusal button left is
  // that of record 6.
  expect(refuse).toHaveLength(1)
  await refuse[0].trigger('click')
  await settle()
  const { field, confirm } = refusalDialog()
  field.value = '未收到款项'
  field.dispatchEvent(new Event('input', { bubbles: true }))
  confirm()
  await settle()
  server.pending('POST money/records/:id/settle').respond(record({ id: 6, sn: 'CZ20270102000006', status: 'refused', status_text: '已拒绝', reason: '未收到款项' }))
  await vi.waitFor(() => expect(document.activeElement).toBe(page.find('h1').element), { timeout: 3000 })
})

it('exports the state and range the filters hold, and the drawer lists the record’s audit trail in words', async () => {
  server.on('GET money/records/:id/audit', {
    items: [{ id: 9, at: '2027-01-02 11:00:00', actor: 'fin-wang', action: 'money.recharge.refuse', before: '{"status":"pending"}', after: '{"status":"refused"}', address: '10.0.0.2' }],
  })
  await openList()
  const link = () => page.get<HTMLAnchorElement>('[data-test="export"]')
  expect(link().text()).toBe('导出待处理记录（CSV）')
  // The empty dates are left out of the address by queryString; once both are set, they follow the
  // state.
  expect(new URL(link().element.href, 'http://x').search).toBe('?kind=g&state=pending')
  page.findAll('input[type="date"]')[0].setValue('2027-01-01')
  page.findAll('input[type="date"]')[1].setValue('2027-01-31')
  await settle()
  expect(new URL(link().element.href, 'http://x').search).toBe('?kind=g&state=pending&from=2027-01-01&to=2027-01-31')

  await rowButton('详情').trigger('click')
  await settle()
  // Exactly one audit request, for the record whose drawer was opened.
  expect(server.to('GET money/records/:id/audit').map((r) => r.path)).toEqual(['money/records/5/audit'])
  const trail = document.querySelector('.money-drawer [data-test="audit-trail"]')!
  expect(trail.textContent).toContain('拒绝充值')
  expect(trail.textContent).toContain('fin-wang')
  // The words must stand in place of the raw action code, not beside it.
  expect(trail.textContent).not.toContain('money.recharge.refuse')
})
