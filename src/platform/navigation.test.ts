/*
 * Exercises route resolution and the page stack against a small fixed route table, with no DOM
 * involved. Each page stack test builds its own navigation through make(), which records events
 * and refusals as plain strings, so ids restart at 1 and an expected `#2` means the second page
 * created in that test. Every one of them calls start() first, because that puts the bottom page
 * on the stack the later steps work on.
 */
import { describe, expect, it } from 'vitest'
import { createNavigation, parseQuery, resolveRoute, type NavEvent } from './navigation'

const ROUTES = ['pages/index/index', 'pages/tasks/tasks', 'pages/user/user', 'pages/tasks/task', 'pages/tasks/item', 'pages/public/login', 'pages/public/web-view', 'pages/set/set']
/**
 * Tabs are picked by position: a route inserted among the first three of ROUTES would change which
 * pages count as tabs.
 */
const TABS = ROUTES.slice(0, 3)

function make(backPress?: (route: string, from: string) => boolean) {
  const events: string[] = []
  const logs: string[] = []
  const nav = createNavigation({
    isRegistered: (r) => ROUTES.includes(r),
    isTab: (r) => TABS.includes(r),
    entry: 'pages/index/index',
    // Only refusals are logged, so logs[0] is the first refused call even after successful pushes.
    log: (l) => logs.push(l),
    backPress: backPress ? (e, from) => backPress(e.route, from) : undefined,
  })
  nav.subscribe((e: NavEvent) => {
    // A change event carries no entry, so it is left out; the rest keep their emission order.
    if (e.type !== 'change') events.push(`${e.type} ${e.entry.route}#${e.entry.id}`)
  })
  const routes = () => nav.stack.map((e) => e.route)
  return { nav, events, logs, routes }
}

describe('route resolution', () => {
  // A relative url starts from the folder of the current route: from pages/tasks/task the base is
  // pages/tasks, ".." drops tasks, and public/login is appended. Without a leading "/", even a
  // full-looking pages/user/user is joined to that folder. Registration plays no part at this
  // stage.
  it.each([
    ['../public/login', 'pages/tasks/task', 'pages/public/login'],
    ['../public/login', 'pages/user/user', 'pages/public/login'],
    ['rec_detail?id=5', 'pages/user/rec_history', 'pages/user/rec_detail'],
    ['/pages/tasks/item?tid=1&sid=2', 'pages/index/index', 'pages/tasks/item'],
    ['pages/user/user', 'pages/index/index', 'pages/index/pages/user/user'],
    ['./task?id=1', 'pages/tasks/tasks', 'pages/tasks/task'],
  ])('%s from %s is %s', (url, from, route) => {
    expect(resolveRoute(url, from).route).toBe(route)
  })

  it('keeps query values as written, split at "&" and the first "="', () => {
    expect(parseQuery('url=https://a.b/c?x=1&y=%20&flag')).toEqual({ url: 'https://a.b/c?x=1', y: '%20', flag: '' })
  })
})

describe('page stack', () => {
  it('starts on the home tab and pushes non-tab pages on top', () => {
    const { nav, routes, events } = make()
    nav.start()
    expect(nav.push('/pages/tasks/task?id=7')).toBe(true)
    expect(routes()).toEqual(['pages/index/index', 'pages/tasks/task'])
    expect(nav.top?.query).toEqual({ id: '7' })
    // The new page is created before the old one is hidden, and the old one is hidden before the
    // new one shows.
    expect(events).toEqual(['create pages/index/index#1', 'show pages/index/index#1', 'create pages/tasks/task#2', 'hide pages/index/index#1', 'show pages/tasks/task#2'])
  })

  it.each([
    ['push', '/pages/nowhere/x', 'unknown route'],
    ['push', '/pages/tasks/tasks', 'tab route'],
    ['redirect', '/pages/user/user', 'tab route'],
    ['switchTab', '/pages/tasks/task', 'not a tab route'],
  ] as const)('refuses %s to %s and stays', (kind, url, reason) => {
    const { nav, routes, logs } = make()
    nav.start()
    nav.push('/pages/tasks/task?id=1')
    expect(nav[kind](url)).toBe(false)
    expect(routes()).toEqual(['pages/index/index', 'pages/tasks/task'])
    expect(logs[0]).toContain(reason)
  })

  it('redirect replaces the top page and destroys it', () => {
    const { nav, routes, events } = make()
    nav.start()
    nav.push('/pages/tasks/task?id=1')
    // Emptied in place because the subscriber keeps pushing to this same array.
    events.length = 0
    nav.redirect('/pages/public/login')
    expect(routes()).toEqual(['pages/index/index', 'pages/public/login'])
    // No hide is expected for task#2: it is already destroyed when the swap is announced, and hide
    // goes only to pages still live.
    expect(events).toEqual(['create pages/public/login#3', 'destroy pages/tasks/task#2', 'show pages/public/login#3'])
  })

  it('a tab switch closes the pages above and keeps tab pages alive', () => {
    const { nav, routes, events } = make()
    nav.start()
    nav.push('/pages/tasks/task?id=1')
    nav.push('/pages/tasks/item?tid=1&sid=2')
    nav.switchTab('/pages/tasks/tasks')
    expect(routes()).toEqual(['pages/tasks/tasks'])
    // Pages close from the top down, so item#3 goes before task#2; the home tab leaves the stack
    // without a destroy.
    expect(events.filter((e) => e.startsWith('destroy'))).toEqual(['destroy pages/tasks/item#3', 'destroy pages/tasks/task#2'])
    // Live tab pages come in creation order, so home is first although another tab is showing.
    const homeId = nav.live[0].id
    nav.switchTab('/pages/index/index')
    expect(nav.live.map((e) => e.route)).toEqual(['pages/index/index', 'pages/tasks/tasks'])
    expect(nav.top?.id).toBe(homeId)
    expect(events.filter((e) => e.startsWith('create pages/index'))).toHaveLength(1)
  })

  it('back(n) closes n pages and never the bottom one', () => {
    const { nav, routes } = make()
    nav.start()
    nav.push('/pages/tasks/task?id=1')
    nav.push('/pages/tasks/item?tid=1&sid=2')
    nav.push('/pages/public/login')
    nav.back(2)
    expect(routes()).toEqual(['pages/index/index', 'pages/tasks/task'])
    // The count is capped at stack length minus one: with two pages, 300 becomes 1. The next
    // back() computes 0 and is refused.
    nav.back(300)
    expect(routes()).toEqual(['pages/index/index'])
    nav.back()
    expect(routes()).toEqual(['pages/index/index'])
  })

  it('a consumed back press keeps the page; an unconsumed one goes back', () => {
    // The handler reads this variable on every press, so flipping it later changes the answer of
    // the same navigation.
    let consume = true
    const froms: string[] = []
    const { nav, routes } = make((_r, from) => {
      froms.push(from)
      return consume
    })
    nav.start()
    nav.push('/pages/public/login')
    nav.backPress()
    expect(routes()).toEqual(['pages/index/index', 'pages/public/login'])
    consume = false
    nav.backPress()
    expect(routes()).toEqual(['pages/index/index'])
    nav.push('/pages/public/login')
    nav.back()
    expect(froms).toEqual(['backbutton', 'backbutton', 'navigateBack'])
  })

  // Links come without a leading "/", which start() adds. The raw query survives whole even where
  // parsing would split off b=1. A tab link, an unknown route and no link at all end on the entry
  // page.
  it.each([
    ['pages/public/web-view?url=https://x.test/a&b=1', ['pages/public/web-view'], 'url=https://x.test/a&b=1'],
    ['pages/user/user', ['pages/index/index'], ''],
    ['pages/nowhere', ['pages/index/index'], ''],
    [undefined, ['pages/index/index'], ''],
  ])('cold start on %s opens %j', (link, stack, raw) => {
    const { nav, routes } = make()
    nav.start(link)
    expect(routes()).toEqual(stack)
    expect(nav.top?.rawQuery).toBe(raw)
  })

  // With one page there is nothing to close, so the press becomes a switch to the entry tab, which
  // also closes the linked page.
  it('a deep-linked page alone goes to the home tab on a back press', () => {
    const { nav, routes } = make()
    nav.start('pages/tasks/task?id=3')
    nav.backPress()
    expect(routes()).toEqual(['pages/index/index'])
  })

  it('another tab alone goes to the home tab; the home tab alone lets the press through', () => {
    const { nav, routes } = make()
    nav.start()
    nav.switchTab('/pages/user/user')
    expect(nav.backPress()).toBe(true)
    expect(routes()).toEqual(['pages/index/index'])
    expect(nav.backPress()).toBe(false)
    expect(routes()).toEqual(['pages/index/index'])
  })
})
