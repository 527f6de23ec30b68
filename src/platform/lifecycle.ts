import { inject, type InjectionKey } from 'vue'
import type { BackFrom, Navigation, PageEntry, Query } from './navigation'

// Page hooks: each screen registers handlers in its setup; the runtime calls
// them from navigation events. Every hook kind comes from one createHook.

interface HookMap {
  load: (query: Query) => void
  show: () => void
  hide: () => void
  unload: () => void
  reachBottom: () => void
  backPress: (e: { from: BackFrom }) => boolean | void
  navigationBarButtonTap: (e: { index: number }) => void
}
type Kind = keyof HookMap

export class PageController {
  readonly hooks: { [K in Kind]: HookMap[K][] } = {
    load: [],
    show: [],
    hide: [],
    unload: [],
    reachBottom: [],
    backPress: [],
    navigationBarButtonTap: [],
  }
  visible = false
  loaded = false
  destroyed = false
  private timers = new Set<ReturnType<typeof setTimeout>>()
  private intervals = new Set<ReturnType<typeof setInterval>>()
  /** title-bar taps that came while the screen's code was still on its way */
  private earlyTaps: number[] = []

  constructor(readonly entry: PageEntry) {}

  call<K extends Exclude<Kind, 'load' | 'backPress' | 'navigationBarButtonTap'>>(kind: K): void {
    for (const fn of [...this.hooks[kind]]) (fn as () => void)()
  }

  /** Runs once, right after the screen's setup and before its first paint. */
  mounting(): void {
    if (this.loaded || this.destroyed) return
    this.loaded = true
    for (const fn of [...this.hooks.load]) fn(this.entry.query)
    if (this.visible) this.call('show')
    for (const index of this.earlyTaps.splice(0)) this.buttonTap(index)
  }

  show(): void {
    this.visible = true
    if (this.loaded) this.call('show')
  }

  hide(): void {
    const was = this.visible
    this.visible = false
    if (this.loaded && was) this.call('hide')
  }

  destroy(): void {
    if (this.destroyed) return
    this.destroyed = true
    this.visible = false
    for (const t of this.timers) clearTimeout(t)
    for (const t of this.intervals) clearInterval(t)
    this.timers.clear()
    this.intervals.clear()
    if (this.loaded) this.call('unload')
  }

  backPress(from: BackFrom): boolean {
    if (!this.loaded) return false
    let consumed = false
    for (const fn of [...this.hooks.backPress]) if (fn({ from }) === true) consumed = true
    return consumed
  }

  buttonTap(index: number): void {
    if (!this.loaded) {
      if (!this.destroyed) this.earlyTaps.push(index)
      return
    }
    for (const fn of [...this.hooks.navigationBarButtonTap]) fn({ index })
  }

  setTimeout(fn: () => void, ms: number): ReturnType<typeof setTimeout> | undefined {
    if (this.destroyed) return undefined
    const id = setTimeout(() => {
      this.timers.delete(id)
      fn()
    }, ms)
    this.timers.add(id)
    return id
  }

  setInterval(fn: () => void, ms: number): ReturnType<typeof setInterval> | undefined {
    if (this.destroyed) return undefined
    const id = setInterval(fn, ms)
    this.intervals.add(id)
    return id
  }

  clear(id: ReturnType<typeof setTimeout> | undefined): void {
    if (id === undefined) return
    clearTimeout(id)
    clearInterval(id)
    this.timers.delete(id)
    this.intervals.delete(id)
  }
}

export const PAGE_KEY: InjectionKey<PageController> = Symbol('page')

/** Keeps one controller per live page, driven by the navigation's events. */
export function createPageControllers(nav: Navigation) {
  const controllers = new Map<number, PageController>()
  nav.subscribe((e) => {
    if (e.type === 'change') return
    if (e.type === 'create') {
      controllers.set(e.entry.id, new PageController(e.entry))
      return
    }
    const c = controllers.get(e.entry.id)
    if (!c) return
    if (e.type === 'show') c.show()
    else if (e.type === 'hide') c.hide()
    else if (e.type === 'destroy') {
      c.destroy()
      controllers.delete(e.entry.id)
    }
  })
  return {
    get(id: number): PageController | undefined {
      return controllers.get(id)
    },
    backPress(entry: PageEntry, from: BackFrom): boolean {
      return controllers.get(entry.id)?.backPress(from) ?? false
    },
    /** the document became visible or hidden again */
    documentVisibility(visible: boolean) {
      const top = nav.top
      const c = top && controllers.get(top.id)
      if (!c) return
      if (visible) c.show()
      else c.hide()
    },
  }
}

function currentController(): PageController {
  const c = inject(PAGE_KEY, null)
  if (!c) throw new Error('page hooks can only be used inside a page')
  return c
}

function createHook<K extends Kind>(kind: K) {
  return (fn: HookMap[K]): void => {
    const c = currentController()
    ;(c.hooks[kind] as HookMap[K][]).push(fn)
    // A widget set up while its page renders registers after the page has
    // loaded (and shown): it catches up at once, like the page's own hooks.
    if (kind === 'load' && c.loaded) (fn as HookMap['load'])(c.entry.query)
    else if (kind === 'show' && c.loaded && c.visible) (fn as HookMap['show'])()
  }
}

export const onLoad = createHook('load')
export const onShow = createHook('show')
export const onHide = createHook('hide')
export const onUnload = createHook('unload')
export const onReachBottom = createHook('reachBottom')
export const onBackPress = createHook('backPress')
export const onNavigationBarButtonTap = createHook('navigationBarButtonTap')

/** Timers owned by the page: all ended when the page unloads. */
export function usePageTimers() {
  const c = currentController()
  return {
    setTimeout: (fn: () => void, ms: number) => c.setTimeout(fn, ms),
    setInterval: (fn: () => void, ms: number) => c.setInterval(fn, ms),
    clear: (id: ReturnType<typeof setTimeout> | undefined) => c.clear(id),
  }
}

/** The page's own entry (route and query), for widgets placed on it. */
export function usePage(): PageController {
  return currentController()
}
