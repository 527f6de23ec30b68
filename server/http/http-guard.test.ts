/*
 * Checks how refused requests are answered and which security headers replies carry, first on a
 * bare Fastify app with just the guard installed, then on the full test server. Requests the HTTP
 * parser must reject travel over a real TCP connection, because `inject` bypasses that parser and
 * would never reach `clientErrorHandler`. Their replies come back as raw text, which `parse` takes
 * apart; the other tests use `inject`.
 */
import net from 'node:net'
import Fastify from 'fastify'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { clientErrorHandler, securityHeaders } from './http-guard'
import { demoMembers } from '../areas/core/seed'
import { testServer } from '../testing'
import type { TestServer } from '../testing'

/** Sends `raw` on a fresh connection and gives everything the server wrote before closing it. */
function rawRequest(port: number, raw: string): Promise<string> {
  // Resolves when the server ends the connection, not when a reply looks complete, so it suits
  // replies sent with `Connection: close`; a connection kept alive would leave it waiting.
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1')
    let got = ''
    socket.setEncoding('utf8')
    socket.on('data', (c: string) => (got += c))
    socket.on('end', () => resolve(got))
    // A server that closes with request bytes still unread can cause a reset after its reply.
    // Whatever arrived before that counts as the answer; an error with nothing received rejects.
    socket.on('error', (err) => (got ? resolve(got) : reject(err)))
    socket.write(raw)
  })
}

/**
 * Expects one blank line between head and JSON body. Names are lower-cased and each line is cut at
 * its first colon, so `Connection: close` becomes `connection` with `close`, and a value may hold
 * further colons.
 */
function parse(raw: string) {
  const [head, body] = raw.split('\r\n\r\n')
  const [status, ...lines] = head.split('\r\n')
  const headers = Object.fromEntries(lines.map((l) => [l.slice(0, l.indexOf(':')).toLowerCase(), l.slice(l.indexOf(':') + 1).trim()]))
  return { status, headers, body: JSON.parse(body) as unknown }
}

describe('refusals at the HTTP layer', () => {
  let app: FastifyInstance
  let port: number
  // Grows across the cases of this group, so the newest refusal is read with `at(-1)`.
  const logs: string[] = []

  beforeAll(async () => {
    app = Fastify({ clientErrorHandler: clientErrorHandler((l) => logs.push(l)) })
    securityHeaders(app)
    app.get('/ok', async () => ({ code: 1, msg: 'ok', data: null }))
    // Port 0 lets the system choose a free port, which is read back once listening has begun.
    await app.listen({ port: 0, host: '127.0.0.1' })
    port = (app.server.address() as net.AddressInfo).port
  })
  afterAll(() => app.close())

  // 20,000 characters exceed Node's default header limit of 16 KiB, which gives
  // `HPE_HEADER_OVERFLOW` and so 431. The other two are syntax errors and fall through to 400.
  it.each([
    ['headers too large', `GET /ok HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20000)}\r\n\r\n`, 'HTTP/1.1 431 Request Header Fields Too Large', '请求头过大'],
    ['a request line that is not HTTP', 'HELLO THERE\r\n\r\n', 'HTTP/1.1 400 Bad Request', '请求无效'],
    ['a header without a colon', 'GET /ok HTTP/1.1\r\nHost: x\r\nbroken header\r\n\r\n', 'HTTP/1.1 400 Bad Request', '请求无效'],
  ])('%s: the envelope with the security headers', async (_, raw, status, msg) => {
    const reply = parse(await rawRequest(port, raw))
    expect(reply.status).toBe(status)
    expect(reply.body).toEqual({ code: 0, msg, data: null })
    expect(reply.headers).toMatchObject({
      'content-type': 'application/json; charset=utf-8',
      'referrer-policy': 'no-referrer',
      'x-frame-options': 'DENY',
      'x-content-type-options': 'nosniff',
      connection: 'close',
    })
    // the log names the refusal, never what the request carried
    expect(logs.at(-1)).toMatch(/^refused at the HTTP layer: HPE_/)
    // Looks through the lines logged so far, not just the last, for any run of the oversized
    // header's value.
    expect(logs.join('\n')).not.toContain('aaaa')
  })

  it('sets the security headers on routes and on the 404 alike', async () => {
    for (const url of ['/ok', '/missing']) {
      const res = await app.inject({ method: 'GET', url })
      expect(res.headers).toMatchObject({ 'referrer-policy': 'no-referrer', 'x-frame-options': 'DENY', 'x-content-type-options': 'nosniff' })
    }
  })
})

describe('the server\'s replies', () => {
  let server: TestServer
  let token: string
  beforeAll(async () => {
    server = await testServer()
    token = await server.login(demoMembers[0].mobile)
  })
  afterAll(() => server.close())

  // Only the headers are compared, not the status, so the cases hold for successes and 404s alike.
  it.each([
    ['an API reply', '/api/user/levels'],
    ['an API 404', '/api/no/such'],
    ['a page 404', '/nothing-here'],
    ['the page at /', '/'],
  ])('%s carries the security headers', async (_, url) => {
    const res = await server.app.inject({ method: 'GET', url })
    expect(res.headers).toMatchObject({ 'referrer-policy': 'no-referrer', 'x-frame-options': 'DENY', 'x-content-type-options': 'nosniff' })
  })

  it('lets only pages of its own origin frame its pictures (the web page viewer shows them)', async () => {
    // The hook sets DENY on every reply first and then overwrites it for a frameable address, so
    // the order of those two steps decides this result.
    const res = await server.app.inject({ method: 'GET', url: '/seed/10x10/ff0000/a.svg' })
    expect(res.headers).toMatchObject({ 'referrer-policy': 'no-referrer', 'x-frame-options': 'SAMEORIGIN', 'x-content-type-options': 'nosniff' })
  })

  // Each body breaks at a different point: the first opens a part but never sends the closing
  // `--xx--`, the second contains no `--xx` delimiter, and the third has a type that names no
  // boundary to look for.
  it.each([
    ['a body cut short', 'multipart/form-data; boundary=xx', '--xx\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\nabc'],
    ['no parts at all', 'multipart/form-data; boundary=xx', 'garbage'],
    ['no boundary', 'multipart/form-data', 'abc'],
  ])('a malformed multipart body (%s) is a 400 envelope, and no stack in the log', async (_, type, payload) => {
    const res = await server.app.inject({ method: 'POST', url: '/api/common/upload', headers: { token, 'content-type': type }, payload })
    expect(res.statusCode).toBe(400)
    expect(JSON.parse(res.body)).toEqual({ code: 0, msg: '请求无效', data: null })
    // The `m` flag lets `^error` match at the start of any logged line; the other half matches the
    // indented `at` lines of a stack trace.
    expect(server.logs.join('\n')).not.toMatch(/^error|\n\s+at /m)
  })

  it('answers headers too large with the 431 envelope over a real connection', async () => {
    // The tests before this one use `inject` and need no open port; this one does, so that Node's
    // parser sees the 40,000-byte cookie.
    await server.app.listen({ port: 0, host: '127.0.0.1' })
    const { port } = server.app.server.address() as net.AddressInfo
    const reply = parse(await rawRequest(port, `GET /api/user/levels HTTP/1.1\r\nHost: x\r\nCookie: ${'c'.repeat(40000)}\r\n\r\n`))
    expect(reply.status).toBe('HTTP/1.1 431 Request Header Fields Too Large')
    expect(reply.body).toEqual({ code: 0, msg: '请求头过大', data: null })
    // Fastify's hooks do not run for a request the parser refused, so this header comes from the
    // text `clientErrorReply` builds, not from `securityHeaders`.
    expect(reply.headers['x-frame-options']).toBe('DENY')
  })
})
