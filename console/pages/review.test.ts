import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import type { ProofDetail, QueueItem } from '../api'
import { signedIn } from '../store'
import { fakeServer, meAs, press, settle, type FakeServer } from '../testing'
import Review from './review.vue'

const queued = (id: number): QueueItem => ({
  id,
  task_name: '关注公众号',
  step_brief: `截图${id}`,
  price: '1.50',
  member_id: 3,
  member_nickname: '小林',
  submitted_at: '2027-01-02 10:00:00',
  due_at: '2027-01-05 10:00:00',
  left_ms: 3 * 60 * 60 * 1000,
})

const proof = (id: number): ProofDetail => ({
  id,
  status: 1,
  task_id: 1,
  task_name: '关注公众号',
  step_brief: `截图${id}`,
  price: '1.50',
  submitted_at: '2027-01-02 10:00:00',
  member: { id: 3, nickname: '小林', mobile: '13800000003', level: 1, level_name: '普通会员', accepted: 4, rejected: 1, paused: false, pause_reason: '' },
  images: [],
  fields: [{ name: '微信号', val: `lin${id}` }],
})

let server: FakeServer
let page: VueWrapper

const shown = () => page.find('#detail-title').text()
const waiting = () => page.find('#queue-title .muted').text()
const feedbackField = () => page.find<HTMLInputElement>('input[name="feedback"]')
const messages = () => [...document.querySelectorAll('.el-message')].map((m) => m.textContent?.trim())

async function openQueue(ids = [101, 102, 103]) {
  server.on('GET review/tasks', [])
  server.on('GET review/feedbacks', [])
  server.on('GET review/queue', { total: ids.length, items: ids.map(queued) })
  server.on('GET review/records/:id', (_req: unknown, { id }: Record<string, string>) => proof(Number(id)))
  page = mount(Review, { attachTo: document.body })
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

describe('the review keys', () => {
  it('A accepts the record shown, once however often it is pressed, and goes on to the next', async () => {
    await openQueue()
    expect(shown()).toBe('#101 关注公众号 · 截图101')

    press('a')
    press('A')
    await settle()
    const sent = server.to('POST review/records/:id/accept')
    expect(sent.map((r) => [r.path, r.body, r.csrf])).toEqual([['review/records/101/accept', {}, 'csrf-of-reviewer']])

    sent[0].respond(null)
    await settle()
    expect(shown()).toBe('#102 关注公众号 · 截图102')
    expect(waiting()).toBe('2')
    expect(messages()).toContain('已通过')
  })

  it('R puts the cursor in the feedback field; letters typed there are text, and sending the form rejects with it', async () => {
    await openQueue()
    press('r')
    await settle()
    const field = feedbackField()
    expect(document.activeElement).toBe(field.element)

    for (const key of ['j', 'a', 'k']) press(key, field.element)
    await field.setValue('  截图看不清，请重新上传  ')
    await settle()
    expect(server.to('GET review/records/102')).toEqual([])
    expect(server.to('POST review/records/:id/accept')).toEqual([])

    await page.find('form.verdict').trigger('submit')
    await settle()
    const sent = server.pending('POST review/records/:id/reject')
    expect([sent.path, sent.body, sent.csrf]).toEqual(['review/records/101/reject', { feedback: '截图看不清，请重新上传' }, 'csrf-of-reviewer'])

    sent.respond(null)
    await settle()
    expect(shown()).toBe('#102 关注公众号 · 截图102')
    expect(feedbackField().element.value).toBe('')
    expect(messages()).toContain('已驳回')
  })

  it('a rejection without feedback sends nothing and asks for the reason', async () => {
    await openQueue()
    await feedbackField().setValue('   ')
    await page.findAll('button').find((b) => b.text().startsWith('驳回'))!.trigger('click')
    await settle()
    expect(server.to('POST review/records/:id/reject')).toEqual([])
    expect(messages()).toContain('请填写驳回原因')
    expect(document.activeElement).toBe(feedbackField().element)
  })

  it('J and K move through the queue and stop at its ends', async () => {
    await openQueue()
    const steps: [string, number][] = [
      ['k', 101],
      ['j', 102],
      ['j', 103],
      ['j', 103],
      ['k', 102],
      ['K', 101],
    ]
    for (const [key, id] of steps) {
      press(key)
      await settle()
      expect(shown(), `after ${key}`).toBe(`#${id} 关注公众号 · 截图${id}`)
    }
    // each record is fetched when it is moved to, and only then
    expect(server.to('GET review/records/:id').map((r) => r.path)).toEqual([
      'review/records/101',
      'review/records/102',
      'review/records/103',
      'review/records/102',
      'review/records/101',
    ])
  })

  it('a record decided meanwhile by another operator says by whom and leaves the queue', async () => {
    await openQueue()
    press('a')
    await settle()
    server.pending('POST review/records/:id/accept').refuse('已由审核员老王处理', 409)
    await settle()
    expect(messages()).toContain('已由审核员老王处理')
    expect(shown()).toBe('#102 关注公众号 · 截图102')
    expect(waiting()).toBe('2')
  })

  it('keys do nothing while the close-order dialog is open', async () => {
    await openQueue()
    await page.findAll('button').find((b) => b.text() === '关闭订单')!.trigger('click')
    await settle()
    press('a')
    press('j')
    await settle()
    expect(server.to('POST review/records/:id/accept')).toEqual([])
    expect(shown()).toBe('#101 关注公众号 · 截图101')
  })
})

/** The open dialog with this title: its reason field and a button by its text. */
function dialogTitled(title: string) {
  const dialog = [...document.querySelectorAll<HTMLElement>('.el-dialog')].find((d) => d.querySelector('.el-dialog__title')?.textContent?.includes(title))!
  const field = dialog.querySelector<HTMLInputElement>('input[name="reason"]')!
  return {
    dialog,
    type(text: string) {
      field.value = text
      field.dispatchEvent(new Event('input', { bubbles: true }))
    },
    click: (text: string) => [...dialog.querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent?.trim() === text)!.click(),
  }
}

const button = (text: string) => page.findAll('button').find((b) => b.text().startsWith(text))!

async function tick(rows: number[]) {
  const boxes = page.findAll('.el-table__body .el-checkbox')
  for (const i of rows) await boxes[i].trigger('click')
  await settle()
}

describe('the bulk rejection', () => {
  it('rejects the chosen records once with one reason, and says which were decided meanwhile', async () => {
    await openQueue()
    await tick([0, 2])
    expect(button('批量驳回').text()).toBe('批量驳回（2）')
    await button('批量驳回').trigger('click')
    await settle()
    const d = dialogTitled('批量驳回 2 条')
    d.click('驳回')
    await settle()
    expect(d.dialog.querySelector('[role="alert"]')?.textContent).toBe('请填写原因')
    d.type('截图不完整')
    d.click('驳回')
    d.click('驳回')
    await settle()
    const sent = server.pending('POST review/reject')
    expect([sent.body, sent.csrf]).toEqual([{ ids: [101, 103], feedback: '截图不完整' }, 'csrf-of-reviewer'])
    sent.respond({ rejected: [101], skipped: [{ id: 103, msg: '已由老王处理' }] })
    await settle()
    expect(server.to('POST review/reject')).toHaveLength(1)
    expect(messages()).toContain('驳回 1 条；#103 已由老王处理')
    expect(waiting()).toBe('1')
    expect(shown()).toBe('#102 关注公众号 · 截图102')
  })
})

describe('the time left', () => {
  it('shows what is left before the system accepts each proof, ticking, and sorts by it on request', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true })
    try {
      server.on('GET review/tasks', [])
      server.on('GET review/feedbacks', [])
      server.on('GET review/records/:id', (_req: unknown, { id }: Record<string, string>) => proof(Number(id)))
      server.on('GET review/queue', {
        total: 3,
        items: [
          { ...queued(101), left_ms: 26 * 60 * 60 * 1000 + 60_000 },
          { ...queued(102), left_ms: 45 * 60 * 1000 },
          { ...queued(103), left_ms: null, due_at: '' },
        ],
      })
      page = mount(Review, { attachTo: document.body })
      await settle()
      const left = () => page.findAll('[data-test="left"]').map((c) => c.text())
      expect(left()).toEqual(['1天2小时', '45分', '不自动通过'])
      expect(page.findAll('[data-test="left"]')[1].classes()).toContain('urgent')
      vi.advanceTimersByTime(46 * 60 * 1000)
      await settle()
      expect(left()).toEqual(['1天1小时', '即将自动通过', '不自动通过'])
      expect(server.to('GET review/queue').map((r) => r.query.sort)).toEqual(['submitted'])
      await page.find('[aria-label="排序"]').trigger('click')
      await settle()
      ;[...document.querySelectorAll<HTMLElement>('.el-select-dropdown__item')].find((o) => o.textContent?.trim() === '最快自动通过在前')!.click()
      await settle()
      expect(server.to('GET review/queue').map((r) => r.query.sort)).toEqual(['submitted', 'due'])
    } finally {
      vi.useRealTimers()
    }
  })
})

describe('pausing the member', () => {
  it('asks for a reason, sends it once, and shows the member as paused', async () => {
    await openQueue()
    await button('暂停接单').trigger('click')
    await settle()
    const d = dialogTitled('暂停接单')
    expect(d.dialog.textContent).toContain('由财务或管理员解除')
    d.type('多次提交无效截图')
    d.click('暂停接单')
    d.click('暂停接单')
    await settle()
    const sent = server.pending('POST review/members/:id/pause')
    expect([sent.path, sent.body]).toEqual(['review/members/3/pause', { reason: '多次提交无效截图' }])
    sent.respond({ member_id: 3, paused: true })
    await settle()
    expect(server.to('POST review/members/:id/pause')).toHaveLength(1)
    expect(page.find('[data-test="member"]').text()).toContain('已暂停接单')
    expect(page.findAll('[data-test="member"] button').map((b) => b.text())).not.toContain('暂停接单')
    expect(messages()).toContain('已暂停该会员接单')
  })

  it('a member paused already shows so, without the button', async () => {
    server.on('GET review/tasks', [])
    server.on('GET review/feedbacks', [])
    server.on('GET review/queue', { total: 1, items: [queued(101)] })
    server.on('GET review/records/:id', () => ({ ...proof(101), member: { ...proof(101).member, paused: true, pause_reason: '刷单' } }))
    page = mount(Review, { attachTo: document.body })
    await settle()
    expect(page.find('[data-test="member"]').text()).toContain('已暂停接单')
    expect(page.findAll('[data-test="member"] button')).toHaveLength(0)
  })
})
