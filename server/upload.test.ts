/*
 * Drives common/upload through a test server: who may upload, which content is accepted, how a
 * picture is stored and served, and which addresses count as a member's own. All tests share one
 * server and two logged-in members, so files and rows pile up from test to test. The refusal tests
 * therefore compare counts taken before and after instead of expecting fixed numbers.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { demoMembers } from './areas/core/seed'
import { MAX_UPLOAD_BYTES } from './areas/uploads/service'
import { ownUploadPath } from './areas/core/service'
import { testServer } from './testing'
import type { TestServer } from './testing'

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])
/** A real 1×1 PNG. */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
)
/** The start of a 10×10 JPEG: its frame header is what the server reads. */
const JPEG = Buffer.concat([
  Buffer.from([0xff, 0xd8, 0xff, 0xc0, 0x00, 0x11, 0x08, 0x00, 0x0a, 0x00, 0x0a, 0x03]),
  Buffer.alloc(64, 1),
])

/** A file of `bytes` that starts like a 100×100 PNG. */
function sized(bytes: number): Buffer {
  // The buffer is filled with zeros, and only the header fields below are set, so the size can be
  // chosen freely.
  const buf = Buffer.alloc(bytes)
  PNG_SIGNATURE.copy(buf)
  // The IHDR chunk: its length 13 at byte 8, its type at 12, then width at 16 and height at 20,
  // all big-endian. There is no pixel data, so such a file is accepted only as long as the server
  // doesn't decode the whole picture.
  buf.writeUInt32BE(13, 8)
  buf.write('IHDR', 12, 'latin1')
  buf.writeUInt32BE(100, 16)
  buf.writeUInt32BE(100, 20)
  return buf
}

interface Uploaded {
  url: string
}

describe('common/upload', () => {
  let server: TestServer
  let token: string
  let otherToken: string

  beforeAll(async () => {
    server = await testServer()
    token = await server.login(demoMembers[0].mobile)
    otherToken = await server.login(demoMembers[1].mobile)
  })
  afterAll(() => server.close())

  /** How many files the server's store holds (the disk on SQLite, the database on PostgreSQL). */
  const stored = async () =>
    server.ctx.uploads.kind === 'disk'
      ? fs.readdirSync(server.ctx.uploadsDir).length
      : Number((await server.sql.row<{ n: number }>('SELECT COUNT(*) AS n FROM upload_files'))?.n)
  // Number() gives a plain number whatever type the driver returns for COUNT(*). A missing result
  // would become NaN.
  const rows = async () => Number((await server.sql.row<{ n: number }>('SELECT COUNT(*) AS n FROM uploads'))?.n)

  it('stores a PNG under a random name and serves it back', async () => {
    const res = await server.upload<Uploaded>('common/upload', { filename: 'proof.png', type: 'image/png', data: PNG }, token)
    expect(res.status).toBe(200)
    expect(res.body.code).toBe(1)
    expect(res.body.msg).toBe('上传成功')
    // the member's own picture, by a signed address (it is not public)
    expect(res.body.data.url).toMatch(/^http:\/\/localhost(:80)?\/uploads\/[0-9a-f]{32}\.png\?exp=\d+&sig=[\w-]{43}$/)

    const given = new URL(res.body.data.url)
    const name = path.basename(given.pathname)
    // Reading through ctx.uploads instead of the directory keeps this check valid for either kind
    // of store.
    expect((await server.ctx.uploads.read(name))?.bytes).toEqual(PNG)
    const row = await server.sql.row('SELECT * FROM uploads WHERE name = ?', name)
    // A member who isn't found becomes -1, so a failed lookup shows up as a mismatch.
    expect(row).toMatchObject({ user_id: (await server.userByMobile(demoMembers[0].mobile))?.id ?? -1, size: PNG.length, mime: 'image/png', private: 1 })

    // The query goes along because it carries the expiry and signature of the private picture's
    // address.
    const served = await server.app.inject(given.pathname + given.search)
    expect(served.statusCode).toBe(200)
    expect(served.headers['content-type']).toBe('image/png')
    expect(served.headers['x-content-type-options']).toBe('nosniff')
    expect(served.rawPayload).toEqual(PNG)

    // Promise.all keeps the order of demoMembers, so the first id is that of the member whose
    // token made the upload.
    const [owner, other] = await Promise.all(demoMembers.map(async (m) => (await server.userByMobile(m.mobile))?.id ?? -1))
    // Without a member id, any recorded upload is accepted; with one, it must belong to that
    // member. The result is the bare path, with host and signature dropped.
    expect(await ownUploadPath(server.db, res.body.data.url)).not.toBeNull()
    expect(await ownUploadPath(server.db, res.body.data.url, owner)).not.toBeNull()
    expect(await ownUploadPath(server.db, res.body.data.url, other)).toBeNull()
    expect(await ownUploadPath(server.db, res.body.data.url)).toBe(`/uploads/${name}`)
    expect(server.logs.join('\n')).not.toContain(token)
  })

  it('names the file by its content, not by its name or declared type', async () => {
    // The bytes are a JPEG, while both name and declared type say PNG. The address and the served
    // content type must follow the bytes.
    const res = await server.upload<Uploaded>('common/upload', { filename: 'a.png', type: 'image/png', data: JPEG }, otherToken)
    expect(res.body.code).toBe(1)
    const given = new URL(res.body.data.url)
    expect(given.pathname).toMatch(/\.jpg$/)
    const served = await server.app.inject(given.pathname + given.search)
    expect(served.headers['content-type']).toBe('image/jpeg')
  })

  it('accepts a picture of exactly the limit', async () => {
    // The limit is inclusive: this size passes, and one byte more is refused in the cases below.
    const res = await server.upload('common/upload', { filename: 'big.png', type: 'image/png', data: sized(MAX_UPLOAD_BYTES) }, token)
    expect(res.body).toMatchObject({ code: 1 })
  })

  it.each([
    ['text pretending to be a PNG', { filename: 'x.png', type: 'image/png', data: Buffer.from('I am a picture, honestly') }, '只能上传图片'],
    ['an SVG', { filename: 'x.svg', type: 'image/svg+xml', data: Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>') }, '只能上传图片'],
    ['an empty file', { filename: 'x.png', type: 'image/png', data: Buffer.alloc(0) }, '只能上传图片'],
    ['a picture over 10 MB', { filename: 'x.png', type: 'image/png', data: sized(MAX_UPLOAD_BYTES + 1) }, '图片不能超过10MB'],
    ['a file in another field', { field: 'image', filename: 'x.png', type: 'image/png', data: PNG }, '请选择图片'],
  ])('refuses %s', async (_name, file, msg) => {
    // Files and rows are counted separately, so a refusal that leaves behind a file without a row,
    // or a row without a file, is noticed.
    const before = [await stored(), await rows()]
    const res = await server.upload('common/upload', file, token)
    // A refusal still has HTTP status 200; clients tell it by code 0 and the message.
    expect(res.status).toBe(200)
    expect(res.body).toEqual({ code: 0, msg, data: null })
    expect([await stored(), await rows()]).toEqual(before)
  })

  it.each([
    ['no token', undefined],
    ['an unknown token', 'A'.repeat(43)],
  ])('refuses an upload with %s', async (_name, badToken) => {
    const before = [await stored(), await rows()]
    const res = await server.upload('common/upload', { filename: 'x.png', type: 'image/png', data: PNG }, badToken)
    expect(res.body).toEqual({ code: 0, msg: '请先登录', data: null })
    expect([await stored(), await rows()]).toEqual(before)
  })

  it('refuses a form without a file', async () => {
    // Here "file" is a plain text value, so having a field of the right name is not enough.
    const res = await server.post('common/upload', { file: 'x' }, token)
    expect(res.body).toEqual({ code: 0, msg: '请选择图片', data: null })
  })

  it('knows only recorded uploads as own', async () => {
    // This name has the form of a stored one, 32 hex digits and an extension, but no row records
    // it.
    expect(await ownUploadPath(server.db, `/uploads/${'0'.repeat(32)}.png`)).toBeNull()
    expect(await ownUploadPath(server.db, '/uploads/../quillmo.db')).toBeNull()
    expect(await ownUploadPath(server.db, 'javascript:/uploads/x.png')).toBeNull()
    expect(await ownUploadPath(server.db, 'not a url at all')).toBeNull()
  })

  it('serves nothing but uploads under /uploads/', async () => {
    // The parent directory is tried both plainly and percent-encoded, as decoding may happen after
    // the path is matched.
    for (const url of ['/uploads/', '/uploads/../quillmo.db', '/uploads/%2e%2e/quillmo.db', '/uploads/nothing.png']) {
      const res = await server.app.inject(url)
      expect(res.statusCode, url).toBeGreaterThanOrEqual(400)
      // A SQLite database file begins with the text "SQLite format 3", so its absence shows that
      // the database was not sent.
      expect(res.body).not.toContain('SQLite')
    }
  })
})
