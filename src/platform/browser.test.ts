import { expect, it } from 'vitest'
import fc from 'fast-check'
import { connectBrowser, hashOf, LEAVE_WAIT_MS, type BrowserHost } from './browser'
import { createNavigation, type Navigation } from './navigation'
import { closeTopLayer, holdBack } from './back-layers'

// The history layer against a fake browser history: whatever runs of
// navigation, back presses, sign-ins and sign-outs, dialogs and reloads
// happen, exactly one entry of the app's own stands above its base, the
// browser stands on it, and the address shows the top page. Only a back on a
// tab page alone leaves; a back with a dialog up closes only the dialog.

const HOME = 'pages/index/index'
const TABS = [HOME, 'pages/tasks/tasks', 'pages/user/user']
const LOGIN = 'pages/public/login'
const PAGES = ['pages/tasks/task?id=1', 'pages/tasks/item?tid=1&sid=2', LOGIN, 'pages/user/trade', 'pages/set/set', 'pages/public/register?parent_key=K']
/**
 * The query is cut off because routes are looked up bare: 'pages/tasks/task?id=1' is registered as
 * 'pages/tasks/task'.
 */
const ROUTES = new Set([...TABS, ...PAGES.map((p) => p.split('?')[0])])

interface Entry {
  /** 'other': a page of another site before the app */
  doc: 'app' | 'other'
  url: string
  state: unknown
}

/** A session history as a browser keeps it: back() is answered later, by a popstate. */
class FakeBrowser implements BrowserHost {
  readonly entries: Entry[] = []
  index = 0
  left = false
  /**
   * Backs wait here until `settle`, so code that runs right after `back()` still sees the old
   * entry, as in a browser.
   */
  private tasks: (() => void)[] = []
  private timers: (() => void)[] = []
  private listeners = new Map<string, ((e: Event) => void)[]>()

  constructor(start: string, previousSite: boolean) {
    if (previousSite) this.entries.push({ doc: 'other', url: 'http://elsewhere.test/', state: null })
    this.entries.push({ doc: 'app', url: 'http://app.test/index.html' + start, state: null })
    this.index = this.entries.length - 1
  }

  /**
   * Index of the app's first entry: 1 when another site came before, else 0.
   */
  get base(): number {
    return this.entries.findIndex((e) => e.doc === 'app')
  }
  private get current(): URL {
    return new URL(this.entries[this.index].url)
  }

  history = {
    get state() {
      // In this getter `this` is the history object and not the fake, so the entries are reached
      // through `current`.
      return browser().entries[browser().index].state
    },
    pushState: (state: unknown, _t: string, url?: string | URL | null) => {
      // A push drops everything ahead of the current entry. After a back from guard to base, the
      // old guard is cut before the new one is added, so the length stays at base + 2.
      this.entries.splice(this.index + 1)
      this.entries.push({ doc: 'app', url: new URL(String(url), this.current).href, state: structuredClone(state) })
      this.index++
    },
    replaceState: (state: unknown, _t: string, url?: string | URL | null) => {
      this.entries[this.index] = { doc: 'app', url: new URL(String(url ?? this.current.href), this.current).href, state: structuredClone(state) }
    },
    back: () => void this.tasks.push(() => this.go(-1)),
  } as unknown as BrowserHost['history']

  get location() {
    const u = this.current
    return { pathname: u.pathname, search: u.search, hash: u.hash, href: u.href } as BrowserHost['location']
  }
  window = { addEventListener: (type: string, fn: (e: Event) => void) => void this.on(type, fn) } as unknown as BrowserHost['window']
  document = { addEventListener: () => {}, visibilityState: 'visible' } as unknown as BrowserHost['document']
  setTimeout(fn: () => void, ms: number) {
    // The delay is only checked, not waited for; `settle` decides when the callback runs.
    expect(ms).toBe(LEAVE_WAIT_MS)
    this.timers.push(fn)
    return 0
  }

  private on(type: string, fn: (e: Event) => void) {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), fn])
  }
  private go(delta: number) {
    const to = this.index + delta
    if (to < 0 || to >= this.entries.length || this.left) return
    const hashBefore = this.current.hash
    this.index = to
    if (this.entries[to].doc === 'other') {
      this.left = true
      return
    }
    for (const fn of this.listeners.get('popstate') ?? []) fn({ state: this.entries[to].state } as PopStateEvent)
    // as browsers do, a traversal that changes the hash fires hashchange after popstate
    if (this.current.hash !== hashBefore) for (const fn of this.listeners.get('hashchange') ?? []) fn({} as Event)
  }
  /** a reload: the same entries and state, a new document */
  reload() {
    this.listeners.clear()
    this.tasks = []
    this.timers = []
  }
  /** the browser's own back button */
  pressBack() {
    this.tasks.push(() => this.go(-1))
  }
  /** runs what the browser answers later, then lets any wait run out */
  settle() {
    for (let round = 0; round < 20 && (this.tasks.length || this.timers.length); round++) {
      const tasks = this.tasks.splice(0)
      for (const t of tasks) t()
      if (!this.tasks.length) for (const t of this.timers.splice(0)) t()
    }
  }
}

let current: FakeBrowser
const browser = () => current

/** The runtime's navigation with the login screen's own back rule: alone, or above a tab, it goes to the home tab. */
function app(fake: FakeBrowser, start?: string): Navigation {
  const nav: Navigation = createNavigation({
    isRegistered: (r) => ROUTES.has(r),
    isTab: (r) => TABS.includes(r),
    entry: HOME,
    backPress: (entry, from) => {
      if (from !== 'backbutton' || entry.route !== LOGIN) return false
      // The stack is read at the time of the press. With [user centre, login] the entry below is a
      // tab, so home opens; with a plain page below, the false leaves the press to the navigation.
      const s = nav.stack
      if (s.length === 1 || s[s.length - 2].tab) return nav.switchTab('/' + HOME)
      return false
    },
  })
  // Must come before `connectBrowser`, whose closing sync pushes the guard only if there is a top
  // page to take the address from.
  nav.start(start)
  // A stub is enough, since the fake document never calls its listeners.
  const controllers = { documentVisibility: () => {} } as never
  connectBrowser({ nav, isTab: (r) => TABS.includes(r), controllers }, () => {}, fake)
  return nav
}

type Step =
  | { kind: 'push' | 'redirect'; url: string }
  | { kind: 'switchTab'; url: string }
  | { kind: 'back'; n: number }
  | { kind: 'browserBack' | 'signIn' | 'signOut' | 'dialog' | 'reload' }

const step: fc.Arbitrary<Step> = fc.oneof(
  fc.record({ kind: fc.constantFrom('push' as const, 'redirect' as const), url: fc.constantFrom(...PAGES) }),
  fc.record({ kind: fc.constant('switchTab' as const), url: fc.constantFrom(...TABS) }),
  fc.record({ kind: fc.constant('back' as const), n: fc.integer({ min: 1, max: 4 }) }),
  fc.constantFrom(
    { kind: 'browserBack' as const },
    { kind: 'signIn' as const },
    { kind: 'signOut' as const },
    { kind: 'dialog' as const },
    { kind: 'reload' as const },
  ),
)

/** Runs one step; gives the navigation, a new one after a reload. */
function run(nav: Navigation, fake: FakeBrowser, s: Step): Navigation {
  switch (s.kind) {
    case 'dialog': {
      const stack = nav.stack.map((e) => e.id)
      let closed = false
      holdBack(() => (closed = true))
      fake.pressBack()
      fake.settle()
      // the back closed the dialog and nothing else
      expect(closed).toBe(true)
      expect(nav.stack.map((e) => e.id)).toEqual(stack)
      return nav
    }
    case 'reload': {
      while (closeTopLayer());
      fake.reload()
      const next = app(fake, deepLinkOf(fake.location.hash))
      fake.settle()
      return next
    }
    case 'push':
      nav.push('/' + s.url)
      break
    case 'redirect':
      nav.redirect('/' + s.url)
      break
    case 'switchTab':
      nav.switchTab('/' + s.url)
      break
    case 'back':
      nav.back(s.n)
      break
    case 'browserBack':
      fake.pressBack()
      break
    case 'signIn':
      // the login screen after a success: alone it opens the home tab, else it closes
      if (nav.top?.route !== LOGIN) nav.push('/' + LOGIN)
      if (nav.stack.length === 1) nav.switchTab('/' + HOME)
      else nav.back()
      break
    case 'signOut':
      // settings closes, and the user centre under it opens the login screen in the same tick
      nav.switchTab('/pages/user/user')
      nav.push('/pages/set/set')
      nav.back()
      if (nav.top?.route === 'pages/user/user') nav.push('/' + LOGIN)
      break
  }
  fake.settle()
  return nav
}

const deepLinkOf = (hash: string) => (hash.startsWith('#/') && hash.length > 2 ? hash.slice(2) : undefined)

/**
 * With a previous site the base is 1, so three entries and index 2 are expected; without one, two
 * entries and index 1. Both marks are checked, since the popstate handler chooses its branch by
 * them.
 */
function expectOneGuard(fake: FakeBrowser, nav: Navigation) {
  const base = fake.base
  expect(fake.entries.length).toBe(base + 2)
  expect(fake.index).toBe(base + 1)
  expect(fake.entries[base].state).toEqual({ quillmo: 'base' })
  expect(fake.entries[base + 1].state).toEqual({ quillmo: 'guard' })
  expect(fake.location.hash).toBe(hashOf(nav.top!))
}

it('keeps one guard entry above the base and the address on the top page, for any run', () => {
  fc.assert(
    fc.property(
      fc.constantFrom('', '#/' + HOME, '#/' + LOGIN, '#/pages/tasks/task?id=1', '#/pages/public/register?parent_key=K'),
      fc.boolean(),
      fc.array(step, { maxLength: 30 }),
      (start, previousSite, steps) => {
        current = new FakeBrowser(start, previousSite)
        const fake = current
        while (closeTopLayer());
        let nav = app(fake, start ? start.slice(2) : undefined)
        expectOneGuard(fake, nav)
        for (const s of steps) {
          const homeAlone = nav.stack.length === 1 && nav.top!.route === HOME
          nav = run(nav, fake, s)
          if (fake.left) {
            // only a back on the home tab alone leaves, and only to the site before
            expect(s.kind).toBe('browserBack')
            expect(homeAlone).toBe(true)
            expect(previousSite).toBe(true)
            return
          }
          expectOneGuard(fake, nav)
        }
      },
    ),
    { numRuns: 300 },
  )
})

it.each([
  ['the login screen', '#/' + LOGIN],
  ['a task', '#/pages/tasks/task?id=1'],
])('a cold start on %s alone: the browser back opens the home tab, and the next one leaves', (_case, start) => {
  // The previous site is needed: without it the second back would have nowhere to go and `left`
  // would stay false.
  current = new FakeBrowser(start, true)
  const nav = app(current, start.slice(2))
  run(nav, current, { kind: 'browserBack' })
  expect(nav.stack.map((e) => e.route)).toEqual([HOME])
  expect(current.left).toBe(false)
  run(nav, current, { kind: 'browserBack' })
  expect(current.left).toBe(true)
})

it('after a sign-out and a sign-in, each back closes one page, then the home tab opens, then it leaves', () => {
  current = new FakeBrowser('', true)
  const nav = app(current)
  run(nav, current, { kind: 'signOut' })
  expect(nav.stack.map((e) => e.route)).toEqual(['pages/user/user', LOGIN])
  run(nav, current, { kind: 'signIn' })
  nav.push('/pages/user/trade')
  nav.push('/pages/set/set')
  // These pushes bypass `run`, so the fake is settled by hand.
  current.settle()
  // The stack is user centre, trade, settings. Two backs leave 2 pages and then 1; the third swaps
  // the user centre for the home tab, and the fourth goes out.
  for (const depth of [2, 1]) {
    run(nav, current, { kind: 'browserBack' })
    expect(nav.stack).toHaveLength(depth)
  }
  run(nav, current, { kind: 'browserBack' })
  expect(nav.stack.map((e) => e.route)).toEqual([HOME])
  expect(current.left).toBe(false)
  run(nav, current, { kind: 'browserBack' })
  expect(current.left).toBe(true)
})

it.each([true, false])('an invitation link alone, register, sign in, back: the home tab, then out (previous site: %s)', (previousSite) => {
  const start = '#/pages/public/register?parent_key=K'
  current = new FakeBrowser(start, previousSite)
  let nav = app(current, start.slice(2))
  // registration replaces itself with the login screen, which alone opens the home tab
  nav.redirect('/' + LOGIN)
  nav = run(nav, current, { kind: 'signIn' })
  expect(nav.stack.map((e) => e.route)).toEqual([HOME])
  run(nav, current, { kind: 'browserBack' })
  expect(current.left).toBe(previousSite)
  if (!previousSite) {
    // nothing before the app: it stays on the home tab, and no registration comes back
    expect(nav.stack.map((e) => e.route)).toEqual([HOME])
    expectOneGuard(current, nav)
  }
})

it('a reload adds no entry and brings back no page already left', () => {
  current = new FakeBrowser('', true)
  let nav = app(current)
  nav.push('/pages/tasks/task?id=1')
  current.settle()
  run(nav, current, { kind: 'browserBack' })
  nav.push('/pages/tasks/task?id=1')
  current.settle()
  nav = run(nav, current, { kind: 'reload' })
  expect(current.entries).toHaveLength(3)
  expect(nav.stack.map((e) => e.route)).toEqual(['pages/tasks/task'])
  run(nav, current, { kind: 'browserBack' })
  expect(nav.stack.map((e) => e.route)).toEqual([HOME])
  run(nav, current, { kind: 'browserBack' })
  expect(current.left).toBe(true)
})
