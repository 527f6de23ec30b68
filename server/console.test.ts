// Every console route against every role: the server refuses what a role may not
// use, whatever the console shows.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testServer } from './testing'
import type { TestServer } from './testing'
import { operatorClient } from './test-support/console-operators'
import type { ConsoleClient } from './test-support/console-operators'
import { ROLES } from '../contract/roles'
import type { Role } from '../contract/roles'

/**
 * ALL is the contract's own list, so a role added there is expected to pass these routes at once.
 * The lists below name their roles, so the new role is expected to get a 403 on those routes until
 * it is added to them.
 */
const ALL = ROLES
const ADMIN: readonly Role[] = ['admin']
const REVIEW: readonly Role[] = ['admin', 'reviewer']
const MONEY: readonly Role[] = ['admin', 'finance']
const EDIT: readonly Role[] = ['admin', 'editor']

// [method, path, who may, body]; ids that do not exist are fine: a refusal for the
// role comes before any look-up.
const ROUTES: [string, string, readonly Role[], object?][] = [
  ['GET', 'session', ALL],
  ['GET', 'dashboard', ALL],
  ['POST', 'session/totp/start', ALL],
  ['GET', 'session/sessions', ALL],
  ['GET', 'operators', ADMIN],
  ['GET', 'operators/999/sessions', ADMIN],
  ['POST', 'operators', ADMIN, { name: 'x', role: 'nope' }],
  ['POST', 'operators/999/role', ADMIN, { role: 'editor' }],
  ['POST', 'operators/999/disable', ADMIN],
  ['POST', 'operators/999/enable', ADMIN],
  ['POST', 'operators/999/reset', ADMIN],
  ['GET', 'audit', ADMIN],
  ['GET', 'sms', ADMIN],
  ['GET', 'platform/settings', ADMIN],
  ['POST', 'platform/settings', ADMIN, { key: 'static_percent', value: 99 }],
  ['GET', 'review/tasks', REVIEW],
  ['GET', 'review/queue', REVIEW],
  ['GET', 'review/records/999', REVIEW],
  ['POST', 'review/records/999/accept', REVIEW],
  ['POST', 'review/records/999/reject', REVIEW, { feedback: 'f' }],
  ['POST', 'review/records/999/close', REVIEW, { reason: 'r' }],
  ['POST', 'review/accept', REVIEW, { ids: [999] }],
  ['POST', 'review/reject', REVIEW, { ids: [999], feedback: 'f' }],
  ['GET', 'review/decided', REVIEW],
  ['GET', 'review/reviewers', REVIEW],
  ['POST', 'review/records/999/reverse', REVIEW, { reason: 'r' }],
  ['POST', 'review/members/999/pause', REVIEW, { reason: 'r' }],
  ['GET', 'review/feedbacks', REVIEW],
  ['POST', 'review/feedbacks', REVIEW, { text: '' }],
  ['POST', 'review/feedbacks/999/delete', REVIEW],
  ['GET', 'money/recharges', MONEY],
  ['GET', 'money/withdrawals', MONEY],
  ['POST', 'money/records/999/settle', MONEY, { outcome: 'done' }],
  ['GET', 'money/export', MONEY],
  ['GET', 'money/records/999', MONEY],
  ['GET', 'money/records/999/audit', MONEY],
  ['GET', 'members', MONEY],
  ['GET', 'members/1', MONEY],
  ['GET', 'members/1/ledger', MONEY],
  ['GET', 'members/1/tasks', MONEY],
  ['GET', 'members/1/network', MONEY],
  ['POST', 'members/999/level', MONEY, { level: 1, reason: 'r' }],
  ['POST', 'members/999/adjust', MONEY, { amount: '1', reason: 'r' }],
  ['POST', 'members/999/lock', MONEY, { reason: 'r' }],
  ['POST', 'members/999/unlock', MONEY, { reason: 'r' }],
  ['POST', 'members/999/sessions/end', MONEY, { reason: 'r' }],
  ['POST', 'members/999/unpause', MONEY, { reason: 'r' }],
  ['GET', 'members/999/audit', MONEY],
  ['GET', 'money/adjustments', MONEY],
  ['POST', 'money/adjustments/999/approve', MONEY],
  ['POST', 'money/adjustments/999/reject', MONEY, { reason: 'r' }],
  ['GET', 'tasks', EDIT],
  ['GET', 'tasks/999', EDIT],
  ['POST', 'tasks', EDIT, { name: '' }],
  ['POST', 'tasks/999', EDIT, { name: 'x' }],
  ['POST', 'tasks/999/steps', EDIT, { brief: 'x' }],
  ['POST', 'tasks/999/publish', EDIT],
  ['POST', 'tasks/999/preview', EDIT],
  ['POST', 'steps/999', EDIT, { brief: 'x' }],
  ['POST', 'steps/999/close', EDIT],
  ['POST', 'steps/999/open', EDIT],
  ['POST', 'steps/999/delete', EDIT],
  ['POST', 'pictures', EDIT],
  ['GET', 'posts', EDIT, undefined],
  ['POST', 'posts/categories', EDIT, { kind: 'faq', name: '' }],
  ['POST', 'posts/categories/999', EDIT, { name: 'x' }],
  ['POST', 'posts/categories/999/delete', EDIT],
  ['POST', 'posts/categories/999/posts', EDIT, { problem: 'q', answer: 'a' }],
  ['POST', 'posts/999', EDIT, { problem: 'q', answer: 'a' }],
  ['POST', 'posts/999/delete', EDIT],
  ['GET', 'material', EDIT],
  ['POST', 'material/lunbo', EDIT, { entries: 'x' }],
  ['GET', 'versions', EDIT],
  ['POST', 'versions/package', EDIT],
  ['POST', 'versions/installer', EDIT, { name: 'x' }],
  ['POST', 'versions/999/withdraw', EDIT],
]

describe('console routes × roles', () => {
  let server: TestServer
  // Empty until beforeAll has signed in one operator per role. The cast hides that from the
  // compiler, so a client must be looked up inside a test, not while the tests are being
  // collected.
  const clients = {} as Record<Role, ConsoleClient>

  beforeAll(async () => {
    server = await testServer()
    // One client per role serves every case below. A row in ROUTES that ended its caller's session
    // would break the cases after it: refused roles would get 401 instead of 403, while allowed
    // ones would still pass, as 401 is not 403.
    for (const role of ROLES) clients[role] = await operatorClient(server, role)
  })
  afterAll(async () => {
    await server?.close()
  })

  // One case per route and role, built while the tests are collected. The row for audit with ADMIN
  // gives true for admin and false for each other role. The body comes last because the title has
  // four placeholders, which take the first four values.
  const cases = ROUTES.flatMap(([method, path, allowed, body]) => ROLES.map((role) => [method, path, role, allowed.includes(role), body] as const))

  it.each(cases)('%s %s as %s: allowed %s', async (method, path, role, allowed, body) => {
    const c = clients[role]
    // The body is used for POST only; on a GET row it would be ignored.
    const r = method === 'GET' ? await c.get(path) : await c.post(path, body)
    // Not 403 is as much as can be asked: with id 999 or an empty name, an allowed request may
    // well end in some other refusal. The check is about the role alone, so a forbidden role must
    // get exactly the 403 envelope.
    if (allowed) expect(r.status).not.toBe(403)
    else expect(r).toMatchObject({ status: 403, body: { code: 0, msg: '无权进行此操作' } })
  })

  // Needs no role, so each route runs once. The map cuts the rows down to the two values that the
  // title and the test use.
  it.each(ROUTES.map(([method, path]) => [method, path] as const))('%s %s without a session is refused', async (method, path) => {
    // Goes to the app directly and not through a client, so no cookie is sent. POST gets an empty
    // object as its body whatever the table says, because the answer must not depend on it.
    const r = await server.app.inject({ method: method as 'GET' | 'POST', url: `/console/api/${path}`, payload: method === 'POST' ? {} : undefined })
    // The session route is the exception: without a session it answers with data null, where the
    // others give 401.
    if (path === 'session') expect(JSON.parse(r.body).data).toBeNull()
    else expect(r.statusCode).toBe(401)
  })
})
