import type { Runtime } from './runtime'
import type { PageEntry } from './navigation'

// The address bar mirrors the top page as a hash, and the browser's back (or
// a phone's back key) is a back press. Whatever the stack holds, exactly one
// history entry of the app's own (the guard) stands above its base entry, and
// the guard is where the browser is: a back lands on the base, which is a back
// press, and the guard goes up again. Only a press that does nothing at all
// (a tab page alone, not consumed) goes on back, out of the app. The app never
// calls history.back() for its own moves, so no back can cross a guard pushed
// in the same tick.

export function hashOf(e: PageEntry): string {
  return '#/' + e.route + (e.rawQuery ? '?' + e.rawQuery : '')
}

/** The route and query a cold start's hash names, or undefined. */
export function deepLink(hash: string): string | undefined {
  if (!hash.startsWith('#/')) return undefined
  const rest = hash.slice(2)
  return rest || undefined
}

/** What connectBrowser uses of the browser; tests hand it a fake history. */
export interface BrowserHost {
  history: Pick<History, 'state' | 'pushState' | 'replaceState' | 'back'>
  location: Pick<Location, 'pathname' | 'search' | 'hash' | 'href'>
  window: Pick<Window, 'addEventListener'>
  document: Pick<Document, 'addEventListener' | 'visibilityState'>
  setTimeout(fn: () => void, ms: number): unknown
}

function browserHost(): BrowserHost {
  return { history, location, window, document, setTimeout: (fn, ms) => window.setTimeout(fn, ms) }
}

type Mark = 'base' | 'guard'
const markOf = (state: unknown): Mark | undefined => {
  const m = (state as { quillmo?: unknown } | null)?.quillmo
  return m === 'base' || m === 'guard' ? m : undefined
}

/** How long a back out of the app may take before it counts as having gone nowhere (no earlier entry). */
export const LEAVE_WAIT_MS = 600

export function connectBrowser(
  rt: Pick<Runtime, 'nav' | 'isTab' | 'controllers'>,
  onVisibility: (visible: boolean) => void,
  host: BrowserHost = browserHost(),
): void {
  const { nav } = rt
  const { history, location } = host
  /** the browser stands on our guard entry */
  let guarded = false
  let leaving = false

  const address = (e: PageEntry) => location.pathname + location.search + hashOf(e)

  function sync() {
    const top = nav.top
    if (!top) return
    if (guarded) history.replaceState({ quillmo: 'guard' }, '', address(top))
    else {
      history.pushState({ quillmo: 'guard' }, '', address(top))
      guarded = true
    }
  }

  nav.subscribe((e) => {
    if (e.type === 'change' && !leaving) sync()
  })

  function leave() {
    leaving = true
    history.back()
    // still here: there was nothing before the app to go back to
    host.setTimeout(() => {
      if (!leaving) return
      leaving = false
      if (markOf(history.state) === 'base') sync()
    }, LEAVE_WAIT_MS)
  }

  host.window.addEventListener('popstate', (ev: Event) => {
    const mark = markOf((ev as PopStateEvent).state)
    if (leaving) return
    if (mark === 'base') {
      // the member went back off the guard
      guarded = false
      if (nav.backPress()) sync()
      else leave()
      return
    }
    if (mark === 'guard') {
      // back from a typed address above the guard: a back press too
      guarded = true
      nav.backPress()
      sync()
      return
    }
    // a typed address or a link to one: the hash change opens it
    guarded = true
    history.replaceState({ quillmo: 'guard' }, '', location.href)
    openTyped()
  })

  // A hash typed into the address bar (or a link to one) opens that page. The
  // hash changes of our own entries (base and guard) are the popstate's to answer:
  // leaving across the base is not a typed address.
  function openTyped() {
    const top = nav.top
    if (!top || location.hash === hashOf(top)) return
    const link = deepLink(location.hash)
    let ok = false
    if (link) {
      const url = '/' + link
      ok = rt.isTab(nav.resolve(url, '').route) ? nav.switchTab(url) : nav.push(url)
    }
    if (!ok) sync()
  }
  host.window.addEventListener('hashchange', () => {
    if (!markOf(history.state)) openTyped()
  })

  // back on the app from a page it had left (the page cache): the guard again
  host.window.addEventListener('pageshow', (ev: Event) => {
    if (!(ev as PageTransitionEvent).persisted) return
    leaving = false
    guarded = markOf(history.state) === 'guard'
    sync()
  })

  // a native shell's back key
  host.document.addEventListener('backbutton', () => nav.backPress())

  host.document.addEventListener('visibilitychange', () => {
    const visible = host.document.visibilityState === 'visible'
    rt.controllers.documentVisibility(visible)
    onVisibility(visible)
  })

  if (markOf(history.state) === 'guard') {
    // a reload on our guard: the base is still below it, and no entry is added
    guarded = true
    sync()
    return
  }
  // the base names no page: what a deep link opened is the guard's, not the base's
  history.replaceState({ quillmo: 'base' }, '', location.pathname + location.search)
  sync()
}
