// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { createServer } from 'node:net'
import { testServer } from '../../../server/testing'
import { createFakes } from '@/common/testing'
import { TIMEOUTS } from '@/app-config'

// The client over real HTTP against the demo server.
type Api = typeof import('./client')
type Session = typeof import('../session')

let srv: Awaited<ReturnType<typeof testServer>>
let base: string
let api: Api
let session: Session
let fakes: ReturnType<typeof createFakes>

beforeAll(async () => {
  srv = await testServer()
  base = await srv.app.listen({ port: 0, host: '127.0.0.1' })
  // The address must be set before the client is imported: resetModules makes the imports below
  // evaluate their modules afresh, services included, so the client finds the services installed
  // here.
  vi.stubEnv('VITE_SERVER_ROOT', base)
  vi.resetModules()
  const services = await import('@/platform/services')
  const http = await import('@/platform/http')
  fakes = createFakes()
  // The spread comes first so that real HTTP replaces the fake one while the other services stay
  // fake.
  services.installServices({ ...fakes, http: http.browserHttp(TIMEOUTS) })
  api = await import('./client')
  session = await import('../session')
})
afterAll(async () => {
  vi.unstubAllEnvs()
  await srv.close()
})

/**
 * Resolves through the success callback. The client's own promise gives null when no envelope
 * came, and rejecting on that ends the test at once instead of letting it wait for a callback that
 * never runs.
 */
function call(method: 'get' | 'post', url: string, data = {}) {
  return new Promise<{ code: number; msg: string; data: unknown }>((resolve, reject) => {
    void api[method](url, data, resolve).then((r) => r === null && reject(new Error('no envelope')))
  })
}

describe('API client against the demo server', () => {
  it('carries the session token in its header so member requests act for the member', async () => {
    // Both uploads are refused with code 0, so the message tells them apart: with the token the
    // request gets past the login check and fails on the missing picture.
    expect(await call('post', 'common/upload')).toMatchObject({ code: 0, msg: '请先登录' })
    const token = await srv.login('13800000002')
    session.login({ token })
    expect(await call('post', 'common/upload')).toMatchObject({ code: 0, msg: '请选择图片' })
    session.logout()
  })

  it('gets the envelope of an unknown path as a refusal', async () => {
    expect(await call('get', 'no/such/path')).toMatchObject({ code: 0, msg: '接口不存在' })
  })

  it('shows the network toast when the server is not there', async () => {
    // Port 0 lets the system pick a free port; closing the listener before using the number leaves
    // an address where nothing answers.
    const port = await new Promise<number>((r) => {
      const s = createServer().listen(0, '127.0.0.1', () => {
        const p = (s.address() as { port: number }).port
        s.close(() => r(p))
      })
    })
    vi.stubEnv('VITE_SERVER_ROOT', `http://127.0.0.1:${port}`)
    vi.resetModules()
    const services = await import('@/platform/services')
    const http = await import('@/platform/http')
    const f = createFakes()
    services.installServices({ ...f, http: http.browserHttp(TIMEOUTS) })
    const dead = await import('./client')
    const success = vi.fn()
    expect(await dead.get('index/init', {}, success)).toBeNull()
    expect(success).not.toHaveBeenCalled()
    expect(f.ui.toasts.map((t) => t.title)).toEqual(['网络异常，请稍后重试'])
  })
})
