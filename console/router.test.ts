/*
 * Mounts the whole console against a faked server and checks where an address ends up for a given
 * session: the page itself, the forbidden page, sign-in or the password page. Each test goes
 * through openAt, which leaves the mounted app and its router in shared variables that at() and
 * menu() then read. A new fake server is in place before each test; afterwards the app, the
 * stubbed globals and the body content are removed.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import type { Router } from 'vue-router'
import type { Me, Role } from './api'
import { fakeServer, meAs, settle, type FakeServer } from './testing'

let server: FakeServer
let app: VueWrapper
let router: Router

/** Opens the console at an address, as a fresh page load does: new modules, the session asked once. */
async function openAt(path: string, session: Me | null) {
  server.on('GET session', session)
  history.replaceState(null, '', `/console/#${path}`)
  // The store keeps the session and its ready flag at module level; without new modules a later
  // test would get the earlier operator and send no GET session.
  vi.resetModules()
  const [{ default: App }, routing] = await Promise.all([import('./app.vue'), import('./router')])
  router = routing.router
  app = mount(App, { global: { plugins: [router] }, attachTo: document.body })
  await router.isReady()
  await settle()
}

const at = () => ({ name: router.currentRoute.value.name, query: router.currentRoute.value.query })
const menu = () => app.findAll('nav a').map((a) => a.text())

beforeEach(() => {
  server = fakeServer()
})
afterEach(() => {
  // app is still undefined if the first openAt fails before mounting.
  app?.unmount()
  vi.unstubAllGlobals()
  document.body.innerHTML = ''
})

it.each<[string, Role]>([
  ['/members', 'reviewer'],
  ['/review', 'finance'],
  ['/operators', 'editor'],
  ['/tasks/5', 'reviewer'],
])('%s is refused to the role %s: the forbidden page, and nothing of the page is asked', async (path, role) => {
  await openAt(path, meAs(role))
  expect(at()).toEqual({ name: 'forbidden', query: { from: path } })
  expect(app.text()).toContain('您的角色不能使用此页面。')
  expect(server.requests.map((r) => `${r.method} ${r.path}`)).toEqual(['GET session'])
})

it.each<[string, Role, string]>([
  ['/members', 'finance', 'GET members'],
  ['/review', 'reviewer', 'GET review/queue'],
  ['/operators', 'admin', 'GET operators'],
])('%s opens for the role %s', async (path, role, call) => {
  await openAt(path, meAs(role))
  expect(at().name).toBe(path.slice(1))
  expect(server.to(call)).toHaveLength(1)
})

it('the menu lists only the pages of the role', async () => {
  await openAt('/review', meAs('reviewer'))
  expect(menu()).toEqual(['概览', '凭证审核', '已审记录', '我的账号'])
})

it('signed out, any page goes to sign-in, which leads back to it', async () => {
  await openAt('/members', null)
  expect(at()).toEqual({ name: 'login', query: { next: '/members' } })

  server.on('POST session/login', meAs('finance'))
  await app.find('input[autocomplete="username"]').setValue('finance1')
  await app.find('input[type="password"]').setValue('a long passphrase')
  await app.find('form').trigger('submit')
  await settle()
  // pending throws unless exactly one GET members is unanswered, so a double load fails here too.
  expect(server.pending('GET members')).toBeTruthy()
  expect(at().name).toBe('members')
})

it('an operator who owes a new password is held on the password page', async () => {
  await openAt('/members', meAs('finance', { must_change: true }))
  expect(at().name).toBe('password')
  // A push that rejects must not end the test; only the route it leaves behind counts.
  await router.push('/members').catch(() => {})
  await settle()
  expect(at().name).toBe('password')
})

it('a session ended elsewhere sends the open page to sign-in', async () => {
  await openAt('/members', meAs('finance'))
  // The page's own request is still unanswered here, so the 401 arrives while the page is open.
  server.pending('GET members').refuse('请先登录', 401)
  await settle()
  expect(at()).toEqual({ name: 'login', query: { expired: '1' } })
})
