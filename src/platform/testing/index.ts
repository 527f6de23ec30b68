import { mount, flushPromises, type VueWrapper, type DOMWrapper } from '@vue/test-utils'
import { nextTick } from 'vue'
import { createFakes, type Fakes } from './fakes'
import { installServices } from '../services'
import { createRuntime, RUNTIME_KEY, type Runtime } from '../runtime'
import { loadScreen } from '@/common/screens'
import { resetNetworkToast } from '@/common/api'
import AppRoot from '../view/AppRoot.vue'

export * from './fakes'

export interface MountedApp {
  fakes: Fakes
  rt: Runtime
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
 * Mounts the whole runtime with recording fakes. Use `vi.useFakeTimers()`
 * before calling it to drive delays; `settle` needs no timers.
 */
export async function mountApp(opts: MountOptions = {}): Promise<MountedApp> {
  const fakes = createFakes()
  if (opts.storage) fakes.storage.seed(opts.storage)
  opts.before?.(fakes)
  installServices(fakes)
  resetNetworkToast()
  const rt = createRuntime()
  const host = document.createElement('div')
  document.body.appendChild(host)
  const wrapper = mount(AppRoot, { attachTo: host, global: { provide: { [RUNTIME_KEY as symbol]: rt } } })

  const settle = async () => {
    for (let round = 0; round < 5; round++) {
      await Promise.all(rt.nav.live.map((e) => loadScreen(e.route)))
      await flushPromises().catch(() => {})
      await drain()
    }
  }

  const app: MountedApp = {
    fakes,
    rt,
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
  } else await loadScreen('pages/index/index')
  rt.nav.start(opts.start)
  await settle()
  return app
}
