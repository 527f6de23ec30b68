/*
 * Runs the real download code against a stubbed fetch whose reply body is a hand-fed stream.
 * streamed() describes a reply, serving() installs it, and the stream reports back through
 * `cancelled` and `sent`, which are reset before each test.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest'
import { browserHttp, HttpError } from '../http'

const TIMEOUTS = { request: 60000, uploadFile: 60000, downloadFile: 60000 }

// The browser download under the package checks: it stops at the byte limit it
// is given, and its time-out covers the whole body.

let cancelled: boolean
/**
 * Bytes the stream has handed out, including a chunk queued but not yet read.
 */
let sent: number

type Reply = (signal?: AbortSignal) => Response

/** A reply that streams `chunks` and then, unless `stall`, ends; an abort breaks it off, as in a browser. */
function streamed(chunks: number[], o: { length?: number; stall?: boolean; status?: number } = {}): Reply {
  return (signal) => {
    let i = 0
    // Rejecting the promise that pull returned puts the stream in error, so a waiting read fails;
    // without an abort it stays pending.
    const aborted = () => new Promise<void>((_, reject) => signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))))
    const body = new ReadableStream<Uint8Array>({
      pull(ctl) {
        if (i < chunks.length) {
          sent += chunks[i]
          ctl.enqueue(new Uint8Array(chunks[i++]))
        } else if (o.stall) return aborted()
        else ctl.close()
      },
      cancel() {
        cancelled = true
      },
    })
    // The stated length is independent of the chunks, so a reply can claim 5000 bytes and hold
    // 500.
    const headers = o.length === undefined ? undefined : { 'Content-Length': String(o.length) }
    return new Response(body, { status: o.status ?? 200, headers })
  }
}

function serving(reply: Reply): void {
  vi.stubGlobal('fetch', (_url: string, init: RequestInit) => Promise.resolve(reply(init.signal ?? undefined)))
}

beforeEach(() => {
  cancelled = false
  sent = 0
})
afterEach(() => {
  vi.unstubAllGlobals()
  vi.useRealTimers()
})

// 400 + 600 equals maxBytes, so the limit itself is allowed; a 404 resolves with its body instead
// of rejecting.
it.each([
  ['exactly the limit', [400, 600], undefined, 200, 1000],
  ['less, with its length stated', [10], 10, 200, 10],
  ['a 404 page with its status', [9], 9, 404, 9],
])('keeps %s', async (_case, chunks, length, status, size) => {
  serving(streamed(chunks, { length, status }))
  const reply = await browserHttp(TIMEOUTS).downloadFile({ url: 'http://h/p.zip', maxBytes: 1000 })
  expect(reply.statusCode).toBe(status)
  expect(reply.file.size).toBe(size)
})

// The first body totals only 500 bytes, so the stated 5000 alone must cause the refusal. In the
// second, 600 + 600 passes 1000, and 1800 leaves room for one chunk queued ahead.
it.each([
  ['a stated length over the limit', [100, 100, 100, 100, 100], 5000, 200],
  ['a body that runs past the limit without a length', [600, 600, 600, 600, 600], undefined, 1800],
])('stops at %s, reading no further', async (_case, chunks, length, atMost) => {
  serving(streamed(chunks, { length }))
  const err = await browserHttp(TIMEOUTS)
    .downloadFile({ url: 'http://h/p.zip', maxBytes: 1000 })
    .catch((e: unknown) => e)
  expect(err).toBeInstanceOf(HttpError)
  expect((err as HttpError).kind).toBe('too-large')
  expect(cancelled).toBe(true)
  expect(sent).toBeLessThanOrEqual(atMost)
})

it('gives up on a body that stalls, once the download time-out has passed', async () => {
  // Fake timers must be in place before the download starts, or its time-out would run on the real
  // clock.
  vi.useFakeTimers()
  serving(streamed([100], { stall: true }))
  // The catch is attached before the clock moves, so the rejection is already handled when it
  // comes.
  const done = browserHttp(TIMEOUTS)
    .downloadFile({ url: 'http://h/p.zip', timeout: 60000 })
    .catch((e: unknown) => e)
  await vi.advanceTimersByTimeAsync(60000)
  const err = await done
  expect(err).toBeInstanceOf(HttpError)
  expect((err as HttpError).kind).toBe('timeout')
})
