// Uploads on the S3 store as the platform meets it: the store lost in a burst of
// uploads and back, the sweeper on a bucket, two instances sharing one bucket, and
// a used platform moved from the database store into a bucket, file by file.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, inject, it, vi } from 'vitest'
import { startInstance } from '../tests/support/instance'
import type { Instance } from '../tests/support/instance'
import { runAdminProcess, startServer } from '../tests/support/process'
import { runAdmin } from './admin'
import { demoMembers } from './areas/core/seed'
import { saveUpload } from './areas/uploads/service'
import { sniffImage } from './pictures/kind'
import { COOKIE } from './http/console-api'
import { operatorClient } from './test-support/console-operators'
import { startS3rver } from './test-support/s3rver'
import type { TestS3 } from './test-support/s3rver'
import { moveUploads, recordedUploadStore } from './storage/move-uploads'
import { s3Store } from './storage/s3-store'
import { sweepUploads } from './storage/sweeper'
import { databaseStore } from './storage/upload-store'
import type { UploadStore } from './storage/upload-store'
import { multipartBody, PNG_1X1 as PNG, testServer } from './testing'
import type { TestServer } from './testing'

/**
 * The sweeper test counts its ages in this unit: files are dated two days back or two days ahead,
 * and the sweep's age limit is one day.
 */
const DAY = 24 * 60 * 60 * 1000
/**
 * The message a member gets when the store cannot take an upload. The tests compare the whole
 * answer with it, so no detail of the store may show in `msg`.
 */
const UPLOAD_FAILED = '上传失败，请稍后再试'

/** A real PNG of its own bytes: `seed` picks its colours. */
async function picture(seed: number, side = 8): Promise<Buffer> {
  // Three bytes per pixel and no alpha, matching `channels: 3` below: a side of 8 gives 8 * 8 * 3
  // = 192 bytes.
  const raw = Buffer.alloc(side * side * 3)
  // The same seed and side give the same pixels. With seed 0 the bytes start 0, 31, 62; with seed
  // 1 they start 97, 128, 159. As 97 is odd, seeds less than 256 apart differ from the first byte
  // on, so a file stored under another's name would show up in a comparison of bytes.
  for (let i = 0; i < raw.length; i++) raw[i] = (i * 31 + seed * 97) % 256
  return sharp(raw, { raw: { width: side, height: side, channels: 3 } }).png().toBuffer()
}

/**
 * Drains the store's listing into an array and sorts it, so that comparisons do not hang on the
 * order in which a store lists its files.
 */
async function allNames(store: UploadStore): Promise<string[]> {
  const names: string[] = []
  for await (const entry of store.list()) names.push(entry.name)
  return names.sort()
}

/**
 * One S3 server serves all the tests here. Each test that stores files in it takes a key prefix of
 * its own, which keeps one test's listing free of another's files; a new test needs a new prefix
 * too.
 */
let s3: TestS3
beforeAll(async () => {
  s3 = await startS3rver()
})
afterAll(async () => {
  // `s3` is still undefined if the start in `beforeAll` failed; the optional call keeps that first
  // error from being followed by a second one here.
  await s3?.stop()
})

describe('the S3 store lost while the server runs', () => {
  let server: TestServer
  beforeAll(async () => {
    server = await testServer({ settings: { uploadStore: 's3', s3: s3.settings({ prefix: 'burst/' }) } })
  })
  afterAll(() => server.close())

  it('refuses uploads with 503 while it is gone, records none of them, and takes uploads again once it is back', async () => {
    const m = await server.createUser({ mobile: '13800007001', password: 'pw123456', level: 1 })
    const token = await server.login(m.id)
    const answers: { status: number; code: number; msg: string }[] = []
    // The driver below moves this from 'up' to 'down' to 'back', each time after the halt or
    // resume has finished. The lanes only read it.
    let phase: 'up' | 'down' | 'back' = 'up'
    let okAfterBack = 0
    // Sends one upload and notes its answer, refused or not. A success counts towards
    // `okAfterBack` only when its answer comes in after the driver has set 'back'; successes from
    // before the outage must not end the lanes early.
    const one = async () => {
      const res = await server.upload<{ url: string }>('common/upload', { filename: 'p.png', type: 'image/png', data: PNG }, token)
      answers.push({ status: res.status, code: res.body.code, msg: res.body.msg })
      if (phase === 'back' && res.body.code === 1) okAfterBack++
    }
    // Four lanes upload side by side, each starting its next upload when the last is answered.
    // They run on through the outage and stop after eight successes since the return, so a store
    // that never recovers ends in the test's timeout. Up to three more uploads may finish after
    // the eighth, which is why the checks below compare with counts taken from `answers` and not
    // with fixed totals.
    const lanes = Array.from({ length: 4 }, async () => {
      while (okAfterBack < 8) await one()
    })
    const driver = (async () => {
      // Waits for eight accepted uploads first, so that the store is lost in the middle of real
      // use and there are records from before the outage to check.
      while (answers.filter((a) => a.code === 1).length < 8) await new Promise((r) => setTimeout(r, 5))
      await s3.halt()
      phase = 'down'
      // Counted only once the halt is complete. Of the next 12 answers at most four, one per lane,
      // can belong to uploads already under way that may still have succeeded; the rest began with
      // the store gone. That leaves 12 - 4 = 8 certain refusals, the lower bound expected below.
      const at = answers.length
      while (answers.length < at + 12) await new Promise((r) => setTimeout(r, 5))
      await s3.resume()
      phase = 'back'
    })()
    // The driver is awaited together with the lanes: each waits on the other's progress, and an
    // error in either fails the test.
    await Promise.all([driver, ...lanes])

    const refused = answers.filter((a) => a.code !== 1)
    expect(refused.length).toBeGreaterThanOrEqual(8)
    for (const a of refused) expect(a).toEqual({ status: 503, code: 0, msg: UPLOAD_FAILED })
    for (const a of answers.filter((x) => x.code === 1)) expect(a.status).toBe(200)

    // every recorded upload has its bytes, and there is one record per upload acknowledged
    const records = await server.db.selectFrom('uploads').select('name').where('user_id', '=', m.id).execute()
    // Equality checks both directions: a refused upload that left a record would make this too
    // high, an accepted one without a record too low.
    expect(records.length).toBe(answers.length - refused.length)
    for (const { name } of records) expect((await server.ctx.uploads.read(name))?.bytes).toEqual(PNG)
    // bytes a refused upload may have left are no upload: the sweeper takes them
    const stray = (await allNames(server.ctx.uploads)).filter((n) => !records.some((r) => r.name === n))
    // At most one leftover file per refusal. The store's prefix belongs to this server alone, so
    // whatever is listed here without a record came from these uploads.
    expect(stray.length).toBeLessThanOrEqual(refused.length)
    // a refused upload took nothing from the day's quota
    const { guards } = server.ctx
    // The limiter keeps the number of uploads and their bytes as two separate counts per member.
    // Both must match the accepted uploads: with 20 records, 20 uploads and 20 times the PNG's
    // length.
    expect(await guards.limiter.count(guards.rules.uploadCount, `member:${m.id}`)).toBe(records.length)
    expect(await guards.limiter.count(guards.rules.uploadBytes, `member:${m.id}`)).toBe(records.length * PNG.length)
    // the lines say what is wrong and never hold a key
    expect(server.logs.some((l) => /^upload store unavailable for POST \/api\/common\/upload: the S3 store \(bucket quillmo-test at http:\/\/127\.0\.0\.1:\d+\) cannot be reached/.test(l))).toBe(true)
    expect(server.logs.join('\n')).not.toContain('S3RVER')
  })
})

describe('the sweeper on the S3 store', () => {
  it('removes the old files nothing refers to, with and without a record, and keeps the rest', async () => {
    const server = await testServer({ settings: { uploadStore: 's3', s3: s3.settings({ prefix: 'sweep/' }) } })
    try {
      const { db, uploads } = server.ctx
      // `sniffImage` can return nothing for bytes it does not recognise; the check also narrows
      // the type for the `saveUpload` calls.
      const kind = sniffImage(PNG)
      if (!kind) throw new Error('not a picture')
      // Three recorded files with the same bytes, told apart only by date and use. The sweep below
      // runs as if two days from now with a limit of one day, so its cut falls one day from now:
      // `unused` and `avatar`, dated two days ago, are before it, and `fresh`, dated two days
      // ahead, is after it.
      const unused = await saveUpload(db, uploads, { userId: null, bytes: PNG, kind, now: Date.now() - 2 * DAY })
      const avatar = await saveUpload(db, uploads, { userId: null, bytes: PNG, kind, now: Date.now() - 2 * DAY })
      const fresh = await saveUpload(db, uploads, { userId: null, bytes: PNG, kind, now: Date.now() + 2 * DAY })
      if (!unused.ok || !avatar.ok || !fresh.ok) throw new Error('not saved')
      // The member's avatar path is the only thing that refers to this file. Without it `avatar`
      // would be in the same position as `unused` and go with it.
      const member = await server.createUser({ mobile: '13800007002', password: 'pw123456', level: 1, avatar: `/uploads/${avatar.value.name}` })
      expect(member.avatar).toContain(avatar.value.name)
      const strayName = `${'e'.repeat(32)}.png`
      // Saved straight into the store, past `saveUpload`, so no record is written: the state an
      // upload leaves when its bytes arrive but its record does not.
      await uploads.save(strayName, 'image/png', PNG, 1)

      // (the bucket's times are its own: a sweep two days on sees everything written now as old)
      const removed = await sweepUploads(server.ctx, Date.now() + 2 * DAY, DAY)
      // The sweep returns the names with and without a record in one list. `fresh` is missing from
      // it although nothing refers to it and its object was written just now like the others: the
      // date in its record is what keeps it.
      expect(removed.sort()).toEqual([unused.value.name, strayName].sort())
      // Lists the bucket itself, since the returned names alone would not prove that the objects
      // are gone.
      expect((await allNames(uploads)).sort()).toEqual([avatar.value.name, fresh.value.name].sort())
    } finally {
      await server.close()
    }
  })
})

describe('moving uploads between stores', () => {
  const out: string[] = []
  const err: string[] = []
  beforeAll(() => {
    // `runAdmin` runs inside this test process and reports through the console, so its lines are
    // collected here to be checked. `void` drops the number that `push` returns, as the replaced
    // function returns nothing.
    vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => void out.push(args.join(' ')))
    vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => void err.push(args.join(' ')))
  })
  afterAll(() => {
    // Gives the real console back, so that the tests after this block print again.
    vi.restoreAllMocks()
  })

  /** A platform in use on the database store: members' proofs, an avatar, a payout code, an operator's picture. */
  async function usedPlatform(dir: string) {
    const server = await testServer({ dataDir: dir, settings: { uploadStore: 'database' } })
    const task = await server.db.insertInto('tasks').values({ name: '搬迁任务', status: 1, created_at: Date.now() }).returning('id').executeTakeFirstOrThrow()
    const step = await server.db.insertInto('task_steps').values({ task_id: task.id, brief: '截图', price_cents: 500, number: 50 }).returning('id').executeTakeFirstOrThrow()
    // Three members with three pictures each make nine uploads; the operator's picture further
    // down makes the ten that the move test expects. Seeds run 0 to 2, 10 to 12 and 20 to 22, and
    // sides 8, 12 and 16, so no two files are alike.
    for (let i = 0; i < 3; i++) {
      const m = await server.createUser({ mobile: `1380000710${i}`, password: 'pw123456', level: 1 })
      const token = await server.login(m.id)
      const urls: string[] = []
      for (let j = 0; j < 3; j++) {
        const res = await server.upload<{ url: string }>('common/upload', { filename: 'p.png', type: 'image/png', data: await picture(i * 10 + j, 8 + j * 4) }, token)
        expect(res.body.code).toBe(1)
        urls.push(res.body.data.url)
      }
      // The member has to take the step before handing it in: the id answered here is the one that
      // the hand-in needs.
      const taken = await server.get<{ id: number }>('user_tasks/up_user_tasks', { tid: task.id, sid: step.id }, token)
      // The first two pictures become the proofs, joined by a comma in one field; the third is
      // left for the avatar.
      expect((await server.post('user_tasks/edit_user_tasks', { id: taken.body.data.id, image: urls.slice(0, 2).join(','), event: '[]' }, token)).body.code).toBe(1)
      // Only the path is stored, without the host and query of the link that the upload returned.
      await server.db.updateTable('users').set({ avatar: new URL(urls[2]).pathname }).where('id', '=', m.id).execute()
    }
    const editor = await operatorClient(server, 'editor')
    const body = multipartBody({}, { filename: 'banner.png', type: 'image/png', data: await picture(99, 40) })
    // Console requests need both the operator's session cookie and the matching CSRF token in a
    // header, so this one is built by hand instead of going through the member upload helper.
    const res = await server.app.inject({ method: 'POST', url: '/console/api/pictures', headers: { ...body.headers, cookie: `${COOKIE}=${editor.cookie}`, 'x-csrf-token': editor.csrf }, payload: body.payload })
    expect(JSON.parse(res.body)).toMatchObject({ code: 1 })
    return server
  }

  it('moves a used platform from the database store into a bucket, every file the same, and then serves from there alone', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillmo-move-s3-'))
    const before = await usedPlatform(dir)
    const records = await before.db.selectFrom('uploads').select(['name', 'mime']).orderBy('name').execute()
    // Nine from the members and one from the operator. A wrong count here would make the checks
    // after the move pass over fewer files than intended.
    expect(records.length).toBe(10)
    const served = new Map<string, { body: Buffer; type: unknown; etag: unknown }>()
    // Pictures are requested through links signed for a given time, so the bare path from the
    // record has to go through the signer first.
    const signer = await before.ctx.pictureLinks.signer(Date.now())
    for (const { name } of records) {
      const res = await before.app.inject(signer(`/uploads/${name}`))
      expect(res.statusCode).toBe(200)
      // The baseline for the end of the test: body, type and etag as served from the database
      // store, kept by name.
      served.set(name, { body: res.rawPayload, type: res.headers['content-type'], etag: res.headers.etag })
    }
    // Closed before the move, so no upload can come in while files are copied and the admin
    // command has the database to itself.
    await before.close()

    // `runAdmin` is handed only the data directory and the database, so the bucket's settings have
    // to reach it through the environment. They are taken back in `finally`, even if the move
    // fails, so that they do not leak into later tests.
    vi.stubEnv('S3_BUCKET', s3.bucket)
    vi.stubEnv('S3_ENDPOINT', s3.endpoint)
    vi.stubEnv('S3_ACCESS_KEY_ID', 'S3RVER')
    vi.stubEnv('S3_SECRET_ACCESS_KEY', 'S3RVER')
    vi.stubEnv('S3_PREFIX', 'moved/')
    try {
      expect(await runAdmin(['move-uploads', 'database', 's3'], { dataDir: dir, databaseUrl: before.databaseUrl })).toBe(0)
    } finally {
      vi.unstubAllEnvs()
    }
    expect(out.join('\n')).toContain('move-uploads: 10 files copied and checked, 0 already there and checked, 0 failed')
    expect(out.join('\n')).toContain('Set UPLOAD_STORE=s3 on every instance and restart them')

    const after = await testServer({ dataDir: dir, databaseUrl: before.databaseUrl, settings: { uploadStore: 's3', s3: s3.settings({ prefix: 'moved/' }) } })
    try {
      // The move records the new store in the database; a server started on it later compares its
      // own setting with that record.
      expect(await recordedUploadStore(after.db)).toBe('s3')
      // file by file: the bucket holds the database's bytes and type, and serves them as before
      const bucket = s3Store(s3.settings({ prefix: 'moved/' }))
      // Both stores are opened directly, past the server, so the comparison does not depend on
      // which store the server reads from. It has to come before the table's copies are deleted.
      const database = databaseStore(after.db)
      for (const { name, mime } of records) {
        const [a, b] = [await database.read(name), await bucket.read(name)]
        // A file missing from the bucket gives undefined here, not true, and so fails.
        expect(b?.bytes.equals(a?.bytes ?? Buffer.alloc(0))).toBe(true)
        // The time of creation must come across as well: a copy dated by the day of the move would
        // make old files look new.
        expect([b?.mime, b?.createdAt]).toEqual([mime, a?.createdAt])
      }
      bucket.close()
      const sign = await after.ctx.pictureLinks.signer(Date.now())
      // (the files are served from the bucket alone: the table's copies gone)
      await after.db.deleteFrom('upload_files').execute()
      for (const { name } of records) {
        const res = await after.app.inject(sign(`/uploads/${name}`))
        expect(res.statusCode).toBe(200)
        // The etag is compared too, so copies that browsers cached before the move can still be
        // confirmed as current after it.
        expect({ body: res.rawPayload, type: res.headers['content-type'], etag: res.headers.etag }).toEqual(served.get(name))
      }
    } finally {
      await after.close()
    }
    // an instance still set to the old store refuses to start, in words
    await expect(testServer({ dataDir: dir, databaseUrl: before.databaseUrl, settings: { uploadStore: 'database' } })).rejects.toThrow(
      /^The uploads of this platform were moved to the s3 store \(npm run admin -- move-uploads\): set UPLOAD_STORE=s3 on every instance \(this one would use database\)/,
    )
    fs.rmSync(dir, { recursive: true, force: true })
  })

  it('after an interruption, a second run copies only what is missing, and switches only once all is there', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillmo-move-again-'))
    const server = await testServer({ dataDir: dir, settings: { uploadStore: 'database' } })
    // A handle on the bucket made by hand; the server itself stays on the database store and is
    // the source of the move.
    const bucket = s3Store(s3.settings({ prefix: 'again/' }))
    try {
      const names: string[] = []
      for (let i = 0; i < 6; i++) {
        const bytes = await picture(i)
        const kind = sniffImage(bytes)
        if (!kind) throw new Error('not a picture')
        const saved = await saveUpload(server.db, server.ctx.uploads, { userId: null, bytes, kind, now: Date.now() })
        if (saved.ok) names.push(saved.value.name)
      }
      const from = server.ctx.uploads

      // `stopAfter` stands in for the interruption: three of the six files are copied and the run
      // ends early.
      const first = await moveUploads(server.db, from, bucket, { stopAfter: 3 })
      expect(first).toMatchObject({ copied: 3, skipped: 0, failed: [], switched: false })
      // Nothing is recorded yet, so instances may go on using the old store after a partial run.
      expect(await recordedUploadStore(server.db)).toBeNull()
      expect(await allNames(bucket)).toHaveLength(3)
      // one copy of the first run lost since, and one half-written (its bytes cut short)
      const [lost, cut] = (await allNames(bucket)).slice(0, 2)
      await bucket.remove(lost)
      await bucket.remove(cut)
      const whole = await from.read(cut)
      // The name is present again but holds only the first ten bytes. A second run that looked
      // only at names would skip it and leave a broken picture behind.
      await bucket.save(cut, 'image/png', whole?.bytes.subarray(0, 10) ?? Buffer.alloc(0), 1)

      const second = await moveUploads(server.db, from, bucket)
      // Five copies are the three files never reached, the lost one and the cut one; the single
      // intact copy is skipped, and 5 + 1 covers all six. Only with none failed and none missing
      // is the store switched.
      expect(second).toMatchObject({ copied: 5, skipped: 1, failed: [], missing: [], switched: true })
      expect(await recordedUploadStore(server.db)).toBe('s3')
      for (const name of names) expect((await bucket.read(name))?.bytes).toEqual((await from.read(name))?.bytes)
    } finally {
      bucket.close()
      await server.close()
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })
})

// Two instances, each a process of its own, on one PostgreSQL and one bucket.
describe.runIf(inject('postgresUrl'))('two instances sharing one bucket', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillmo-s3-instances-'))
  let a: TestServer
  let b: Instance
  afterAll(async () => {
    // `b` works on the database that `a` opened, so it stops first. Either may be undefined if its
    // start failed.
    await b?.stop()
    await a?.close()
    fs.rmSync(dir, { recursive: true, force: true })
  })

  it('shows a proof uploaded through one to the reviewer of the other, and the other way round', async () => {
    // The instances get different data directories, so a file can pass from one to the other only
    // through the bucket.
    a = await testServer({ dataDir: path.join(dir, 'a'), settings: { uploadStore: 's3', s3: s3.settings({ prefix: 'shared/' }) } })
    b = await startInstance({ DATABASE_URL: a.databaseUrl, DATA_DIR: path.join(dir, 'b'), ...s3.env({ S3_PREFIX: 'shared/' }) })
    const task = await a.db.insertInto('tasks').values({ name: '两台任务', status: 1, created_at: Date.now() }).returning('id').executeTakeFirstOrThrow()
    const step = await a.db.insertInto('task_steps').values({ task_id: task.id, brief: '截图', price_cents: 500, number: 50 }).returning('id').executeTakeFirstOrThrow()
    const m = await a.createUser({ mobile: '13800007201', password: 'pw123456', level: 1 })
    // The token is issued by `a` but used against `b` below, which works because sign-ins are
    // shared through the database as well.
    const token = await a.login(m.id)
    const proof = await picture(7, 24)

    // the member's phone talks to instance b
    const taken = (await (await fetch(`${b.url}/api/user_tasks/up_user_tasks?tid=${task.id}&sid=${step.id}`, { headers: { token } })).json()) as { code: number; data: { id: number } }
    expect(taken.code).toBe(1)
    const body = multipartBody({}, { filename: 'proof.png', type: 'image/png', data: proof })
    const up = (await (await fetch(`${b.url}/api/common/upload`, { method: 'POST', headers: { token, ...body.headers }, body: body.payload })).json()) as { code: number; data: { url: string } }
    expect(up.code).toBe(1)
    const handed = await fetch(`${b.url}/api/user_tasks/edit_user_tasks`, {
      method: 'POST',
      headers: { token, 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ id: String(taken.data.id), image: up.data.url, event: '[]' }),
    })
    expect(((await handed.json()) as { code: number }).code).toBe(1)

    // the reviewer's console talks to instance a
    const reviewer = await operatorClient(a, 'reviewer')
    const seen = await reviewer.get<{ images: string[] }>(`review/records/${taken.data.id}`)
    expect(seen.body.data.images).toHaveLength(1)
    // `inject` takes a path and no host. The query has to stay, since it carries the link's
    // signature.
    const shown = new URL(seen.body.data.images[0])
    const res = await a.app.inject(shown.pathname + shown.search)
    expect(res.statusCode).toBe(200)
    expect(res.rawPayload.equals(proof)).toBe(true)
    // Uploaded files come from members, so the browser is told not to guess another type and,
    // should one be opened as a page, to load and run nothing.
    expect(res.headers).toMatchObject({ 'content-type': 'image/png', 'x-content-type-options': 'nosniff', 'content-security-policy': "default-src 'none'; sandbox" })

    // and a picture uploaded through a is served by b
    const other = await a.upload<{ url: string }>('common/upload', { filename: 'p.png', type: 'image/png', data: PNG }, token)
    // The link was made by `a`; only its path and query are sent to `b`, which must accept the
    // signature as its own.
    const there = new URL(other.body.data.url)
    const fetched = await fetch(`${b.url}${there.pathname}${there.search}`)
    expect(fetched.status).toBe(200)
    expect(Buffer.from(await fetched.arrayBuffer()).equals(PNG)).toBe(true)
  })
})

// (a process of its own on SQLite: the PostgreSQL run has nothing to add here)
describe.skipIf(Boolean(inject('postgresUrl')))('a real start on the S3 store', () => {
  it('says where the uploads go, serves them, refuses in words while the store is lost, and never logs a key', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillmo-s3-start-'))
    // The demo seed supplies the member who signs in below. The server is a separate process, so
    // the test cannot create one through its context.
    const server = await startServer({ DATA_DIR: dir, SERVE_APP: 'no', SEED: 'demo', ...s3.env({ S3_PREFIX: 'start/' }) })
    try {
      await server.ready()
      expect(server.stdout()).toMatch(new RegExp(`uploads: in the S3 bucket ${s3.bucket} under start/ at http://127\\.0\\.0\\.1:${s3.port} \\(path style\\)`))
      const login = await fetch(`${server.base}/api/user/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ account: demoMembers[1].mobile, password: 'quillmo2026' }),
      })
      const { token } = ((await login.json()) as { data: { userinfo: { token: string } } }).data.userinfo
      const upload = async () => {
        const body = multipartBody({}, { filename: 'p.png', type: 'image/png', data: PNG })
        const res = await fetch(`${server.base}/api/common/upload`, { method: 'POST', headers: { token, ...body.headers }, body: body.payload })
        // `data` is null in a refusal, which is why the link is read with `?.` further down.
        return { status: res.status, body: (await res.json()) as { code: number; msg: string; data: { url: string } | null } }
      }
      const first = await upload()
      expect(first.body.code).toBe(1)
      const picture = await fetch(first.body.data?.url ?? '')
      expect([picture.status, picture.headers.get('content-type')]).toEqual([200, 'image/png'])
      expect(Buffer.from(await picture.arrayBuffer()).equals(PNG)).toBe(true)

      await s3.halt()
      // The S3 server is shared, so it must be resumed even when an expectation in between fails.
      try {
        expect(await upload()).toEqual({ status: 503, body: { code: 0, msg: UPLOAD_FAILED, data: null } })
        // Reading answers 503 as well: the picture is out of reach for now, which a 404 would
        // misreport as gone.
        expect((await fetch(first.body.data?.url ?? '')).status).toBe(503)
      } finally {
        await s3.resume()
      }
      expect((await upload()).body.code).toBe(1)
      expect(server.stdout()).toContain('upload store unavailable for POST /api/common/upload')
      // (s3rver's key id and secret are both S3RVER)
      expect(server.stdout() + server.stderr()).not.toContain('S3RVER')
    } finally {
      server.kill()
      // Waits until the process has ended before its data directory is deleted under it.
      await server.exited
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })

  it('move-uploads to a store that cannot be reached stops in words, switching nothing', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillmo-s3-move-down-'))
    try {
      // Nothing is expected to listen on this port, so the connection is refused at once and no
      // timeout is needed. The secret differs from the shared server's, so the search of the
      // output below looks for this very value.
      const env = { DATA_DIR: dir, S3_BUCKET: s3.bucket, S3_ENDPOINT: 'http://127.0.0.1:1', S3_ACCESS_KEY_ID: 'AKID', S3_SECRET_ACCESS_KEY: 'hunter2-secret' }
      // The data directory is new and holds no uploads, yet the command must still fail: an empty
      // move to an unreachable store may not count as done.
      const moved = await runAdminProcess(['move-uploads', 'disk', 's3'], env)
      expect(moved.code).toBe(1)
      expect(moved.stderr.trim()).toMatch(/^move-uploads: the S3 store \(bucket quillmo-test at http:\/\/127\.0\.0\.1:1\) cannot be reached \(ECONNREFUSED\): start it, or correct S3_ENDPOINT$/)
      expect(moved.stdout + moved.stderr).not.toContain('hunter2-secret')
      const after = await testServer({ dataDir: dir, databaseUrl: '' })
      // With no store recorded, the platform stays where it was and starts without complaint.
      expect(await recordedUploadStore(after.db)).toBeNull()
      await after.close()
      // An unknown store name is answered with the usage line instead of an attempt to connect.
      const wrong = await runAdminProcess(['move-uploads', 'disk', 'cloud'], env)
      expect(wrong.code).toBe(1)
      expect(wrong.stderr).toContain('usage: move-uploads <from> <to> (each one of disk, database, s3)')
    } finally {
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })
})
