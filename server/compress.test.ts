/*
 * Requests one large API reply with and without an Accept-Encoding header and checks that it goes
 * out as brotli or gzip for the clients that ask, with the same JSON inside.
 */
import zlib from 'node:zlib'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { testServer } from './testing'
import type { TestServer } from './testing'

let server: TestServer
beforeAll(async () => {
  server = await testServer()
})
afterAll(() => server.close())

it.each([
  ['br, gzip', 'br', (b: Buffer) => zlib.brotliDecompressSync(b)],
  ['gzip', 'gzip', (b: Buffer) => zlib.gunzipSync(b)],
])('sends index/init compressed to a client that accepts %s', async (accept, encoding, unpack) => {
  const plain = await server.app.inject('/api/index/init')
  // inject does not decompress, so rawPayload holds the bytes as they were sent.
  const packed = await server.app.inject({ url: '/api/index/init', headers: { 'accept-encoding': accept } })
  expect(plain.headers['content-encoding']).toBeUndefined()
  expect(packed.headers['content-encoding']).toBe(encoding)
  expect(packed.rawPayload.length).toBeLessThan(plain.rawPayload.length / 2)
  expect(JSON.parse(unpack(packed.rawPayload).toString())).toEqual(JSON.parse(plain.body))
})
