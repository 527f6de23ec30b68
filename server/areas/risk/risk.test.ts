// The review desk's risk signs: accounts on one network (from the addresses of
// registrations and sign-ins, behind a trusted proxy too), proofs handed in faster
// than the step allows (set or learned), pictures handed in before (fingerprints
// area), the queue's risk filter with its pages,
// and the audit entry of every decision on a flagged proof.
import { afterEach, describe, expect, it } from 'vitest'
import { testServer } from '../../testing'
import type { TestServer } from '../../testing'
import { operatorClient } from '../../test-support/console-operators'
import type { ConsoleClient } from '../../test-support/console-operators'
import type { ProofDetail, Queue, QueueItem } from '../../../contract/console/review'
import type { NetworkGroup } from '../../../contract/console/risk'
import { changeSetting } from '../platform/service'
import { SYSTEM } from '../audit/service'
import { LEARN_AFTER } from './service'
import { drawScreen, renderScreen, reused, seeded } from '../../test-support/screenshots'

const HOUR = 60 * 60 * 1000
const NOW = Date.UTC(2026, 6, 1, 2)
const PROXY = '10.0.0.1'

/**
 * setUp adds each server here, and afterEach takes them out with splice(0) as it closes them. A
 * server is therefore closed even when its test fails midway, and none is closed a second time
 * after a later test.
 */
const servers: TestServer[] = []
afterEach(async () => {
  for (const s of servers.splice(0)) await s.close()
})

/** A server behind a proxy at PROXY, with its clock in the test's hands, its demo proofs out of the way, and a task. */
async function setUp() {
  // The clock is an object because the server reads `clock.now` through a closure on each call. A
  // test moves time by changing the field, and the server, `proof` and the test then all see the
  // same moment.
  const clock = { now: NOW }
  const server = await testServer({ now: () => clock.now, settings: { trustProxy: PROXY } })
  servers.push(server)
  const { db } = server
  // Status 2 is waiting and 3 is accepted. Once the demo's waiting proofs are moved to 3 the queue
  // holds only what a test puts in, so totals and id lists can be compared exactly.
  await db.updateTable('user_tasks').set({ status: 3 }).where('status', '=', 2).execute()
  const task = await db.insertInto('tasks').values({ name: '风控任务', status: 1, published: 1, created_at: NOW }).returning('id').executeTakeFirstOrThrow()
  // `minSeconds` follows the column: null leaves the step to learn its minimum from accepted
  // proofs, 0 turns the speed check off, and a positive number is the editor's own minimum.
  const step = async (minSeconds: number | null = null, brief = '截图') =>
    (await db.insertInto('task_steps').values({ task_id: task.id, brief, price_cents: 100, number: 100, min_seconds: minSeconds }).returning('id').executeTakeFirstOrThrow()).id
  /** A record of the member on the step, taken `tookMs` before it was handed in at `at`. */
  const proof = async (userId: number, stepId: number, tookMs = HOUR, status = 2, at = clock.now) =>
    (
      await db
        .insertInto('user_tasks')
        .values({ user_id: userId, task_id: task.id, step_id: stepId, status, commission_cents: 100, created_at: at - tookMs, submitted_at: at })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id
  // The counter is padded to four digits behind a seven-digit prefix, so the first member gets
  // 13700000001 and the next 13700000002. Each setUp starts again at 1, which does no harm because
  // its server is new.
  let n = 0
  const member = (nickname: string) => server.createUser({ mobile: `1370000${String(++n).padStart(4, '0')}`, password: 'pw123456', level: 1, nickname })
  /** POST /api/<path> as it reaches the server: from `peer`, with the proxy's X-Forwarded-For when given. */
  const from = async (peer: string, path: string, fields: Record<string, string>, forwardedFor?: string) => {
    // The request is injected without a real socket, so `remoteAddress` stands in for the
    // connecting peer. That lets a test choose whether the call comes from the configured proxy or
    // from somewhere else.
    const res = await server.app.inject({
      method: 'POST',
      url: `/api/${path}`,
      remoteAddress: peer,
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...(forwardedFor ? { 'x-forwarded-for': forwardedFor } : {}) },
      payload: new URLSearchParams(fields).toString(),
    })
    return JSON.parse(res.body) as { code: number; msg: string }
  }
  // The peer here is the proxy, so `address` is what gets recorded for the member. The check on
  // the code stops the test at a failed login, which would otherwise show up later as a puzzling
  // missing flag. The password has to match the one `member` sets.
  const signIn = async (mobile: string, address: string) => expect((await from(PROXY, 'user/login', { account: mobile, password: 'pw123456' }, address)).code).toBe(1)
  return { server, clock, db, step, proof, member, from, signIn, taskId: task.id }
}

const queue = async (reviewer: ConsoleClient, q: Record<string, string | number> = {}) => (await reviewer.get<Queue>('review/queue', q)).body.data
/**
 * A proof without signs maps to an empty list rather than being left out, so a test can tell "in
 * the queue and unflagged" from "not in the queue".
 */
const risksIn = (items: QueueItem[]) => Object.fromEntries(items.map((i) => [i.id, i.risks.map((r) => r.text)]))

describe('many accounts, one network', () => {
  it('groups the accounts registered or signed in from one address within the window, by the address the proxy names', async () => {
    const { server, clock, db, step, proof, member, from, signIn } = await setUp()

    // a registration through the proxy: the address is the member's, not the proxy's
    expect((await from(PROXY, 'sms/send', { mobile: '13700009999', event: 'register' }, '198.51.100.7')).code).toBe(1)
    const code = await server.lastSmsCode('13700009999')
    expect((await from(PROXY, 'user/register', { username: '新号', mobile: '13700009999', password: 'pw123456', parent_key: '', code }, '198.51.100.7')).code).toBe(1)
    const fresh = (await server.userByMobile('13700009999'))!
    // Brings the account that came through the registration route to the level `member` gives the
    // others.
    await db.updateTable('users').set({ level: 1 }).where('id', '=', fresh.id).execute()

    const second = await member('二号')
    const late = await member('迟到')
    const apart = await member('别处')
    const spoof = await member('冒充')
    clock.now += 2 * HOUR
    await signIn(second.mobile!, '198.51.100.7')
    // 80 hours after the second: outside the 72-hour window of both
    clock.now += 80 * HOUR
    // The timeline in hours from the start: the registration at 0, the second account at 2, this
    // sign-in at 82. It is 82 and 80 hours from the other two, both beyond 72.
    await signIn(late.mobile!, '198.51.100.7')
    await signIn(apart.mobile!, '192.0.2.50')
    // a peer that is not the proxy cannot name an address: its own is kept
    expect((await from('172.16.5.5', 'user/login', { account: spoof.mobile!, password: 'pw123456' }, '198.51.100.7')).code).toBe(1)

    const reviewer = await operatorClient(server, 'reviewer', 'rita')
    const finance = await operatorClient(server, 'finance', 'fay')
    const s = await step()
    // Each proof took the default hour on a step with no minimum set and no accepted proofs to
    // learn from, so the speed sign cannot appear and the texts below come from the network check
    // alone.
    const ids = { fresh: await proof(fresh.id, s), second: await proof(second.id, s), late: await proof(late.id, s), apart: await proof(apart.id, s), spoof: await proof(spoof.id, s) }
    const page = await queue(reviewer)
    // The number in the text includes the member's own account: `networkCounts` finds one other
    // for each of the two, and `networkRisk` adds 1.
    expect(risksIn(page.items)).toEqual({
      [ids.fresh]: ['同一网络 2 个账号'],
      [ids.second]: ['同一网络 2 个账号'],
      [ids.late]: [],
      [ids.apart]: [],
      [ids.spoof]: [],
    })
    expect((await reviewer.get<ProofDetail>(`review/records/${ids.second}`)).body.data.risks).toEqual([{ kind: 'network', text: '同一网络 2 个账号' }])

    // the member drawer names the others, with their number, when and where
    const group = (await finance.get<NetworkGroup>(`members/${fresh.id}/network`)).body.data
    expect(group).toEqual({
      window_hours: 72,
      addresses: [{ address: '198.51.100.7', at: expect.any(String), kind: '注册' }],
      mates: [{ id: second.id, mobile: second.mobile, nickname: '二号', address: '198.51.100.7', at: server.ctx.formatTime(NOW + 2 * HOUR), kind: '登录' }],
    })
    expect((await finance.get<NetworkGroup>(`members/${spoof.id}/network`)).body.data).toMatchObject({ addresses: [{ address: '172.16.5.5' }], mates: [] })
    expect((await finance.get(`members/999999/network`)).status).toBe(404)

    // a wider window takes the late one in; 0 turns the check off
    await changeSetting(server.db, SYSTEM, 'network_window_hours', 100, clock.now)
    // With 100 hours the late sign-in reaches both the registration 82 hours back and the sign-in
    // 80 hours back: two others and itself make 3.
    expect(risksIn((await queue(reviewer)).items)[ids.late]).toEqual(['同一网络 3 个账号'])
    await changeSetting(server.db, SYSTEM, 'network_window_hours', 0, clock.now)
    expect(Object.values(risksIn((await queue(reviewer)).items)).flat()).toEqual([])
  })
})

describe('the risk filter on networks', () => {
  it('finds the proofs the queue flags for a network, counted alike, after later sign-ins, rows written by other paths and window changes', async () => {
    const { server, clock, db, step, proof, member, signIn } = await setUp()
    const reviewer = await operatorClient(server, 'reviewer', 'rita')
    const s = await step()
    const [a, b, c, d] = [await member('甲'), await member('乙'), await member('丙'), await member('丁')]
    await signIn(a.mobile!, '198.51.100.20')
    await signIn(d.mobile!, '192.0.2.77')
    // The clock stands still between these inserts, so all four share one hand-in time, and
    // `agrees` expects them in the order they were inserted.
    const ids = { a: await proof(a.id, s), b: await proof(b.id, s), c: await proof(c.id, s), d: await proof(d.id, s) }
    // Compares two separate ways to the same answer. The flags on listed items are counted live
    // from the addresses by `networkCounts`, while the risk filter reads `member_networks`, which
    // `refreshNetworks` has to keep in step. If that table fell behind, the ids or the total would
    // differ.
    const agrees = async (expected: number[]) => {
      expect((await queue(reviewer)).items.filter((i) => i.risks.length > 0).map((i) => i.id)).toEqual(expected)
      const risky = await queue(reviewer, { risk: 1 })
      expect(risky.items.map((i) => i.id)).toEqual(expected)
      expect(risky.total).toBe(expected.length)
    }
    // This look also does the first full build: the stored window starts at -1, so it differs from
    // any real one. Later looks with the same window only read in address rows added since.
    await agrees([])
    // a later sign-in on the address flags the earlier account too
    clock.now += HOUR
    await signIn(b.mobile!, '198.51.100.20')
    // The new row belongs to the second account only, yet both must be flagged. The refresh adds
    // both sides of the join, the new row's member and the accounts it meets; with one side alone
    // the first proof would be missing here.
    await agrees([ids.a, ids.b])
    // a row written without a sign-in (as the demo's are) is read in at the next look
    await db.insertInto('member_addresses').values({ user_id: c.id, address: '198.51.100.20', kind: 'login', created_at: clock.now - 60 * HOUR }).execute()
    await agrees([ids.a, ids.b, ids.c])
    // the window narrowed leaves the one 60 hours off out; off, none; widened again, all three
    await changeSetting(server.db, SYSTEM, 'network_window_hours', 2, clock.now)
    // The first two sign-ins are 1 hour apart and stay within 2 hours; the third account's row
    // lies 59 and 60 hours from them. Reading in new rows never removes a flag, so a changed
    // window has to empty the table and build it again.
    await agrees([ids.a, ids.b])
    await changeSetting(server.db, SYSTEM, 'network_window_hours', 0, clock.now)
    // At 0 `refreshNetworks` returns early and leaves the table as built for 2 hours, so the
    // filter must not read it: `networkSql` gives a condition that is never true.
    await agrees([])
    await changeSetting(server.db, SYSTEM, 'network_window_hours', 72, clock.now)
    // The stored window is still 2 hours, since 0 was never written to it, so going to 72 counts
    // as a change and brings the third account back.
    await agrees([ids.a, ids.b, ids.c])
  })
})

describe('faster than possible', () => {
  it('flags a proof handed in sooner than the minimum the editor set; 0 turns the check off', async () => {
    const { server, step, proof, member } = await setUp()
    const reviewer = await operatorClient(server, 'reviewer', 'rita')
    const editor = await operatorClient(server, 'editor', 'ed')
    const m = await member('快手')
    const s = await step()
    const saved = await editor.post<{ min_seconds: number | null }>(`steps/${s}`, { brief: '截图', price: '1.00', number: 100, min_seconds: '90' })
    expect(saved.body.data.min_seconds).toBe(90)
    // The text rounds the time taken down, so 12,400 ms reads as 12 seconds.
    const quick = await proof(m.id, s, 12_400)
    // Exactly at the minimum: 90,000 ms is not under 90 seconds, so there is no flag.
    const fine = await proof((await member('慢手')).id, s, 90_000)
    expect(risksIn((await queue(reviewer)).items)).toMatchObject({ [quick]: ['提交过快：用时 12 秒，本步骤通常不少于 90 秒'], [fine]: [] })

    expect((await editor.post(`steps/${s}`, { brief: '截图', price: '1.00', number: 100, min_seconds: '-3' })).body.msg).toMatch(/^最短用时须为0至86400之间的整数/)
    // 0 is not the same as an empty field: it switches the check off for this step, where null
    // would let it learn a minimum.
    await editor.post(`steps/${s}`, { brief: '截图', price: '1.00', number: 100, min_seconds: 0 })
    expect(risksIn((await queue(reviewer)).items)[quick]).toEqual([])
  })

  it('learns a step minimum of a third of its accepted proofs median time, once there are enough of them, at each acceptance', async () => {
    const { server, clock, step, proof, member, taskId } = await setUp()
    const reviewer = await operatorClient(server, 'reviewer', 'rita')
    const s = await step()
    const others = await step(null, '另一步')
    const quick = await proof((await member('快手')).id, s, 30_000)
    // accepted proofs of 240 to 360 seconds: the median is 300, the minimum 100
    for (let i = 0; i < LEARN_AFTER - 1; i++) await proof((await member(`老手${i}`)).id, s, (240 + ((i * 7) % 121)) * 1000, 3, clock.now - HOUR)
    // another step's proofs teach this one nothing
    for (let i = 0; i < 5; i++) await proof((await member(`旁人${i}`)).id, others, 10_000, 3, clock.now - HOUR)
    // Nineteen accepted proofs are one too few. This look also stores a null minimum for the step,
    // after which the queue no longer works it out by itself. The next proof therefore has to go
    // through the accept route, which learns the step again; a row inserted as accepted would
    // change nothing.
    expect(risksIn((await queue(reviewer)).items)[quick]).toEqual([])

    // the twentieth, accepted by a reviewer, is the one that teaches the step
    const last = await proof((await member('最后')).id, s, 300_000, 2, clock.now - HOUR)
    expect((await reviewer.post(`review/records/${last}/accept`)).body.code).toBe(1)
    const times = (await server.db.selectFrom('user_tasks').select(['created_at', 'submitted_at']).where('step_id', '=', s).where('status', '=', 3).execute())
      .map((r) => Number(r.submitted_at) - Number(r.created_at))
      .sort((a, b) => a - b)
    // With twenty times the median is the mean of the tenth and eleventh. Here these are 296 and
    // 300 seconds, giving 298; a third is 99.3, shown as 99, and the 30-second proof falls below
    // it.
    const median = (times[9] + times[10]) / 2
    expect(risksIn((await queue(reviewer)).items)[quick]).toEqual([`提交过快：用时 30 秒，本步骤通常不少于 ${Math.round(median / 3 / 1000)} 秒`])
    // the editor sees what the step learned beside the empty field of its own minimum
    const editor = await operatorClient(server, 'editor', 'ed')
    const task = await editor.get<{ steps: { id: number; min_seconds: number | null; learned_min_seconds: number | null }[] }>(`tasks/${taskId}`)
    expect(task.body.data.steps.find((x) => x.id === s)).toMatchObject({ min_seconds: null, learned_min_seconds: Math.round(median / 3 / 1000) })
    // Its five accepted proofs are short of LEARN_AFTER, so it has no learned minimum.
    expect(task.body.data.steps.find((x) => x.id === others)).toMatchObject({ learned_min_seconds: null })
  })
})

describe('the queue in the reviewer’s hands', () => {
  it('shows only the flagged proofs with risk=1, paged and counted by the server', async () => {
    const { server, step, proof, member, clock } = await setUp()
    const reviewer = await operatorClient(server, 'reviewer', 'rita')
    const slow = await step(600)
    const flagged: number[] = []
    // Odd turns take 10 seconds against a minimum of 600 and are flagged, even ones take 900 and
    // are not: turns 1, 3 and 5 give three flagged of seven. The clock moves a second each turn so
    // that hand-in times differ and the order is definite.
    for (let i = 0; i < 7; i++) {
      clock.now += 1000
      const id = await proof((await member(`会员${i}`)).id, slow, i % 2 ? 10_000 : 900_000)
      if (i % 2) flagged.push(id)
    }
    const all = await queue(reviewer, { size: 50 })
    expect(all.total).toBe(7)
    // Three flagged proofs at two a page give pages of two and one. Filtering after paging would
    // leave gaps in the pages and count all seven.
    const pages = [await queue(reviewer, { risk: 1, size: 2, page: 1 }), await queue(reviewer, { risk: 1, size: 2, page: 2 })]
    expect(pages.map((p) => p.total)).toEqual([3, 3])
    expect(pages.flatMap((p) => p.items.map((i) => i.id))).toEqual(flagged)
    expect(pages.flatMap((p) => p.items.map((i) => i.risks[0]?.kind))).toEqual(['speed', 'speed', 'speed'])
    // with the other filters and the other order too
    expect((await queue(reviewer, { risk: 1, sort: 'due', step_id: slow })).items.map((i) => i.id)).toEqual(flagged)
  })

  it('never decides by itself, and audits every decision on a flagged proof with its flags', async () => {
    const { server, db, step, proof, member } = await setUp()
    const reviewer = await operatorClient(server, 'reviewer', 'rita')
    const s = await step(120)
    const [a, b, c, d] = [await member('甲'), await member('乙'), await member('丙'), await member('丁')]
    // 5, 6 and 7 seconds are under the step's 120, while 500 is over it, so the last proof is the
    // unflagged one to compare with.
    const ids = [await proof(a.id, s, 5_000), await proof(b.id, s, 6_000), await proof(c.id, s, 7_000), await proof(d.id, s, 500_000)]
    // flagged proofs wait like any other
    expect((await db.selectFrom('user_tasks').select('status').where('id', 'in', ids).execute()).map((r) => r.status)).toEqual([2, 2, 2, 2])

    await reviewer.post(`review/records/${ids[0]}/accept`)
    await reviewer.post('review/reject', { ids: [ids[1], ids[3]], feedback: '截图不符' })
    expect((await reviewer.post(`review/records/${ids[1]}/reverse`, { reason: '复核无误' })).body.code).toBe(1)
    expect((await reviewer.post('review/accept', { ids: [ids[2]] })).body.code).toBe(1)

    const rows = await db.selectFrom('audit_log').select(['action', 'target', 'before']).where('action', 'like', 'review.%').orderBy('id').execute()
    const flags = (_id: number, took: number) => [`提交过快：用时 ${took} 秒，本步骤通常不少于 120 秒`]
    // A batch writes one entry per proof. The unflagged one has no `risks` key at all rather than
    // an empty list, and the reversed one carries its flag again in the second entry.
    expect(rows.map((r) => [r.action, r.target, (JSON.parse(r.before) as { risks?: string[] }).risks])).toEqual([
      ['review.accept', `user_task:${ids[0]}`, flags(ids[0], 5)],
      ['review.reject', `user_task:${ids[1]}`, flags(ids[1], 6)],
      ['review.reject', `user_task:${ids[3]}`, undefined],
      ['review.reverse', `user_task:${ids[1]}`, flags(ids[1], 6)],
      ['review.accept', `user_task:${ids[2]}`, flags(ids[2], 7)],
    ])
  })
})

describe('the same picture twice', () => {
  it('flags the proofs that share a picture, with how many others, and the filter finds them; a different picture is clean', async () => {
    const { server, step, member, taskId } = await setUp()
    const reviewer = await operatorClient(server, 'reviewer', 'rita')
    const [s1, s2] = [await step(), await step(null, '另一步')]
    const screen = drawScreen(seeded(29))
    const shot = await renderScreen(screen, { scale: 0.5 })
    // A cropped JPEG version of the same screen, so its bytes differ from the first picture and
    // only a comparison by likeness can match them.
    const again = await reused(screen, { jpegQuality: 60, crop: { left: 0.03, right: 0.02, top: 0.04, bottom: 0 }, scale: 0.5 })
    const other = await renderScreen(drawScreen(seeded(4242)), { scale: 0.5 })
    /** The member takes the step on the phone and hands in the picture. */
    const handIn = async (userId: number, stepId: number, data: Buffer) => {
      const token = await server.login(userId)
      const taken = await server.get<{ id: number }>('user_tasks/up_user_tasks', { tid: taskId, sid: stepId }, token)
      // A JPEG begins with the byte 0xff and a PNG does not, so the first byte is enough to
      // declare the right type for either kind of test picture.
      const up = await server.upload<{ url: string }>('common/upload', { filename: 'shot.png', type: data[0] === 0xff ? 'image/jpeg' : 'image/png', data }, token)
      const sent = await server.post('user_tasks/edit_user_tasks', { id: taken.body.data.id, image: up.body.data.url, event: '[]' }, token)
      expect(sent.body.code).toBe(1)
      return taken.body.data.id
    }
    const a = await member('甲')
    const first = await handIn(a.id, s1, shot)
    // The same member on another step: matches count between a member's own proofs too, which is
    // why each of the three similar ones has 2 others.
    const second = await handIn(a.id, s2, again)
    const third = await handIn((await member('乙')).id, s1, again)
    const clean = await handIn((await member('丙')).id, s2, other)

    const page = await queue(reviewer)
    expect(risksIn(page.items)).toMatchObject({
      [first]: ['截图与 2 份其他提交相同或相近'],
      [second]: ['截图与 2 份其他提交相同或相近'],
      [third]: ['截图与 2 份其他提交相同或相近'],
      [clean]: [],
    })
    const flagged = await queue(reviewer, { risk: 1 })
    expect([flagged.total, flagged.items.map((i) => i.id)]).toEqual([3, [first, second, third]])
    // the panel has the matches beside the picture: the same member's other step among them
    const detail = (await reviewer.get<ProofDetail>(`review/records/${first}`)).body.data
    expect(detail.risks).toEqual([{ kind: 'picture', text: '截图与 2 份其他提交相同或相近' }])
    // Both sides are sorted the same way, so the test checks which proofs match and whose they are
    // without fixing the order in which they are listed.
    expect(detail.picture_matches[0].matches.map((m) => [m.record_id, m.same_member]).sort()).toEqual([[second, true], [third, false]].sort())
  })
})
