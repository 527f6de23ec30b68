// Console routes as their schemas declare them: the reply carries only the fields
// its schema names, refusals go out as they stand, a malformed request is refused.
import Fastify from 'fastify'
import type { FastifyInstance } from 'fastify'
import cookie from '@fastify/cookie'
import { Type } from '@sinclair/typebox'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testServer } from './testing'
import type { TestServer } from './testing'
import { operatorClient } from './test-support/console-operators'
import type { ConsoleClient } from './test-support/console-operators'
import { COOKIE, consoleRoute, refusal } from './http/console-api'

describe('console route schemas', () => {
  let server: TestServer
  let probe: FastifyInstance
  let admin: ConsoleClient

  beforeAll(async () => {
    server = await testServer()
    admin = await operatorClient(server, 'admin')
    // a route of its own on the real sessions, whose handler says more than its schema
    probe = Fastify()
    // The probe is a Fastify instance apart from the server's, so it needs cookie parsing of its
    // own for the session cookie that get sends.
    await probe.register(cookie)
    // The handler's row has two fields more than this, password_hash and inner.hidden: one at the
    // top and one nested, so filtering is checked at both depths.
    const Reply = Type.Object({ id: Type.Integer(), name: Type.String(), inner: Type.Object({ shown: Type.String() }) })
    consoleRoute(probe, server.ctx, {
      method: 'GET',
      path: '/probe',
      schema: { response: Reply, querystring: Type.Object({ refuse: Type.Optional(Type.String()) }) },
      handler: async ({ query }, _req, reply) => {
        // The totp field is not in Reply, so it reaches the client only if a refusal bypasses the
        // schema of the success reply.
        if (query.refuse) return refusal(reply, 200, '请输入动态验证码', { totp: true })
        const row = { id: 7, name: 'x', password_hash: 'secret', inner: { shown: 'yes', hidden: 'no' } }
        return server.ctx.ok(row)
      },
    })
  })
  // Optional calls, because a beforeAll that failed half-way leaves one or both unset, and a
  // second error here would hide the first.
  afterAll(async () => {
    await probe?.close()
    await server?.close()
  })

  // The admin signed in at the server, and the cookie works at the probe because both use the same
  // ctx.
  const get = (url: string) => probe.inject({ method: 'GET', url, headers: { cookie: `${COOKIE}=${admin.cookie}` } })

  it('drops every field the reply schema does not name, at any depth', async () => {
    const res = await get('/probe')
    expect(res.statusCode).toBe(200)
    expect(JSON.parse(res.body)).toEqual({ code: 1, msg: 'ok', data: { id: 7, name: 'x', inner: { shown: 'yes' } } })
    // Searches the raw text too, which would also show the value under some other key.
    expect(res.body).not.toContain('secret')
  })

  it('sends a refusal as it stands, with its data', async () => {
    const res = await get('/probe?refuse=1')
    expect(JSON.parse(res.body)).toEqual({ code: 0, msg: '请输入动态验证码', data: { totp: true } })
  })

  it('asks for the session before it looks at the request', async () => {
    // Both the session and the body are wrong here (ids should be a list). Getting 401 and not 400
    // shows which check comes first.
    const res = await server.app.inject({ method: 'POST', url: '/console/api/review/accept', payload: { ids: 'all' } })
    expect(res.statusCode).toBe(401)
    expect(JSON.parse(res.body)).toEqual({ code: 0, msg: '请先登录', data: null })
  })

  it.each([
    ['review/accept', { ids: 'all' }],
    ['review/accept', { ids: [1, 'two'] }],
    ['tasks', { name: { text: 'x' } }],
    ['tasks/1/steps', { brief: '步', price: '1', number: 1, guides: 'x' }],
    ['members/1/lock', { reason: ['a', 'b'] }],
  ])('refuses a malformed body to %s in words, in the envelope', async (path, body) => {
    // Sent as admin, so that a refusal for the role cannot come in place of the 400.
    const r = await admin.post(path, body)
    expect(r.status).toBe(400)
    // The same fixed text for each body: the validator's own message, which names fields, stays
    // out.
    expect(r.body).toEqual({ code: 0, msg: '请求无效', data: null })
  })
})
