/*
 * Drives the review desk through its keys, buttons and dialogs against a fake server. Most tests
 * start with openQueue, which sets the answers for the queue and its records and mounts the page;
 * verdicts have no answer set, so each stays pending until the test responds or refuses. That gap
 * is where repeated presses and half-loaded records are tried. Afterwards the tests read the
 * detail title, the waiting count, the status line and the focus to see where the desk has gone.
 * Preferences live in localStorage and are reset before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { signedIn } from '../store'
import { fakeServer, meAs, press, proofDetail, queuedProof, settle, type FakeServer } from '../testing'
import { PREF_KEYS, reloadPrefs } from '../prefs'
import Review from './review.vue'

const queued = (id: number) => queuedProof(id)
// (with a status and an answer of its own)
const proof = (id: number) => proofDetail(id, { status: 1, member: { ...proofDetail(id).member, mobile: '13800000003' }, fields: [{ name: '微信号', val: `lin${id}` }] })

let server: FakeServer
let page: VueWrapper

/**
 * The title in the detail panel tells which record is open, so the tests use it to follow moves
 * through the queue.
 */
const shown = () => page.find('#detail-title').text()
const waiting = () => page.find('#queue-title .muted').text()
const feedbackField = () => page.find<HTMLInputElement>('input[name="feedback"]')
const messages = () => [...document.querySelectorAll('.el-message')].map((m) => m.textContent?.trim())

/**
 * Everything the page reads has its answer set before mounting, and the first id is the record
 * that opens. Verdict requests are left without one on purpose.
 */
async function openQueue(ids = [101, 102, 103]) {
  server.on('GET review/tasks', [])
  server.on('GET review/feedbacks', [])
  server.on('GET review/queue', { total: ids.length, items: ids.map(queued) })
  server.on('GET review/records/:id', (_req: unknown, { id }: Record<string, string>) => proof(Number(id)))
  page = mount(Review, { attachTo: document.body })
  await settle()
}

beforeEach(() => {
  // The order counts: reloadPrefs must run after the storage is emptied, or a switch turned off in
  // one test would stay off in the next.
  localStorage.clear()
  reloadPrefs()
  server = fakeServer()
  signedIn(meAs('reviewer'))
})
afterEach(() => {
  page?.unmount()
  vi.unstubAllGlobals()
  // Dialogs and messages are looked up in the whole document, so remains from one test could
  // satisfy the next.
  document.body.innerHTML = ''
})

describe('the review keys', () => {
  it('A accepts the record shown, once however often it is pressed, and goes on to the next', async () => {
    await openQueue()
    expect(shown()).toBe('#101 关注公众号 · 截图101')

    // Two presses before the page settles, in both cases of the letter: the first sends the
    // verdict, the second finds it under way and adds none.
    press('a')
    press('A')
    await settle()
    const sent = server.to('POST review/records/:id/accept')
    expect(sent.map((r) => [r.path, r.body, r.csrf])).toEqual([['review/records/101/accept', {}, 'csrf-of-reviewer']])

    // The desk moves on when the answer arrives, not at the key press; the count then drops from 3
    // to 2.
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

    // The keys are aimed at the field itself. Were they taken as shortcuts there, j would fetch
    // 102 and a would accept 101, which the two empty lists below rule out.
    for (const key of ['j', 'a', 'k']) press(key, field.element)
    await field.setValue('  截图看不清，请重新上传  ')
    await settle()
    expect(server.to('GET review/records/102')).toEqual([])
    expect(server.to('POST review/records/:id/accept')).toEqual([])

    await page.find('form.verdict').trigger('submit')
    await settle()
    const sent = server.pending('POST review/records/:id/reject')
    // The blanks around the text were trimmed before sending.
    expect([sent.path, sent.body, sent.csrf]).toEqual(['review/records/101/reject', { feedback: '截图看不清，请重新上传' }, 'csrf-of-reviewer'])

    sent.respond(null)
    await settle()
    expect(shown()).toBe('#102 关注公众号 · 截图102')
    // The field is emptied with the move, so the reason for 101 cannot slip into a verdict on 102.
    expect(feedbackField().element.value).toBe('')
    expect(messages()).toContain('已驳回')
  })

  it('a rejection without feedback sends nothing and asks for the reason', async () => {
    await openQueue()
    // Three blanks are trimmed to nothing and count as no reason.
    await feedbackField().setValue('   ')
    await page.findAll('button').find((b) => b.text().startsWith('驳回'))!.trigger('click')
    await settle()
    expect(server.to('POST review/records/:id/reject')).toEqual([])
    expect(messages()).toContain('请填写驳回原因')
    expect(document.activeElement).toBe(feedbackField().element)
  })

  it('J and K move through the queue and stop at its ends', async () => {
    await openQueue()
    // Each pair is a key and the record expected after it. The first k stays at 101 and the second
    // j at 103 does not wrap round; the capital K works like the small one.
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
    // A refusal with 409 means the record is already settled, so it leaves the queue as after a
    // verdict of one's own: 3 waiting become 2.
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
    // One deciding key and one moving key, since the dialog must hold back both kinds.
    press('a')
    press('j')
    await settle()
    expect(server.to('POST review/records/:id/accept')).toEqual([])
    expect(shown()).toBe('#101 关注公众号 · 截图101')
  })
})

const acceptButton = () => page.find<HTMLButtonElement>('[data-test="accept"]')
/**
 * Reads the status line beside the verdict, which is separate from the passing messages.
 */
const status = () => page.find('[data-test="verdict-status"]').text()
const keysSwitch = () => page.find<HTMLInputElement>('[data-test="review-keys"] input')

describe('after a verdict', () => {
  it('the focus is on the next record\'s 通过 and the status line says the verdict alone', async () => {
    await openQueue()
    await page.find('form.verdict').trigger('submit')
    await settle()
    // nothing sent without a reason: the focus stays in the field
    expect(server.to('POST review/records/:id/reject')).toEqual([])
    await feedbackField().setValue('看不清')
    await page.find('form.verdict').trigger('submit')
    await settle()
    server.pending('POST review/records/:id/reject').respond(null)
    // The focus moves after the next record has been fetched and drawn, so the test polls for it
    // instead of counting on a single settle.
    await vi.waitFor(() => expect(document.activeElement).toBe(acceptButton().element))
    expect(shown()).toBe('#102 关注公众号 · 截图102')
    // The line names 101 while the panel already shows 102, so the outcome stays tied to the
    // record it belongs to.
    expect(status()).toBe('#101 已驳回')
    // the panel with the record is not itself a live region
    expect(page.find('.review__detail').attributes('aria-live')).toBeUndefined()

    // The key is pressed on the focused button, unlike in the feedback field: there the shortcut
    // does work, so a reviewer can go on without leaving the keyboard.
    press('a', acceptButton().element)
    await settle()
    server.pending('POST review/records/:id/accept').respond(null)
    await vi.waitFor(() => expect(shown()).toBe('#103 关注公众号 · 截图103'))
    await vi.waitFor(() => expect(document.activeElement).toBe(acceptButton().element))
    expect(status()).toBe('#102 已通过')
  })

  it('after the last record the focus is on the panel that says the queue is empty', async () => {
    await openQueue([101])
    press('a')
    await settle()
    server.pending('POST review/records/:id/accept').respond(null)
    // With an empty queue there is no next 通过 button to focus, so the panel itself takes the
    // focus.
    await vi.waitFor(() => expect(document.activeElement).toBe(page.find('.review__detail').element))
    expect(page.find('.review__detail').text()).toContain('没有待审凭证')
    expect(status()).toBe('#101 已通过')
  })

  it('a record decided meanwhile: the status line says so, the focus goes on to the next', async () => {
    await openQueue()
    press('a')
    await settle()
    server.pending('POST review/records/:id/accept').refuse('已由审核员老王处理', 409)
    await vi.waitFor(() => expect(document.activeElement).toBe(acceptButton().element))
    // The server's words follow the record's number, in the place where the verdict would stand.
    expect(status()).toBe('#101 已由审核员老王处理')
  })

  it('A while the next record is still loading decides nothing', async () => {
    server.on('GET review/tasks', [])
    server.on('GET review/feedbacks', [])
    server.on('GET review/queue', { total: 2, items: [queued(101), queued(102)] })
    // Just 101 has an answer, by its exact path; the request for 102 therefore hangs and holds the
    // desk in its loading state.
    server.on('GET review/records/101', proof(101))
    page = mount(Review, { attachTo: document.body })
    await settle()
    press('a')
    await settle()
    server.pending('POST review/records/:id/accept').respond(null)
    await settle()
    // #102 is asked for and not yet answered
    expect(server.pending('GET review/records/102').settled).toBe(false)
    // Pressed in that gap, the key must neither accept 101 a second time nor accept 102 before it
    // has been seen.
    press('a')
    await settle()
    expect(server.to('POST review/records/:id/accept').map((r) => r.path)).toEqual(['review/records/101/accept'])
  })
})

describe('the shortcut switch', () => {
  it('turned off, A and J do nothing and the key hints go; the choice is kept for the next visit', async () => {
    await openQueue()
    // On by default: the storage was cleared, so no saved choice decides this.
    expect(keysSwitch().element.checked).toBe(true)
    expect(page.find('form.verdict').text()).toContain('下一条')
    await keysSwitch().trigger('click')
    await settle()
    // The switch is stored as text, '0' for off and '1' for on.
    expect(localStorage.getItem(PREF_KEYS.reviewKeys)).toBe('0')
    expect(page.findAll('form.verdict kbd')).toHaveLength(0)

    press('a')
    press('j')
    await settle()
    expect(server.to('POST review/records/:id/accept')).toEqual([])
    expect(shown()).toBe('#101 关注公众号 · 截图101')

    // Unmounting and reading the preferences again stands for the next visit; the storage is
    // deliberately not cleared in between.
    page.unmount()
    reloadPrefs()
    await openQueue()
    expect(keysSwitch().element.checked).toBe(false)
    press('j')
    await settle()
    expect(shown()).toBe('#101 关注公众号 · 截图101')
    // the buttons still decide
    await acceptButton().trigger('click')
    await settle()
    expect(server.to('POST review/records/:id/accept').map((r) => r.path)).toEqual(['review/records/101/accept'])
  })

  it('turned on again, the keys work', async () => {
    // Written before reloadPrefs, so the page opens with the keys off, and the click below turns
    // them on.
    localStorage.setItem(PREF_KEYS.reviewKeys, '0')
    reloadPrefs()
    await openQueue()
    await keysSwitch().trigger('click')
    await settle()
    expect(localStorage.getItem(PREF_KEYS.reviewKeys)).toBe('1')
    press('j')
    await settle()
    expect(shown()).toBe('#102 关注公众号 · 截图102')
  })
})

describe('the queue table', () => {
  it('names each row checkbox after its record; the ticked ones are accepted together', async () => {
    await openQueue()
    // the label around each box carries its name
    const names = () => page.findAll('.el-table__body .el-checkbox').map((b) => b.attributes('aria-label'))
    // These inputs take the ticks, while the names are read from the surrounding labels, looked up
    // afresh at each call of names.
    const boxes = page.findAll<HTMLInputElement>('.el-table__body input[type="checkbox"]')
    expect(names()).toEqual([
      '选择 #101 关注公众号 · 截图101（小林）',
      '选择 #102 关注公众号 · 截图102（小林）',
      '选择 #103 关注公众号 · 截图103（小林）',
    ])
    await boxes[0].setValue(true)
    await boxes[2].setValue(true)
    await settle()
    // ticking a box does not open its record
    expect(shown()).toBe('#101 关注公众号 · 截图101')
    const bulk = page.findAll('button').find((b) => b.text().startsWith('批量通过'))!
    // The number in brackets is the count of ticked rows, here the first and the third.
    expect(bulk.text()).toBe('批量通过（2）')
    await bulk.trigger('click')
    await settle()
    const sent = server.pending('POST review/accept')
    expect(sent.body).toEqual({ ids: [101, 103] })
    sent.respond({ accepted: [101, 103], skipped: [] })
    // Several records share one line with a count, where a single verdict names its record.
    await vi.waitFor(() => expect(status()).toBe('已通过 2 条'))
    // Of 3 waiting, the 2 accepted leave, and 102 is the one row that remains.
    expect(waiting()).toBe('1')
    expect(names()).toEqual(['选择 #102 关注公众号 · 截图102（小林）'])
    expect(page.find('[aria-label="选择本页全部凭证"]').exists()).toBe(true)
  })
})

describe('the picture viewer', () => {
  it('opens a picture from its button, with its alt text and its controls as buttons', async () => {
    server.on('GET review/tasks', [])
    server.on('GET review/feedbacks', [])
    server.on('GET review/queue', { total: 1, items: [queued(101)] })
    // Two pictures are the fewest that let the test move forward and then wrap round.
    server.on('GET review/records/:id', { ...proof(101), images: ['/uploads/a.png', '/uploads/b.png'] })
    page = mount(Review, { attachTo: document.body })
    await settle()
    const thumbs = page.findAll('.shots button')
    // The alt text counts from one, and the viewer repeats it, so it serves below to tell which
    // picture is open.
    expect(thumbs.map((b) => b.find('img').attributes('alt'))).toEqual(['凭证图片1', '凭证图片2'])
    await thumbs[0].trigger('click')
    await settle()
    const dialog = document.querySelector<HTMLElement>('.el-dialog')!
    expect(dialog.querySelector('[data-test="viewer-picture"]')?.getAttribute('alt')).toBe('凭证图片1')
    const tools = [...dialog.querySelectorAll('.viewer__tools button')].map((b) => b.textContent?.trim())
    expect(tools).toEqual(['上一张', '下一张', '缩小', '放大', '向左旋转', '向右旋转', '关闭'])
    ;[...dialog.querySelectorAll<HTMLButtonElement>('.viewer__tools button')].find((b) => b.textContent?.trim() === '下一张')!.click()
    await settle()
    expect(dialog.querySelector('[data-test="viewer-picture"]')?.getAttribute('alt')).toBe('凭证图片2')
    // the arrow keys move too, round from the last to the first
    press('ArrowRight')
    await settle()
    expect(dialog.querySelector('[data-test="viewer-picture"]')?.getAttribute('alt')).toBe('凭证图片1')
    press('ArrowLeft')
    await settle()
    expect(dialog.querySelector('[data-test="viewer-picture"]')?.getAttribute('alt')).toBe('凭证图片2')
    // the review keys stay quiet while the viewer is open
    press('a')
    await settle()
    expect(server.to('POST review/records/:id/accept')).toEqual([])
  })
})

/** The open dialog with this title: its reason field and a button by its text. */
function dialogTitled(title: string) {
  // Several dialogs may be in the document at once, so the right one is picked by part of its
  // title. A missing one makes the next line throw, which ends the test there.
  const dialog = [...document.querySelectorAll<HTMLElement>('.el-dialog')].find((d) => d.querySelector('.el-dialog__title')?.textContent?.includes(title))!
  const field = dialog.querySelector<HTMLInputElement>('input[name="reason"]')!
  return {
    dialog,
    // The input event is needed because setting value from a script does not reach the form's
    // state.
    type(text: string) {
      field.value = text
      field.dispatchEvent(new Event('input', { bubbles: true }))
    },
    click: (text: string) => [...dialog.querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent?.trim() === text)!.click(),
  }
}

/**
 * Matches the start of the text, since labels can carry more after it, such as the count in
 * 批量驳回（2）.
 */
const button = (text: string) => page.findAll('button').find((b) => b.text().startsWith(text))!

/**
 * Takes row positions, not record ids: 0 and 2 are 101 and 103 in the default queue. The boxes are
 * clicked one after another, then the page settles once.
 */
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
    // Confirmed first with no reason, which must show the alert in the dialog and leave it open
    // for the text typed next.
    d.click('驳回')
    await settle()
    expect(d.dialog.querySelector('[role="alert"]')?.textContent).toBe('请填写原因')
    d.type('截图不完整')
    d.click('驳回')
    // A second click before settling; the single request counted below shows it was ignored.
    d.click('驳回')
    await settle()
    const sent = server.pending('POST review/reject')
    expect([sent.body, sent.csrf]).toEqual([{ ids: [101, 103], feedback: '截图不完整' }, 'csrf-of-reviewer'])
    // A mixed answer: 101 is rejected and 103 had been decided by someone else. Both leave the
    // queue, so 102 is left and opens.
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
    // The clock is faked so the test can jump ahead, yet keeps running with real time, so that
    // timers the page or settle wait on still come due.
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
      // 26 hours and a minute read as 1天2小时; the extra minute keeps the hour from dropping while
      // the page loads. A left_ms of null means the proof is not accepted by the system.
      expect(left()).toEqual(['1天2小时', '45分', '不自动通过'])
      expect(page.findAll('[data-test="left"]')[1].classes()).toContain('urgent')
      // After 46 minutes the first has 25 hours and 15 minutes left, shown as 1天1小时, and the
      // second is a minute past its 45 and turns to 即将自动通过.
      vi.advanceTimersByTime(46 * 60 * 1000)
      await settle()
      expect(left()).toEqual(['1天1小时', '即将自动通过', '不自动通过'])
      // Still a single read: the countdown runs in the page without asking the server again.
      expect(server.to('GET review/queue').map((r) => r.query.sort)).toEqual(['submitted'])
      await page.find('[aria-label="排序"]').trigger('click')
      await settle()
      ;[...document.querySelectorAll<HTMLElement>('.el-select-dropdown__item')].find((o) => o.textContent?.trim() === '最快自动通过在前')!.click()
      await settle()
      // Choosing another order fetches the queue anew with sort set to due, so the server does the
      // sorting.
      expect(server.to('GET review/queue').map((r) => r.query.sort)).toEqual(['submitted', 'due'])
    } finally {
      // In finally, so that a failed expectation does not leave the faked clock to the tests that
      // follow.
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
    // Clicked twice before settling, to show that one pause is sent.
    d.click('暂停接单')
    d.click('暂停接单')
    await settle()
    const sent = server.pending('POST review/members/:id/pause')
    // The path carries the member's id, 3, not that of the open record, 101.
    expect([sent.path, sent.body]).toEqual(['review/members/3/pause', { reason: '多次提交无效截图' }])
    // The answer alone changes the panel: the record's set answer says nothing of a pause, so the
    // note must come from here.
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
    // Spread over the usual proof so that the pause is what differs; the page must take it from
    // the loaded record, without a pause request in this visit.
    server.on('GET review/records/:id', () => ({ ...proof(101), member: { ...proof(101).member, paused: true, pause_reason: '刷单' } }))
    page = mount(Review, { attachTo: document.body })
    await settle()
    expect(page.find('[data-test="member"]').text()).toContain('已暂停接单')
    expect(page.findAll('[data-test="member"] button')).toHaveLength(0)
  })
})
