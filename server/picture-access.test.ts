/*
 * Checks who can open an uploaded picture, and by which address, against a test server whose clock
 * the tests set. The first group shares one server, one task with one step and three operator
 * sessions. Each of its tests makes its own members, uploads pictures, passes the returned
 * addresses through proofs, wallets or profiles, then fetches them without a session and looks at
 * the stored rows. Time moves through a shared clock that is only ever advanced, so an address
 * ages with each step after its upload. The last test stands apart: it builds a half-migrated
 * database of its own and checks which pictures the remaining migrations mark private.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { areas } from './areas/all'
import { createUser } from './areas/core/service'
import { COOKIE } from './http/console-api'
import { operatorClient } from './test-support/console-operators'
import type { ConsoleClient } from './test-support/console-operators'
import { migrate } from './storage/setup'
import { openDatabase } from './storage/database'
import { PNG_1X1 as PNG, testDatabaseFor, testServer } from './testing'
import type { TestServer } from './testing'

const MINUTE = 60_000

describe('members\' pictures', () => {
  let server: TestServer
  let clock = Date.UTC(2026, 4, 1, 2, 0, 0)
  let nextMobile = 13700000000
  let taskId: number
  let stepId: number
  let reviewer: ConsoleClient
  let finance: ConsoleClient
  let editor: ConsoleClient

  beforeAll(async () => {
    // The server reads the time through this closure, so adding to `clock` in a test moves the
    // server's time at once, without waiting.
    server = await testServer({ now: () => clock })
    const task = await server.db.insertInto('tasks').values({ name: '图片任务', status: 1, created_at: clock }).returning('id').executeTakeFirstOrThrow()
    const step = await server.db.insertInto('task_steps').values({ task_id: task.id, brief: '截图', price_cents: 500, number: 50 }).returning('id').executeTakeFirstOrThrow()
    taskId = task.id
    stepId = step.id
    reviewer = await operatorClient(server, 'reviewer')
    finance = await operatorClient(server, 'finance')
    editor = await operatorClient(server, 'editor')
  })
  afterAll(() => server.close())

  // Each call takes the next mobile number (13700000000, then 13700000001), so no test in this
  // group meets another's tasks or wallets.
  async function member() {
    const mobile = String(nextMobile++)
    const row = await server.createUser({ mobile, password: 'pw123456', level: 1 })
    return { row, mobile, token: await server.login(mobile) }
  }

  /** The address the upload reply gives, as the phone keeps it. */
  async function upload(token: string): Promise<string> {
    const res = await server.upload<{ url: string }>('common/upload', { filename: 'p.png', type: 'image/png', data: PNG }, token)
    expect(res.body.code).toBe(1)
    return res.body.data.url
  }

  /** GET of an address as an <img> asks for it: no session of any kind, unless headers are given. */
  async function fetched(url: string, headers: Record<string, string> = {}) {
    // The base only matters for a plain path such as `/uploads/x.png`; a full address keeps its
    // own host, which is then dropped because the request is injected into the app in process. The
    // query must be passed on, since it carries `exp` and `sig`.
    const u = new URL(url, 'http://localhost')
    return server.app.inject({ url: u.pathname + u.search, headers })
  }
  const plain = (url: string) => new URL(url, 'http://localhost').pathname
  // The form the database is expected to hold: query and host gone, the file name alone put under
  // `/uploads/`. An address ending in `x.png?exp=1&sig=2` becomes `/uploads/x.png`.
  const stored = (name: string) => `/uploads/${path.basename(plain(name))}`

  async function smsCode(mobile: string, token: string, event: string): Promise<string> {
    // Every code asked for ages the addresses already given by two minutes. The payout test asks
    // for two, so its first upload is 4 minutes old at the second save, still well inside the link
    // time.
    clock += 2 * MINUTE
    expect((await server.post('sms/send', { mobile, event }, token)).body.code).toBe(1)
    // The newest row is the one wanted: the payout test requests two codes for the same mobile and
    // event, and the older one stays in the table.
    const row = (await server.sql.row('SELECT code FROM sms_outbox WHERE mobile = ? AND event = ? ORDER BY id DESC LIMIT 1', mobile, event)) as { code: string }
    return row.code
  }

  it('serves a proof picture by its signed address alone: never plain, forged, expired, for another picture, or for a member\'s token', async () => {
    const owner = await member()
    const other = await member()
    const url = await upload(owner.token)
    // Kept as a parsed URL because only its query is used below, put behind the first picture's
    // path to show that a signature is bound to one picture.
    const second = new URL(await upload(owner.token))

    const ok = await fetched(url)
    expect(ok.statusCode).toBe(200)
    expect(ok.rawPayload).toEqual(PNG)
    expect(ok.headers).toMatchObject({
      'content-type': 'image/png',
      'cache-control': 'private, max-age=31536000, immutable',
      'content-security-policy': "default-src 'none'; sandbox",
      'x-content-type-options': 'nosniff',
    })

    const u = new URL(url)
    const exp = u.searchParams.get('exp') ?? ''
    const sig = u.searchParams.get('sig') ?? ''
    // Changes the first character alone and keeps the length, so this case tests the signature's
    // content; the cut one below tests its length. The swap between A and B makes sure the result
    // differs whatever the signature began with.
    const flipped = (sig[0] === 'A' ? 'B' : 'A') + sig.slice(1)
    for (const [why, address, headers] of [
      ['plain', plain(url), {}],
      ['plain, with the owner\'s session token', plain(url), { token: owner.token }],
      ['plain, with another member\'s session token', plain(url), { token: other.token }],
      ['a forged signature', `${u.pathname}?exp=${exp}&sig=${flipped}`, {}],
      ['a signature cut short', `${u.pathname}?exp=${exp}&sig=${sig.slice(0, 20)}`, {}],
      ['a later expiry than signed', `${u.pathname}?exp=${Number(exp) + 3600}&sig=${sig}`, {}],
      ['the signature of another picture', `${u.pathname}${second.search}`, {}],
      ['no expiry', `${u.pathname}?sig=${sig}`, {}],
    ] as const) {
      // `why` goes along as the assertion message, as otherwise a failure in the loop would not
      // tell which of the cases broke.
      const res = await fetched(address, headers)
      expect(res.statusCode, why).toBe(404)
      expect(res.headers['content-type'], why).not.toMatch(/^image\//)
    }

    // short-lived: the address lasts the link time (30 minutes by default, rounded up to 5) and no longer
    clock += 30 * MINUTE
    expect((await fetched(url)).statusCode).toBe(200)
    // Now 36 minutes after the upload. Rounding up to a 5-minute step adds less than 5 minutes to
    // the 30, so the expiry lies before minute 35 wherever the clock stood at the upload.
    clock += 6 * MINUTE
    expect((await fetched(url)).statusCode).toBe(404)
  })

  it('takes back the addresses the phone got for a proof, signed or expired, stores them plain and shows them signed again, after a rejection too', async () => {
    const m = await member()
    const taken = await server.get<{ id: number }>('user_tasks/up_user_tasks', { tid: taskId, sid: stepId }, m.token)
    expect(taken.body.code).toBe(1)
    const a = await upload(m.token)
    const b = await upload(m.token)
    // the member took a while over the form: the addresses have expired by the hand-in
    clock += 60 * MINUTE
    const handed = await server.post<{ image: string }>('user_tasks/edit_user_tasks', { id: taken.body.data.id, image: `${a},${b}`, event: '[]' }, m.token)
    expect(handed.body.code).toBe(1)
    const row = await server.db.selectFrom('user_tasks').select(['images', 'status']).where('id', '=', taken.body.data.id).executeTakeFirstOrThrow()
    // The column holds a JSON list in the order handed in, though the request and the replies
    // carry the same pictures as one comma-separated string.
    expect(JSON.parse(row.images)).toEqual([stored(a), stored(b)])

    // every reply that shows the member their proof signs it anew
    const list = await server.get<{ id: number; image: string }[]>('user_tasks/get_user_tasks', {}, m.token)
    // When the task is missing from the list this falls back to an empty array, so the comparison
    // below fails with a readable difference instead of a thrown error.
    const shown = list.body.data.find((r) => r.id === taken.body.data.id)?.image.split(',') ?? []
    expect(shown.map(plain)).toEqual([stored(a), stored(b)])
    for (const url of [...shown, ...handed.body.data.image.split(',')]) expect((await fetched(url)).statusCode).toBe(200)

    // rejected, the member hands in again with one address as it came back and one new picture
    await server.db.updateTable('user_tasks').set({ status: 4, feedback: '截图不清楚' }).where('id', '=', taken.body.data.id).execute()
    const c = await upload(m.token)
    const again = await server.post('user_tasks/edit_user_tasks', { id: taken.body.data.id, image: `${shown[0]},${c}`, event: '[]' }, m.token)
    expect(again.body.code).toBe(1)
    const after = await server.db.selectFrom('user_tasks').select('images').where('id', '=', taken.body.data.id).executeTakeFirstOrThrow()
    // The second hand-in replaces the list instead of adding to it: `b` was left out, so it is
    // gone, while `a` is stored plain again although it came back with a fresh signature.
    expect(JSON.parse(after.images)).toEqual([stored(a), stored(c)])
  })

  it('shows a proof to the review roles by signed address; a role without the review desk gets neither the proof nor its picture', async () => {
    const m = await member()
    const taken = await server.get<{ id: number }>('user_tasks/up_user_tasks', { tid: taskId, sid: stepId }, m.token)
    const url = await upload(m.token)
    await server.post('user_tasks/edit_user_tasks', { id: taken.body.data.id, image: url, event: '[]' }, m.token)

    const seen = await reviewer.get<{ images: string[] }>(`review/records/${taken.body.data.id}`)
    expect(seen.status).toBe(200)
    expect(seen.body.data.images.map(plain)).toEqual([stored(url)])
    expect((await fetched(seen.body.data.images[0])).statusCode).toBe(200)

    // The 403 covers the whole record, so these roles never receive a signed address from it; the
    // fetch by the plain address then has to fail on its own.
    for (const who of [editor, finance]) expect((await who.get(`review/records/${taken.body.data.id}`)).status).toBe(403)
    // an operator's session does not open the plain address either (the console's cookie stays under /console/)
    expect((await fetched(stored(url))).statusCode).toBe(404)
  })

  it('takes back the payout code\'s address as the account screen got it, stores it plain and shows it signed to its owner and the money roles alone', async () => {
    const m = await member()
    const url = await upload(m.token)
    // The code is requested while the body is being built, so it is sent, and the clock moved,
    // before the wallet request goes out.
    const saved = await server.post('user/wallet', { wallet_type: 'wechat', wallet_key: 'wx-0001', wallet_image: url, verification_code: await smsCode(m.mobile, m.token, 'wechat') }, m.token)
    expect(saved.body.code).toBe(1)
    // Reads the row itself, because the replies sign the address and would hide a signature that
    // had been stored by mistake.
    const wallet = async () =>
      (await server.db.selectFrom('wallets').select('wallet_image').where('user_id', '=', m.row.id).where('wallet_type', '=', 'wechat').executeTakeFirstOrThrow()).wallet_image
    expect(await wallet()).toBe(stored(url))

    // the screen shows what user/get_wallet gives and sends that back when the member changes only the account
    const got = await server.get<{ wallet_image: string }>('user/get_wallet', { wallet_type: 'wechat' }, m.token)
    expect(plain(got.body.data.wallet_image)).toBe(stored(url))
    expect((await fetched(got.body.data.wallet_image)).statusCode).toBe(200)
    const resaved = await server.post(
      'user/wallet',
      { wallet_type: 'wechat', wallet_key: 'wx-0002', wallet_image: got.body.data.wallet_image, verification_code: await smsCode(m.mobile, m.token, 'wechat') },
      m.token,
    )
    expect(resaved.body.code).toBe(1)
    // The address sent back was a signed one. Had it been saved as received, the row would hold an
    // `exp` that runs out, and this would differ from the first save.
    expect(await wallet()).toBe(stored(url))

    const drawer = await finance.get<{ wallets: { image: string }[] }>(`members/${m.row.id}`)
    expect(drawer.status).toBe(200)
    expect(drawer.body.data.wallets.map((w) => plain(w.image))).toEqual([stored(url)])
    expect((await fetched(drawer.body.data.wallets[0].image)).statusCode).toBe(200)
    for (const who of [reviewer, editor]) expect((await who.get(`members/${m.row.id}`)).status).toBe(403)
    expect((await fetched(stored(url))).statusCode).toBe(404)
  })

  it('keeps avatars, the platform\'s pictures and the merchant\'s receiving code public', async () => {
    const m = await member()
    const avatar = await upload(m.token)
    const set = await server.post<{ avatar: string }>('user/profile', { avatar }, m.token)
    expect(set.body.code).toBe(1)
    // An empty query shows that the address carries no expiry or signature; `new URL` also needs a
    // full address and throws on a bare path.
    expect(new URL(set.body.data.avatar).search).toBe('')
    expect((await fetched(set.body.data.avatar)).statusCode).toBe(200)
    // the phone keeps the address its upload gave as the avatar: it goes on working after its time
    clock += 60 * MINUTE
    expect((await fetched(avatar)).statusCode).toBe(200)

    // The multipart body is put together by hand because this goes to the console's route with the
    // operator's cookie and CSRF token. The parts are joined as buffers, since turning the PNG
    // into a string would damage its bytes.
    const up = await server.app.inject({
      method: 'POST',
      url: '/console/api/pictures',
      headers: { cookie: `${COOKIE}=${editor.cookie}`, 'x-csrf-token': editor.csrf, 'content-type': 'multipart/form-data; boundary=b' },
      payload: Buffer.concat([
        Buffer.from('--b\r\nContent-Disposition: form-data; name="file"; filename="t.png"\r\nContent-Type: image/png\r\n\r\n'),
        PNG,
        Buffer.from('\r\n--b--\r\n'),
      ]),
    })
    const content = (JSON.parse(up.body) as { data: { url: string } }).data.url
    expect(new URL(content).search).toBe('')
    expect((await fetched(content)).statusCode).toBe(200)

    // a merchant code an operator set, shown to members on the recharge screens
    await server.db.updateTable('merchant_wallets').set({ wallet_image: stored(content) }).execute()
    // The update has no `where`, so every merchant row now holds this picture and it does not
    // matter which one is read first. At least one row must exist already, or this throws.
    const merchant = await server.db.selectFrom('merchant_wallets').select('wallet_image').executeTakeFirstOrThrow()
    expect((await fetched(merchant.wallet_image)).statusCode).toBe(200)
  })
})

// Uses a directory and database of its own, as the shared server's is already fully migrated.
it('makes the members\' pictures of an older database private, but for avatars; the operators\' stay public', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillmo-pictures-'))
  const database = await testDatabaseFor(dir)
  const conn = openDatabase({ dataDir: dir, url: database?.url })
  try {
    // Cuts the `common` area to its first migration and runs the other areas in full, which leaves
    // the tables as they were before uploads could be private.
    await migrate(conn, areas.map((a) => (a.name === 'common' ? { ...a, migrations: a.migrations?.slice(0, 1) } : a)))
    // The names begin with a, b and c so that ordering by name below gives proof, avatar, content,
    // the order of the expected list.
    const names = { proof: `${'a'.repeat(32)}.png`, avatar: `${'b'.repeat(32)}.png`, content: `${'c'.repeat(32)}.png` }
    const user = await createUser(conn.db, { mobile: '13500006666', passwordHash: 'x', avatar: `/uploads/${names.avatar}`, createdAt: 1 })
    for (const [name, userId] of [
      [names.proof, user.id],
      [names.avatar, user.id],
      [names.content, null],
    ] as const) {
      await conn.db.insertInto('uploads').values({ name, user_id: userId, size: 1, mime: 'image/png', created_at: 1 }).execute()
    }
    // The second run returns just the migrations it applied, in order. A further migration in
    // `common` has to be added to this list; one in another area does not, because the first run
    // applies it already.
    expect(await migrate(conn, areas)).toEqual(['common/002_private_pictures', 'common/003_upload_moves'])
    const rows = await conn.db.selectFrom('uploads').select(['name', 'private']).orderBy('name').execute()
    // `Number` makes the flag comparable whether the database driver gives it as a number or a
    // boolean.
    expect(rows.map((r) => [r.name, Number(r.private)])).toEqual([
      [names.proof, 1],
      [names.avatar, 0],
      [names.content, 0],
    ])
  } finally {
    // The connection is closed first, so that neither the database nor its files are removed while
    // still in use.
    await conn.close()
    await database?.drop()
    fs.rmSync(dir, { recursive: true, force: true })
  }
})
