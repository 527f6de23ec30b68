/*
 * Mounts the adjustments page against a fake server and checks which rows offer a decision, that
 * an approval goes out once, and that a rejection carries its reason. The hooks renew the server
 * and unmount the page around each test, while open sets the list's answer before mounting, so
 * that the first read finds it. Decisions have no answer set, so they stay pending and the test
 * can look at the page before it responds.
 */
import { afterEach, beforeEach, expect, it } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import type { AdjustmentRequest } from '../api'
import { signedIn } from '../store'
import { fakeServer, meAs, settle, type FakeServer } from '../testing'
import Adjustments from './adjustments.vue'

const request = (over: Partial<AdjustmentRequest> = {}): AdjustmentRequest => ({
  id: 4,
  member_id: 3,
  member_nickname: '小林',
  member_mobile: '13800000003',
  amount: '+5000.00',
  reason: '活动奖励',
  requested_by: 'fin-wang',
  created_at: '2027-01-02 10:00:00',
  own: false,
  ...over,
})

let server: FakeServer
let page: VueWrapper
/**
 * Searches the whole document, because the confirm box is drawn outside the table, and matches the
 * trimmed text exactly.
 */
const buttons = (text: string) => [...document.querySelectorAll('button')].filter((b) => b.textContent?.trim() === text)

beforeEach(() => {
  server = fakeServer()
  signedIn(meAs('finance'))
})
afterEach(() => {
  page?.unmount()
  // Boxes and messages sit in the body, so leftovers would be found by the next test's
  // document-wide lookups.
  document.body.innerHTML = ''
})

async function open(items: AdjustmentRequest[]) {
  server.on('GET money/adjustments', { threshold: '1000.00', total: items.length, items })
  page = mount(Adjustments, { attachTo: document.body })
  await settle()
}

it('shows the threshold, and offers no decision on the operator’s own request', async () => {
  await open([request({ id: 1, own: true }), request({ id: 2 })])
  expect(page.get('[data-test="threshold"]').text()).toContain('超过 1000.00 元')
  const rows = page.findAll('.el-table__body tr')
  expect(rows[0].text()).toContain('待他人审批')
  expect(rows[0].findAll('button')).toHaveLength(0)
  expect(rows[1].findAll('button').map((b) => b.text())).toEqual(['批准', '驳回'])
})

it('approves once confirmed, a second click meanwhile sends nothing, and the list is read again', async () => {
  await open([request()])
  const approve = page.get('.el-table__body button')
  await approve.trigger('click')
  // Clicked again before the box is answered; the single approve request below shows that this
  // adds nothing.
  await approve.trigger('click')
  await settle()
  expect(document.querySelector('.el-message-box')?.textContent).toContain('批准为 小林 调整余额 +5000.00 元？原因：活动奖励')
  // The row's button reads 批准 too; the box comes later in the document, so the last match is the
  // confirming one.
  buttons('批准').at(-1)!.click()
  await settle()
  expect(server.to('POST money/adjustments/:id/approve').map((r) => r.path)).toEqual(['money/adjustments/4/approve'])
  // Replaced before the approval is answered, since that answer triggers the second read of the
  // list.
  server.on('GET money/adjustments', { threshold: '1000.00', total: 0, items: [] })
  server.pending('POST money/adjustments/:id/approve').respond({ id: 3 })
  await settle()
  expect(document.body.textContent).toContain('已批准，余额已调整')
  expect(server.to('GET money/adjustments')).toHaveLength(2)
})

it('rejects only with a reason, which goes with the request', async () => {
  await open([request()])
  await page.findAll('.el-table__body button').find((b) => b.text() === '驳回')!.trigger('click')
  await settle()
  const dialog = document.querySelector<HTMLElement>('.el-dialog')!
  const field = dialog.querySelector<HTMLInputElement>('input, textarea')!
  field.value = '金额有误'
  field.dispatchEvent(new Event('input'))
  await settle()
  ;[...dialog.querySelectorAll('button')].find((b) => b.textContent?.trim() === '驳回')!.click()
  await settle()
  const sent = server.pending('POST money/adjustments/:id/reject')
  expect(sent.path).toBe('money/adjustments/4/reject')
  expect(sent.body).toEqual({ reason: '金额有误' })
})
