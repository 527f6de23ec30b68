/*
 * Runs picture matching end to end on a test server: members upload and hand in over HTTP, a
 * reviewer reads and rejects, and the stored rows are read straight from the database. The tests
 * share one server, one task and the pictures drawn in beforeAll, and the proofs of one test stay
 * for the next. The order therefore counts: the backfill cases expect the pairs left by the two
 * matching tests and have nothing to rebuild when run alone. The tests for simultaneous hand-ins
 * and for the cap call the service directly, to control commits and the number of records.
 */
import { createHash } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { ProofDetail } from '../../../contract/console/review'
import { runAdmin } from '../../admin'
import { testServer } from '../../testing'
import type { TestServer } from '../../testing'
import { operatorClient } from '../../test-support/console-operators'
import type { ConsoleClient } from '../../test-support/console-operators'
import { drawScreen, renderScreen, reused, seeded } from '../../test-support/screenshots'
import { hasPictureMatch, matchProof, matchProofPictures, MATCHES_PER_PICTURE, pictureMatchCounts, replaceProofPictures } from './service'

/**
 * Date.UTC counts months from 0, so 11 is December. At 02:00 UTC the date is the same in UTC+8,
 * which the check on the `2026-12-20 ` prefix relies on.
 */
const NOW = Date.UTC(2026, 11, 20, 2, 0, 0)
/** The start of a 10×10 JPEG: its header passes the size guard, but it does not decode. */
const BROKEN_JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xc0, 0x00, 0x11, 0x08, 0x00, 0x0a, 0x00, 0x0a, 0x03]), Buffer.alloc(64, 1)])

describe('picture fingerprints and matches', () => {
  let server: TestServer
  let reviewer: ConsoleClient
  let steps: number[]
  let taskId: number
  // Counts on across the tests: members stay in the shared database, so a restarted counter would
  // repeat a mobile.
  let nextMobile = 13500000000
  // one screenshot, its re-use (cut, smaller, darker, another clock, JPEG) and two others
  const pictures: Record<'original' | 'reuse' | 'other' | 'third' | 'fourth', Buffer> = {} as never

  const member = async () => {
    const mobile = String(nextMobile++)
    const row = await server.createUser({ mobile, password: 'pw123456', level: 1, parentId: null })
    return { id: row.id, token: await server.login(mobile) }
  }
  const upload = async (token: string, data: Buffer, type = 'image/png') => {
    const res = await server.upload<{ url: string }>('common/upload', { filename: 'proof', type, data }, token)
    expect(res.body.code).toBe(1)
    return res.body.data.url
  }
  // The pattern is not tied to the end of the address, so a query string after the name does no
  // harm. An address of another form makes the test throw here.
  const nameOf = (url: string) => /\/uploads\/([0-9a-f]{32}\.\w+)/.exec(url)![1]
  // Gives the id of the member's record for the step, which is what a hand-in, a rejection and the
  // matches refer to.
  const take = async (token: string, step: number) => {
    const r = (await server.get<{ id: number }>('user_tasks/up_user_tasks', { tid: taskId, sid: step }, token)).body
    expect(r.code).toBe(1)
    return r.data.id
  }
  const submit = async (token: string, id: number, urls: string[]) => {
    const r = (await server.post('user_tasks/edit_user_tasks', { id, image: urls.join(','), event: '[]' }, token)).body
    expect(r).toMatchObject({ code: 1 })
  }
  const reject = async (id: number) => expect((await reviewer.post(`review/records/${id}/reject`, { feedback: '请重新提交' })).body.code).toBe(1)
  // Writes a row as `12:x.png→9:y.png exact`. The row id is left out, so pairs deleted and made
  // again still compare equal; it only sets the order, which is that of insertion.
  const pairs = async () =>
    (await server.db.selectFrom('picture_matches').select(['record_id', 'upload_name', 'other_record_id', 'other_upload_name', 'exact']).orderBy('id').execute()).map(
      (r) => `${r.record_id}:${r.upload_name}→${r.other_record_id}:${r.other_upload_name}${Number(r.exact) ? ' exact' : ''}`,
    )
  // A record without a match has no key at all, so `{}` means that none of the ids asked for has
  // one.
  const counts = async (ids: number[]) => Object.fromEntries(await pictureMatchCounts(server.db, ids))

  beforeAll(async () => {
    // The clock stands still, so proofs handed in here tie on their submission time and the record
    // id decides their order.
    server = await testServer({ now: () => NOW })
    reviewer = await operatorClient(server, 'reviewer')
    const { id } = await server.db
      .insertInto('tasks')
      .values({ name: '关注公众号', excerpt: '简介', lconimage: '/seed/120x120/5b8ff9/A.svg', status: 1, created_at: NOW })
      .returning('id')
      .executeTakeFirstOrThrow()
    taskId = id
    steps = []
    // Three steps let one member hold several records of the same task, needed for a match between
    // a member's own proofs.
    for (const i of [0, 1, 2]) {
      const s = await server.db
        .insertInto('task_steps')
        .values({ task_id: id, brief: `第${i + 1}步截图`, price_cents: 100, number: 100, sort: i })
        .returning('id')
        .executeTakeFirstOrThrow()
      steps.push(s.id)
    }
    const rnd = seeded(21)
    const [a, b, c, d] = [drawScreen(rnd), drawScreen(rnd), drawScreen(rnd, 'feed'), drawScreen(rnd, 'feed')]
    pictures.original = await renderScreen(a)
    // Made from the same drawing as the original but with other bytes: the SHA-256 cannot link the
    // two, so a match between them has to come from the coarse keys and the aligned distance.
    pictures.reuse = await reused(a, { clock: '08:08', scale: 0.8, crop: { left: 0.02, right: 0.01, top: 0.05, bottom: 0 }, brightness: 0.88, jpegQuality: 60 })
    pictures.other = await renderScreen(b)
    pictures.third = await renderScreen(c)
    pictures.fourth = await renderScreen(d)
  })
  afterAll(() => server.close())

  it('fingerprints a picture when it is uploaded, and keeps one that does not decode without', async () => {
    const { token } = await member()
    const url = await upload(token, pictures.original)
    const row = await server.db.selectFrom('upload_fingerprints').selectAll().where('upload_name', '=', nameOf(url)).executeTakeFirstOrThrow()
    expect(row).toMatchObject({ sha256: createHash('sha256').update(pictures.original).digest('hex'), width: 1080, height: 2340 })

    // An upload that cannot be fingerprinted is still accepted: its `uploads` row exists and its
    // fingerprint row does not.
    const broken = await upload(token, BROKEN_JPEG, 'image/jpeg')
    expect(await server.db.selectFrom('uploads').select('name').where('name', '=', nameOf(broken)).executeTakeFirst()).toBeDefined()
    expect(await server.db.selectFrom('upload_fingerprints').select('upload_name').where('upload_name', '=', nameOf(broken)).executeTakeFirst()).toBeUndefined()
  })

  it('matches handed-in proofs both ways, shows the matches to the reviewer, and recomputes them when a proof is handed in again', async () => {
    const [a, b, c] = [await member(), await member(), await member()]
    const urlA = await upload(a.token, pictures.original)
    const urlB = await upload(b.token, pictures.reuse)
    const urlC = await upload(c.token, pictures.other)
    const recA = await take(a.token, steps[0])
    const recB = await take(b.token, steps[1])
    const recC = await take(c.token, steps[0])
    await submit(a.token, recA, [urlA])
    // The look-alike is already uploaded and fingerprinted, but no proof holds it yet. The look-up
    // ends in proof_pictures, so an upload outside any proof gives no match.
    expect(await counts([recA])).toEqual({})
    await submit(b.token, recB, [urlB])
    await submit(c.token, recC, [urlC])
    // matchProofPictures writes the pair of the proof being matched before its mirror, so recB's
    // row comes first in the list below.
    const [nA, nB] = [nameOf(urlA), nameOf(urlB)]
    // the earlier proof is flagged too; the third member's stays clean
    expect(await pairs()).toEqual([`${recB}:${nB}→${recA}:${nA}`, `${recA}:${nA}→${recB}:${nB}`])
    expect(await counts([recA, recB, recC])).toEqual({ [recA]: 1, [recB]: 1 })

    // the same member's other step with the very same upload: a copy
    const recA2 = await take(a.token, steps[2])
    await submit(a.token, recA2, [urlA])
    // Three proofs that all match each other give three pairs, stored as six rows, so each of them
    // counts two others.
    expect(await counts([recA, recB, recC, recA2])).toEqual({ [recA]: 2, [recB]: 2, [recA2]: 2 })

    const detail = (await reviewer.get<ProofDetail>(`review/records/${recB}`)).body.data
    expect(detail.picture_matches).toHaveLength(1)
    const [group] = detail.picture_matches
    expect(group.image).toBe(detail.images[0])
    // Both matches show the same upload, so they tie on exactness, distance and submission time;
    // the lower record id then puts recA first.
    expect(group.matches.map((m) => [m.record_id, m.member_id, m.same_member, m.step_brief, m.status, m.exact])).toEqual([
      [recA, a.id, false, '第1步截图', 2, false],
      [recA2, a.id, false, '第3步截图', 2, false],
    ])
    expect(group.matches[0]).toMatchObject({ task_name: '关注公众号', submitted_at: expect.stringMatching(/^2026-12-20 /) })
    expect(group.matches[0].distance).toBeGreaterThan(0)
    // the other proof's picture is a signed address the console may fetch
    const shown = await server.app.inject({ method: 'GET', url: group.matches[0].image })
    // The request carries no token, so the address alone has to be enough. The bytes that come
    // back are those of the upload, not a smaller or re-encoded picture.
    expect(shown.statusCode).toBe(200)
    expect(shown.rawPayload.equals(pictures.original)).toBe(true)
    const own = (await reviewer.get<ProofDetail>(`review/records/${recA2}`)).body.data.picture_matches[0].matches
    expect(own.find((m) => m.record_id === recA)).toMatchObject({ same_member: true, exact: true, distance: 0 })
    expect((await reviewer.get<ProofDetail>(`review/records/${recC}`)).body.data.picture_matches).toEqual([])

    // handed in again with the same picture: nothing twice, never matched with itself
    const before = await pairs()
    // Handing in again deletes the record's pairs in both directions and inserts them anew under
    // new ids. Hence both lists are sorted before they are compared.
    await reject(recB)
    await submit(b.token, recB, [urlB])
    expect((await pairs()).sort()).toEqual([...before].sort())
    await reject(recC)
    // The same picture twice must become one row, as (record_id, upload_name) is the primary key
    // of proof_pictures; namesOf drops the repeat. The look-up leaves out the record's own id, so
    // no pair appears.
    await submit(c.token, recC, [urlC, urlC])
    expect(await counts([recC])).toEqual({})
    // handed in again with another picture: the old matches go
    await reject(recB)
    await submit(b.token, recB, [await upload(b.token, pictures.third)])
    // recB's pairs are gone on both sides: recA and recA2 drop from two matches to one, each
    // other, and recB has no key.
    expect(await counts([recA, recB, recA2])).toEqual({ [recA]: 1, [recA2]: 1 })

    // The argument is a column reference placed inside the subquery, so it has to use the alias of
    // the outer query, here `ut`.
    const flagged = await server.db.selectFrom('user_tasks as ut').select('ut.id').where(hasPictureMatch('ut.id')).orderBy('ut.id').execute()
    expect(flagged.map((r) => r.id)).toEqual([recA, recA2])
  })

  it('matches two proofs handed in at the same moment with each other', async () => {
    const [a, b] = [await member(), await member()]
    const [urlA, urlB] = [await upload(a.token, pictures.fourth), await upload(b.token, pictures.fourth)]
    const [recA, recB] = [await take(a.token, steps[0]), await take(b.token, steps[0])]
    const proof = (id: number, userId: number, url: string) => ({ recordId: id, userId, stepId: steps[0], paths: [new URL(url).pathname], maxDistance: 4, now: NOW })
    for (const [id, url] of [[recA, urlA], [recB, urlB]] as const) {
      // Written directly, since a hand-in over HTTP would run its own transaction and matching.
      // The submission time and the images also matter later: the backfill finds a proof by the
      // first and reads its pictures from the second.
      await server.db.updateTable('user_tasks').set({ status: 2, images: JSON.stringify([new URL(url).pathname]), submitted_at: NOW }).where('id', '=', id).execute()
    }
    // the first hand-in's transaction is still open while the second one commits and matches
    let recorded!: () => void
    // The two promises steer the overlap: `recorded` tells that the first proof's rows are
    // written, and `open` keeps its transaction from committing until `release` is called.
    const first = new Promise<void>((resolve) => (recorded = resolve))
    let release!: () => void
    const open = new Promise<void>((resolve) => (release = resolve))
    // The look-up starts in `then`, after the commit, as the service requires. Run inside the open
    // transaction, it could miss the second proof while the second still could not see the first,
    // and the pair would be lost.
    const one = server.db
      .transaction()
      .execute(async (trx) => {
        await replaceProofPictures(trx, proof(recA, a.id, urlA))
        recorded()
        await open
      })
      .then(() => matchProofPictures(server.db, proof(recA, a.id, urlA)))
    await first
    const two = matchProof(server.db, proof(recB, b.id, urlB))
    // Released by a timer rather than after `two`: where the database lets one transaction write
    // at a time, the second cannot finish before the first commits, and waiting for it would hang.
    setTimeout(release, 200)
    await Promise.all([one, two])
    // If both look-ups find the pair, the unique constraint and the ignored conflict still leave
    // one row for each direction.
    expect(await counts([recA, recB])).toEqual({ [recA]: 1, [recB]: 1 })
    const row = await server.db.selectFrom('picture_matches').select(['distance', 'exact']).where('record_id', '=', recA).executeTakeFirstOrThrow()
    expect(row).toMatchObject({ distance: 0, exact: 1 })
  })

  it.each<[string, ('picture_matches' | 'proof_pictures' | 'upload_fingerprints')[]]>([
    ['on a platform that had proofs before fingerprints were kept', ['picture_matches', 'proof_pictures', 'upload_fingerprints']],
    // (the proofs' pictures are known, so only the fingerprints made again lead to their proofs)
    ['after the fingerprints were made afresh by a migration', ['picture_matches', 'upload_fingerprints']],
  ])('fingerprints the uploads stored before and matches their proofs, once, %s', async (_, emptied) => {
    // Rebuilt rows get other ids and may come in another order, so the pairs are compared sorted.
    const wanted = (await pairs()).sort()
    const prints = await server.db.selectFrom('upload_fingerprints').select('upload_name').orderBy('upload_name').execute()
    // Without this check, two empty lists would be equal and the test would pass without
    // rebuilding anything.
    expect(wanted.length).toBeGreaterThan(0)
    for (const table of emptied) await server.db.deleteFrom(table).execute()
    const admin = () => runAdmin(['fingerprint-uploads'], { dataDir: server.dir, databaseUrl: server.databaseUrl })
    await admin()
    // The broken JPEG is among the uploads tried here and is not in `prints`, so this also shows
    // that it still gets no fingerprint.
    expect(await server.db.selectFrom('upload_fingerprints').select('upload_name').orderBy('upload_name').execute()).toEqual(prints)
    expect((await pairs()).sort()).toEqual(wanted)
    await admin()
    expect((await pairs()).sort()).toEqual(wanted)
  })

  it('keeps only the nearest matches of a picture handed in for step after step', async () => {
    const a = await member()
    const path = new URL(await upload(a.token, await renderScreen(drawScreen(seeded(4242))))).pathname
    // The taken record serves as a template: its id is dropped so that the database gives each
    // clone its own. The template itself never enters proof_pictures, so it cannot turn up as a
    // match.
    const { id: _, ...row } = await server.db.selectFrom('user_tasks').selectAll().where('id', '=', await take(a.token, steps[0])).executeTakeFirstOrThrow()
    const ids: number[] = []
    const { id: __, ...step } = await server.db.selectFrom('task_steps').selectAll().where('id', '=', steps[0]).executeTakeFirstOrThrow()
    // With a cap of 20 this makes 23 records, so the last one has 22 earlier copies to choose from
    // and must drop two.
    for (let i = 0; i < MATCHES_PER_PICTURE + 3; i++) {
      const more = await server.db.insertInto('task_steps').values(step).returning('id').executeTakeFirstOrThrow()
      ids.push((await server.db.insertInto('user_tasks').values({ ...row, step_id: more.id }).returning('id').executeTakeFirstOrThrow()).id)
    }
    // One after the other, so that each look-up sees the proofs before it. All hold the same
    // upload and tie at distance 0, which leaves the higher record id to win.
    for (const id of ids) await matchProof(server.db, { recordId: id, userId: a.id, stepId: steps[0], paths: [path], maxDistance: 4, now: NOW })
    const last = ids.at(-1)!
    // The last record is the one to check, because no later proof has added mirrored rows to it.
    // Of the 23 ids, the slice below takes indexes 2 to 21, the 20 just before the last.
    const kept = await server.db.selectFrom('picture_matches').select('other_record_id').where('record_id', '=', last).execute()
    // all are copies: the latest of them are kept
    expect(kept.map((r) => r.other_record_id).sort((x, y) => x - y)).toEqual(ids.slice(-1 - MATCHES_PER_PICTURE, -1))
  })
})
