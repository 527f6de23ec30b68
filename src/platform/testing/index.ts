import { mount, flushPromises, type VueWrapper, type DOMWrapper } from '@vue/test-utils'
import { nextTick, type Component } from 'vue'
import { createFakes, type Fakes, type FakeOptions } from './fakes'
import type { AppConfig, ScreenLoader } from '../config'
import { installServices } from '../services'
import { createRuntime, RUNTIME_KEY, type Runtime } from '../runtime'
import AppRoot from '../view/AppRoot.vue'

export * from './fakes'

// Probe screens put in place of a route's own, for every runtime mounted after.
const provided = new Map<string, Component>()

/** Puts a screen in place of a route's own (a probe screen, or an empty one). */
export function provideScreen(route: string, screen: Component): void {
  provided.set(route, screen)
}

function withProvided(screens: ScreenLoader): ScreenLoader {
  return {
    loaded: (route) => provided.get(route) ?? screens.loaded(route),
    load: (route) => {
      const p = provided.get(route)
      return p ? Promise.resolve(p) : screens.load(route)
    },
  }
}

export interface NavLogItem {
  kind: 'push' | 'redirect' | 'switchTab' | 'back'
  url: string
  ok: boolean
}

/** Records every navigation call on `rt` with whether it was taken. */
function recordNavigation(rt: Runtime): NavLogItem[] {
  const log: NavLogItem[] = []
  const nav = rt.nav
  for (const kind of ['push', 'redirect', 'switchTab'] as const) {
    const go = nav[kind].bind(nav)
    nav[kind] = (url: string) => {
      const ok = go(url)
      log.push({ kind, url, ok })
      return ok
    }
  }
  const back = nav.back.bind(nav)
  nav.back = (delta?: number) => {
    const depth = nav.stack.length
    back(delta)
    log.push({ kind: 'back', url: String(delta ?? 1), ok: nav.stack.length !== depth })
  }
  return log
}

export interface MountedApp {
  fakes: Fakes
  rt: Runtime
  /** every push, redirect, switchTab and back, with whether it was taken */
  navLog: readonly NavLogItem[]
  wrapper: VueWrapper
  /** the visible page's root element */
  page(): DOMWrapper<Element>
  /** the route of the visible page */
  route(): string
  /** the route of every page on the stack, bottom first */
  routes(): string[]
  /** lets replies, screen chunks and re-renders settle (works under fake timers) */
  settle(): Promise<void>
  /** pushes a page and waits for it to render */
  open(url: string): Promise<void>
  /** taps what `selector` finds on the visible page, then settles */
  tap(selector: string): Promise<void>
  /** the text field on the visible page with this placeholder */
  input(placeholder: string): DOMWrapper<HTMLInputElement>
  /** advances fake timers by `ms`, then settles */
  tick(ms: number): Promise<void>
  unmount(): void
}

export interface MountOptions {
  /** storage values as the app stores them */
  storage?: Record<string, unknown>
  /** a cold-start deep link such as "pages/tasks/task?id=7"; default: the home tab */
  start?: string
  /** prepare the fakes before anything runs (auto replies, picks) */
  before?: (f: Fakes) => void
  /** how the fakes present the app (its API base, its identity) */
  fakes?: FakeOptions
}

async function drain() {
  for (let i = 0; i < 6; i++) {
    await flushMicro()
    await nextTick()
  }
}

async function flushMicro() {
  for (let i = 0; i < 10; i++) await Promise.resolve()
}

/**
 * Mounts the runtime of the app `config` describes, with recording fakes. Use
 * `vi.useFakeTimers()` before calling it to drive delays; `settle` needs no timers.
 */
export async function mountRuntime(config: AppConfig, opts: MountOptions = {}): Promise<MountedApp> {
  const fakes = createFakes(opts.fakes)
  if (opts.storage) fakes.storage.seed(opts.storage)
  opts.before?.(fakes)
  installServices(fakes)
  const screens = withProvided(config.screens)
  const loadScreen = (route: string) => screens.load(route)
  const rt = createRuntime({ ...config, screens })
  const navLog = recordNavigation(rt)
  const host = document.createElement('div')
  document.body.appendChild(host)
  const wrapper = mount(AppRoot, { attachTo: host, global: { provide: { [RUNTIME_KEY as symbol]: rt } } })

  const settle = async () => {
    const { vi } = await import('vitest')
    for (let round = 0; round < 5; round++) {
      // code that loads on first use (link routing, the image picker) has arrived
      await vi.dynamicImportSettled()
      await Promise.all(rt.nav.live.map((e) => loadScreen(e.route)))
      await flushPromises().catch(() => {})
      await drain()
    }
  }

  const app: MountedApp = {
    fakes,
    rt,
    navLog,
    wrapper,
    page() {
      const top = rt.nav.top
      if (!top) throw new Error('no page')
      return wrapper.find(`section.page[data-entry="${top.id}"]`)
    },
    route() {
      return rt.nav.top?.route ?? ''
    },
    routes() {
      return rt.nav.stack.map((e) => e.route)
    },
    settle,
    async open(url) {
      const r = rt.nav.resolve(url)
      await loadScreen(r.route)
      if (!rt.nav.push(url)) throw new Error(`push refused: ${url}`)
      await settle()
    },
    async tap(selector) {
      await app.page().find(selector).trigger('click')
      await settle()
    },
    input(placeholder) {
      return app.page().find<HTMLInputElement>(`input[placeholder="${placeholder}"]`)
    },
    async tick(ms) {
      const { vi } = await import('vitest')
      await vi.advanceTimersByTimeAsync(ms)
      await settle()
    },
    unmount() {
      wrapper.unmount()
      host.remove()
    },
  }
  if (opts.start !== undefined) {
    const r = rt.nav.resolve('/' + opts.start.replace(/^\//, ''), '')
    await loadScreen(r.route)
  } else await loadScreen(config.app.entryPage)
  rt.nav.start(opts.start)
  await settle()
  return app
}
