// The books check: clean on the demo and after every kind of money move the
// services make; a line changed by hand is found, named and fails the command.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { runAdmin } from '../../admin'
import { testServer } from '../../testing'
import type { TestServer } from '../../testing'
import { adjustBalance } from '../member/manage'
import { upgrade } from '../member/service'
import { COMMAND_LINE } from '../audit/service'
import { changeSetting } from '../platform/service'
import { settleAudited } from '../money/audited'
import { requestRecharge, requestWithdrawal } from '../money/service'
import { review, STATES } from '../task-records/service'
import { operatorClient } from '../../test-support/console-operators'
import type { Dashboard } from '../../../contract/console/dashboard'
import { checkIfDue, HOUR_MS, startBooksSchedule } from './schedule'
import { checkBooks, latestCheck, runBooksCheck } from './service'
import type { Difference } from './service'

/**
 * Drives the books check against real test servers, first on seeded demo data, then on accounts
 * moved through the services, then as recorded and scheduled runs. The first server is shared by
 * most tests, and its `clock` moves only when a test advances it. Tests that damage a row put it
 * back, because later tests expect books that add up. The schedule tests use a second server with
 * its own time, and they build on each other's latest check, so their order matters.
 */
const NOW = Date.UTC(2026, 4, 1, 4)

let server: TestServer
/**
 * The server reads this through `now`, so advancing it also moves the times the services are
 * given.
 */
let clock = NOW
const now = () => clock

/**
 * Holds what both mocked console methods print, so a test can read the command's output. It is
 * emptied in place after each test because the mocks keep writing to this same array.
 */
const out: string[] = []
beforeAll(async () => {
  server = await testServer({ now })
  vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => void out.push(args.join(' ')))
  vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => void out.push(args.join(' ')))
})
afterAll(async () => {
  vi.restoreAllMocks()
  await server.close()
})
afterEach(() => {
  out.length = 0
})

/**
 * Calls the check directly, so nothing is recorded in `books_checks`. Only the command and
 * `runBooksCheck` leave a row.
 */
const check = () => checkBooks(server.db, server.ctx.dialect)
/**
 * Runs the command in this process on the same database as `server`, and resolves to its exit
 * code.
 */
const admin = (...args: string[]) => runAdmin(args, { dataDir: server.dir, databaseUrl: server.databaseUrl })
const money = async (id: number) => (await server.userById(id))!.money_cents

let mobiles = 0
/**
 * The counter keeps each mobile number different. A non-zero `moneyCents` needs a matching opening
 * balance, or the check would report this member from the start.
 */
async function member(parentId: number | null = null, moneyCents = 0) {
  mobiles += 1
  return server.createUser({ mobile: `1390000${String(mobiles).padStart(4, '0')}`, password: 'pw123456', level: 1, parentId, moneyCents, createdAt: now() })
}

let steps = 0
/** A proof handed in for the next step, accepted by the operator. */
async function accepted(userId: number): Promise<number> {
  // Raised before it is used as the offset, so the first call takes the second-newest step and
  // each later call takes another one, never the same step twice.
  steps += 1
  const step = await server.db.selectFrom('task_steps').select(['id', 'task_id']).orderBy('id', 'desc').offset(steps).limit(1).executeTakeFirstOrThrow()
  const { id } = await server.db
    .insertInto('user_tasks')
    .values({ user_id: userId, task_id: step.task_id, step_id: step.id, status: STATES.review, commission_cents: 1000, created_at: now(), submitted_at: now() })
    .returning('id')
    .executeTakeFirstOrThrow()
  // Puts the review one second after the submission. `review` pays the commission and the referral
  // shares, and the check later looks up the percentages by this review time.
  clock += 1000
  expect((await review(server.db, { id: Number(id), verdict: 'accept', feedback: '', now: now() })).ok).toBe(true)
  return Number(id)
}

describe('on the demo platform', () => {
  it('finds nothing to say about the demo as seeded', async () => {
    expect(await check()).toEqual([])
  })

  it('opens the books of a demo database seeded by the release before at its next start', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillmo-books-'))
    try {
      const old = await testServer({ dataDir: dir })
      // what the release before left: no openings, the accepted demo proof unpaid, no books seed
      await old.sql.run('DELETE FROM opening_balances')
      await old.sql.run("DELETE FROM bonus_records WHERE source LIKE 'user_task:%'")
      // Forgetting the seed makes the next start run `openDemoBooks` again, which first pays the
      // unpaid commission and then writes the openings for whatever gap is left.
      await old.sql.run("DELETE FROM migrations WHERE name = 'seed:books'")
      // Sorted by kind so the expectation does not depend on member order. The missing openings
      // give the balance and cash lines, the deleted reward the commission line.
      expect((await checkBooks(old.db, old.ctx.dialect)).map((d) => d.kind).sort()).toEqual(['balance', 'balance', 'cash', 'commission'])
      // Closed before a second server opens the same data directory.
      await old.close()
      const again = await testServer({ dataDir: dir })
      try {
        expect(await checkBooks(again.db, again.ctx.dialect)).toEqual([])
      } finally {
        await again.close()
      }
    } finally {
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })
})

describe('after the money moves of the services', () => {
  // Filled in by `beforeAll`, so these are still 0 while the tests are being collected. Anything
  // that needs a real id has to read it inside a function.
  const ids = { top: 0, inviter: 0, member: 0, proof: 0, laterProof: 0, withdrawal: 0 }

  beforeAll(async () => {
    const top = await member()
    const inviter = await member(top.id)
    // Builds a chain of three: `top` invited `inviter`, who invited this member. An accepted proof
    // of the member therefore owes a commission, a direct-referral award and a team award.
    const m = await member(inviter.id, 50_000)
    Object.assign(ids, { top: top.id, inviter: inviter.id, member: m.id })
    await server.db.insertInto('wallets').values({ user_id: m.id, wallet_type: 'alipay', wallet_key: 'k@example.test', updated_at: now() }).execute()

    ids.proof = await accepted(m.id)
    // the award percentage changes; a later proof pays at the new one, the earlier keeps the old
    clock += 1000
    // The change falls strictly between the two reviews. At the very moment of a review,
    // `percentsAt` would accept the old and the new percentage, and the test would no longer tell
    // them apart.
    expect((await changeSetting(server.db, COMMAND_LINE, 'static_percent', 20, now())).ok).toBe(true)
    ids.laterProof = await accepted(m.id)
    // Both proofs carry a commission of 1000 cents. The first pays 10 percent, 100 cents, and the
    // second pays the new 20 percent, 200 cents.
    expect(await money(inviter.id)).toBe(100 + 200)

    // Read afresh for each use, because a withdrawal request takes its amount from the balance at
    // once.
    const user = async () => (await server.userById(m.id))!
    const refused = await requestWithdrawal(server.db, { user: await user(), type: 'alipay', cents: 3000, now: now() })
    const paid = await requestWithdrawal(server.db, { user: await user(), type: 'alipay', cents: 5000, now: now() })
    const recharge = await requestRecharge(server.db, { userId: m.id, type: 'wechat', cents: 20_000, more: '', now: now() })
    const unpaid = await requestRecharge(server.db, { userId: m.id, type: 'alipay', cents: 1000, more: '', now: now() })
    // Also narrows the four results, so that `.value` can be read below.
    if (!refused.ok || !paid.ok || !recharge.ok || !unpaid.ok) throw new Error('a request was refused')
    ids.withdrawal = paid.value
    clock += 1000
    // The refusal gives back the 3000 cents held at the request, so this withdrawal adds nothing
    // to the ledger in the end.
    expect((await settleAudited(server.db, COMMAND_LINE, refused.value, 'refuse', '账户有误', now())).ok).toBe(true)
    expect((await settleAudited(server.db, COMMAND_LINE, paid.value, 'done', '', now())).ok).toBe(true)
    expect((await settleAudited(server.db, COMMAND_LINE, recharge.value, 'done', '', now())).ok).toBe(true)
    expect((await settleAudited(server.db, COMMAND_LINE, unpaid.value, 'refuse', '未收到款项', now())).ok).toBe(true)
    expect((await upgrade(server.db, await user(), now())).ok).toBe(true)
    // Before the upgrade price, the member's ledger is 50,000 opening + 2000 commissions - 5000
    // withdrawn + 20,000 recharged - 1234 adjusted = 65,766 cents. The refused withdrawal and the
    // refused recharge count for nothing.
    expect((await adjustBalance(server.db, COMMAND_LINE, m.id, -1234, '补扣', now())).ok).toBe(true)
    // Brings `top` to two team awards of 50 cents plus 500, which is 600 cents. This is the 6.00
    // its ledger sums to in the table below.
    expect((await adjustBalance(server.db, COMMAND_LINE, top.id, 500, '活动奖励', now())).ok).toBe(true)
  })

  it('adds up, and the command says so and exits 0', async () => {
    expect(await check()).toEqual([])
    expect(await admin('check-books')).toBe(0)
    expect(out.join('\n')).toContain('the books add up')
  })

  // A function, because the table below is built before `beforeAll` has set the ids.
  const proofSource = () => `user_task:${ids.proof}`
  const sn = async () => (await server.db.selectFrom('recharge_records').select('sn').where('id', '=', ids.withdrawal).executeTakeFirstOrThrow()).sn

  // Each row holds a name, the damaging statement, the statement that undoes it, and the expected
  // differences. Some damage leaves the balances right: a renamed reward source keeps its member
  // and amount, so only the missing award shows, and a withdrawal is held whether pending or done,
  // so only the record line shows.
  it.each<[string, () => Promise<[string, unknown[]]>, () => Promise<[string, unknown[]]>, (d: Difference[]) => void]>([
    [
      'a reward credit raised by hand',
      async () => ['UPDATE bonus_records SET money_cents = money_cents + 100 WHERE source = ?', [proofSource()]],
      async () => ['UPDATE bonus_records SET money_cents = money_cents - 100 WHERE source = ?', [proofSource()]],
      (d) => {
        // Balances are checked before rewards, so the balance line comes first. The ledger grew by
        // 100 cents while the balance stayed, hence off by -1.00.
        expect(d.map((x) => [x.kind, x.subject])).toEqual([
          ['balance', `member:${ids.member}`],
          ['commission', `proof:${ids.proof}`],
        ])
        expect(d[0].text).toMatch(/^member \d+ \(QM\d+\): balance [\d.]+, its ledger sums to [\d.]+ \(off by -1\.00\)$/)
        expect(d[1].text).toBe(`proof ${ids.proof} (accepted): its commission: 11.00 paid, 10.00 due`)
      },
    ],
    [
      'a balance raised by hand',
      async () => ['UPDATE users SET money_cents = money_cents + 5000 WHERE id = ?', [ids.top]],
      async () => ['UPDATE users SET money_cents = money_cents - 5000 WHERE id = ?', [ids.top]],
      (d) => expect(d.map((x) => x.text)).toEqual([expect.stringMatching(new RegExp(`^member ${ids.top} .*: balance 56\\.00, its ledger sums to 6\\.00 \\(off by 50\\.00\\)$`))]),
    ],
    [
      'a cash balance raised by hand',
      async () => ['UPDATE users SET score_cents = score_cents + 1 WHERE id = ?', [ids.member]],
      async () => ['UPDATE users SET score_cents = score_cents - 1 WHERE id = ?', [ids.member]],
      (d) => expect(d.map((x) => [x.kind, x.text.replace(/ \(QM\d+\)/, '')])).toEqual([['cash', `member ${ids.member}: cash balance 0.01, its ledger sums to 0.00 (off by 0.01)`]]),
    ],
    [
      'an award moved to another member',
      async () => ['UPDATE bonus_records SET user_id = ? WHERE source = ?', [ids.top, `user_task:${ids.proof}:static`]],
      async () => ['UPDATE bonus_records SET user_id = ? WHERE source = ?', [ids.inviter, `user_task:${ids.proof}:static`]],
      (d) => {
        // The ledger of `inviter` loses 100 cents and that of `top` gains them, so both balances
        // disagree.
        expect(d.filter((x) => x.kind === 'balance').map((x) => x.subject).sort()).toEqual([`member:${ids.top}`, `member:${ids.inviter}`].sort())
        // Amount and kind still match, so the wrong receiver is the only problem named.
        expect(d.filter((x) => x.kind === 'share').map((x) => x.text)).toEqual([
          `proof ${ids.proof} (accepted): the direct-referral award: credited to member ${ids.top}, not member ${ids.inviter}`,
        ])
      },
    ],
    [
      'an award never paid (removed with its amount)',
      async () => ['UPDATE bonus_records SET source = ? WHERE source = ?', ['moved-away', `user_task:${ids.laterProof}:dynamic`]],
      async () => ['UPDATE bonus_records SET source = ? WHERE source = ?', [`user_task:${ids.laterProof}:dynamic`, 'moved-away']],
      (d) => expect(d.map((x) => x.text)).toEqual([`proof ${ids.laterProof} (accepted): the team award of 0.50 to member ${ids.top} was never credited`]),
    ],
    [
      'an accepted proof put back under review',
      async () => ['UPDATE user_tasks SET status = 2 WHERE id = ?', [ids.proof]],
      async () => ['UPDATE user_tasks SET status = 3 WHERE id = ?', [ids.proof]],
      (d) => {
        // One line for each reward that names the proof: the commission, the direct-referral award
        // and the team award. No balance line appears, because the ledger counts reward rows
        // whatever the state of their proof.
        expect(d).toHaveLength(3)
        expect(d[0].text).toBe(`reward user_task:${ids.proof} of 10.00 to member ${ids.member} names proof ${ids.proof}, which is not accepted (state 2)`)
      },
    ],
    [
      'a paid withdrawal made smaller after its settlement',
      async () => ['UPDATE recharge_records SET money_cents = 4000 WHERE id = ?', [ids.withdrawal]],
      async () => ['UPDATE recharge_records SET money_cents = 5000 WHERE id = ?', [ids.withdrawal]],
      async (d) => {
        // The ledger now subtracts 4000 cents instead of 5000, so it ends 10.00 above the balance,
        // while the settlement's audit entry still says 50.00.
        expect(d.map((x) => x.kind)).toEqual(['balance', 'record'])
        expect(d[1].text).toBe(`withdrawal ${await sn()} (member's record ${ids.withdrawal}): amount 40.00, audited as 50.00`)
      },
    ],
    [
      'a paid withdrawal turned back to pending',
      async () => ['UPDATE recharge_records SET status = ? WHERE id = ?', ['pending', ids.withdrawal]],
      async () => ['UPDATE recharge_records SET status = ? WHERE id = ?', ['done', ids.withdrawal]],
      async (d) => expect(d.map((x) => x.text)).toEqual([`withdrawal ${await sn()} (member's record ${ids.withdrawal}): pending, yet with a settlement time; pending, audited as done`]),
    ],
  ])('finds %s, names it, and the command fails', async (_name, change, undo, expectDifferences) => {
    const [text, params] = await change()
    // One changed row proves that the statement hit its target. With none, the check would have
    // nothing to find.
    expect(await server.sql.run(text, ...params)).toBe(1)
    try {
      const found = await check()
      // Awaited because some expectations first read the record's `sn` from the database.
      await expectDifferences(found)
      expect(await admin('check-books')).toBe(1)
      const printed = out.join('\n')
      for (const d of found) expect(printed).toContain(d.text)
      expect(printed).toContain(`check-books: ${found.length} difference(s) in the books`)
    } finally {
      // Runs even when an expectation failed, so one failing row does not spoil the books for the
      // next.
      const [back, backParams] = await undo()
      await server.sql.run(back, ...backParams)
    }
    expect(await check()).toEqual([])
  })
})

describe('runs', () => {
  it('are recorded; a scheduled slot runs on one instance only', async () => {
    const first = await runBooksCheck(server.db, server.ctx.dialect, { source: 'schedule', now, slot: 9_001 })
    // The slot column is unique, so this insert conflicts, returns no row and gives null without
    // checking anything.
    const second = await runBooksCheck(server.db, server.ctx.dialect, { source: 'schedule', now, slot: 9_001 })
    expect(first?.differences).toEqual([])
    expect(second).toBeNull()
    await server.sql.run('UPDATE users SET money_cents = money_cents + 1 WHERE id = (SELECT MIN(id) FROM users)')
    try {
      // Gives this run a finish time of its own, so `latestCheck` cannot match an earlier run by
      // accident.
      clock += 1000
      const run = await runBooksCheck(server.db, server.ctx.dialect, { source: 'console', now })
      expect(run?.differences).toHaveLength(1)
      expect(await latestCheck(server.db)).toMatchObject({ finishedAt: clock, differences: 1, source: 'console', detail: [run?.differences[0].text] })
    } finally {
      await server.sql.run('UPDATE users SET money_cents = money_cents - 1 WHERE id = (SELECT MIN(id) FROM users)')
    }
  })
})

describe('on a schedule, in the metrics and on the dashboard', () => {
  const TOKEN = 'metrics-token-for-books-0123456789'
  const DAY = 24 * HOUR_MS
  let live: TestServer
  // Time for the `live` server only; the tests below move it forward and never reset it.
  let at = NOW
  beforeAll(async () => {
    live = await testServer({ now: () => at, settings: { metricsToken: TOKEN } })
  })
  afterAll(() => live.close())
  const metrics = async () => (await live.app.inject({ method: 'GET', url: '/metrics', headers: { authorization: `Bearer ${TOKEN}` } })).body

  it('checks once a period whichever instance looks, and the gauge follows the latest check', async () => {
    const before = await metrics()
    expect(before).toContain('# TYPE quillmo_books_differences gauge\n# HELP quillmo_books_checked_timestamp_seconds')
    // Before any check has finished, the gauge has its header lines but no value, so "not checked
    // yet" cannot be read as 0 differences.
    expect(before).not.toMatch(/^quillmo_books_differences /m)

    expect(await checkIfDue(live.ctx, DAY)).toBe(0)
    // another instance (or this one again) in the same day: nothing to do
    expect(await checkIfDue(live.ctx, DAY)).toBeNull()
    // Exactly one line, so the second look, which found the period taken, logged nothing.
    expect(live.logs.filter((l) => l.startsWith('books: '))).toEqual(['books: checked, every balance equals its ledger and every reward and money record adds up'])
    const after = await metrics()
    expect(after).toMatch(/^quillmo_books_differences 0$/m)
    expect(after).toContain(`\nquillmo_books_checked_timestamp_seconds ${at / 1000}\n`)

    // One cent too much on the demo's paid proof shows up twice, as a balance that disagrees with
    // its ledger and as a commission that is not the one due.
    await live.sql.run("UPDATE bonus_records SET money_cents = money_cents + 1 WHERE source LIKE 'user_task:%'")
    // The slot is the time divided by the period, rounded down: 20574 before this line and 20575
    // after it. Without the step the next look would return null.
    at += DAY
    expect(await checkIfDue(live.ctx, DAY)).toBe(2)
    expect(live.logs.at(-1)).toMatch(/^books: 2 difference\(s\), the first: member \d+ .*\(npm run admin -- check-books lists them all\)$/)
    expect(await metrics()).toMatch(/^quillmo_books_differences 2$/m)
  })

  it('shows admin and finance the latest check and lets them check now; other roles see neither', async () => {
    const finance = await operatorClient(live, 'finance')
    const reviewer = await operatorClient(live, 'reviewer')
    const board = (await finance.get<Dashboard>('dashboard')).body.data
    // Still the result of the scheduled check in the test before.
    expect(board.books).toMatchObject({ differences: 2, checked_at: live.ctx.formatTime(at) })
    expect(board.books?.lines).toHaveLength(2)
    // The key itself is absent for this role, not merely null.
    expect((await reviewer.get<Dashboard>('dashboard')).body.data).not.toHaveProperty('books')
    expect((await reviewer.post('dashboard/books')).status).toBe(403)

    await live.sql.run("UPDATE bonus_records SET money_cents = money_cents - 1 WHERE source LIKE 'user_task:%'")
    at += 1000
    const now = await finance.post<Dashboard['books']>('dashboard/books')
    // The day's slot was already claimed by the scheduled check, and a check asked for by hand
    // still runs.
    expect(now.body.data).toEqual({ differences: 0, checked_at: live.ctx.formatTime(at), lines: [] })
    expect(await metrics()).toMatch(/^quillmo_books_differences 0$/m)
  })

  it('runs by itself once started, and stops without cutting a check short', async () => {
    // Moves into a period that no run has claimed, otherwise the first look would find nothing to
    // do.
    at += 2 * DAY
    const schedule = startBooksSchedule(live.ctx, DAY, 5)
    // The first look comes after 5 real milliseconds and works in the background, hence the
    // polling. The finish time equals `at` exactly, because the server's clock stands still
    // meanwhile.
    await expect.poll(async () => (await latestCheck(live.db))?.finishedAt, { timeout: 5000 }).toBe(at)
    await schedule.stop()
    // Tells this run apart from the one started on the dashboard, which was the latest until now.
    expect((await latestCheck(live.db))?.source).toBe('schedule')
  })
})
