// The review desk's risk signs: the queue's risk column and its "只看有风险" filter,
// and the flags in the review panel with each picture beside the pictures it matches.
// A sign decides nothing: the verdicts are the reviewer's.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import type { PictureMatch, QueueItem } from '../api'
import { signedIn } from '../store'
import { fakeServer, meAs, proofDetail, queuedProof, settle, type FakeServer } from '../testing'
import { reloadPrefs } from '../prefs'
import Review from './review.vue'

/**
 * The flags carry their finished wording, so the tests compare the page's text with these same
 * constants.
 */
const NETWORK = { kind: 'network' as const, text: '同一网络 3 个账号' }
const SPEED = { kind: 'speed' as const, text: '提交过快：用时 12 秒，本步骤通常不少于 90 秒' }
const PICTURE = { kind: 'picture' as const, text: '截图与 2 份其他提交相同或相近' }
const OTHER: PictureMatch = {
  record_id: 77,
  member_id: 9,
  member_nickname: '小王',
  same_member: false,
  task_name: '关注公众号',
  step_brief: '截图2',
  submitted_at: '2027-01-01 09:00:00',
  status: 3,
  image: '/uploads/b.png?exp=1&sig=b',
  distance: 4,
  exact: false,
}
/**
 * The contrast to OTHER: a picture of the same member, identical at distance 0, where OTHER is
 * another member's near match at distance 4.
 */
const OWN: PictureMatch = { ...OTHER, record_id: 78, member_id: 3, member_nickname: '小林', same_member: true, status: 2, image: '/uploads/d.png?exp=1&sig=d', distance: 0, exact: true }

let server: FakeServer
let page: VueWrapper

/**
 * One array per table row, in table order; a row without flags gives an empty array instead of
 * dropping out, so positions still match the queue.
 */
const rowRisks = () => page.findAll('.el-table__body tr').map((tr) => tr.findAll('[data-test="risks"] li').map((li) => li.text()))

beforeEach(() => {
  // Clear the storage before reading the preferences again; the other way round, a choice saved by
  // an earlier test would stay in effect.
  localStorage.clear()
  reloadPrefs()
  server = fakeServer()
  signedIn(meAs('reviewer'))
  server.on('GET review/tasks', [])
  server.on('GET review/feedbacks', [])
})
afterEach(() => {
  page?.unmount()
  vi.unstubAllGlobals()
  document.body.innerHTML = ''
})

/**
 * The detail answer takes its risks from the queue item with the same id, so row and panel agree,
 * and more is spread last to override it. The queue has no standing answer: the first read is
 * answered by hand here, and later ones stay pending for a test to inspect.
 */
async function open(items: QueueItem[], more: Partial<ReturnType<typeof proofDetail>> = {}) {
  server.on('GET review/records/:id', (_r: unknown, { id }: Record<string, string>) => proofDetail(Number(id), { risks: items.find((i) => i.id === Number(id))?.risks ?? [], ...more }))
  page = mount(Review, { attachTo: document.body })
  await settle()
  server.pending('GET review/queue').respond({ total: items.length, items })
  await settle()
}

describe('the risk column', () => {
  it('lists each flag of a proof in words, and says 无 for a clean one', async () => {
    await open([queuedProof(1, { risks: [NETWORK, SPEED] }), queuedProof(2)])
    // The second row has an empty list; its 无 is not a list item and is checked separately.
    expect(rowRisks()).toEqual([[NETWORK.text, SPEED.text], []])
    expect(page.findAll('.el-table__body tr')[1].text()).toContain('无')
  })

  it('asks the server for the flagged proofs alone, from the first page, and back for all', async () => {
    await open([queuedProof(1), queuedProof(2, { risks: [SPEED] })])
    await page.find('[data-test="risky"] input').setValue(true)
    await settle()
    const asked = server.pending('GET review/queue')
    // The page and size are sent along with the filter, so a narrowed list starts again at its
    // first page.
    expect(asked.query).toMatchObject({ risk: '1', page: '1', size: '50' })
    asked.respond({ total: 1, items: [queuedProof(2, { risks: [SPEED] })] })
    await settle()
    expect(rowRisks()).toEqual([[SPEED.text]])
    // The count beside the title follows the total of the filtered answer, down from 2 to 1.
    expect(page.find('#queue-title .muted').text()).toBe('1')

    await page.find('[data-test="risky"] input').setValue(false)
    await settle()
    // Switched off, the parameter is gone from the query, not sent as a zero.
    expect(server.pending('GET review/queue').query.risk).toBeUndefined()
  })
})

describe('the review panel', () => {
  it('shows the flags of the proof with their reasons, and sends nothing until the reviewer decides', async () => {
    await open([queuedProof(1, { risks: [NETWORK, SPEED] })])
    const panel = page.find('[data-test="detail-risks"]')
    expect(panel.findAll('li').map((li) => li.text())).toEqual([NETWORK.text, SPEED.text])
    // Opening a flagged proof must not lead to a verdict by itself, so no POST of any kind may
    // have gone out.
    expect(server.requests.filter((r) => r.method === 'POST')).toEqual([])
  })

  it('has no risk box for a clean proof', async () => {
    await open([queuedProof(1)])
    // Makes sure the detail has loaded; without this, the missing risk box could just mean an
    // empty panel.
    expect(page.find('#detail-title').text()).toBe('#1 关注公众号 · 截图1')
    expect(page.find('[data-test="detail-risks"]').exists()).toBe(false)
  })

  it('puts each picture beside the pictures of other proofs it matches, one click from the flag', async () => {
    const images = ['/uploads/a.png?exp=1&sig=a', '/uploads/c.png?exp=1&sig=c']
    // Two pictures but matches for the first alone, so one row is expected: a picture without
    // matches gets none.
    await open([queuedProof(1, { risks: [PICTURE] })], { images, picture_matches: [{ image: images[0], matches: [OWN, OTHER] }] })
    const rows = page.findAll('[data-test="match-row"]')
    expect(rows).toHaveLength(1)
    expect(rows[0].find('img').attributes()).toMatchObject({ src: images[0], alt: '本凭证图片 1' })
    const others = rows[0].findAll('[data-test="match"]')
    expect(others.map((m) => m.find('img').attributes('src'))).toEqual([OWN.image, OTHER.image])
    // The first match has the extra 同一会员 entry because same_member is true. Status 2 reads 审核中 and
    // status 3 已通过; exact gives 完全相同, while distance 4 gives 相近（差异 4）.
    expect(others.map((m) => m.findAll('.matches__about > *').map((e) => e.text()))).toEqual([
      ['#78 小林', '同一会员', '关注公众号 · 截图2', '提交于 2027-01-01 09:00:00', '审核中', '完全相同'],
      ['#77 小王', '关注公众号 · 截图2', '提交于 2027-01-01 09:00:00', '已通过', '相近（差异 4）'],
    ])

    // the flag itself leads to them
    const flag = page.find('[data-test="show-matches"]')
    expect(flag.text()).toBe(PICTURE.text)
    await flag.trigger('click')
    // The focus moves to the box of matches, so someone using the keyboard lands there as well.
    expect(document.activeElement).toBe(page.find('[data-test="matches"]').element)
    expect(server.requests.filter((r) => r.method === 'POST')).toEqual([])
  })
})
