// The seed setting: a real platform starts empty, a demo one with its demo rows,
// and the database keeps to the choice of its first start.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { runAdmin } from '../admin'
import { demoMembers } from '../areas/core/seed'
import { maskPhones } from './logging'
import { testServer } from '../testing'
import type { TestServer } from '../testing'
import { startServer } from '../../tests/support/process'
import type { SeedChoice } from '../settings'

/**
 * Servers the current test still has open. A test that closes one itself empties this list, so
 * that afterEach does not close it again.
 */
const started: TestServer[] = []
const dirs: string[] = []
afterEach(async () => {
  // splice(0) hands over the entries and empties the list in one step, leaving nothing for the
  // next test. Servers are closed before the folders go, since their database files may lie in
  // them.
  await Promise.all(started.splice(0).map((s) => s.close()))
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true })
})

function folder(): string {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'quillmo-seed-'))
  dirs.push(d)
  return d
}

/** A start with SEED set (or unset), by `npm start` (a new database gets the demo) or by a production start. */
async function start(seed: SeedChoice | undefined, dataDir?: string, by: 'npm start' | 'serve' = 'npm start'): Promise<TestServer> {
  const server = await testServer({ dataDir, settings: { seed }, defaultSeed: by === 'npm start' ? 'demo' : 'none' })
  started.push(server)
  return server
}

/**
 * Number() evens out drivers that return a count as a string, so toBe can compare it with a plain
 * number.
 */
const count = async (server: TestServer, table: 'users' | 'tasks' | 'posts' | 'home_material' | 'merchant_wallets' | 'levels' | 'operators') =>
  Number((await server.db.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n)

describe('SEED=none', () => {
  it('opens a platform with no members, tasks, material, FAQ or receiving accounts, but the level table and the first operator', async () => {
    const server = await start('none')
    for (const table of ['users', 'tasks', 'posts', 'home_material', 'merchant_wallets'] as const) expect(await count(server, table)).toBe(0)
    // Levels are filled even without demo data. Because settleSeed takes a level row without a
    // recorded seed for a demo platform, the record is what tells the two kinds apart.
    expect(await count(server, 'levels')).toBeGreaterThan(0)
    expect(await count(server, 'operators')).toBe(1)
    for (const demo of demoMembers) expect(await server.userByMobile(demo.mobile)).toBeNull()
  })

  it('gives the screens what they draw from', async () => {
    const server = await start('none')
    for (const [api, fields] of [
      ['index/init', {}],
      ['index/index', {}],
      ['index/tasks', { sort: 0 }],
      ['user/levels', {}],
      ['post/answers', {}],
    ] as const) {
      // The second argument labels a failure with the API's name, as the loop would otherwise not
      // show which call failed.
      expect((await server.get(api, fields)).body.code, api).toBe(1)
    }
    expect((await server.get<unknown[]>('user/levels')).body.data.length).toBeGreaterThan(0)
    // The demo password must not open an account here: the login answers with code 0, where the
    // calls above give 1.
    expect((await server.post('user/login', { account: demoMembers[1].mobile, password: server.ctx.settings.demoPassword })).body.code).toBe(0)
  })
})

describe('the seed a database keeps', () => {
  it.each<[SeedChoice | undefined, 'npm start' | 'serve', boolean]>([
    [undefined, 'npm start', true],
    ['demo', 'npm start', true],
    ['none', 'npm start', false],
    [undefined, 'serve', false],
    ['demo', 'serve', true],
    ['none', 'serve', false],
  ])('a new database with SEED=%s by %s gets the demo: %s', async (seed, by, demo) => {
    const server = await start(seed, undefined, by)
    for (const m of demoMembers) expect((await server.userByMobile(m.mobile)) !== null).toBe(demo)
    expect(await count(server, 'levels')).toBeGreaterThan(0)
  })

  it('never brings the demo into a platform that began without it, whichever start comes later', async () => {
    const dir = folder()
    await (await start(undefined, dir, 'serve')).close()
    started.length = 0
    // `npm start` on it runs it as it is, without the demo
    const again = await start(undefined, dir, 'npm start')
    expect(await count(again, 'users')).toBe(0)
    await again.close()
    started.length = 0
    await expect(testServer({ dataDir: dir, settings: { seed: 'demo' } })).rejects.toThrow(/^SEED=demo, but this database is a platform started without demo data/)
    expect(await count(await start(undefined, dir, 'serve'), 'users')).toBe(0)
  })

  it('keeps a demo platform the demo when a production start finds it with SEED unset', async () => {
    const dir = folder()
    await (await start(undefined, dir, 'npm start')).close()
    started.length = 0
    const again = await start(undefined, dir, 'serve')
    expect(await again.userByMobile(demoMembers[0].mobile)).not.toBeNull()
  })

  it('keeps a real platform real when SEED is later unset, and seeds nothing into it', async () => {
    const dir = folder()
    // Started and closed only to record `none` in the folder; the starts below reopen the same
    // database.
    await (await start('none', dir)).close()
    started.length = 0
    const again = await start(undefined, dir)
    expect(await count(again, 'users')).toBe(0)
    // the admin tool, which seeds before its commands, keeps to it too
    await again.close()
    started.length = 0
    // The tool runs between two server starts on the same folder, and the count after it would
    // reveal demo members added by its own seeding. 0 is the result of a successful command.
    expect(await runAdmin(['members'], { dataDir: dir, databaseUrl: '' })).toBe(0)
    expect(await count(await start(undefined, dir), 'users')).toBe(0)
  })

  it.each<[SeedChoice, SeedChoice, RegExp]>([
    ['demo', 'none', /^SEED=none, but this database holds the demo platform .*nothing is deleted\. For a real platform, start with SEED=none on an empty DATA_DIR/],
    ['none', 'demo', /^SEED=demo, but this database is a platform started without demo data .*demo members with a published password are not added to it\. Leave SEED unset to run it; for a demo, use another DATA_DIR or a new DATABASE_URL\./],
  ])('refuses to turn a %s platform into %s, and says what to do', async (first, then, message) => {
    const dir = folder()
    await (await start(first, dir)).close()
    started.length = 0
    await expect(testServer({ dataDir: dir, settings: { seed: then } })).rejects.toThrow(message)
    // nothing changed: the next start with the setting unset finds it as it was
    const again = await start(undefined, dir)
    expect((await again.userByMobile(demoMembers[0].mobile)) !== null).toBe(first === 'demo')
  })

  it('counts a data folder from before the record as a demo platform', async () => {
    const dir = folder()
    const old = await start(undefined, dir)
    // Dropping the record while the level rows stay imitates an older database. settleSeed then
    // finds a level, records `demo` and refuses the `none` asked for below.
    await old.db.deleteFrom('platform_facts').execute()
    await old.close()
    started.length = 0
    await expect(testServer({ dataDir: dir, settings: { seed: 'none' } })).rejects.toThrow(/^SEED=none, but this database holds the demo platform/)
  })
})

describe('the start commands', () => {
  it.each([
    ['npm run serve', [], 'none'],
    ['npm start', ['--demo'], 'demo'],
  ])('%s on an empty data folder opens the platform with seed %s', async (_name, args, seed) => {
    const server = await startServer({ DATA_DIR: path.join(folder(), 'data'), SERVE_APP: 'no' }, undefined, args)
    try {
      await server.ready()
      // (the banner follows the listening line)
      await expect.poll(() => server.stdout()).toContain(`seed ${seed})`)
      // (its numbers masked, as in every line of the log)
      expect(server.stdout().includes(maskPhones(demoMembers[0].mobile))).toBe(seed === 'demo')
    } finally {
      server.kill()
      await server.exited
    }
  })
})
