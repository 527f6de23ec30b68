// Reads on a large platform: fills a database (SQLite, then PostgreSQL) in bulk with
// a platform of many members, then measures the phone's list reads, the console's
// queues, member search and a day's CSV export through the real routes (in-process,
// 10 requests at a time), with the indexes each read's statements use, and the
// memory a month's and a year's export take while they download.
//   npm run bench:scale [-- --members 200000 --requests 300 --only sqlite|postgres]
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import BetterSqlite3 from 'better-sqlite3'
import type { FastifyInstance } from 'fastify'
import { CompiledQuery, sql } from 'kysely'
import type { KyselyPlugin, RootOperationNode } from 'kysely'
import { buildApp } from '../server/app'
import { consoleLogin, TEST_OPERATOR_PASSWORD } from '../server/test-support/console-operators'
import { DB_FILE, openPostgres } from '../server/storage/database'
import type { Db } from '../server/storage/database'
import { syncIdentities } from '../server/storage/setup'
import { issueToken } from '../server/areas/core/service'
import { hashPassword } from '../server/auth/passwords'
import type { TestServer } from '../server/testing'
import { onScratchPostgres } from '../server/test-support/postgres'
import { onlyDatabase, option } from './bench-options'

const only = onlyDatabase()

/**
 * Every row count and time step below derives from this number, so both fills and the expected
 * page counts in run stay in step with it. At the default it gives 2,000,000 task records,
 * 1,000,000 ledger entries and 100,000 money records.
 */
const MEMBERS = option('members', 200_000)
/**
 * The total for one read, shared by the ten clients rather than sent by each of them; it is also
 * the modulus that scatters member numbers in run.
 */
const REQUESTS = option('requests', 300)
const CONCURRENCY = 10
/** Per read, at most this long (the count of requests stops sooner on a slow read). */
const READ_BUDGET_MS = 5000
/**
 * How many members get a token in run; request n uses token n % 100, so the phone reads rotate
 * through different members' rows.
 */
const SIGNED_IN = 100

// The platform's shape, per member: 10 task records, 5 ledger entries, half a money
// record, one audit entry, a payout account for every other member; one task record
// in a hundred waits for review. Members join over a year.
const FIRST_ID = 1000
const TASKS = 200
const STEPS_PER_TASK = 3
const STEPS = TASKS * STEPS_PER_TASK
const FIRST_STEP = 10_000
const RECORDS_PER_MEMBER = 10
const BONUS_PER_MEMBER = 5
const MONEY = Math.floor(MEMBERS / 2)
const AUDIT = MEMBERS
const DAY = 24 * 3600 * 1000
const NOW = Date.now()
/**
 * Times are laid over 360 days from here. The last member's sign-in comes one day after joining
 * and the last task record 18 hours after, so every generated time is still in the past.
 */
const START = NOW - 366 * DAY
/**
 * Milliseconds between two members joining: 31,104,000,000 / 200,000 = 155,520, about two and a
 * half minutes. Rounding down keeps the stored times whole numbers.
 */
const MEMBER_STEP = Math.floor((360 * DAY) / MEMBERS)
const MONEY_STEP = Math.floor((360 * DAY) / MONEY)

/**
 * Eleven digits, so member 42 is 13900000042. The SQL in fillPostgres builds the same text with
 * lpad, and the searches in run depend on both forms agreeing.
 */
const mobileOf = (i: number) => `139${String(i).padStart(8, '0')}`
const codeOf = (i: number) => `QM${200000 + i}`

/**
 * The db field is the handle the app had when it was opened. When run later swaps app.ctx.db for a
 * capturing one, this field still points to the plain handle.
 */
interface Platform {
  app: FastifyInstance
  db: Db
  dialect: 'sqlite' | 'postgres'
  close(): Promise<void>
}

// ---- filling

async function fillPostgres(db: Db, hash: string): Promise<void> {
  // The rows are made inside the server from generate_series, so nothing but a few statements
  // crosses the connection. The numbers and the hash are spliced in as text, so the hash must hold
  // no single quote. Each formula has a twin in fillSqlite; change both together or the two
  // databases no longer hold the same platform.
  const N = MEMBERS
  const q = (text: string) => sql.raw(text).execute(db)
  // Members form a four-way tree: member i is invited by (i - 1) / 4, rounded down, so 1 to 4
  // belong to member 0 and 5 to 8 to member 1. The cast to bigint matters because 200,000 times
  // 155,520 does not fit a 32-bit integer and PostgreSQL would stop with an error.
  await q(`
    INSERT INTO users (id, username, nickname, mobile, password_hash, level, money_cents, score_cents, avatar, parent_id, created_at)
    SELECT ${FIRST_ID} + i, 'QM' || (200000 + i), '会员' || i, '139' || lpad(i::text, 8, '0'), '${hash}', i % 4, (i * 37) % 100000, 0, '',
      CASE WHEN i = 0 THEN NULL ELSE ${FIRST_ID} + (i - 1) / 4 END, ${START} + i::bigint * ${MEMBER_STEP}
    FROM generate_series(0, ${N - 1}) i`)
  await q(`
    INSERT INTO tasks (id, name, excerpt, content, lconimage, indeximage, topimage, newcomer, hot, status, sort, created_at, published)
    SELECT ${FIRST_ID} + t, '任务' || t, '简介', '<p>说明</p>', '/seed/120x120/ff7a45/t.svg', '/seed/690x280/ff7a45/t.svg', '/seed/750x400/ff7a45/t.svg',
      0, CASE WHEN t % 2 = 0 THEN 1 ELSE 0 END, 1, t, ${START}, 1
    FROM generate_series(0, ${TASKS - 1}) t`)
  // Integer division gives each task three steps in a row. Step 7 belongs to task offset 2, is its
  // second step, and is priced 100 + (7 % 5) * 50 = 200 cents.
  await q(`
    INSERT INTO task_steps (id, task_id, brief, price_cents, number, sort, closed)
    SELECT ${FIRST_STEP} + s, ${FIRST_ID} + s / ${STEPS_PER_TASK}, '第' || (s % ${STEPS_PER_TASK} + 1) || '步', 100 + (s % 5) * 50, 100000, s % ${STEPS_PER_TASK}, 0
    FROM generate_series(0, ${STEPS - 1}) s`)
  // Record k belongs to member k / 10. The factor 61 spreads that member's ten records over steps
  // at least 51 apart around the ring of 600, so they fall on ten different tasks. For k = 23:
  // member 2, step 2 + 3 * 61 = 185, task offset 61, status 9. Status 2, the waiting one, goes to
  // the first record of every tenth member, and status 1 has no submission time.
  await q(`
    INSERT INTO user_tasks (user_id, task_id, step_id, status, commission_cents, images, event, feedback, created_at, submitted_at, reviewed_at)
    SELECT ${FIRST_ID} + k / 10, ${FIRST_ID} + s / ${STEPS_PER_TASK}, ${FIRST_STEP} + s, st, 100 + (s % 5) * 50, '["/uploads/bench.png"]', '[{"name":"账号","val":"a"}]',
      CASE WHEN st = 4 THEN '截图不清楚' ELSE '' END, c, CASE WHEN st = 1 THEN NULL ELSE c + 600000 END, CASE WHEN st IN (3, 4, 9) THEN c + 3600000 ELSE NULL END
    FROM (SELECT k, (k / 10 + (k % 10) * 61) % ${STEPS} AS s,
            CASE WHEN k % 100 = 0 THEN 2 WHEN k % 10 = 1 THEN 1 WHEN k % 10 = 2 THEN 4 WHEN k % 10 = 3 THEN 9 ELSE 3 END AS st,
            ${START} + (k / 10) * ${MEMBER_STEP} + (k % 10) * 7200000 AS c
          FROM generate_series(0::bigint, ${N * RECORDS_PER_MEMBER - 1}) k) x`)
  // Five entries per member, an hour apart. The kind follows k % 4, so the mix shifts from one
  // member to the next; the + 1 is there because SQL arrays start at 1. The k in the source text
  // makes it different for every row.
  await q(`
    INSERT INTO bonus_records (user_id, kind, money_cents, memo, source, created_at)
    SELECT ${FIRST_ID} + k / 5, (ARRAY['task', 'static', 'dynamic', 'bonus'])[k % 4 + 1], 10 + k % 500, '任务佣金：任务', 'bench:' || k,
      ${START} + (k / 5) * ${MEMBER_STEP} + (k % 5) * 3600000
    FROM generate_series(0::bigint, ${N * BONUS_PER_MEMBER - 1}) k`)
  // Even k is kind g and odd k is kind t, and only t rows carry wallet details. Of every fifty
  // rows, 0 and 1 are pending, which makes one of each kind, and 2 is refused; pendingEach in run
  // counts on this. Pending rows are the ones without an end time.
  await q(`
    INSERT INTO recharge_records (user_id, kind, sn, money_cents, fee_cents, wallet_type, user_wallet_key, wallet_name, wallet_image, merchant_wallet_id, more, status, refuse_reason, created_at, ended_at)
    SELECT ${FIRST_ID} + (k * 7) % ${N}, CASE WHEN k % 2 = 0 THEN 'g' ELSE 't' END, CASE WHEN k % 2 = 0 THEN 'CZB' ELSE 'TXB' END || lpad(k::text, 9, '0'),
      1000 + (k % 50) * 100, 0, CASE WHEN k % 4 < 2 THEN 'wechat' ELSE 'alipay' END,
      CASE WHEN k % 2 = 1 THEN 'acct' || k ELSE '' END, CASE WHEN k % 2 = 1 THEN '收款人' END, CASE WHEN k % 2 = 1 THEN '' END, NULL, '',
      CASE WHEN k % 50 IN (0, 1) THEN 'pending' WHEN k % 50 = 2 THEN 'refused' ELSE 'done' END, CASE WHEN k % 50 = 2 THEN '信息有误' ELSE '' END,
      ${START} + k * ${MONEY_STEP}, CASE WHEN k % 50 IN (0, 1) THEN NULL ELSE ${START} + k * ${MONEY_STEP} + 1800000 END
    FROM generate_series(0::bigint, ${MONEY - 1}) k`)
  // The series steps by 2, so i % 4 is either 0 or 2 and the two wallet types get an equal share.
  await q(`
    INSERT INTO wallets (user_id, wallet_type, wallet_key, wallet_name, wallet_image, updated_at)
    SELECT ${FIRST_ID} + i, CASE WHEN i % 4 < 2 THEN 'wechat' ELSE 'alipay' END, 'acct' || i, '收款人', '', ${START}
    FROM generate_series(0, ${N - 1}, 2) i`)
  // One entry in four is a money action on a recharge target, the others are review actions on a
  // user_task target. The target holds k, so the search by target in run finds one row at most
  // among these, and only when k is not a multiple of 4.
  await q(`
    INSERT INTO audit_log (at, operator_id, actor, action, target, before, after, address)
    SELECT ${START} + k * ${MEMBER_STEP}, NULL, 'op' || (k % 5), CASE WHEN k % 4 = 0 THEN 'money.withdrawal.done' ELSE 'review.accept' END,
      CASE WHEN k % 4 = 0 THEN 'recharge:' ELSE 'user_task:' END || k, '{"status":2}', '{"status":3}', '10.0.0.1'
    FROM generate_series(0::bigint, ${AUDIT - 1}) k`)
  // a registration and a sign-in a day later from each member's address; one member in twenty shares the previous one's
  await q(`
    INSERT INTO member_addresses (user_id, address, kind, created_at)
    SELECT ${FIRST_ID} + i, '10.' || (a / 65536) || '.' || (a / 256 % 256) || '.' || (a % 256), CASE WHEN r = 0 THEN 'register' ELSE 'login' END,
      ${START} + i::bigint * ${MEMBER_STEP} + r * ${DAY}
    FROM (SELECT i, CASE WHEN i % 20 = 1 THEN i - 1 ELSE i END AS a FROM generate_series(0, ${N - 1}) i) m, generate_series(0, 1) r`)
  await q(`INSERT INTO platform_settings (key, value, updated_at) VALUES ('review_deadline_hours', 0, ${NOW})`)
  // Inserting rows with ids given by hand does not move PostgreSQL's sequences, so this has to
  // come after the last such insert and before the server adds rows of its own.
  await syncIdentities(db)
  // Fresh statistics let the planner choose indexes for the filled sizes, and the vacuum marks
  // pages as visible so that index-only scans can pay off. PostgreSQL refuses VACUUM inside a
  // transaction, so the fill must not be wrapped in one.
  await q('VACUUM ANALYZE')
}

/**
 * Writes the same platform as fillPostgres, row by row through prepared statements. It opens the
 * file itself, so the tables must already exist and the caller must have closed the server's
 * connection.
 */
function fillSqlite(file: string, hash: string): void {
  const raw = new BetterSqlite3(file)
  const N = MEMBERS
  try {
    // One transaction around all the inserts: without it each of the millions of rows would be
    // committed on its own, which is very slow. An error rolls the whole fill back.
    raw.transaction(() => {
      const user = raw.prepare(
        `INSERT INTO users (id, username, nickname, mobile, password_hash, level, money_cents, score_cents, avatar, parent_id, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, 0, '', ?, ?)`,
      )
      // Math.floor stands in for PostgreSQL's integer division here and in the loops below, and
      // member 0 is the root with no parent.
      for (let i = 0; i < N; i++) user.run(FIRST_ID + i, codeOf(i), `会员${i}`, mobileOf(i), hash, i % 4, (i * 37) % 100000, i === 0 ? null : FIRST_ID + Math.floor((i - 1) / 4), START + i * MEMBER_STEP)
      const task = raw.prepare(
        `INSERT INTO tasks (id, name, excerpt, content, lconimage, indeximage, topimage, newcomer, hot, status, sort, created_at, published) VALUES (?, ?, '简介', '<p>说明</p>', '/seed/120x120/ff7a45/t.svg', '/seed/690x280/ff7a45/t.svg', '/seed/750x400/ff7a45/t.svg', 0, ?, 1, ?, ?, 1)`,
      )
      for (let t = 0; t < TASKS; t++) task.run(FIRST_ID + t, `任务${t}`, t % 2 === 0 ? 1 : 0, t, START)
      const step = raw.prepare(`INSERT INTO task_steps (id, task_id, brief, price_cents, number, sort, closed) VALUES (?, ?, ?, ?, 100000, ?, 0)`)
      for (let s = 0; s < STEPS; s++) step.run(FIRST_STEP + s, FIRST_ID + Math.floor(s / STEPS_PER_TASK), `第${(s % STEPS_PER_TASK) + 1}步`, 100 + (s % 5) * 50, s % STEPS_PER_TASK)
      const record = raw.prepare(
        `INSERT INTO user_tasks (user_id, task_id, step_id, status, commission_cents, images, event, feedback, created_at, submitted_at, reviewed_at) VALUES (?, ?, ?, ?, ?, '["/uploads/bench.png"]', '[{"name":"账号","val":"a"}]', ?, ?, ?, ?)`,
      )
      // The same record formulas as in fillPostgres: i is the member, s the step, st the status
      // and c the creation time. The commission repeats the price formula of the step, so a record
      // always agrees with its step.
      for (let k = 0; k < N * RECORDS_PER_MEMBER; k++) {
        const i = Math.floor(k / 10)
        const s = (i + (k % 10) * 61) % STEPS
        const st = k % 100 === 0 ? 2 : k % 10 === 1 ? 1 : k % 10 === 2 ? 4 : k % 10 === 3 ? 9 : 3
        const c = START + i * MEMBER_STEP + (k % 10) * 7200000
        record.run(FIRST_ID + i, FIRST_ID + Math.floor(s / STEPS_PER_TASK), FIRST_STEP + s, st, 100 + (s % 5) * 50, st === 4 ? '截图不清楚' : '', c, st === 1 ? null : c + 600000, [3, 4, 9].includes(st) ? c + 3600000 : null)
      }
      const bonus = raw.prepare(`INSERT INTO bonus_records (user_id, kind, money_cents, memo, source, created_at) VALUES (?, ?, ?, '任务佣金：任务', ?, ?)`)
      const kinds = ['task', 'static', 'dynamic', 'bonus']
      for (let k = 0; k < N * BONUS_PER_MEMBER; k++) {
        const i = Math.floor(k / 5)
        bonus.run(FIRST_ID + i, kinds[k % 4], 10 + (k % 500), `bench:${k}`, START + i * MEMBER_STEP + (k % 5) * 3600000)
      }
      const money = raw.prepare(
        `INSERT INTO recharge_records (user_id, kind, sn, money_cents, fee_cents, wallet_type, user_wallet_key, wallet_name, wallet_image, merchant_wallet_id, more, status, refuse_reason, created_at, ended_at) VALUES (?, ?, ?, ?, 0, ?, ?, ?, ?, NULL, '', ?, ?, ?, ?)`,
      )
      for (let k = 0; k < MONEY; k++) {
        const out = k % 2 === 1
        // Tested in order: remainders 0 and 1 are pending, 2 is refused, the rest done. Remainder
        // 2 is even, so refused rows are always of kind g.
        const state = k % 50 <= 1 ? 'pending' : k % 50 === 2 ? 'refused' : 'done'
        const at = START + k * MONEY_STEP
        money.run(FIRST_ID + ((k * 7) % N), out ? 't' : 'g', `${out ? 'TXB' : 'CZB'}${String(k).padStart(9, '0')}`, 1000 + (k % 50) * 100, k % 4 < 2 ? 'wechat' : 'alipay',
          out ? `acct${k}` : '', out ? '收款人' : null, out ? '' : null, state, state === 'refused' ? '信息有误' : '', at, state === 'pending' ? null : at + 1800000)
      }
      const wallet = raw.prepare(`INSERT INTO wallets (user_id, wallet_type, wallet_key, wallet_name, wallet_image, updated_at) VALUES (?, ?, ?, '收款人', '', ?)`)
      for (let i = 0; i < N; i += 2) wallet.run(FIRST_ID + i, i % 4 < 2 ? 'wechat' : 'alipay', `acct${i}`, START)
      const entry = raw.prepare(`INSERT INTO audit_log (at, operator_id, actor, action, target, before, after, address) VALUES (?, NULL, ?, ?, ?, '{"status":2}', '{"status":3}', '10.0.0.1')`)
      for (let k = 0; k < AUDIT; k++) entry.run(START + k * MEMBER_STEP, `op${k % 5}`, k % 4 === 0 ? 'money.withdrawal.done' : 'review.accept', `${k % 4 === 0 ? 'recharge:' : 'user_task:'}${k}`)
      // a registration and a sign-in a day later from each member's address; one member in twenty shares the previous one's
      const address = raw.prepare(`INSERT INTO member_addresses (user_id, address, kind, created_at) VALUES (?, ?, ?, ?)`)
      for (let i = 0; i < N; i++) {
        // Member 21 takes the number of member 20, and the next line splits that number into the
        // last three parts of an address, which therefore come out equal for the two.
        const a = i % 20 === 1 ? i - 1 : i
        const text = `10.${Math.floor(a / 65536)}.${Math.floor(a / 256) % 256}.${a % 256}`
        for (let r = 0; r < 2; r++) address.run(FIRST_ID + i, text, r === 0 ? 'register' : 'login', START + i * MEMBER_STEP + r * DAY)
      }
      raw.prepare(`INSERT INTO platform_settings (key, value, updated_at) VALUES ('review_deadline_hours', 0, ?)`).run(NOW)
    })()
    // Runs after the commit, so the statistics SQLite uses to pick indexes describe the filled
    // tables.
    raw.exec('ANALYZE')
  } finally {
    raw.close()
  }
}

/** Demo members whose random invite codes fall in the bench's range take codes above it. */
async function freeCodes(db: Db): Promise<void> {
  // The fill gives out QM200000 up to QM399999 at the default size. A member already holding a
  // code in that range is moved to QM999999, the next one to QM999998, and so on. A name without a
  // number after its first two characters gives NaN, fails both comparisons and stays as it is.
  const rows = await db.selectFrom('users').select(['id', 'username']).execute()
  let spare = 999999
  for (const r of rows) {
    const n = Number(r.username.slice(2)) - 200000
    if (n >= 0 && n < MEMBERS) await db.updateTable('users').set({ username: `QM${spare--}` }).where('id', '=', r.id).execute()
  }
}

/**
 * Builds the app first so that the tables exist, clears the codes the fill needs, fills the
 * database and hands back a running app. The timing printed covers the hash, the fill and, for
 * SQLite, the reopening.
 */
async function openPlatform(dialect: 'sqlite' | 'postgres', databaseUrl: string): Promise<Platform> {
  const dataDir = mkdtempSync(join(tmpdir(), 'quillmo-bench-scale-'))
  // Used for both builds, so the second app of the SQLite path opens the very directory that was
  // filled.
  const options = { dataDir, databaseUrl, distDir: join(dataDir, 'no-dist'), log: () => undefined }
  let app = await buildApp(options)
  const started = Date.now()
  // One hash shared by all members, since password hashing is slow by design and would dominate
  // the fill. The bench signs members in with issued tokens, so none of them needs a password of
  // its own.
  const hash = hashPassword('bench-pass-2026')
  await freeCodes(app.ctx.db)
  if (dialect === 'postgres') {
    // (a connection of its own: the server's statement time-out would stop the bulk inserts)
    const bulk = openPostgres(databaseUrl)
    try {
      await fillPostgres(bulk.db, hash)
    } finally {
      await bulk.close()
    }
  } else {
    // (the server's connection is closed meanwhile: the fill takes the file alone)
    await app.close()
    fillSqlite(join(dataDir, DB_FILE), hash)
    app = await buildApp(options)
  }
  console.log(`  filled in ${((Date.now() - started) / 1000).toFixed(1)} s`)
  return {
    app,
    db: app.ctx.db,
    dialect,
    // The app is closed before its directory is removed, because the SQLite file inside is open
    // until then.
    async close() {
      await app.close()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

// ---- the statements a read runs, and the indexes they use

class Capture implements KyselyPlugin {
  nodes: RootOperationNode[] = []
  on = false
  /**
   * Kysely passes every query through here before compiling it. The node is kept only while the
   * switch is on and is returned unchanged, so the measured statements are the ones the routes
   * would run anyway.
   */
  transformQuery(args: { node: RootOperationNode }): RootOperationNode {
    if (this.on) this.nodes.push(args.node)
    return args.node
  }
  async transformResult<R>(args: { result: R }): Promise<R> {
    return args.result
  }
}

/**
 * Tables whose statements are left out of the index column, such as the sessions and counters that
 * accompany a request, so that the column shows the tables of the read itself.
 */
const QUIET_TABLES = /^(tokens|operator_sessions|operators|platform_settings|rate_counters|levels|member_locks|migrations)$/

/**
 * Compiles each captured select again, asks the database for its plan and boils the plan lines
 * down to short names. The set keeps a name once, in order of first appearance. The plain handle
 * is used so that the EXPLAIN statements do not pass through the capture.
 */
async function plans(p: Platform, capture: Capture, plain: Db): Promise<string> {
  const seen = new Set<string>()
  for (const node of capture.nodes) {
    if (node.kind !== 'SelectQueryNode') continue
    const compiled = plain.getExecutor().compileQuery(node, { queryId: 'bench' })
    // Only the first table after a FROM decides whether a statement is skipped; a quiet table that
    // is merely joined does not hide it.
    const first = /from "(\w+)"/i.exec(compiled.sql)
    if (first && QUIET_TABLES.test(first[1])) continue
    // a prepared read (storage/prepared.ts) holds slots where its values go: no plan to ask for without them
    if (compiled.parameters.some((v) => typeof v === 'object' && v !== null)) continue
    const prefix = p.dialect === 'postgres' ? 'EXPLAIN ' : 'EXPLAIN QUERY PLAN '
    // Neither form of EXPLAIN runs the select itself, so asking costs little even for a slow read.
    // The original parameters are bound because the compiled text has only placeholders.
    const { rows } = await plain.executeQuery(CompiledQuery.raw(prefix + compiled.sql, [...compiled.parameters]))
    for (const row of rows as Record<string, unknown>[]) {
      // PostgreSQL returns each plan line in a column called QUERY PLAN, SQLite in one called
      // detail.
      const line = String(row['QUERY PLAN'] ?? row.detail ?? '')
      if (p.dialect === 'postgres') {
        const m = /(Seq Scan|Index Only Scan|Index Scan Backward|Index Scan|Bitmap Index Scan)(?: using (\S+))? on (\S+)/.exec(line)
        // An index scan is listed by its index name, a sequential scan as seq and the table. A
        // bitmap index scan prints the index after the word on, with no using part, so its third
        // group is an index rather than a table.
        if (m) seen.add(m[1] === 'Seq Scan' ? `seq ${m[3]}` : m[1] === 'Bitmap Index Scan' ? `bitmap ${m[3]}` : (m[2] ?? m[3]))
        // The node line and the Sort Key line below it both begin with Sort; the second test
        // leaves just the node line to count.
        if (/^\s*(->\s*)?Sort\b/.test(line) && /Sort Key/.test(line) === false) seen.add('sort')
      } else {
        const m = /^(SCAN|SEARCH) (\S+)(?: USING (?:COVERING )?INDEX (\S+)| USING (INTEGER PRIMARY KEY))?/.exec(line)
        // A named index is listed by its name. SEARCH users USING INTEGER PRIMARY KEY becomes
        // "users pk", and a line with no index, such as SCAN users, becomes "scan users".
        if (m) seen.add(m[3] ?? (m[4] ? `${m[2]} pk` : `${m[1].toLowerCase()} ${m[2]}`))
        // SQLite reports a temporary B-tree when no index delivers the wanted order, which also
        // happens for grouping and DISTINCT; all of these are listed as sort.
        if (/TEMP B-TREE/.test(line)) seen.add('sort')
      }
    }
  }
  return [...seen].join(', ')
}

// ---- load

interface Read {
  name: string
  /**
   * Gets the number of the request, so a read can aim each request at another member; those that
   * ignore it repeat one address.
   */
  url: (n: number) => string
  headers: (n: number) => Record<string, string>
}

/**
 * Expects ascending values. With 300 of them p50 takes index 150 and p99 index 297; the cap keeps
 * p = 100 inside the array, and an empty array gives NaN.
 */
function percentile(sorted: number[], p: number): number {
  return sorted.length === 0 ? NaN : sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]
}

/**
 * Ten clients draw request numbers from one shared counter, each sending its next request once the
 * previous reply is in. Server and clients share one event loop, so a latency includes the wait
 * behind the other nine requests.
 */
async function measure(app: FastifyInstance, read: Read): Promise<{ p50: number; p99: number; count: number; errors: number }> {
  const latencies: number[] = []
  let next = 0
  let errors = 0
  const until = Date.now() + READ_BUDGET_MS
  const client = async () => {
    // No await stands between this test and taking the number, so no two clients get the same one
    // and the count never passes REQUESTS. The time limit is checked before a request starts;
    // those already under way finish and are counted.
    while (next < REQUESTS && Date.now() < until) {
      const n = next++
      const t = performance.now()
      const res = await app.inject({ method: 'GET', url: read.url(n), headers: read.headers(n) })
      latencies.push(performance.now() - t)
      // A JSON reply must also carry code 1, because a refusal can arrive with status 200. The CSV
      // export has no such field and is judged by its status alone. Failed requests keep their
      // latency in the list.
      if (res.statusCode !== 200 || (res.headers['content-type'] ?? '').toString().startsWith('application/json') && JSON.parse(res.body).code !== 1) errors++
    }
  }
  await Promise.all(Array.from({ length: CONCURRENCY }, client))
  latencies.sort((a, b) => a - b)
  return { p50: percentile(latencies, 50), p99: percentile(latencies, 99), count: latencies.length, errors }
}

/**
 * Shifts the instant by eight hours before cutting the UTC text, which gives the calendar day at
 * UTC+8: 20:00 UTC already counts as the next day.
 */
const dayText = (ms: number) => new Date(ms + 8 * 3600 * 1000).toISOString().slice(0, 10)

/** The most the heap and buffers grew while `days` of withdrawals downloaded over a real socket (read and dropped). */
async function exportMemory(address: string, cookie: string, days: number): Promise<{ mb: number; bytes: number; ms: number }> {
  const gc = (globalThis as { gc?: () => void }).gc
  // The function exists only when Node runs with --expose-gc. Collecting first keeps leftovers of
  // the earlier reads out of the base figure.
  gc?.()
  const used = () => {
    const m = process.memoryUsage()
    // Buffers live outside the JavaScript heap and are counted under external, so the heap alone
    // would miss most of a streamed download.
    return m.heapUsed + m.external
  }
  const base = used()
  let peak = base
  // Samples between chunks as well, since the server in this same process may build up data while
  // nothing arrives. The timer can fire only when the event loop is free, so the read loop below
  // samples too.
  const timer = setInterval(() => (peak = Math.max(peak, used())), 5)
  const t = performance.now()
  // Counts today as one of the days, so 30 days start 29 days back.
  const res = await fetch(`${address}/console/api/money/export?kind=t&from=${dayText(NOW - (days - 1) * DAY)}&to=${dayText(NOW)}`, { headers: { cookie: `qm_console=${cookie}` } })
  if (res.status !== 200 || !String(res.headers.get('content-type')).startsWith('text/csv')) throw new Error(`export refused: ${res.status} ${await res.text()}`)
  let bytes = 0
  // Chunks are counted and let go. Keeping them would add the whole file to the growth being
  // measured, as the client shares the server's process.
  for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) {
    bytes += chunk.length
    peak = Math.max(peak, used())
  }
  clearInterval(timer)
  return { mb: (peak - base) / 1024 / 1024, bytes, ms: performance.now() - t }
}

async function run(dialect: 'sqlite' | 'postgres', databaseUrl: string): Promise<void> {
  console.log(`\n${dialect === 'sqlite' ? 'SQLite' : 'PostgreSQL'}: ${MEMBERS} members, ${MEMBERS * RECORDS_PER_MEMBER} task records, ${MEMBERS * BONUS_PER_MEMBER} ledger entries, ${MONEY} recharges and withdrawals, ${MEMBERS / 10} proofs waiting, ${AUDIT} audit entries`)
  const p = await openPlatform(dialect, databaseUrl)
  try {
    const { app } = p
    // The name of the header that carries a member's token comes from the app's settings, so phone
    // requests follow whatever is configured.
    const header = app.ctx.settings.tokenHeader
    // members across the platform, each with invitees (the first quarter of a four-way tree)
    const members = Array.from({ length: SIGNED_IN }, (_, n) => 1 + Math.floor(((n + 0.5) * (MEMBERS / 4 - 1)) / SIGNED_IN))
    const tokens = await Promise.all(members.map((i) => issueToken(p.db, FIRST_ID + i, NOW)))
    const phone = (n: number) => ({ [header]: tokens[n % SIGNED_IN] })
    // Inserted straight into the table with the totp columns empty, since consoleLogin below is
    // given a name and a password and nothing else.
    await p.db
      .insertInto('operators')
      .values({ name: 'bench-admin', password_hash: hashPassword(TEST_OPERATOR_PASSWORD), role: 'admin', must_change: 0, totp_secret: null, totp_pending: null, totp_last_step: null, created_at: NOW, last_login_at: null })
      .execute()
    const signIn = await consoleLogin({ app } as TestServer, 'bench-admin', TEST_OPERATOR_PASSWORD)
    const operator = () => ({ cookie: `qm_console=${signIn.cookie}` })
    // One record in a hundred waits and each member has ten, so a tenth of the member count;
    // divided by the page size it gives the last page of the queue.
    const waiting = MEMBERS / 10
    // Pending rows of a single kind, one in fifty: 2,000 at the default size, so the last page of
    // 20 is page 100.
    const pendingEach = Math.ceil(MONEY / 50)
    // Scatters neighbouring requests over the whole member range so they do not keep hitting the
    // same rows. With 300 requests, n = 1 gives 7919 % 300 = 119, and 119 * 666.67 is member
    // 79,333.
    const spread = (n: number) => Math.floor(((n * 7919) % REQUESTS) * (MEMBERS / REQUESTS))
    // A day in the middle of the filled period, so the one-day export has rows to return.
    const day = dayText(START + 180 * DAY)
    // The last-page entries derive their page from the fill's counts, to reach the deepest offset.
    // The review search rounds the member down to a multiple of ten, since only those have a
    // waiting record: 79,333 becomes 79,330. The phone prefix keeps eight of eleven digits, so it
    // can match up to 1,000 members.
    const reads: Read[] = [
      { name: 'phone: hot list', url: () => '/api/index/index?sort=0', headers: phone },
      { name: 'phone: task hall', url: () => '/api/index/tasks?sort=0', headers: phone },
      { name: 'phone: My tasks (all)', url: () => '/api/user_tasks/get_user_tasks?status=&sort=0', headers: phone },
      { name: 'phone: My tasks (accepted)', url: () => '/api/user_tasks/get_user_tasks?status=3&sort=0', headers: phone },
      { name: 'phone: records', url: () => '/api/recharge/getlist', headers: phone },
      { name: 'phone: team', url: () => '/api/user/reams', headers: phone },
      { name: 'phone: bonus', url: () => '/api/user/bonus', headers: phone },
      { name: 'console: review queue p1', url: () => '/console/api/review/queue?page=1&size=50', headers: operator },
      { name: 'console: review queue last', url: () => `/console/api/review/queue?page=${Math.ceil(waiting / 50)}&size=50`, headers: operator },
      { name: 'console: review queue risky p1', url: () => '/console/api/review/queue?page=1&size=50&risk=1', headers: operator },
      { name: 'console: member network', url: (n) => `/console/api/members/${FIRST_ID + spread(n)}/network`, headers: operator },
      { name: 'console: review by member', url: (n) => `/console/api/review/queue?page=1&size=50&member=${mobileOf(spread(n) - (spread(n) % 10))}`, headers: operator },
      { name: 'console: withdrawals pending', url: () => '/console/api/money/withdrawals?state=pending&page=1', headers: operator },
      { name: 'console: recharges pending last', url: () => `/console/api/money/recharges?state=pending&page=${Math.ceil(pendingEach / 20)}`, headers: operator },
      { name: 'console: withdrawals all p1', url: () => '/console/api/money/withdrawals?page=1', headers: operator },
      { name: 'console: withdrawals all last', url: () => `/console/api/money/withdrawals?page=${Math.ceil(MONEY / 2 / 20)}`, headers: operator },
      { name: 'console: members (no query)', url: () => '/console/api/members?page=1', headers: operator },
      { name: 'console: members by phone prefix', url: (n) => `/console/api/members?q=${mobileOf(spread(n)).slice(0, 8)}`, headers: operator },
      { name: 'console: members by nickname', url: (n) => `/console/api/members?q=${encodeURIComponent(`会员${spread(n)}`)}`, headers: operator },
      { name: 'console: members by invite code', url: (n) => `/console/api/members?q=${codeOf(spread(n))}`, headers: operator },
      { name: 'console: audit p1', url: () => '/console/api/audit?page=1', headers: operator },
      { name: 'console: audit last', url: () => `/console/api/audit?page=${Math.ceil(AUDIT / 30)}`, headers: operator },
      { name: 'console: audit by actor', url: () => '/console/api/audit?page=1&actor=op3', headers: operator },
      { name: 'console: audit by action', url: () => '/console/api/audit?page=1&action=money.', headers: operator },
      { name: 'console: audit by target', url: (n) => `/console/api/audit?page=1&target=user_task:${spread(n) + 1}`, headers: operator },
      { name: 'console: one day CSV', url: (n) => `/console/api/money/export?kind=${n % 2 ? 't' : 'g'}&from=${day}&to=${day}`, headers: operator },
    ]
    const capture = new Capture()
    const plain = app.ctx.db
    // Takes effect for code that reads app.ctx.db when a request comes in. The plain handle is
    // kept for the plans and put back after the loop.
    app.ctx.db = plain.withPlugin(capture)
    const pad = (text: string, n: number) => text.padEnd(n)
    console.log(`  ${pad('read', 34)}${'p50 ms'.padStart(8)}${'p99 ms'.padStart(9)}${'n'.padStart(6)}${'err'.padStart(5)}  indexes`)
    for (const read of reads) {
      // Captures a single request and switches off again before the plans are asked for, so the
      // list holds the statements of this read alone and the timed requests collect nothing.
      capture.on = true
      capture.nodes = []
      await app.inject({ method: 'GET', url: read.url(0), headers: read.headers(0) })
      capture.on = false
      const used = await plans(p, capture, plain)
      // Twenty requests one after another that are not timed, so caches and compiled code are warm
      // before measuring starts.
      for (let w = 0; w < 20; w++) await app.inject({ method: 'GET', url: read.url(w), headers: read.headers(w) })
      const r = await measure(app, read)
      console.log(`  ${pad(read.name, 34)}${r.p50.toFixed(1).padStart(8)}${r.p99.toFixed(1).padStart(9)}${String(r.count).padStart(6)}${String(r.errors).padStart(5)}  ${used}`)
    }
    app.ctx.db = plain
    // The reads above are injected without a network; the memory figures need a real socket, so
    // the app listens on a free loopback port from here on.
    const address = await app.listen({ port: 0, host: '127.0.0.1' })
    for (const days of [30, 365]) {
      const mem = await exportMemory(address, signIn.cookie, days)
      console.log(`  ${days} days of withdrawals as CSV: ${(mem.bytes / 1024 / 1024).toFixed(1)} MB in ${(mem.ms / 1000).toFixed(2)} s, heap and buffers grew by ${mem.mb.toFixed(1)} MB at most${(globalThis as { gc?: unknown }).gc ? '' : ' (run with --expose-gc for a steadier figure)'}`)
    }
  } finally {
    // Also runs when a read throws, so the server is closed and its temporary directory removed
    // either way.
    await p.close()
  }
}

async function main(): Promise<void> {
  console.log(`scale bench: ${CONCURRENCY} requests at a time, ${REQUESTS} requests per read (at most ${READ_BUDGET_MS / 1000} s each)`)
  if (only !== 'postgres') await run('sqlite', '')
  if (only === 'sqlite') return
  // The callback receives the address of a scratch database and runs the same bench on it; a false
  // result means no PostgreSQL was available, which is reported without failing.
  if (!(await onScratchPostgres((url) => run('postgres', url)))) console.log('\nscale bench: PostgreSQL not found (set TEST_DATABASE_URL or install postgresql); SQLite only')
}

await main()
