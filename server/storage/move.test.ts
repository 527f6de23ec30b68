/*
 * Tests the export and import commands end to end, running them through the admin entry point
 * against real databases and a real upload folder. The setup builds one used platform in a source
 * folder; the first test exports it to a file and imports that file into the target. The later
 * tests reuse that file and the filled target, so the tests depend on running in order. Console
 * output is collected in one shared array, which is how messages are checked alongside exit codes.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { runAdmin } from '../admin'
import { openDatabase } from './database'
import type { Connection } from './database'
import { platformTotals, searchIndexTables } from './move'
import { demoMembers } from '../areas/core/seed'
import { ownUploadPath } from '../areas/core/service'
import { PNG_1X1 as PNG, testDatabaseFor, testServer } from '../testing'
import type { TestDatabase } from '../test-support/postgres'

/** Row counts of every table that holds platform data. */
async function counts(conn: Connection): Promise<Record<string, number>> {
  // Upload bytes are left out because they rest in a table only under the database store, so a
  // move between store kinds changes that count rightly.
  const out: Record<string, number> = {}
  for (const table of await conn.db.introspection.getTables()) {
    // (network_state holds the one row its migration writes,
    // and SQLite's member search index is built from the members)
    if (['migrations', 'upload_files', 'network_state', ...searchIndexTables('users_search')].includes(table.name)) continue
    // The cast only satisfies Kysely's types; at run time the query counts whichever table the
    // loop has reached.
    const row = await conn.db
      .selectFrom(table.name as 'users')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow()
    out[table.name] = Number(row.n)
  }
  return out
}

// From the embedded setup (SQLite, files on disk) into PostgreSQL on the PostgreSQL runs,
// into another SQLite folder on the others.
describe('moving a platform with export and import', () => {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'quillmo-move-'))
  const source = path.join(root, 'source')
  const target = path.join(root, 'target')
  const file = path.join(root, 'platform.jsonl')
  // Stays null when the run has no PostgreSQL; the URL is then empty and `openDatabase` falls back
  // to SQLite in the target folder.
  let targetDb: TestDatabase | null = null
  let targetUrl = ''
  let proof = ''
  // Tests that look for a message empty this first by setting its length to 0, or an earlier
  // command's text could satisfy them.
  const output: string[] = []

  const admin = (args: string[], dataDir: string, databaseUrl: string) => runAdmin(args, { dataDir, databaseUrl })
  const openSource = () => openDatabase({ dataDir: source, url: '' })
  const openTarget = () => openDatabase({ dataDir: target, url: targetUrl })

  beforeAll(async () => {
    vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => void output.push(args.join(' ')))
    vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => void output.push(args.join(' ')))
    targetDb = await testDatabaseFor(undefined)
    targetUrl = targetDb?.url ?? ''

    // A platform that has been used: a proof uploaded, a task taken, handed in and
    // paid, a withdrawal waiting, on top of the seeded members and records.
    const server = await testServer({ dataDir: source, databaseUrl: '', settings: { uploadStore: 'disk' } })
    const mobile = demoMembers[1].mobile
    const member = await server.ctx.db.selectFrom('users').select('id').where('mobile', '=', mobile).executeTakeFirstOrThrow()
    const token = await server.login(mobile)
    const up = await server.upload<{ url: string }>('common/upload', { filename: 'p.png', type: 'image/png', data: PNG }, token)
    proof = up.body.data.url
    // Picks the lowest step id of a task with status 1 that this member has no record for, since
    // the seeds may already have given them some.
    const step = await server.ctx.db
      .selectFrom('task_steps')
      .innerJoin('tasks', 'tasks.id', 'task_steps.task_id')
      .select(['task_steps.id as sid', 'task_steps.task_id as tid'])
      .where('tasks.status', '=', 1)
      .where('task_steps.number', '>', 0)
      .where((eb) =>
        eb.not(eb.exists(eb.selectFrom('user_tasks').select('user_tasks.id').where('user_tasks.step_id', '=', eb.ref('task_steps.id')).where('user_tasks.user_id', '=', member.id))),
      )
      .orderBy('task_steps.id')
      .executeTakeFirstOrThrow()
    const taken = await server.get<{ id: number }>('user_tasks/up_user_tasks', { tid: step.tid, sid: step.sid }, token)
    expect(taken.body.code).toBe(1)
    const handed = await server.post('user_tasks/edit_user_tasks', { id: taken.body.data.id, image: proof, event: '[]' }, token)
    expect(handed.body.code).toBe(1)
    // If the member already has an alipay wallet, that row stays as it is.
    await server.ctx.db
      .insertInto('wallets')
      .values({ user_id: member.id, wallet_type: 'alipay', wallet_key: 'move@example.test', wallet_name: '阿墨', wallet_image: new URL(proof).pathname, updated_at: Date.now() })
      .onConflict((oc) => oc.columns(['user_id', 'wallet_type']).doNothing())
      .execute()
    const withdrawn = await server.post('recharge/t_rec', { shadow: 'alipay', t_money: '100.00' }, token)
    expect(withdrawn.body.code).toBe(1)
    await server.close()
    // Accepting the handed-in task is what should leave a reward, so the bonus ledger compared
    // later is not empty.
    expect(await admin(['review', String(taken.body.data.id), 'accept'], source, '')).toBe(0)
  })

  afterAll(async () => {
    vi.restoreAllMocks()
    await targetDb?.drop()
    fs.rmSync(root, { recursive: true, force: true })
  })

  it('moves every member, balance, ledger, task, record and upload, with equal totals', async () => {
    expect(await admin(['export', file], source, '')).toBe(0)
    // (password hashes and payout accounts: readable by its owner only)
    expect(fs.statSync(file).mode & 0o777).toBe(0o600)
    expect(await admin(['import', file], target, targetUrl)).toBe(0)
    expect(output.join('\n')).toMatch(/imported \d+ rows in \d+ tables, 1 files into (PostgreSQL|SQLite)/)

    const from = openSource()
    const to = openTarget()
    try {
      // Guards against a PostgreSQL run quietly falling back to SQLite and passing without testing
      // the other engine.
      expect(to.dialect).toBe(targetUrl ? 'postgres' : 'sqlite')
      const before = await platformTotals(from.db)
      // This and the next check keep the comparison meaningful: two empty ledgers would also be
      // equal.
      expect(before.ledgers.bonus_records.length).toBeGreaterThan(0)
      expect(before.ledgers.recharge_records.some((r) => r.kind === 't' && r.status === 'pending')).toBe(true)
      expect(await platformTotals(to.db)).toEqual(before)
      expect(await counts(to)).toEqual(await counts(from))

      // the file is where the target keeps files, and its record came along
      const name = path.basename(proof)
      const server = await testServer({ dataDir: target, databaseUrl: targetUrl })
      try {
        const served = await server.app.inject(`/uploads/${name}`)
        expect([served.statusCode, served.headers['content-type']]).toEqual([200, 'image/png'])
        expect(served.rawPayload).toEqual(PNG)
        expect(await ownUploadPath(server.db, proof)).not.toBeNull()
        // new rows number on after the moved ones
        const maxId = Math.max(...before.balances.map((b) => b.id))
        const added = await server.createUser({ mobile: '13912345678', password: 'pw123456' })
        // Imported rows carry explicit ids, which do not advance a PostgreSQL identity; without
        // `syncIdentities` the new member would get a low number that may be taken.
        expect(added.id).toBeGreaterThan(maxId)
      } finally {
        await server.close()
      }
    } finally {
      await from.close()
      await to.close()
    }
  })

  it('refuses to import into a database that holds data, and changes nothing there', async () => {
    const to = openTarget()
    try {
      // Read afresh, because the previous test added a member to the target after its own
      // comparison.
      const before = await platformTotals(to.db)
      output.length = 0
      expect(await admin(['import', file], target, targetUrl)).toBe(1)
      expect(output.join('\n')).toContain('import needs an empty one')
      expect(await platformTotals(to.db)).toEqual(before)
    } finally {
      await to.close()
    }
  })

  it('refuses an export cut short, and loads nothing of it', async () => {
    const lines = fs.readFileSync(file, 'utf8').trimEnd().split('\n')
    const cut = path.join(root, 'cut.jsonl')
    // Drops exactly the end line: `trimEnd` removed the final newline, so the last element is not
    // an empty string. Lines header, table, row, end become header, table, row.
    fs.writeFileSync(cut, lines.slice(0, -1).join('\n') + '\n')
    // A fresh folder, since the filled target would be refused for holding data before the cut was
    // noticed.
    const dir = path.join(root, 'cut-target')
    output.length = 0
    expect(await admin(['import', cut], dir, '')).toBe(1)
    expect(output.join('\n')).toContain('cut short')
    const conn = openDatabase({ dataDir: dir, url: '' })
    try {
      expect(Object.values(await counts(conn)).every((n) => n === 0)).toBe(true)
      // The missing end line is found only after all rows and uploads were handled. Rolling back
      // removes the rows, but a file on disk is outside the transaction and has to be removed by
      // `importData` itself.
      expect(fs.existsSync(path.join(dir, 'uploads', path.basename(proof)))).toBe(false)
    } finally {
      await conn.close()
    }
  })

  it('never overwrites a file with an export', async () => {
    output.length = 0
    // The export opens its file with the `wx` flag, so an existing one fails at opening, before
    // the block whose error path deletes the file; the earlier export survives.
    expect(await admin(['export', file], source, '')).toBe(1)
    expect(output.join('\n')).toContain('EEXIST')
  })
})
