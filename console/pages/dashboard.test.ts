/*
 * Checks the dashboard page in two parts: the figures a role gets, and the moment its chart is
 * drawn. The drawing modules are replaced by mocks and the browser's IntersectionObserver by a
 * fake that fires on command, so a test decides when the chart's box comes into view. The usual
 * path is to sign in, answer the dashboard request, let the page settle, then fire the recorded
 * observer and look at the calls of drawTrend.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import type { Dashboard, DashboardDay } from '../../contract/console/dashboard'
import { signedIn } from '../store'
import { fakeServer, meAs, settle, type FakeServer } from '../testing'
import Page from './dashboard.vue'

// the chart's drawing code, stood in for: the tests see when it is fetched and what it draws
const draw = vi.hoisted(() => ({ drawTrend: vi.fn() }))
// Vitest lifts vi.mock above the imports, which is why draw has to come from vi.hoisted: an
// ordinary constant would not exist yet when the factory runs.
vi.mock('../components/trend-draw', () => draw)
vi.mock('../components/trend-core', () => ({}))
vi.mock('../components/trend-parts', () => ({}))

// the chart's box comes into view when a test says so
let observed: { target: Element; fire: (visible: boolean) => void }[] = []
/**
 * Records what is observed and leaves the firing to the test. The list is shared by the instances,
 * and disconnect empties it, so a length of zero means nothing is being watched.
 */
class FakeIntersectionObserver {
  constructor(private readonly callback: IntersectionObserverCallback) {}
  observe(target: Element) {
    observed.push({ target, fire: (visible) => this.callback([{ isIntersecting: visible, target } as IntersectionObserverEntry], this as unknown as IntersectionObserver) })
  }
  disconnect() {
    observed = []
  }
  unobserve() {}
  takeRecords() {
    return []
  }
}

/**
 * Without money the sums and books are absent keys, not nulls. Day n is built from its number: n =
 * 3 gives 2027-01-03 with 3 registrations and 6 decided.
 */
function board(money: boolean): Dashboard {
  const day = (n: number): DashboardDay => ({
    day: `2027-01-${String(n).padStart(2, '0')}`,
    registrations: n,
    decided: 2 * n,
    ...(money ? { money_in: '10.00', money_out: '5.00' } : {}),
  })
  return {
    today: {
      new_members: 3,
      proofs_waiting: 7,
      proofs_decided: 2,
      recharges_pending: 1,
      recharges_settled: 4,
      withdrawals_pending: 2,
      withdrawals_settled: 5,
      ...(money ? { recharged: '400.00', withdrawn: '125.50' } : {}),
    },
    days: Array.from({ length: 14 }, (_, i) => day(i + 1)),
    ...(money ? { books: null } : {}),
  }
}

let server: FakeServer
let page: VueWrapper
const tile = (label: string) => page.findAll('.tile').find((t) => t.text().startsWith(label))?.find('.tile__value').text()

beforeEach(() => {
  server = fakeServer()
  observed = []
  vi.stubGlobal('IntersectionObserver', FakeIntersectionObserver)
  // Reset first, so that calls counted in one test and the rejection set in another do not carry
  // over; the default is then a chart handle with update, resize and dispose.
  draw.drawTrend.mockReset()
  draw.drawTrend.mockResolvedValue({ update: vi.fn(), resize: vi.fn(), dispose: vi.fn() })
})
afterEach(() => {
  page?.unmount()
  vi.unstubAllGlobals()
})

describe('the figures by role', () => {
  // The counts are the same for both roles; 4 settled with 400.00 recharged reads 4 笔 / 400.00 元,
  // and without the sum just 4 笔.
  it.each([
    { role: 'finance', recharged: '4 笔 / 400.00 元', withdrawn: '5 笔 / 125.50 元' },
    { role: 'reviewer', recharged: '4 笔', withdrawn: '5 笔' },
  ] as const)('$role sees what the server sends', async ({ role, recharged, withdrawn }) => {
    signedIn(meAs(role))
    server.on('GET dashboard', board(role === 'finance'))
    page = mount(Page, { attachTo: document.body })
    await settle()
    expect(tile('今日充值到账')).toBe(recharged)
    expect(tile('今日提现打款')).toBe(withdrawn)
    expect(tile('待审凭证')).toBe('7')
    expect(page.find('.books').exists()).toBe(role === 'finance')
    if (role === 'reviewer') expect(page.text()).not.toContain('元')
  })
})

describe('the chart', () => {
  it('is fetched only after the figures have painted and its box is in view', async () => {
    signedIn(meAs('reviewer'))
    page = mount(Page, { attachTo: document.body })
    await settle()
    // The request has no answer set, so it is still pending here and the chart's box is not yet
    // watched.
    expect(observed).toHaveLength(0)
    const sent = board(false)
    server.pending('GET dashboard').respond(sent)
    await settle()
    expect(tile('今日新会员')).toBe('3')
    expect(observed).toHaveLength(1)
    // An observer may report that the box is out of view; that report must not start the chart.
    observed[0].fire(false)
    await settle()
    expect(draw.drawTrend).not.toHaveBeenCalled()

    observed[0].fire(true)
    await settle()
    expect(draw.drawTrend).toHaveBeenCalledTimes(1)
    const [el, days] = draw.drawTrend.mock.calls[0]
    expect(el).toBe(page.find('.trend').element)
    expect(days).toEqual(sent.days)
    expect(page.find('.trend').attributes('aria-label')).toBe('近14天注册与已审凭证走势')
    expect(page.find('.trend').attributes('data-drawn')).toBe('true')
  })

  it('says so when its code cannot be fetched, the figures staying', async () => {
    signedIn(meAs('admin'))
    server.on('GET dashboard', board(true))
    draw.drawTrend.mockRejectedValue(new TypeError('Failed to fetch dynamically imported module'))
    page = mount(Page, { attachTo: document.body })
    await settle()
    observed[0].fire(true)
    await settle()
    expect(page.find('[role="alert"]').text()).toBe('走势图未能加载，请刷新页面重试')
    expect(tile('今日充值到账')).toBe('4 笔 / 400.00 元')
  })

  it('stops drawing when the page is left', async () => {
    signedIn(meAs('admin'))
    server.on('GET dashboard', board(true))
    page = mount(Page, { attachTo: document.body })
    await settle()
    page.unmount()
    // Leaving the page may already have emptied the list, hence the optional call; in both cases
    // nothing may be drawn.
    observed[0]?.fire(true)
    await settle()
    expect(draw.drawTrend).not.toHaveBeenCalled()
  })
})
