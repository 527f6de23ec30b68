import type { Runtime } from './runtime'
import type { PageEntry } from './navigation'

// The address bar mirrors the top page as a hash, and the browser's back
// (or a phone's back key) is a back press. While pages are stacked one extra
// history entry stands above the base, so a back can be intercepted.

function hashOf(e: PageEntry): string {
  return '#/' + e.route + (e.rawQuery ? '?' + e.rawQuery : '')
}

/** The route and query a cold start's hash names, or undefined. */
export function deepLink(hash: string): string | undefined {
  if (!hash.startsWith('#/')) return undefined
  const rest = hash.slice(2)
  return rest || undefined
}

export function connectBrowser(rt: Runtime, onVisibility: (visible: boolean) => void): void {
  const { nav } = rt
  let guarded = false
  let ignorePops = 0

  const address = (e: PageEntry) => location.pathname + location.search + hashOf(e)

  function sync() {
    const top = nav.top
    if (!top) return
    const depth = nav.stack.length
    if (depth > 1 && !guarded) {
      history.pushState({ quillmo: 'guard' }, '', address(top))
      guarded = true
    } else if (depth <= 1 && guarded) {
      guarded = false
      ignorePops++
      history.back()
    } else {
      history.replaceState(history.state, '', address(top))
    }
  }

  nav.subscribe((e) => {
    if (e.type === 'change') sync()
  })

  window.addEventListener('popstate', (ev: PopStateEvent) => {
    if (ignorePops > 0) {
      ignorePops--
      const top = nav.top
      if (top) history.replaceState({ quillmo: 'base' }, '', address(top))
      return
    }
    // an entry of ours: the member went back; anything else is a typed address
    if (!(ev.state as { quillmo?: string } | null)?.quillmo) {
      history.replaceState({ quillmo: 'base' }, '', location.href)
      openTyped()
      return
    }
    guarded = false
    nav.backPress()
    // a consumed press changes nothing: stand the guard up again
    sync()
  })

  // A hash typed into the address bar (or a link to one) opens that page; the
  // hash changes that follow our own history moves already match the top page.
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
  window.addEventListener('hashchange', openTyped)

  // a native shell's back key
  document.addEventListener('backbutton', () => nav.backPress())

  document.addEventListener('visibilitychange', () => {
    const visible = document.visibilityState === 'visible'
    rt.controllers.documentVisibility(visible)
    onVisibility(visible)
  })

  history.replaceState({ quillmo: 'base' }, '', location.href)
  sync()
}
