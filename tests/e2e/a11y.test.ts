// Accessibility journeys: axe-core over every route (signed in), with a toast
// and with a dialog showing.
import { createRequire } from 'node:module'
import { readFileSync } from 'node:fs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import type { AxeResults, Result } from 'axe-core'
import { PAGES } from '../../src/app-config'
import { describeBrowser, openApp, startDemo, waitForRoute, type Demo, type OpenedApp } from '../support/browser'
import { signInAs } from '../support/session'

/**
 * The library's source is read as text because it has to run inside the browser page, not in the
 * test process.
 */
const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8')
const VIP = '13800000002'
const TAB_ROUTES = new Set(PAGES.filter((p) => p.tab).map((p) => p.route))

/**
 * Moving between routes by hash keeps the document, so axe is put in once and found again by later
 * audits; a newly loaded document gets it anew.
 */
async function audit(page: Page): Promise<AxeResults> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE_SOURCE)
  return page.evaluate(() =>
    (window as unknown as { axe: typeof import('axe-core') }).axe.run(document, {
      resultTypes: ['violations'],
    }),
  )
}

/**
 * Colours the behaviour text fixes, kept exactly as written although they read
 * below 4.5:1; matched by where they are drawn and their text colour.
 */
const FIXED_COLOURS: { where: string; fg: string; reason: string }[] = [
  { where: '.tab-bar__text', fg: '#c0c4cc', reason: "the tab bar's text colour is fixed by the page table" },
  { where: '.tab-bar__text', fg: '#fa436a', reason: "the tab bar's selected text colour is fixed by the page table" },
  { where: '.order__state', fg: '#fa436a', reason: "My tasks' state colour of states 1 to 4 (and any other) is fixed" },
  { where: '.order__state', fg: '#909399', reason: "My tasks' state colour of state 9 is fixed" },
  { where: '.uploader__add', fg: '#ffffff', reason: "the proof uploader's add tile is fixed: #fff on #E8A400" },
]

/**
 * Only a contrast failure can be excused, and only when both the colour and the place match. A
 * node under .tab-bar__text in #c0c4cc is let through, while the same colour under .order__state
 * is still reported. A node without colour data matches no entry.
 */
function allowed(rule: string, node: Result['nodes'][number]): boolean {
  if (rule !== 'color-contrast') return false
  const fg = (node.any[0]?.data as { fgColor?: string } | undefined)?.fgColor
  const target = node.target.join(' ')
  // The place is matched as a substring of the selector axe reports, so renaming one of these
  // classes in the app brings its exemption to an end.
  return FIXED_COLOURS.some((c) => c.fg === fg && target.includes(c.where))
}

/** Zoom, landmarks, headings and names: failures whatever impact axe gives them. */
const STRUCTURE = new Set([
  'meta-viewport',
  'region',
  'landmark-one-main',
  'landmark-unique',
  'landmark-no-duplicate-banner',
  'landmark-banner-is-top-level',
  'page-has-heading-one',
  'heading-order',
  'empty-heading',
  'aria-dialog-name',
  'button-name',
  'link-name',
  'label',
])

/**
 * Excused nodes are taken out one by one, and a violation is dropped only when none are left. With
 * three nodes of which two are excused, it stays and reports the third.
 */
function serious(r: AxeResults): Result[] {
  return r.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical' || STRUCTURE.has(v.id))
    .map((v) => ({ ...v, nodes: v.nodes.filter((n) => !allowed(v.id, n)) }))
    .filter((v) => v.nodes.length > 0)
}

/**
 * Gives one readable line per failing node. The tests compare the list with an empty one, so a
 * failure prints what broke and where.
 */
function summary(v: Result[]): string[] {
  return v.flatMap((r) =>
    r.nodes.map((n) => {
      const c = n.any[0]?.data as { fgColor?: string; bgColor?: string; contrastRatio?: number } | undefined
      // For contrast the measured colours and ratio say more than the general advice; otherwise
      // the first line of axe's summary, a heading, is dropped.
      const detail = r.id === 'color-contrast' && c?.fgColor ? `${c.fgColor} on ${c.bgColor} ${c.contrastRatio}:1` : (n.failureSummary ?? '').split('\n').slice(1).join(' ')
      return `${r.id}: ${n.target.join(' ')} ${detail}`
    }),
  )
}

/**
 * What breaks when text is large, on the shown page: text cut off by a box
 * that hides its overflow, a page wider than the screen, and controls or
 * pieces of text lying over one another.
 */
function layoutFaults(page: Page): Promise<string[]> {
  // This function runs inside the browser, so its helpers must be defined within it: names from
  // the test module do not exist there, and only plain data such as these strings comes back.
  return page.evaluate(() => {
    const section = Array.from(document.querySelectorAll<HTMLElement>('section.page:not([hidden])')).pop()!
    const name = (el: Element) => `${el.tagName.toLowerCase()}.${Array.from(el.classList).join('.')} "${(el.textContent ?? '').trim().slice(0, 12)}"`
    const faults: string[] = []
    // Leaves out what is not drawn or is hidden from view on purpose. Text for screen readers only
    // is squeezed into a tiny box by design and would be reported as cut off.
    const all = Array.from(section.querySelectorAll<HTMLElement>('*')).filter(
      (el) => el.getClientRects().length > 0 && getComputedStyle(el).visibility !== 'hidden' && !el.closest('[aria-hidden="true"], .sr-only, svg'),
    )
    // Looks at direct text nodes only (nodeType 3), so a wrapper does not count as text because of
    // what its children say.
    const ownText = (el: Element) => Array.from(el.childNodes).some((n) => n.nodeType === 3 && n.textContent!.trim() !== '')
    for (const el of all) {
      const cs = getComputedStyle(el)
      const clips = cs.overflowX !== 'visible' || cs.overflowY !== 'visible'
      // These sizes are rounded to whole pixels, so a difference of 1 is tolerated: 101 in a box
      // of 100 passes, 102 is reported.
      if (clips && ownText(el) && (el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1)) faults.push(`cut off: ${name(el)}`)
      // lines clamped away: the box is lower than its text unclamped
      else if (ownText(el) && cs.webkitLineClamp && cs.webkitLineClamp !== 'none') {
        // Lifts the clamp for a moment to measure the full height. It must be put back before the
        // next element is measured, or the content below would have moved.
        const clamped = el.getBoundingClientRect().height
        el.style.setProperty('-webkit-line-clamp', 'none')
        const full = el.getBoundingClientRect().height
        el.style.removeProperty('-webkit-line-clamp')
        if (full > clamped + 1) faults.push(`cut off: ${name(el)}`)
      }
      // A field's value is not a child text node, so the checks above miss it. At a font size of
      // 24 px the limit is 27.6 px: a field 27 px high is reported, one of 28 px passes.
      if (el instanceof HTMLInputElement && el.clientHeight < parseFloat(cs.fontSize) * 1.15) faults.push(`input lower than its text: ${name(el)}`)
    }
    const body = section.querySelector<HTMLElement>('main.page-body')!
    if (body.scrollWidth > body.clientWidth + 1) faults.push(`wider than the screen: ${body.scrollWidth} > ${body.clientWidth}`)
    // leaves: controls, and elements with text of their own
    const leaves = all.filter((el) => el.matches('input, textarea, button, a') || ownText(el))
    // a bar kept in view (sticky, fixed) passes over the content by design
    const floats = (el: Element) => {
      // Starts at the element itself and stops below the page section, so how the section is
      // positioned has no say.
      for (let e: Element | null = el; e && e !== section; e = e.parentElement) {
        if (['sticky', 'fixed'].includes(getComputedStyle(e).position)) return true
      }
      return false
    }
    // what of an element shows: its box cut by every box around it that clips (a scroll view, a closed panel)
    const shown = (el: Element) => {
      // Starts from the element's own box and narrows it by the clipping boxes around it. Inside a
      // closed panel of no height, top and bottom meet or cross, so the overlap height below
      // cannot exceed 1 and nothing is reported.
      const r = el.getBoundingClientRect()
      let { left, top, right, bottom } = r
      for (let e = el.parentElement; e && e !== section; e = e.parentElement) {
        const cs = getComputedStyle(e)
        if (cs.overflowX === 'visible' && cs.overflowY === 'visible') continue
        const c = e.getBoundingClientRect()
        left = Math.max(left, c.left)
        top = Math.max(top, c.top)
        right = Math.min(right, c.right)
        bottom = Math.min(bottom, c.bottom)
      }
      return { left, top, right, bottom }
    }
    const boxes = leaves.map((el) => ({ el, r: shown(el), floats: floats(el) }))
    for (let i = 0; i < boxes.length; i++) {
      for (let j = i + 1; j < boxes.length; j++) {
        const a = boxes[i]!
        const b = boxes[j]!
        // A control and the text inside it naturally share space, so nested pairs are skipped. A
        // floating bar is not compared with the content it passes over, but two floating elements
        // are still compared with each other.
        if (a.el.contains(b.el) || b.el.contains(a.el) || a.floats !== b.floats) continue
        // The overlap is the smaller right edge less the larger left one: boxes spanning 0 to 100
        // and 98 to 200 share 2 px. A negative result means a gap, and both directions must exceed
        // 1 px to count.
        const w = Math.min(a.r.right, b.r.right) - Math.max(a.r.left, b.r.left)
        const h = Math.min(a.r.bottom, b.r.bottom) - Math.max(a.r.top, b.r.top)
        if (w > 1 && h > 1) faults.push(`overlap: ${name(a.el)} / ${name(b.el)}`)
      }
    }
    return faults
  })
}

const liveText = (page: Page) => page.locator('#app-status[role="status"]').innerText()
/**
 * A closed dialog can stay in the document undisplayed, so only a visible one is matched.
 */
const shownDialog = (page: Page): Locator => page.locator('.van-dialog').filter({ visible: true })

/** What a screen reader is told about the shown dialog: its role, modality, name and description. */
function dialogFacts(page: Page) {
  // Follows the ids in the ARIA attributes to the text they point to. A missing attribute and an
  // id that leads nowhere both give null, so a broken name shows up as a missing one.
  return shownDialog(page).evaluate((el) => {
    const text = (id: string | null) => (id ? (document.getElementById(id)?.textContent ?? null) : null)
    return {
      role: el.getAttribute('role'),
      modal: el.getAttribute('aria-modal'),
      name: text(el.getAttribute('aria-labelledby')),
      description: text(el.getAttribute('aria-describedby')),
      appHidden: document.getElementById('app')!.getAttribute('aria-hidden') === 'true',
    }
  })
}

/**
 * closest() also tests the focused element itself. The selector is passed as an argument because
 * the function runs in the page and cannot see this scope.
 */
const focusIn = (page: Page, selector: string) => page.evaluate((s) => !!document.activeElement?.closest(s), selector)
const focusedText = (page: Page) => page.evaluate(() => (document.activeElement as HTMLElement | null)?.innerText.trim() ?? '')

describeBrowser('accessibility', () => {
  let demo: Demo
  let app: OpenedApp
  // Query strings by route, plus one under the name "proof form", which is not a route. They come
  // from database rows in beforeAll, after the test tables are built, so they may only be looked
  // up while a test runs.
  const queries: Record<string, string> = {}

  // The page's requests in flight (its frames' included) and the moment the last one
  // began or ended: a screen is audited once its pictures and frames are in. (The
  // browser driver's own network-idle state of the page can stay unset after a
  // same-document navigation adds a frame, though nothing is loading.)
  const inflight = new Set<unknown>()
  // With 0 the quiet period counts as long past, so a wait before the first recorded request
  // returns at once.
  let lastActivity = 0
  // Needs both no request in flight and quietMs without a start or an end, because one reply often
  // sets off the next request. A link that stays busy for maxMs throws, so the audit does not run
  // on a half-loaded screen.
  async function networkQuiet(page: Page, quietMs = 500, maxMs = 15000): Promise<void> {
    const until = Date.now() + maxMs
    while (inflight.size > 0 || Date.now() - lastActivity < quietMs) {
      if (Date.now() > until) throw new Error(`the network did not fall quiet in ${maxMs} ms (${inflight.size} in flight)`)
      await page.waitForTimeout(50)
    }
  }

  beforeAll(async () => {
    demo = await startDemo()
    app = await openApp(demo, { width: 375, height: 740 })
    // Keyed by the request object, so an end removes exactly the start it belongs to. A request
    // already running when the listeners were attached is not in the set, and its end only moves
    // the time on.
    const started = (q: unknown) => {
      inflight.add(q)
      lastActivity = Date.now()
    }
    const ended = (q: unknown) => {
      inflight.delete(q)
      lastActivity = Date.now()
    }
    app.page.on('request', started)
    app.page.on('requestfinished', ended)
    app.page.on('requestfailed', ended)
    // The sign-in comes first because the rows below are picked by this member's id.
    const { userId } = await signInAs(app.page, demo, VIP)
    const db = demo.ctx.db
    // a step the member has not taken: its execution screen offers the take button
    const step = await db
      .selectFrom('task_steps')
      .select(['id', 'task_id'])
      .where('id', 'not in', db.selectFrom('user_tasks').select('step_id').where('user_id', '=', userId))
      .where('task_id', 'in', db.selectFrom('tasks').select('id').where('status', '=', 1))
      .orderBy('task_id')
      .orderBy('sort')
      .orderBy('id')
      .executeTakeFirstOrThrow()
    // a step the member has taken and not handed in: its execution screen shows the proof form
    const taken = await db.selectFrom('user_tasks').select(['task_id', 'step_id']).where('user_id', '=', userId).where('status', 'in', [1, 4]).orderBy('id').executeTakeFirstOrThrow()
    // The task and step ids come from one row, so they belong together. When the demo data has no
    // such row, the query throws here, in the setup, rather than as a puzzling failure in a test.
    queries['proof form'] = `tid=${taken.task_id}&sid=${taken.step_id}`
    const record = await db.selectFrom('recharge_records').select('id').where('user_id', '=', userId).orderBy('id').executeTakeFirstOrThrow()
    queries['pages/tasks/task'] = `id=${step.task_id}`
    queries['pages/tasks/item'] = `tid=${step.task_id}&sid=${step.id}`
    queries['pages/user/rec_detail'] = `id=${record.id}`
    // The framed address is on the demo server itself, so this screen needs no outside network.
    queries['pages/public/web-view'] = `url=${demo.url}/seed/750x300/5b8ff9/help.svg`
  })
  afterAll(async () => {
    // The app is unset when the setup failed early, and an error on closing it must not keep the
    // demo server from being closed.
    await app?.context.close().catch(() => {})
    await demo?.close()
  })

  it.each(PAGES.map((p) => p.route))('%s', async (route) => {
    const { page } = app
    const q = queries[route]
    // Changing only the hash keeps the document, and with it the signed-in app and the injected
    // axe.
    await page.evaluate((h) => (location.hash = h), `#/${route}${q ? '?' + q : ''}`)
    await waitForRoute(page, route)
    await networkQuiet(page)
    expect(summary(serious(await audit(page)))).toEqual([])
  })

  async function openRoute(route: string, query = ''): Promise<Locator> {
    await app.page.evaluate((h) => (location.hash = h), `#/${route}${query ? '?' + query : ''}`)
    const section = await waitForRoute(app.page, route)
    await networkQuiet(app.page)
    return section
  }

  it('speaks a toast through the live region, without a dialog role or the focus, and passes with it showing', async () => {
    const { page } = app
    const login = await openRoute('pages/public/login')
    // Submitted with the fields left untouched, which brings up the toast asking for a phone
    // number or an e-mail address.
    await login.locator('button.submit').click()
    const toast = page.locator('.van-toast').filter({ visible: true, hasText: '请输入手机号或邮箱' })
    await toast.waitFor()
    expect(await liveText(page)).toBe('请输入手机号或邮箱')
    // spoken once: no other live region (the toast's own included) carries it
    expect(await page.locator('[role="status"], [aria-live]').filter({ hasText: '请输入手机号或邮箱' }).count()).toBe(1)
    expect(await toast.getAttribute('role')).toBeNull()
    expect(await toast.getAttribute('aria-hidden')).toBe('true')
    expect(await focusIn(page, '.van-toast')).toBe(false)
    expect(summary(serious(await audit(page)))).toEqual([])
  })

  it('holds the sign-out dialog modal, passes with it showing, and Escape cancels it', async () => {
    const { page } = app
    const set = await openRoute('pages/set/set')
    const logout = set.getByRole('button', { name: '退出登录' })
    // Opened from the keyboard with the focus on the button, so that the focus has a known place
    // to return to after Escape.
    await logout.focus()
    await page.keyboard.press('Enter')
    await shownDialog(page).waitFor()
    // This dialog has no title, so its content serves as the name and there is no description. The
    // gate's dialog in the next test has both.
    expect(await dialogFacts(page)).toEqual({ role: 'dialog', modal: 'true', name: '确定要退出登录么', description: null, appHidden: true })
    expect(summary(serious(await audit(page)))).toEqual([])
    await page.keyboard.press('Escape')
    await shownDialog(page).waitFor({ state: 'hidden' })
    expect(await page.evaluate(() => document.getElementById('app')!.getAttribute('aria-hidden') === 'true')).toBe(false)
    expect(await focusedText(page)).toBe('退出登录')
    // still signed in: the cancel button's way out
    expect(await page.evaluate(() => localStorage.getItem('hasLogin'))).toBe('true')
  })

  it('takes a keyboard through the task gate: the dialog holds the focus, Escape returns it, Enter signs in', async () => {
    // The shared app is signed in and would not be stopped at the gate, so this test opens an app
    // of its own on the same demo server.
    const guest = await openApp(demo, { width: 375, height: 740, path: `/#/pages/tasks/task?${queries['pages/tasks/task']}` })
    try {
      const { page } = guest
      const task = await waitForRoute(page, 'pages/tasks/task')
      const step = task.locator('button.step').first()
      await step.waitFor()
      await step.focus()
      await page.keyboard.press('Enter')
      await shownDialog(page).waitFor()
      expect(await dialogFacts(page)).toEqual({ role: 'dialog', modal: 'true', name: '提示', description: '请先登录，是否登录？', appHidden: true })
      for (let i = 0; i < 3; i++) {
        await page.keyboard.press('Tab')
        // Checked after each Tab, because a focus that left the dialog and came round again would
        // go unnoticed at the end.
        expect(await focusIn(page, '.van-dialog')).toBe(true)
      }
      await page.keyboard.press('Shift+Tab')
      expect(await focusIn(page, '.van-dialog')).toBe(true)
      await page.keyboard.press('Escape')
      await shownDialog(page).waitFor({ state: 'hidden' })
      // The Enter below is pressed without focusing anything first, so it reopens the dialog only
      // if the focus really came back to the step.
      expect(await page.evaluate(() => document.activeElement?.classList.contains('step'))).toBe(true)

      // again, and this time Tab to the confirm button and take it
      await page.keyboard.press('Enter')
      await shownDialog(page).waitFor()
      // Tabs until the confirm button has the focus, wherever it stands in the order, with a limit
      // of 5. If it is never reached, the wait for the login screen fails.
      for (let i = 0; i < 5 && (await focusedText(page)) !== '确定'; i++) await page.keyboard.press('Tab')
      await page.keyboard.press('Enter')
      const login = await waitForRoute(page, 'pages/public/login')
      await page.keyboard.press('Tab')
      // The focused step belongs to a page now covered; the first Tab must land in the page on
      // view, not in a hidden one.
      expect(await page.evaluate(() => !!document.activeElement?.closest('section.page:not([hidden])'))).toBe(true)
      await login.locator('input').first().focus()
      await page.keyboard.type('13800000002')
      await page.keyboard.press('Tab')
      await page.keyboard.type('quillmo2026')
      for (let i = 0; i < 5 && (await focusedText(page)) !== '登 录'; i++) await page.keyboard.press('Tab')
      await page.keyboard.press('Enter')
      // Signing in leads back to the task the guest came from.
      await waitForRoute(page, 'pages/tasks/task')
      expect(await page.evaluate(() => localStorage.getItem('hasLogin'))).toBe('true')
    } finally {
      await guest.context.close()
    }
  })

  it('holds the picture preview modal: Escape closes it and the focus goes back to the picture', async () => {
    const { page } = app
    const item = await openRoute('pages/tasks/item', queries['pages/tasks/item'])
    const picture = item.locator('button.item__picture').first()
    await picture.waitFor()
    await picture.focus()
    await page.keyboard.press('Enter')
    const preview = page.locator('.van-image-preview').filter({ visible: true })
    await preview.waitFor()
    expect(await preview.getAttribute('aria-modal')).toBe('true')
    expect(await page.evaluate(() => document.getElementById('app')!.getAttribute('aria-hidden') === 'true')).toBe(true)
    // Counted by its accessible name: there must be exactly one button to close the preview, and
    // it must be announced as such.
    expect(await preview.getByRole('button', { name: '关闭' }).count()).toBe(1)
    expect(summary(serious(await audit(page)))).toEqual([])
    await page.keyboard.press('Escape')
    await preview.waitFor({ state: 'hidden' })
    expect(await page.evaluate(() => document.activeElement?.classList.contains('item__picture'))).toBe(true)
  })

  describe('at 200 % text size', () => {
    // Set on the root element, so it outlives the hash navigation between routes and scales sizes
    // given relative to the root.
    const setText = (scale: string) => app.page.evaluate((s) => (document.documentElement.style.fontSize = s), scale)
    afterAll(() => setText(''))

    // every route, and the second panel or state of the screens that have one
    it.each([
      ...PAGES.map((p): [string, string] => [p.route, '']),
      ['pages/user/trade', 'state=1'],
      ['pages/tasks/item', 'proof form'],
      ['pages/user/tasks', 'state=3'],
    ])('%s %s holds its layout', async (route, query) => {
      for (const scale of ['100%', '200%']) {
        await setText(scale)
        // "proof form" is a key and gives that row's ids; "state=1" is no key and is used as the
        // query itself; a plain route row falls back to the query stored for the route, if there
        // is one.
        const section = await openRoute(route, queries[query] ?? (query || queries[route]))
        // The layout is measured once, so the part that appears only after its data has come must
        // be there first.
        if (query === 'proof form') await section.locator('.uploader').waitFor()
        if (route === 'pages/tasks/item' && !query) await section.locator('.item__buy').waitFor()
        const controls = section.locator('input, button')
        if (scale === '200%' && (await controls.count())) {
          // Computed sizes are in pixels, so 24 at double size stands for 12 at normal size. A
          // control with a fixed pixel size would not grow and could fail here.
          expect(await controls.first().evaluate((el) => parseFloat(getComputedStyle(el).fontSize))).toBeGreaterThanOrEqual(24)
        }
        expect(await layoutFaults(app.page), `${route} at ${scale}`).toEqual([])
        if (!TAB_ROUTES.has(route)) {
          // The second round sets the same hash, which would cause no navigation while the page is
          // still open. Going back first makes it open afresh at the larger text; tab pages are
          // left where they are.
          await app.page.evaluate(() => history.back())
          // history.back() only starts the move, so the page gets a moment to leave before the
          // next hash is set.
          await app.page.waitForTimeout(100)
        }
      }
    })
  })
})
