import { afterEach, beforeEach, vi } from 'vitest'
import { appConfig } from '@/app-config'
import { API_BASE } from './config'
import type { Guard } from './guards'
import {
  createFakes as createPlatformFakes,
  mountRuntime,
  provideScreen,
  type Fakes,
  type FakeOptions,
  type MountedApp,
  type MountOptions,
  type ReplyCheck,
} from '@/platform/testing'

// The app itself over the platform's recording fakes: what screen, widget and
// app-module tests use. A test's answer with code 1 to one of the app's
// endpoints must have that endpoint's reply shape, so fixtures cannot drift
// from what the server sends (src/common/api/replies.server.test.ts holds the
// server to the same shapes).

export * from '@/platform/testing'

const areas = import.meta.glob<Record<string, unknown>>(['./api/*.ts', '!./api/client.ts', '!./api/*.test.ts'], { eager: true })
const shapes = new Map<string, Guard<unknown>>()
for (const m of Object.values(areas)) {
  for (const v of Object.values(m)) {
    const ep = v as { path?: unknown; reply?: unknown }
    if (typeof v === 'function' && typeof ep.path === 'string' && typeof ep.reply === 'function') shapes.set(ep.path, ep.reply as Guard<unknown>)
  }
}

const offShape = new WeakSet<object>()

/** Marks a reply that is off its endpoint's shape on purpose (a garbled or older server). */
export function malformed<T extends object>(body: T): T {
  offShape.add(body)
  return body
}

/** A code-1 reply of `endpoint` with `data`, which must have the endpoint's shape. */
export function replyOf<R>(endpoint: { path: string; reply: Guard<R> }, data: R, msg = 'ok'): { code: 1; msg: string; data: R } {
  if (!endpoint.reply(data)) throw new Error(`fixture for ${endpoint.path} is not its reply shape: ${JSON.stringify(data)}`)
  return { code: 1, msg, data }
}

const checkShape: ReplyCheck = (r, body) => {
  const shape = shapes.get(r.path)
  const marked = (v: unknown) => typeof v === 'object' && v !== null && offShape.has(v)
  if (!shape || marked(body)) return
  let env = body
  if (typeof env === 'string') {
    try {
      env = JSON.parse(env) as unknown
    } catch {
      return
    }
  }
  if (typeof env !== 'object' || env === null || (env as { code?: unknown }).code !== 1) return
  const data = (env as { data?: unknown }).data
  if (!marked(data) && !shape(data)) throw new Error(`answer to ${r.path} is not its reply shape (wrap it in malformed() if meant): ${JSON.stringify(data)}`)
}

const fakeOptions: FakeOptions = { apiBase: API_BASE, app: appConfig.app, check: checkShape }

/** Fakes that present this app: request paths below its API base, its identity, its reply shapes. */
export function createFakes(): Fakes {
  return createPlatformFakes(fakeOptions)
}

/** Mounts the app's runtime with recording fakes; see `mountRuntime`. */
export function mountApp(opts: MountOptions = {}): Promise<MountedApp> {
  return mountRuntime(appConfig, { fakes: fakeOptions, ...opts })
}

const BLANK = { render: () => null }

/**
 * What a screen test file sets up around each of its tests: fake timers, and
 * every app it mounted unmounted after it. The `blank` routes draw nothing
 * (a tab the file does not test). Returns the mount: `app = await mount({ storage })`.
 */
export function screenTest(opts: { blank?: readonly string[] } = {}): (o?: MountOptions) => Promise<MountedApp> {
  for (const route of opts.blank ?? []) provideScreen(route, BLANK)
  const mounted: MountedApp[] = []
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => {
    for (const app of mounted.splice(0)) app.unmount()
    vi.useRealTimers()
  })
  return async (o) => {
    const app = await mountApp(o)
    mounted.push(app)
    return app
  }
}

/** The storage of a signed-in member: `userInfo` as stored, with its token as the session's. */
export function signedIn<U extends { token: string }>(userInfo: U, extra: Record<string, unknown> = {}) {
  return { hasLogin: true, token: userInfo.token, userInfo, ...extra }
}
