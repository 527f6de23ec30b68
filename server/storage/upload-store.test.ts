/*
 * Runs the same checks against three servers that differ in their upload store: disk, database and
 * S3, the last backed by a local S3 server. The setup uploads one picture to each server and keeps
 * its address in a shared map, which the tests read through `of`. Later tests rely on that first
 * picture still being there, so a test that removes something uploads its own. After the checks
 * for each store, the three are compared with one another, and at the end the S3 server is halted
 * and resumed.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { demoMembers } from '../areas/core/seed'
import { PNG_1X1 as PNG, testServer } from '../testing'
import type { TestServer } from '../testing'
import { startS3rver } from '../test-support/s3rver'
import type { TestS3 } from '../test-support/s3rver'
import type { UploadStoreKind } from './upload-store'

/** Headers whose values do not depend on the file's time. */
const FIXED = ['content-type', 'content-length', 'cache-control', 'content-security-policy', 'x-content-type-options', 'accept-ranges']

/**
 * Filled in beforeAll, so `of` may be called only inside a test: the body of a describe runs
 * earlier, while the map is still empty.
 */
const servers = new Map<UploadStoreKind, { server: TestServer; token: string; url: string }>()
const KINDS = ['disk', 'database', 's3'] as const
let s3: TestS3

beforeAll(async () => {
  s3 = await startS3rver()
  for (const kind of KINDS) {
    // All three servers get the S3 settings, but `uploadStore` decides which store is used. The
    // prefix reappears in the bucket path checked below.
    const server = await testServer({ settings: { uploadStore: kind, s3: s3.settings({ prefix: 'served/' }) } })
    const token = await server.login(demoMembers[1].mobile)
    const res = await server.upload<{ url: string }>('common/upload', { filename: 'p.png', type: 'image/png', data: PNG }, token)
    // (the signed address the member was given: a member's picture is private)
    const given = new URL(res.body.data.url)
    // The query is kept because it carries the signature; the host is dropped, since inject needs
    // only path and query.
    servers.set(kind, { server, token, url: given.pathname + given.search })
  }
})
afterAll(async () => {
  for (const { server } of servers.values()) await server.close()
  // `s3` is still unset if starting it failed, and the optional call keeps that first error from
  // being hidden by a second one.
  await s3?.stop()
})

function of(kind: UploadStoreKind) {
  const found = servers.get(kind)
  if (!found) throw new Error(`no ${kind} server`)
  return found
}

describe.each(KINDS)('uploads in the %s store', (kind) => {
  it('keeps the bytes where the store says, and serves them back', async () => {
    const { server, url } = of(kind)
    // The base only lets URL parse a bare path. Taking the pathname first keeps the query out of
    // the file name.
    const name = path.basename(new URL(url, 'http://x').pathname)
    const onDisk = fs.existsSync(path.join(server.ctx.uploadsDir, name))
    const inTable = await server.ctx.db.selectFrom('upload_files').select('name').where('name', '=', name).executeTakeFirst()
    // The local S3 server keeps an object's bytes in a file named after its key plus this suffix.
    const inBucket = fs.existsSync(path.join(s3.dir, s3.bucket, 'served', `${name}._S3rver_object`))
    // Exactly one place may hold the file: for the database store the expected triple is false,
    // true, false.
    expect([onDisk, inTable !== undefined, inBucket]).toEqual([kind === 'disk', kind === 'database', kind === 's3'])
    expect(await server.ctx.uploads.read(name)).toMatchObject({ mime: 'image/png', bytes: PNG })

    const res = await server.app.inject(url)
    expect(res.statusCode).toBe(200)
    expect(res.rawPayload).toEqual(PNG)
    expect(res.headers).toMatchObject({
      'content-type': 'image/png',
      'content-length': String(PNG.length),
      'cache-control': 'private, max-age=31536000, immutable',
      'content-security-policy': "default-src 'none'; sandbox",
      'x-content-type-options': 'nosniff',
      'accept-ranges': 'bytes',
    })
    // The tag's two hex parts are matched by shape only, as their values may differ from run to
    // run.
    expect(res.headers.etag).toMatch(/^W\/"[0-9a-f]+-[0-9a-f]+"$/)
    expect(Date.parse(String(res.headers['last-modified']))).not.toBeNaN()
  })

  it('answers a request for what the browser holds with 304, and a range with 206', async () => {
    const { server, url } = of(kind)
    const first = await server.app.inject(url)
    const again = await server.app.inject({ url, headers: { 'if-none-match': String(first.headers.etag) } })
    expect(again.statusCode).toBe(304)
    expect(again.rawPayload.length).toBe(0)
    // Sent without a tag, so the date alone has to bring the 304.
    const since = await server.app.inject({ url, headers: { 'if-modified-since': String(first.headers['last-modified']) } })
    expect(since.statusCode).toBe(304)

    const part = await server.app.inject({ url, headers: { range: 'bytes=0-3' } })
    expect(part.statusCode).toBe(206)
    expect(part.headers['content-range']).toBe(`bytes 0-3/${PNG.length}`)
    // A range includes its last byte while subarray excludes its end: bytes 0-3 are four bytes,
    // subarray(0, 4).
    expect(part.rawPayload).toEqual(PNG.subarray(0, 4))
    const head = await server.app.inject({ url, method: 'HEAD' })
    // HEAD announces the full length yet sends no body.
    expect([head.statusCode, head.headers['content-length'], head.rawPayload.length]).toEqual([200, String(PNG.length), 0])
  })

  // The bare folder, a well-formed name that was not stored, and two ways of climbing out of the
  // folder, plain and percent-encoded. The exact status is left open; it must be an error and not
  // an image.
  it.each(['/uploads/', `/uploads/${'0'.repeat(32)}.png`, '/uploads/../quillmo.db', '/uploads/%2e%2e/quillmo.db'])(
    'serves nothing for %s',
    async (url) => {
      const res = await of(kind).server.app.inject(url)
      expect(res.statusCode).toBeGreaterThanOrEqual(400)
      expect(res.headers['content-type']).not.toMatch(/^image\//)
    },
  )

  it('removes a file, and a removed file is not served', async () => {
    const { server, token } = of(kind)
    const res = await server.upload<{ url: string }>('common/upload', { filename: 'q.png', type: 'image/png', data: PNG }, token)
    const given = new URL(res.body.data.url)
    // Shows that the address works before the removal, so the 404 below can only come from the
    // missing file.
    expect((await server.app.inject(given.pathname + given.search)).statusCode).toBe(200)
    await server.ctx.uploads.remove(path.basename(given.pathname))
    expect(await server.ctx.uploads.read(path.basename(given.pathname))).toBeNull()
    expect((await server.app.inject(given.pathname + given.search)).statusCode).toBe(404)
  })
})

it('serves a file from any store with the same headers', async () => {
  // Promise.all keeps the order of KINDS, which the destructuring relies on.
  const [disk, database, bucket] = await Promise.all(KINDS.map((k) => of(k)).map((s) => s.server.app.inject(s.url)))
  const pick = (h: Record<string, unknown>) => Object.fromEntries(FIXED.map((k) => [k, h[k]]))
  const names = (h: Record<string, unknown>) => Object.keys(h).sort()
  for (const other of [database, bucket]) {
    expect(pick(other.headers)).toEqual(pick(disk.headers))
    // Headers that depend on the file's time, such as the tag, are compared by name only.
    expect(names(other.headers)).toEqual(names(disk.headers))
  }
})

it('answers 503, not 500, for a picture while the S3 store is lost, and serves it again once it is back', async () => {
  const { server, url } = of('s3')
  await s3.halt()
  // The finally block brings S3 back even when an expectation fails, so the servers are not closed
  // with the store still down.
  try {
    const lost = await server.app.inject(url)
    expect(lost.statusCode).toBe(503)
    expect(lost.headers['retry-after']).toBe('5')
    expect(JSON.parse(lost.body)).toMatchObject({ code: 0, msg: '服务暂时不可用，请稍后再试' })
    expect(lost.headers['content-type']).not.toMatch(/^image\//)
    expect(server.logs.some((l) => l.startsWith('upload store unavailable for GET /uploads/'))).toBe(true)
  } finally {
    await s3.resume()
  }
  // The same server and address are used again, so it must recover without a restart.
  expect((await server.app.inject(url)).statusCode).toBe(200)
})
