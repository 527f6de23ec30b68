// The page stack: DOM-free and strictly typed; the view layer renders it.
import { closeTopLayer } from './back-layers'

export type Query = Record<string, string>

export interface PageEntry {
  readonly id: number
  readonly route: string
  readonly query: Query
  readonly rawQuery: string
  readonly tab: boolean
}

export type NavEvent =
  | { type: 'create'; entry: PageEntry }
  | { type: 'show'; entry: PageEntry }
  | { type: 'hide'; entry: PageEntry }
  | { type: 'destroy'; entry: PageEntry }
  | { type: 'change' }

export type BackFrom = 'backbutton' | 'navigateBack'

export interface NavigationOptions {
  isRegistered(route: string): boolean
  isTab(route: string): boolean
  entry: string
  log?: (line: string) => void
  /** asks the top page; true consumes the press */
  backPress?: (entry: PageEntry, from: BackFrom) => boolean
}

export interface Navigation {
  push(url: string): boolean
  redirect(url: string): boolean
  switchTab(url: string): boolean
  /** a go-back requested by code */
  back(delta?: number): void
  /** a back press from the back button: an open dialog, then the top page may consume it; false when it did nothing at all */
  backPress(): boolean
  /** opens the app on `url` (a deep link) or on the entry page */
  start(url?: string): void
  readonly stack: readonly PageEntry[]
  /** every live page: tab pages created so far, then the pushed pages */
  readonly live: readonly PageEntry[]
  readonly top: PageEntry | undefined
  subscribe(fn: (e: NavEvent) => void): () => void
  resolve(url: string, from?: string): { route: string; rawQuery: string; query: Query }
}

/** Splits "a=1&b=2" at "&" and the first "=" of each part; values stay as written. */
export function parseQuery(raw: string): Query {
  const q: Query = {}
  if (!raw) return q
  for (const part of raw.split('&')) {
    if (!part) continue
    const i = part.indexOf('=')
    const k = i < 0 ? part : part.slice(0, i)
    const v = i < 0 ? '' : part.slice(i + 1)
    if (k && !Object.prototype.hasOwnProperty.call(q, k)) q[k] = v
  }
  return q
}

/** Resolves a route against the folder of `from`; a leading "/" makes it absolute. */
export function resolveRoute(url: string, from = ''): { route: string; rawQuery: string } {
  const qi = url.indexOf('?')
  const path = qi < 0 ? url : url.slice(0, qi)
  const rawQuery = qi < 0 ? '' : url.slice(qi + 1)
  const base = path.startsWith('/') ? [] : from.split('/').slice(0, -1)
  const parts = [...base]
  for (const seg of path.split('/')) {
    if (seg === '' || seg === '.') continue
    if (seg === '..') parts.pop()
    else parts.push(seg)
  }
  return { route: parts.join('/'), rawQuery }
}

export function createNavigation(opts: NavigationOptions): Navigation {
  let nextId = 1
  const stack: PageEntry[] = []
  const tabs = new Map<string, PageEntry>()
  const listeners = new Set<(e: NavEvent) => void>()
  const say = opts.log ?? (() => {})

  const emit = (e: NavEvent) => {
    for (const fn of [...listeners]) fn(e)
  }

  const top = () => stack[stack.length - 1]

  function resolve(url: string, from = top()?.route ?? '') {
    const r = resolveRoute(url, from)
    return { ...r, query: parseQuery(r.rawQuery) }
  }

  function create(route: string, rawQuery: string, tab: boolean): PageEntry {
    const entry: PageEntry = Object.freeze({ id: nextId++, route, rawQuery, query: Object.freeze(parseQuery(rawQuery)), tab })
    emit({ type: 'create', entry })
    return entry
  }

  function destroy(entry: PageEntry) {
    emit({ type: 'destroy', entry })
  }

  type Kind = 'push' | 'redirect' | 'switchTab' | 'back' | 'start'

  function refuse(kind: Kind, url: string, reason: string): false {
    say(`navigation ${kind} refused: ${url} (${reason})`)
    return false
  }

  /** Swaps the visible page, telling the old one it is hidden and the new one it shows. */
  function reveal(before: PageEntry | undefined) {
    const after = top()
    emit({ type: 'change' })
    if (before === after) return
    if (before && isLive(before)) emit({ type: 'hide', entry: before })
    if (after) emit({ type: 'show', entry: after })
  }

  function isLive(e: PageEntry): boolean {
    return e.tab ? tabs.get(e.route) === e : stack.includes(e)
  }

  function check(kind: Kind, url: string, wantTab: boolean) {
    const r = resolve(url)
    if (!opts.isRegistered(r.route)) return { r, ok: refuse(kind, url, 'unknown route') }
    const tab = opts.isTab(r.route)
    if (tab !== wantTab) return { r, ok: refuse(kind, url, wantTab ? 'not a tab route' : 'tab route') }
    return { r, ok: true }
  }

  function tabEntry(route: string): PageEntry {
    let e = tabs.get(route)
    if (!e) {
      e = create(route, '', true)
      tabs.set(route, e)
    }
    return e
  }

  function closeDown(to: number) {
    // closes pages from the top until `to` remain; tab pages stay alive
    while (stack.length > to) {
      const e = stack.pop() as PageEntry
      if (!e.tab) destroy(e)
    }
  }

  const nav: Navigation = {
    push(url) {
      const { r, ok } = check('push', url, false)
      if (!ok) return false
      const before = top()
      const e = create(r.route, r.rawQuery, false)
      stack.push(e)
      reveal(before)
      return true
    },
    redirect(url) {
      const { r, ok } = check('redirect', url, false)
      if (!ok) return false
      const before = top()
      const e = create(r.route, r.rawQuery, false)
      const old = stack.pop()
      stack.push(e)
      if (old && !old.tab) destroy(old)
      reveal(before)
      return true
    },
    switchTab(url) {
      const { r, ok } = check('switchTab', url, true)
      if (!ok) return false
      const before = top()
      closeDown(0)
      const e = tabEntry(r.route)
      stack.push(e)
      reveal(before)
      return true
    },
    back(delta = 1) {
      const n = Math.min(Math.max(1, Math.floor(delta) || 1), stack.length - 1)
      const t = top()
      if (t && opts.backPress?.(t, 'navigateBack')) return void refuse('back', String(delta), 'consumed')
      if (n <= 0) return void refuse('back', String(delta), 'bottom page')
      const before = top()
      closeDown(stack.length - n)
      reveal(before)
    },
    backPress() {
      // a dialog or the picture viewer takes the press, and the page under it stays
      if (closeTopLayer()) return true
      const t = top()
      if (!t) return false
      if (opts.backPress?.(t, 'backbutton')) return true
      if (stack.length > 1) {
        const before = t
        closeDown(stack.length - 1)
        reveal(before)
        return true
      }
      // a deep-linked page or another tab alone: going back lands on the home tab;
      // only the home tab alone lets the press leave the app
      if (t.route !== opts.entry) return nav.switchTab('/' + opts.entry)
      return false
    },
    start(url) {
      if (stack.length) return
      if (url) {
        const r = resolve(url.startsWith('/') ? url : '/' + url, '')
        if (opts.isRegistered(r.route) && !opts.isTab(r.route)) {
          stack.push(create(r.route, r.rawQuery, false))
          reveal(undefined)
          return
        }
      }
      stack.push(tabEntry(opts.entry))
      reveal(undefined)
    },
    get stack() {
      return stack.slice()
    },
    get live() {
      const out = [...tabs.values()]
      for (const e of stack) if (!e.tab) out.push(e)
      return out
    },
    get top() {
      return top()
    },
    subscribe(fn) {
      listeners.add(fn)
      return () => listeners.delete(fn)
    },
    resolve,
  }
  return nav
}

// The app's one navigation, used by screens through the functions below.
let current: Navigation | null = null

export function installNavigation(nav: Navigation): void {
  current = nav
}

export function navigation(): Navigation {
  if (!current) throw new Error('navigation is not installed')
  return current
}

export const navigateTo = (url: string): boolean => navigation().push(url)
export const redirectTo = (url: string): boolean => navigation().redirect(url)
export const switchTab = (url: string): boolean => navigation().switchTab(url)
export const navigateBack = (delta = 1): void => navigation().back(delta)
/** The page stack, bottom first. */
export const getCurrentPages = (): readonly PageEntry[] => navigation().stack
