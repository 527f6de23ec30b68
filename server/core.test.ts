/*
 * Runs whole servers in process and checks migrations and seeds, the helpers of the route context,
 * member sessions, seed pictures and the files of a built app. Tests about restarts keep a data
 * directory of their own, start a server on it, close it and start the next on what it left. The
 * core group shares one server with a fixed clock and a few routes of its own. Its tests run in
 * order on one database, so members and sessions made by one are still there for the next.
 */
import zlib from 'node:zlib'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import { APP_CSP } from './app'
import { sql } from 'kysely'
import { createUser, issueToken, revokeTokens, sha256 } from './areas/core/service'
import { shownClient } from './auth/device'
import { migrate, seed } from './storage/setup'
import { openDatabase } from './storage/database'
import { areas } from './areas/all'
import { demoMembers } from './areas/core/seed'
import { verifyPassword } from './auth/passwords'
import { testDatabaseFor, testServer } from './testing'
import type { TestServer } from './testing'
import type { UserInfo } from './area'

/**
 * Taken by position: the seeds' first member is at level 0, the second at level 1.
 */
const [newcomer, vip] = demoMembers

/**
 * PostgreSQL counts in bigint, which its Node driver hands over as text, hence Number. The table
 * name goes into the SQL as it is, so pass literals only.
 */
async function count(server: TestServer, table: string): Promise<number> {
  return Number((await server.sql.row<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`))?.n)
}

describe('migrations and seeds', () => {
  it('are idempotent: a second start on the same data changes nothing', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillmo-test-'))
    try {
      const first = await testServer({ dataDir: dir })
      const tables = ['users', 'levels', 'migrations']
      const before = await Promise.all(tables.map((t) => count(first, t)))
      // The hashes are compared as well. Each has a random salt, so hashing the same password
      // again at the second start would show as a difference.
      const users = await first.sql.rows('SELECT id, username, password_hash FROM users ORDER BY id')
      // Users and levels have fixed counts. The number of migrations is only compared with itself,
      // so adding one does not break this test.
      expect(before[0]).toBe(7)
      expect(before[1]).toBe(4)
      await first.close()

      const second = await testServer({ dataDir: dir })
      expect(await Promise.all(tables.map((t) => count(second, t)))).toEqual(before)
      expect(await second.sql.rows('SELECT id, username, password_hash FROM users ORDER BY id')).toEqual(users)
      if (second.ctx.dialect === 'sqlite') {
        expect(await second.sql.row('PRAGMA journal_mode')).toEqual({ journal_mode: 'wal' })
        expect(await second.sql.row('PRAGMA foreign_keys')).toEqual({ foreign_keys: 1 })
      }
      const { databaseUrl } = second
      await second.close()
      // The database file is there exactly when no database URL was in use.
      expect(fs.existsSync(path.join(dir, 'quillmo.db'))).toBe(databaseUrl === '')
      const conn = openDatabase({ dataDir: dir, url: databaseUrl })
      // migrate returns the names of the migrations it applied, so an empty list means that the
      // two starts left nothing to do.
      expect(await migrate(conn, areas)).toEqual([])
      await conn.close()
    } finally {
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })

  // Builds the older schema by running only the first migrations of some areas, adds a session of
  // each kind, then migrates the rest of the way and reads the sessions back.
  it('keep the sessions of the release before, which then show their address and device as unknown', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillmo-sessions-'))
    const database = await testDatabaseFor(dir)
    const conn = openDatabase({ dataDir: dir, url: database?.url })
    try {
      // (the areas that release did not have yet come with the rest)
      const counts: Record<string, number> = { core: 2, operator: 1, fingerprints: 0, risk: 0 }
      // Cuts the listed areas to their first migrations: core keeps two, operator one, and those
      // with 0 keep none. Areas not listed run in full, so the second migrate has nothing left for
      // them.
      await migrate(conn, areas.map((a) => (a.name in counts ? { ...a, migrations: a.migrations?.slice(0, counts[a.name]) } : a)))
      const user = await createUser(conn.db, { mobile: '13500007777', passwordHash: 'x', createdAt: 1 })
      // Plain SQL that names just the columns of the older schema; address and user_agent are not
      // there yet.
      await sql`INSERT INTO tokens (token_hash, user_id, created_at, last_used_at) VALUES ('old', ${user.id}, 1, 2)`.execute(conn.db)
      const { id } = await conn.db
        .insertInto('operators')
        .values({ name: 'olga', password_hash: 'x', role: 'admin', totp_secret: null, totp_pending: null, totp_last_step: null, created_at: 1, last_login_at: null })
        .returning('id')
        .executeTakeFirstOrThrow()
      await sql`INSERT INTO operator_sessions (id_hash, operator_id, csrf, created_at, last_seen_at) VALUES ('old', ${id}, 'c', 1, 2)`.execute(conn.db)

      // The exact names, in the order they ran: core from its third, operator from its second, and
      // the two areas that had none. A new migration in one of these four areas has to be added to
      // this list.
      expect(await migrate(conn, areas)).toEqual(['core/003_tokens_client', 'core/004_opening_balances', 'core/005_member_search', 'core/006_member_search_sqlite', 'fingerprints/001_fingerprints_matches', 'risk/001_member_addresses', 'risk/002_member_networks', 'operator/002_operator_sessions_client', 'operator/003_audit_filter_indexes', 'operator/004_adjustment_requests'])
      const token = await conn.db.selectFrom('tokens').select(['created_at', 'address', 'user_agent']).executeTakeFirstOrThrow()
      const session = await conn.db.selectFrom('operator_sessions').select(['created_at', 'address', 'user_agent']).executeTakeFirstOrThrow()
      // The old created_at shows that the row was kept and not made anew. The new columns hold
      // nothing useful for it, and shownClient turns that into the text for unknown.
      for (const row of [token, session]) {
        expect(row.created_at).toBe(1)
        expect(shownClient(row)).toEqual({ address: '未知', device: '未知', user_agent: '' })
      }
    } finally {
      await conn.close()
      // The connection is closed first, because PostgreSQL refuses to drop a database that still
      // has connections. On SQLite there is no database object, and removing the directory is
      // enough.
      await database?.drop()
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })
})

describe('seeds', () => {
  it('run once per database: what an operator removed stays removed at the next start', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillmo-test-'))
    // Read in id order, so the expected names further down also fix the order in which the seeds
    // insert them.
    const faq = async (s: TestServer) => (await s.sql.rows<{ name: string }>("SELECT name FROM post_categories WHERE kind = 'faq' ORDER BY id")).map((c) => c.name)
    try {
      const first = await testServer({ dataDir: dir })
      await first.sql.run('DELETE FROM posts')
      await first.sql.run("DELETE FROM post_categories WHERE kind = 'faq'")
      await first.sql.run('DELETE FROM home_material WHERE id = 1')
      // Counted after the deletion: the second start must leave this number alone, and the seeds
      // run by hand must raise it by one.
      const material = await count(first, 'home_material')
      await first.close()

      const second = await testServer({ dataDir: dir })
      expect(await faq(second)).toEqual([])
      expect(await count(second, 'home_material')).toBe(material)
      // run by hand, the seeds put back what is missing; new rows number on above the seeded ids
      await seed(second.ctx, areas)
      expect(await faq(second)).toEqual(['任务相关', '提现相关', '账户与邀请'])
      // Just the removed row comes back; one more than that would mean that existing rows were
      // inserted twice.
      expect(await count(second, 'home_material')).toBe(material + 1)
      const added = await second.db.insertInto('tasks').values({ name: '新任务', created_at: 0 }).returning('id').executeTakeFirstOrThrow()
      // The next number after the seeded tasks. In PostgreSQL, rows inserted with explicit ids do
      // not move the sequence, so without a correction a new row could get an id that is already
      // taken.
      expect(added.id).toBe(25)
      await second.close()
    } finally {
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })
})

describe('instances starting together on one PostgreSQL', () => {
  // Skipped unless the test run provides a PostgreSQL URL, since the instances have to share one
  // database server.
  it.runIf(Boolean(inject('postgresUrl')))('migrate, seed and create the first operator once between them', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillmo-test-'))
    const firstAdmins: string[] = []
    const database = await testDatabaseFor(dir)
    // Started at the same time on purpose: one after the other, the second would find the work
    // done and no race could show. Each instance reports a first admin it created into the same
    // list.
    const servers = await Promise.all(
      [0, 1, 2].map(() =>
        testServer({ dataDir: dir, databaseUrl: database?.url, onFirstAdmin: (password) => void firstAdmins.push(password) }),
      ),
    )
    try {
      expect(firstAdmins).toHaveLength(1)
      // The same counts as after a single start, plus one operator: nothing was seeded twice.
      expect(await Promise.all(['users', 'levels', 'operators'].map((t) => count(servers[0], t)))).toEqual([7, 4, 1])
    } finally {
      // Each server has to let go of its connections before the database can be dropped.
      for (const s of servers) await s.close()
      await database?.drop()
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })
})

describe('core', () => {
  let server: TestServer

  beforeAll(async () => {
    // Months count from 0, so this is 1 May 2026, 02:00 UTC. The member record below shows it as
    // 10:00, eight hours ahead.
    server = await testServer({ now: () => Date.UTC(2026, 4, 1, 2, 0, 0) })
    // Routes for this test only, registered the way areas register theirs.
    await server.app.register(
      async (api) => {
        const { ctx } = server
        // The usual shape of a member route: when requireUser gives null it has already answered,
        // and the bare return tells ctx.route so.
        ctx.route(api, 'test/me', async (req, reply) => {
          const user = await ctx.requireUser(req, reply)
          if (!user) return
          return ctx.ok(ctx.userInfo(user, req))
        })
        ctx.route(api, 'test/fields', (req) => ctx.ok(ctx.fields(req)))
        ctx.route(api, 'test/boom', () => {
          throw new Error('boom')
        })
        ctx.route(api, 'test/url', (req) =>
          ctx.ok({
            local: ctx.absoluteUrl(req, '/uploads/a.png'),
            remote: ctx.absoluteUrl(req, 'https://cdn.example/a.png'),
            empty: ctx.absoluteUrl(req, ''),
          }),
        )
        // Answers through the reply itself and not with an envelope. GET only, unlike the routes
        // above, which take the default of GET and POST.
        ctx.route(api, 'test/text', (_req, reply) => reply.type('text/plain').send('plain'), ['GET'])
      },
      { prefix: '/api/' },
    )
  })
  afterAll(() => server.close())

  it('seeds the level table with level 1 at 198.00 yuan', async () => {
    const levels = (await server.sql.rows('SELECT level, up_money_cents, all_num FROM levels ORDER BY level')) as {
      level: number
      up_money_cents: number
      all_num: number
    }[]
    expect(levels.map((l) => l.level)).toEqual([0, 1, 2, 3])
    // Money is stored in cents: 19800 is 198.00 yuan.
    expect(levels[1].up_money_cents).toBe(19800)
    expect(levels[0].all_num).toBe(0)
    expect(levels[2].all_num).toBeGreaterThan(0)
  })

  it('seeds the demo members with the demo password, hashed', async () => {
    const first = await server.userByMobile(newcomer.mobile)
    const second = await server.userByMobile(vip.mobile)
    expect(first).toMatchObject({ username: 'QM100001', level: 0, money_cents: 25000 })
    expect(second).toMatchObject({ level: 1, money_cents: 52000 })
    expect(second?.score_cents).toBeGreaterThan(0)
    // verifyPassword takes salt and cost from the stored text, so this also checks that the seeds
    // write the format that sign-in can read.
    expect(verifyPassword(server.ctx.settings.demoPassword, first?.password_hash ?? '')).toBe(true)
    expect(first?.password_hash).not.toContain(server.ctx.settings.demoPassword)
  })

  it('gives every unknown API path a 404 envelope, whatever the method', async () => {
    // PUT is included because the context's routes take GET and POST by default: an unknown path
    // must not answer differently for a method outside those.
    for (const method of ['GET', 'POST', 'PUT'] as const) {
      const res = await server.app.inject({ method, url: '/api/no/such/thing?x=1' })
      expect(res.statusCode).toBe(404)
      expect(res.json()).toEqual({ code: 0, msg: '接口不存在', data: null })
    }
    // The bare prefix is a case of its own: no route name follows it.
    const root = await server.app.inject('/api/')
    expect(root.statusCode).toBe(404)
    expect(root.json()).toEqual({ code: 0, msg: '接口不存在', data: null })
  })

  it('turns a thrown error into a 500 envelope and a log line', async () => {
    // The query carries a password so that the last check can search the log for it: a failed
    // request is logged by method and path, without its query.
    const res = await server.app.inject('/api/test/boom?password=hunter2')
    expect(res.statusCode).toBe(500)
    expect(res.json()).toEqual({ code: 0, msg: '服务器错误', data: null })
    const line = server.logs.find((l) => l.startsWith('error GET /api/test/boom'))
    expect(line).toContain('boom')
    expect(server.logs.join('\n')).not.toContain('hunter2')
  })

  it('answers a malformed body with an envelope', async () => {
    // The body breaks off inside the JSON, so it fails in the parser, before a handler runs.
    const res = await server.app.inject({
      method: 'POST',
      url: '/api/test/fields',
      headers: { 'content-type': 'application/json' },
      payload: '{broken',
    })
    expect(res.statusCode).toBe(400)
    expect(res.json()).toEqual({ code: 0, msg: '请求无效', data: null })
  })

  it('refuses member requests without a valid token, with HTTP 200', async () => {
    // No token, an empty one, one of the right length that was not issued, and one of the wrong
    // shape: all get the same answer, so the reply does not tell which case it was.
    for (const token of [undefined, '', 'x'.repeat(43), 'not a token']) {
      const res = await server.get('test/me', {}, token)
      expect(res.status).toBe(200)
      expect(res.body).toEqual({ code: 0, msg: '请先登录', data: null })
    }
  })

  it('stores only the hash of a token and finds the member by the plain one', async () => {
    const token = await server.login(newcomer.mobile)
    // 43 characters is what 32 bytes take in base64url without padding.
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/)
    const rows = (await server.sql.rows('SELECT token_hash FROM tokens')) as { token_hash: string }[]
    expect(rows.map((r) => r.token_hash)).toContain(sha256(token))
    // Searches the whole result and later the log lines, so the plain token may not turn up in
    // either.
    expect(JSON.stringify(rows)).not.toContain(token)

    const res = await server.post<UserInfo>('test/me', {}, token)
    expect(res.body.code).toBe(1)
    expect(res.body.data.mobile).toBe(newcomer.mobile)
    expect(server.logs.join('\n')).not.toContain(token)
  })

  it('ends sessions with revokeTokens', async () => {
    const user = await server.userByMobile(vip.mobile)
    const token = await server.login(vip.mobile)
    // The token was issued just before this, so the refusal below comes from the revocation.
    await revokeTokens(server.db, user?.id ?? 0)
    expect((await server.get('test/me', {}, token)).body.msg).toBe('请先登录')
  })

  it('keeps at most the cap of sessions, the newest always among them, even when all start in one millisecond', async () => {
    const user = (await server.userByMobile(vip.mobile))!
    // Earlier tests signed this member in; without clearing those sessions the count would not
    // start from zero.
    await revokeTokens(server.db, user.id)
    const now = server.ctx.now()
    const tokens = []
    // Six sessions with the same time and a cap of 2. Time alone cannot order them, so the one
    // just issued has to be kept for another reason. They are issued one by one, which makes
    // tokens[5] the newest.
    for (let i = 0; i < 6; i++) tokens.push(await issueToken(server.db, user.id, now, 2))
    const left = (await server.db.selectFrom('tokens').select('token_hash').where('user_id', '=', user.id).execute()).map((r) => r.token_hash)
    expect(left).toHaveLength(2)
    expect(left).toContain(sha256(tokens[5]))
  })

  it('gives the member record without secrets', async () => {
    const token = await server.login(vip.mobile)
    const { body } = await server.get<Record<string, unknown>>('test/me', {}, token)
    // The exact set of keys, not a subset: a field added to the member record fails here until it
    // is listed, which keeps a secret from slipping in.
    expect(Object.keys(body.data).sort()).toEqual(
      ['avatar', 'create_time', 'email', 'id', 'level', 'mobile', 'money', 'nickname', 'parent_id', 'score', 'username'].sort(),
    )
    // Amounts arrive as yuan texts: the seeded 52000 cents read 520.00. The missing email is an
    // empty text and the missing parent is 0.
    expect(body.data).toMatchObject({
      level: 1,
      money: '520.00',
      score: '36.80',
      mobile: vip.mobile,
      email: '',
      parent_id: 0,
      create_time: '2026-05-01 10:00:00',
    })
    // The port is optional because inject may put the default one in the host header.
    expect(body.data.avatar).toMatch(/^http:\/\/localhost(:80)?\/seed\/200x200\/5b8ff9\/.+\.svg$/)
    // Stored password hashes start with this word, so finding it would mean that a hash got out.
    expect(JSON.stringify(body)).not.toContain('scrypt')

    const newcomerToken = await server.login(newcomer.mobile)
    // A member without a picture gets an empty text, not a URL made of the host alone.
    expect((await server.get<UserInfo>('test/me', {}, newcomerToken)).body.data.avatar).toBe('')
  })

  it('reads fields from the query for GET and from the body for POST', async () => {
    const get = await server.app.inject('/api/test/fields?a=1&b=x%20y&a=2')
    // Of the two values for a, the later wins.
    expect(get.json()).toEqual({ code: 1, msg: 'ok', data: { a: '2', b: 'x y' } })
    const post = await server.app.inject({
      method: 'POST',
      url: '/api/test/fields?ignored=1',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'mobile=13800000001&password=p%26w&__proto__=x',
    })
    const data = (post.json() as { data: Record<string, string> }).data
    // ignored is missing because a POST reads its body alone. The brackets make __proto__ an own
    // key of the expected object; written plainly in a literal it would set the prototype instead.
    expect(data).toEqual({ mobile: '13800000001', password: 'p&w', ['__proto__']: 'x' })
    expect(Object.prototype).not.toHaveProperty('x')
  })

  it('lets a handler send its own reply', async () => {
    const res = await server.app.inject('/api/test/text')
    // The handler returned the reply, so route passed it on without wrapping it in an envelope.
    expect(res.body).toBe('plain')
  })

  it('sends API replies uncached and sniff-proof', async () => {
    // An unknown path, so the headers are shown to be on refusals too and not just on replies of a
    // route.
    const res = await server.app.inject('/api/no/such')
    expect(res.headers['cache-control']).toBe('no-store')
    expect(res.headers['x-content-type-options']).toBe('nosniff')
  })

  it('creates members with unique invite codes', async () => {
    const codes = new Set<string>()
    for (let i = 0; i < 20; i++) {
      const row = await server.createUser({ password: 'pw', nickname: `n${i}` })
      expect(row.username).toMatch(/^QM\d{6}$/)
      codes.add(row.username)
    }
    // The set drops repeats, so 20 entries mean 20 different names.
    expect(codes.size).toBe(20)
    // The mobile is taken by a seeded member. SQLite and PostgreSQL word the error differently and
    // in different case, but both messages contain this word.
    await expect(server.createUser({ password: 'pw', mobile: newcomer.mobile })).rejects.toThrow(/unique/i)
  })

  it('makes absolute URLs from the request', async () => {
    // The host header has a port of its own, which must survive in the local URL. The remote URL
    // and the empty text come back unchanged.
    const res = await server.app.inject({ url: '/api/test/url', headers: { host: 'demo.example:8080' } })
    expect(res.json()).toMatchObject({
      data: { local: 'http://demo.example:8080/uploads/a.png', remote: 'https://cdn.example/a.png', empty: '' },
    })
  })
})

describe('seed pictures', () => {
  let server: TestServer
  beforeAll(async () => {
    server = await testServer()
  })
  afterAll(() => server.close())

  it('draws the picture that ctx.seedPicture names', async () => {
    const res = await server.app.inject(server.ctx.seedPicture(750, 320, '#ff7a45', '新手任务 <1>'))
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('image/svg+xml; charset=utf-8')
    expect(res.body).toMatch(/^<svg [^>]*width="750" height="320"/)
    // The caption goes into markup, so its angle brackets must come out as character references:
    // 60 is the code of < and 62 that of >.
    expect(res.body).toContain('新手任务 &#60;1&#62;')
    expect(res.body).toContain('stop-color')
  })

  // One fault in each: a zero width, a colour that is not hexadecimal, a wrong extension, a
  // missing height and a width that is too large.
  it.each(['/seed/0x10/fff/a.svg', '/seed/10x10/zzz/a.svg', '/seed/10x10/fff/a.png', '/seed/10/fff/a.svg', '/seed/5000x10/fff/a.svg'])(
    'refuses %s',
    async (url) => {
      const res = await server.app.inject(url)
      expect(res.statusCode).toBe(404)
      expect(res.json()).toMatchObject({ code: 0 })
    },
  )
})

describe('the built app', () => {
  let server: TestServer
  let dist: string

  // A small stand-alone build directory. The script alone has a .br copy beside it, so the page
  // and the stylesheet show what happens when there is none.
  beforeAll(async () => {
    dist = fs.mkdtempSync(path.join(os.tmpdir(), 'quillmo-dist-'))
    fs.mkdirSync(path.join(dist, 'assets'))
    fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><script type="module" src="./assets/index-a1b2c3.js"></script>')
    fs.writeFileSync(path.join(dist, 'assets', 'index-a1b2c3.js'), 'console.log(1)')
    fs.writeFileSync(path.join(dist, 'assets', 'index-a1b2c3.css'), 'body{}')
    fs.writeFileSync(path.join(dist, 'sw.js'), 'self.addEventListener("fetch", () => {})')
    // The same text as the plain script, so unpacking the reply must give back the original.
    fs.writeFileSync(path.join(dist, 'assets', 'index-a1b2c3.js.br'), zlib.brotliCompressSync('console.log(1)'))
    fs.mkdirSync(path.join(dist, 'console'))
    fs.writeFileSync(path.join(dist, 'console', 'index.html'), '<!doctype html><title>console</title>')
    server = await testServer({ distDir: dist })
  })
  afterAll(async () => {
    await server.close()
    fs.rmSync(dist, { recursive: true, force: true })
  })

  it('serves index.html at / with the CSP, uncached', async () => {
    const res = await server.app.inject('/')
    expect(res.statusCode).toBe(200)
    expect(res.body).toContain('<!doctype html>')
    // Written out in full and not compared with APP_CSP, so that a change to the constant has to
    // be made here as well. The tests further down compare with the constant.
    expect(res.headers['content-security-policy']).toBe(
      "default-src 'self'; script-src 'self'; object-src 'none'; base-uri 'none'; form-action 'self'; frame-ancestors 'none'; img-src 'self' data: blob: https:; frame-src https: http:; style-src 'self' 'unsafe-inline'; font-src 'self' data:; connect-src 'self'; worker-src 'self'; manifest-src 'self'",
    )
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    // no-cache lets the browser keep the page but makes it ask before each use, so a new build is
    // noticed at once.
    expect(res.headers['cache-control']).toBe('no-cache')
  })

  it('sends the compressed copy to a browser that takes it, and the page itself at / either way', async () => {
    const br = await server.app.inject({ url: '/assets/index-a1b2c3.js', headers: { 'accept-encoding': 'br, gzip' } })
    // The type must be that of the script and not of the .br file, or the browser would refuse to
    // run it as a module.
    expect([br.statusCode, br.headers['content-encoding'], br.headers['content-type']]).toEqual([200, 'br', 'application/javascript; charset=utf-8'])
    expect(zlib.brotliDecompressSync(br.rawPayload).toString()).toBe('console.log(1)')
    const plain = await server.app.inject({ url: '/assets/index-a1b2c3.js' })
    expect([plain.headers['content-encoding'], plain.body]).toEqual([undefined, 'console.log(1)'])
    // There is no index.html.br, so a client that accepts brotli must still get the page and not a
    // 404.
    const root = await server.app.inject({ url: '/', headers: { 'accept-encoding': 'br, gzip' } })
    expect([root.statusCode, root.body]).toEqual([200, '<!doctype html><script type="module" src="./assets/index-a1b2c3.js"></script>'])
  })

  // Names that carry a hash change with their content, so they may be cached for a year (31536000
  // seconds). index.html and sw.js keep their names from build to build and have to be checked
  // again each time.
  it.each([
    ['/index.html', 'no-cache', 'text/html'],
    ['/sw.js', 'no-cache', 'javascript'],
    ['/assets/index-a1b2c3.js', 'public, max-age=31536000, immutable', 'javascript'],
    ['/assets/index-a1b2c3.css', 'public, max-age=31536000, immutable', 'text/css'],
  ])('%s: Cache-Control %s', async (url, cache, type) => {
    const res = await server.app.inject(url)
    expect(res.statusCode).toBe(200)
    expect(res.headers['cache-control']).toBe(cache)
    expect(res.headers['content-type']).toContain(type)
    expect(res.headers['content-security-policy']).toBe(APP_CSP)
  })

  it('sends the console page with the same CSP: forms post only to this server', async () => {
    const res = await server.app.inject('/console/')
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-security-policy']).toBe(APP_CSP)
    // Split into directives first, so that the whole entry has to match: one that allowed further
    // targets would fail.
    expect(String(res.headers['content-security-policy']).split('; ')).toContain("form-action 'self'")
  })

  it('gives a 404 envelope for a missing file', async () => {
    const res = await server.app.inject('/assets/missing.js')
    expect(res.statusCode).toBe(404)
    expect(res.json()).toMatchObject({ code: 0 })
  })
})

describe('without a built app', () => {
  it('says how to build it', async () => {
    // Started without a distDir, so there is no page to serve at the root.
    const server = await testServer()
    const res = await server.app.inject('/')
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toContain('text/plain')
    expect(res.body).toContain('npm run build')
    await server.close()
  })
})
