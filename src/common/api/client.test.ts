/*
 * Exercises the request layer against in-memory fakes of the phone's services: which headers a
 * request carries, which bodies count as an envelope, and what the member and the log get when a
 * reply is unusable. A test starts a call without awaiting it, flushes so the request reaches
 * `f.http`, answers it there, flushes again and then reads the callback, the toasts or the log.
 * The second group turns to the fixtures themselves, checking that a faked answer must fit the
 * endpoint's own reply guard.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import fc from 'fast-check'
import { createFakes, fakeFile, malformed, replyOf, type Fakes } from '@/common/testing'
import { installServices } from '@/platform/services'
import * as api from './client'
import { uploadFile } from './upload'
import { API_BASE } from '../config'
import { login } from '../session'
import * as user from './user'

let f: Fakes
// The toast gap is measured with Date.now(), so the clock must be faked. A new services object for
// each test also gives the toast time a fresh key in its WeakMap; a toast from one test cannot
// silence the next.
beforeEach(() => {
  vi.useFakeTimers()
  f = createFakes()
  installServices(f)
})
afterEach(() => vi.useRealTimers())

/**
 * Runs twenty rounds of promise callbacks without moving the fake clock. One round is not enough:
 * `send` issues the request in a promise callback, and the reply then passes through further
 * `then` steps before the callback runs.
 */
const flush = async () => {
  for (let i = 0; i < 20; i++) await Promise.resolve()
}

describe('API client', () => {
  it('sends GET and POST fields to the API base with the token header', async () => {
    login({ token: 'tok-1' })
    void api.get('index/tasks', { sort: 0 })
    void api.post('user/login', { account: 'a b', password: '&=?' })
    await flush()
    const [g, p] = f.http.requests
    // The fields arrive as the object given, with no encoding by the client; the space and the
    // `&=?` in the password below would show it if there were any.
    expect([g.url, g.method, g.data, g.header]).toEqual([API_BASE + 'index/tasks', 'GET', { sort: 0 }, { token: 'tok-1' }])
    expect([p.url, p.method, p.data, p.header]).toEqual([API_BASE + 'user/login', 'POST', { account: 'a b', password: '&=?' }, { token: 'tok-1' }])
  })

  it("carries the preview grant of the page's address (the console's preview window), and nothing for a malformed one", async () => {
    const grant = 'Ab_-0123456789abcdefXYZ'
    try {
      // The grant sits in the query before the `#`, while the page's route and its own `id` come
      // after it.
      history.replaceState(null, '', `/?preview=${grant}#/pages/tasks/task?id=7`)
      void api.get('index/task', { id: 7 })
      await flush()
      history.replaceState(null, '', '/?preview=<x>#/pages/tasks/task?id=7')
      void api.get('index/task', { id: 7 })
      await flush()
      // Nobody is signed in here, so the grant is the first request's entire header. The malformed
      // grant drops its header and the request still goes out.
      expect(f.http.requests.map((r) => r.header)).toEqual([{ 'x-task-preview': grant }, {}])
    } finally {
      // The address outlives the test, and a grant left in it would add a header to later reads,
      // such as the one below that expects `{}`. The `finally` restores it even when an
      // expectation fails.
      history.replaceState(null, '', '/')
    }
  })

  it('sends no token header when signed out', async () => {
    void api.get('index/init')
    await flush()
    expect(f.http.requests[0].header).toEqual({})
  })

  // The text code '1' must come out as the number 1, and a body that is itself JSON text is parsed
  // first. Code 401 gets no special treatment: it is an envelope like the others and goes to the
  // screen.
  it.each([
    [{ code: 1, msg: 'ok', data: { a: 1 } }, { code: 1, msg: 'ok', data: { a: 1 } }],
    [{ code: 0, msg: '密码错误', data: null }, { code: 0, msg: '密码错误', data: null }],
    [{ code: '1', msg: 'ok' }, { code: 1, msg: 'ok', data: undefined }],
    [{ code: 401, msg: '请先登录' }, { code: 401, msg: '请先登录', data: undefined }],
    [JSON.stringify({ code: 1, msg: 'text body', data: [] }), { code: 1, msg: 'text body', data: [] }],
  ])('hands every envelope to success whatever its code: %j', async (body, seen) => {
    const success = vi.fn()
    void api.post('x/y', {}, success)
    await flush()
    f.http.reply('x/y', body)
    await flush()
    expect(success).toHaveBeenCalledWith(seen)
    // A refusal such as code 0 is still a reply, so the client shows no toast and leaves the
    // message to the callback.
    expect(f.ui.toasts).toEqual([])
  })

  // Each row fails `asEnvelope` at a different point: the first two cannot be parsed, the list and
  // null are no records, and the last record has no code. Three of them come with status 200
  // because the status plays no part in the decision; it only appears in the log line.
  it.each([
    ['an HTML error page', '<html>502 Bad Gateway</html>', 502],
    ['broken JSON', '{"code":1,', 200],
    ['a list', [1, 2], 200],
    ['a record without code', { msg: 'hi' }, 200],
    ['null', null, 200],
  ])('never calls success for %s, and shows the network toast', async (_what, body, status) => {
    const success = vi.fn()
    void api.get('x/y', {}, success)
    await flush()
    f.http.reply('x/y', body, status)
    await flush()
    expect(success).not.toHaveBeenCalled()
    // The client passes only the title and the icon; the duration and the mask are filled in below
    // it.
    expect(f.ui.toasts).toEqual([{ title: '网络异常，请稍后重试', icon: 'none', duration: 1500, mask: false }])
    expect(f.logs.some((l) => l.startsWith('api x/y failed'))).toBe(true)
  })

  it('shows the network toast at most once in 3 s, and never leaks the token into the log', async () => {
    login({ token: 'secret-token' })
    const success = vi.fn()
    for (let i = 0; i < 3; i++) void api.get('a/b', {}, success)
    await flush()
    // All three fail at the same fake moment. The first shows the toast, and the other two find a
    // gap of 0 ms, under 3000, and only write their log lines.
    f.http.requests.forEach((r) => r.fail('connection refused'))
    await flush()
    expect(f.ui.toasts).toHaveLength(1)
    // 3001 ms is past the gap, so the next failure may show its toast again.
    vi.advanceTimersByTime(3001)
    void api.get('a/b', {}, success)
    await flush()
    // If no request were waiting, the `?.` would skip quietly, but the toast count below would
    // then stay at 1 and fail the test.
    f.http.pending('a/b')?.fail()
    await flush()
    expect(f.ui.toasts).toHaveLength(2)
    expect(success).not.toHaveBeenCalled()
    expect(f.logs.join('\n')).not.toContain('secret-token')
  })

  it('uploads in the field "file" with the token and gives data.url as a field', async () => {
    login({ token: 'tok-2' })
    const success = vi.fn()
    const progress = vi.fn()
    const file = fakeFile('a.png')
    void uploadFile('common/upload', file, 'file', success, progress)
    await flush()
    const up = f.http.last('common/upload')!
    expect([up.kind, up.header, up.data.file]).toEqual(['upload', { token: 'tok-2' }, file])
    // Progress has to be reported before the response, while the upload is still open.
    up.progress(40)
    up.respond({ code: 1, msg: '上传成功', data: { url: 'http://h/uploads/x.png' } })
    await flush()
    expect(progress).toHaveBeenCalledWith(40)
    expect(success.mock.calls[0][0].data.url).toBe('http://h/uploads/x.png')
  })

  it('reads an envelope whose message cannot become text as one with no message', () => {
    // The message parses to an object whose own toString is not a function, so String() throws on
    // it. The code must survive that, or a refusal would turn into a network failure.
    expect(api.asEnvelope('{"code":0,"msg":{"toString":""}}')).toMatchObject({ code: 0, msg: '' })
  })

  it('never throws and calls success only for envelopes, for any reply body', async () => {
    // Mixes plain JSON, free text, records close to an envelope with codes of several types, HTML
    // pages and JSON cut short by one character, so both outcomes come up.
    const body = fc.oneof(
      fc.jsonValue(),
      fc.string(),
      fc.record({ code: fc.oneof(fc.integer(), fc.string(), fc.constant(null), fc.double()), msg: fc.anything(), data: fc.anything() }, { requiredKeys: [] }),
      fc.string().map((s) => `<html><body>${s}</body></html>`),
      fc.jsonValue().map((v) => JSON.stringify(v).slice(0, -1)),
    )
    await fc.assert(
      fc.asyncProperty(body, fc.integer({ min: 100, max: 599 }), async (b, status) => {
        const success = vi.fn()
        void api.get('p/q', {}, success)
        await flush()
        f.http.reply('p/q', b, status)
        await flush()
        // `asEnvelope` itself decides what to expect, so this checks that delivery agrees with the
        // parser. What the parser accepts is pinned by the tables above.
        const env = api.asEnvelope(b)
        if (env) {
          expect(success).toHaveBeenCalledTimes(1)
          // A code sent as text, such as '7', must have become a number by the time the screen
          // sees it.
          expect(typeof success.mock.calls[0][0].code).toBe('number')
        } else expect(success).not.toHaveBeenCalled()
      }),
      { numRuns: 300 },
    )
  })
})

// Screen tests answer with the reply shapes of the endpoints: a fixture that
// drifts from them is refused before a screen sees it.
describe('reply fixtures', () => {
  it('builds a fixture only from data of the endpoint shape', () => {
    expect(replyOf(user.login, { userinfo: { token: 't', level: 1 } }, '登录成功')).toEqual({ code: 1, msg: '登录成功', data: { userinfo: { token: 't', level: 1 } } })
    // `as never` gets the bad data past the compiler so that the runtime guard is what refuses it;
    // the error names the endpoint's path.
    expect(() => replyOf(user.login, { userinfo: { level: 1 } } as never)).toThrow('user/login')
  })

  it('refuses an answer off the shape, unless it is a refusal or marked as meant', async () => {
    // The request must be waiting before it can be answered, hence the flush. The answer is
    // returned as a function because `toThrow` has to make the call itself to catch the error.
    const answer = async (body: unknown) => {
      void user.login({ account: 'a', password: 'b' })
      await flush()
      return () => f.http.reply('user/login', body)
    }
    expect(await answer({ code: 1, msg: '', data: { userinfo: { token: 7 } } })).toThrow('not its reply shape')
    // `malformed` marks the data as wrong on purpose, for tests of how a screen copes with it.
    expect(await answer({ code: 1, msg: '', data: malformed({ userinfo: null }) })).not.toThrow()
    // The endpoint's shape describes data sent with code 1, so a refusal may carry null.
    expect(await answer({ code: 0, msg: '密码错误', data: null })).not.toThrow()
  })
})
