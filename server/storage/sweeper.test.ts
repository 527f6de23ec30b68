/*
 * Plants upload files and the rows that name them, runs sweepUploads, and compares what it returns
 * with what is left in the store and in the `uploads` table. The first two groups fix the clock at
 * NOW and pass the same value to the sweep, so ages come out exact to the millisecond. The last
 * group goes through the server's own timer instead, holding a sweep open at its first step to see
 * what closing the server does meanwhile.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sweepUploads } from './sweeper'
import { testServer } from '../testing'
import type { TestServer } from '../testing'

const DAY = 24 * 60 * 60 * 1000
const NOW = Date.UTC(2026, 5, 1)
/**
 * The number is padded to 32 digits because the sweep finds references by a pattern of 32 hex
 * digits and a known extension; a shorter name would count as named by nothing.
 */
const name = (n: number) => `${String(n).padStart(32, '0')}.png`

describe('sweepUploads', () => {
  let server: TestServer

  beforeAll(async () => {
    server = await testServer({ now: () => NOW })
  })
  afterAll(() => server.close())

  it('removes only the files older than a day that no proof, profile or payout account names', async () => {
    const { db, uploads, uploadsDir } = server.ctx
    const users = await db.selectFrom('users').select('id').orderBy('id').execute()
    const member = users[0].id
    const step = await db.selectFrom('task_steps').select(['id', 'task_id']).orderBy('id').executeTakeFirstOrThrow()
    // Puts the same time on the file and on its row, so the row's age and the listing's age agree.
    const add = async (n: number, ageMs: number) => {
      await uploads.save(name(n), 'image/png', Buffer.from('x'), NOW - ageMs)
      await db.insertInto('uploads').values({ name: name(n), user_id: member, size: 1, mime: 'image/png', created_at: NOW - ageMs }).execute()
    }
    await add(1, 2 * DAY) // the avatar
    await add(2, 2 * DAY) // the payout code
    await add(3, 2 * DAY) // in a proof
    await add(4, 2 * DAY) // nothing names it
    await add(5, DAY - 1) // nothing names it, but it is less than a day old
    await add(6, 3 * DAY) // nothing names it
    await db.updateTable('users').set({ avatar: `/uploads/${name(1)}` }).where('id', '=', member).execute()
    // The member may already have a wallet of this type; the update on conflict makes the
    // reference exist either way.
    await db
      .insertInto('wallets')
      .values({ user_id: member, wallet_type: 'wechat', wallet_key: 'k', wallet_name: '', wallet_image: `/uploads/${name(2)}`, updated_at: NOW })
      .onConflict((oc) => oc.columns(['user_id', 'wallet_type']).doUpdateSet({ wallet_image: `/uploads/${name(2)}` }))
      .execute()
    // The insert writes a full address inside a JSON list and the update a bare path; the sweep's
    // pattern starts at `/uploads/`, so both give the same name.
    await db
      .insertInto('user_tasks')
      .values({
        user_id: users[1].id,
        task_id: step.task_id,
        step_id: step.id,
        status: 2,
        commission_cents: 100,
        images: JSON.stringify([`http://127.0.0.1/uploads/${name(3)}`]),
        created_at: NOW,
      })
      .onConflict((oc) => oc.columns(['user_id', 'step_id']).doUpdateSet({ images: JSON.stringify([`/uploads/${name(3)}`]) }))
      .execute()
    // a file without a record, two days old
    await uploads.save(name(7), 'image/png', Buffer.from('x'), NOW - 2 * DAY)
    // Without a row, the listing's time is the only age the sweep has for this file. utimesSync
    // takes seconds, hence the division.
    if (uploads.kind === 'disk') fs.utimesSync(path.join(uploadsDir, name(7)), (NOW - 2 * DAY) / 1000, (NOW - 2 * DAY) / 1000)

    // The cutoff is NOW - DAY, inclusive. File 5 was created at NOW - DAY + 1, one millisecond
    // after it, and stays.
    const removed = await sweepUploads(server.ctx, NOW, DAY)

    // Sorted because names with a row come first and stray files after them, each in an order the
    // test does not fix.
    expect(removed.sort()).toEqual([name(4), name(6), name(7)])
    const kept = []
    for (let n = 1; n <= 7; n++) if (await uploads.read(name(n))) kept.push(name(n))
    expect(kept).toEqual([name(1), name(2), name(3), name(5)])
    // File 7 is left out, as it never had a row.
    const rows = await db.selectFrom('uploads').select('name').where('name', 'in', [1, 2, 3, 4, 5, 6].map(name)).orderBy('name').execute()
    expect(rows.map((r) => r.name)).toEqual([name(1), name(2), name(3), name(5)])
    // a second sweep finds nothing more
    expect(await sweepUploads(server.ctx, NOW, DAY)).toEqual([])
  })
})

describe('sweepUploads and rich text', () => {
  let server: TestServer
  beforeAll(async () => {
    server = await testServer({ now: () => NOW })
  })
  afterAll(() => server.close())

  it('keeps the pictures an answer or a task introduction shows in its markup', async () => {
    const { db, uploads } = server.ctx
    const inAnswer = `${'a'.repeat(32)}.png`
    const inIntro = `${'b'.repeat(32)}.webp`
    // Both are recorded and past the cutoff, so only the markup written below can keep them.
    for (const n of [inAnswer, inIntro]) {
      await uploads.save(n, 'image/png', Buffer.from('x'), NOW - 2 * DAY)
      await db.insertInto('uploads').values({ name: n, user_id: null, size: 1, mime: 'image/png', created_at: NOW - 2 * DAY }).execute()
    }
    const post = await db.selectFrom('posts').select('id').orderBy('id').executeTakeFirstOrThrow()
    await db.updateTable('posts').set({ answer: `<p>步骤</p><img src="http://127.0.0.1:8080/uploads/${inAnswer}">` }).where('id', '=', post.id).execute()
    const task = await db.selectFrom('tasks').select('id').orderBy('id').executeTakeFirstOrThrow()
    await db.updateTable('tasks').set({ content: `<p><img src="/uploads/${inIntro}" alt=""></p>` }).where('id', '=', task.id).execute()

    expect(await sweepUploads(server.ctx, NOW, DAY)).toEqual([])
    expect(await uploads.read(inAnswer)).not.toBeNull()
    expect(await uploads.read(inIntro)).not.toBeNull()
  })
})

describe('the sweep on a schedule', () => {
  it('is let finish when the server closes during it: the database closes after it', async () => {
    const server = await testServer({ limits: { uploadSweepEveryMs: 20 } })
    const { store } = server.ctx.guards.limiter
    // Replaced by the real resolver once the stubbed prune is called.
    let release = () => {}
    const begun = new Promise<void>((started) => {
      const prune = store.prune.bind(store)
      // Pruning is the first step of a timed sweep, so holding it keeps the whole run pending.
      // `started()` comes before `release` is assigned, but the awaiting test resumes only after
      // this function has returned. Later ticks skip while a run is pending, so `release` is not
      // overwritten.
      store.prune = (now) => {
        started()
        return new Promise<void>((done) => (release = done)).then(() => prune(now))
      }
    })
    await begun
    let closed = false
    const closing = server.close().then(() => (closed = true))
    // Long enough for a close that did not wait to finish and set `closed`.
    await new Promise((r) => setTimeout(r, 50))
    expect(closed).toBe(false)
    release()
    await closing
    // A sweep that failed, for instance on a closed database, would have logged a line with this
    // prefix.
    expect(server.logs.filter((l) => l.startsWith('uploads:'))).toEqual([])
  })
})
