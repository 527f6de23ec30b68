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
})

const proof = (id: number): ProofDetail => ({
  id,
  status: 1,
  task_id: 1,
  task_name: '关注公众号',
  step_brief: `截图${id}`,
  price: '1.50',
  submitted_at: '2027-01-02 10:00:00',
  member: { id: 3, nickname: '小林', mobile: '13800000003', level: 1, level_name: '普通会员', accepted: 4, rejected: 1 },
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
