// Area `books`, its rules: the books check. Every move of money leaves a line
// that says why, so the books add up when
//   - each member's balance is the sum of their ledger: the opening balance,
//     reward credits, recharges credited, withdrawals held (and given back when
//     refused), level upgrades paid, and operators' adjustments; the cash balance
//     is its opening (nothing else moves it);
//   - each accepted proof has paid its commission to its member and the referral
//     shares to the inviters, at the percentages in force when it was accepted
//     (read back from the audit log of the settings), and no reward names a proof
//     that is not accepted;
//   - each recharge and withdrawal is in a state its amounts and times agree
//     with, and still says what its settlement's audit entry says.
// The check reads one snapshot and writes nothing but its own record.
import { yuan } from '../../text/format'
import type { Dialect } from '../../storage/migration'
import type { Db } from '../../storage/database'
import { SETTINGS } from '../platform/service'
import { share, STATES } from '../task-records/service'
import type { BooksCheckSource } from './schema'

export type DifferenceKind = 'balance' | 'cash' | 'commission' | 'share' | 'record'

export interface Difference {
  kind: DifferenceKind
  /** What it is about: `member:<id>`, `proof:<id>`, `record:<sn>`. */
  subject: string
  /** One line for the operator (no payout account, no phone number). */
  text: string
}

/** How many difference texts a stored run keeps (the count is always whole). */
export const KEPT_DETAIL = 200

type ShareKey = 'static_percent' | 'dynamic_percent'

interface SettingChange {
  at: number
  before: number
  after: number
}

const add = (m: Map<number, number>, id: number, cents: number) => m.set(id, (m.get(id) ?? 0) + cents)

/** The referral percentages that may have applied at `at`: ties with a change at the same moment allow either side. */
function percentsAt(changes: readonly SettingChange[], at: number, current: number): number[] {
  const earlier = changes.filter((c) => c.at < at)
  const same = changes.filter((c) => c.at === at)
  const later = changes.filter((c) => c.at > at)
  const before = earlier.length > 0 ? earlier[earlier.length - 1].after : (same[0]?.before ?? later[0]?.before ?? current)
  return [before, ...same.map((c) => c.after)]
}

function number(text: string): number | null {
  try {
    const v: unknown = JSON.parse(text)
    return typeof v === 'number' && Number.isFinite(v) ? v : null
  } catch {
    return null
  }
}

function objectOf(text: string): Record<string, unknown> {
  try {
    const v: unknown = JSON.parse(text)
    return typeof v === 'object' && v !== null ? (v as Record<string, unknown>) : {}
  } catch {
    return {}
  }
}

interface MemberBooks {
  id: number
  username: string
  balance: number
  ledger: number
  cash: number
  cashLedger: number
}

/** Each member's balance and cash balance beside the sums of their ledgers. */
async function memberBooks(db: Db): Promise<MemberBooks[]> {
  const [users, openings, rewards, records, upgrades, adjustments] = await Promise.all([
    db.selectFrom('users').select(['id', 'username', 'money_cents', 'score_cents']).orderBy('id').execute(),
    db.selectFrom('opening_balances').select(['user_id', 'money_cents', 'score_cents']).execute(),
    db.selectFrom('bonus_records').select((eb) => ['user_id', eb.fn.sum<number>('money_cents').as('cents')]).groupBy('user_id').execute(),
    db
      .selectFrom('recharge_records')
      .select((eb) => ['user_id', 'kind', 'status', eb.fn.sum<number>('money_cents').as('cents')])
      .groupBy(['user_id', 'kind', 'status'])
      .execute(),
    db.selectFrom('level_upgrades').select((eb) => ['user_id', eb.fn.sum<number>('price_cents').as('cents')]).groupBy('user_id').execute(),
    db.selectFrom('balance_adjustments').select((eb) => ['user_id', eb.fn.sum<number>('amount_cents').as('cents')]).groupBy('user_id').execute(),
  ])
  const money = new Map<number, number>()
  const cash = new Map<number, number>()
  for (const o of openings) {
    add(money, Number(o.user_id), Number(o.money_cents))
    add(cash, Number(o.user_id), Number(o.score_cents))
  }
  for (const r of rewards) add(money, Number(r.user_id), Number(r.cents))
  for (const r of records) {
    const id = Number(r.user_id)
    const cents = Number(r.cents)
    if (r.kind === 'g' && r.status === 'done') add(money, id, cents)
    if (r.kind === 't') {
      // held when asked for; given back when refused
      add(money, id, -cents)
      if (r.status === 'refused') add(money, id, cents)
    }
  }
  for (const r of upgrades) add(money, Number(r.user_id), -Number(r.cents))
  for (const r of adjustments) add(money, Number(r.user_id), Number(r.cents))
  return users.map((u) => {
    const id = Number(u.id)
    return { id, username: u.username, balance: Number(u.money_cents), ledger: money.get(id) ?? 0, cash: Number(u.score_cents), cashLedger: cash.get(id) ?? 0 }
  })
}

async function balances(db: Db): Promise<Difference[]> {
  const out: Difference[] = []
  for (const m of await memberBooks(db)) {
    const who = `member ${m.id} (${m.username})`
    if (m.balance !== m.ledger) {
      out.push({ kind: 'balance', subject: `member:${m.id}`, text: `${who}: balance ${yuan(m.balance)}, its ledger sums to ${yuan(m.ledger)} (off by ${yuan(m.balance - m.ledger)})` })
    }
    if (m.cash !== m.cashLedger) {
      out.push({ kind: 'cash', subject: `member:${m.id}`, text: `${who}: cash balance ${yuan(m.cash)}, its ledger sums to ${yuan(m.cashLedger)} (off by ${yuan(m.cash - m.cashLedger)})` })
    }
  }
  return out
}

/** Each accepted proof's commission and referral shares, and rewards that name a proof not accepted. */
async function rewards(db: Db): Promise<Difference[]> {
  const [proofs, paid, parents, changes, overrides] = await Promise.all([
    db.selectFrom('user_tasks').select(['id', 'user_id', 'status', 'commission_cents', 'reviewed_at']).execute(),
    db.selectFrom('bonus_records').select(['user_id', 'kind', 'money_cents', 'source']).where('source', 'like', 'user_task:%').execute(),
    db.selectFrom('users').select(['id', 'parent_id']).execute(),
    db
      .selectFrom('audit_log')
      .select(['at', 'target', 'before', 'after'])
      .where('action', '=', 'platform.setting')
      .where('target', 'in', ['static_percent', 'dynamic_percent'])
      .orderBy('at')
      .orderBy('id')
      .execute(),
    db.selectFrom('platform_settings').select(['key', 'value']).where('key', 'in', ['static_percent', 'dynamic_percent']).execute(),
  ])
  const parentOf = new Map(parents.map((p) => [Number(p.id), p.parent_id === null ? null : Number(p.parent_id)]))
  const bySource = new Map(paid.map((p) => [p.source ?? '', p]))
  const history: Record<ShareKey, SettingChange[]> = { static_percent: [], dynamic_percent: [] }
  for (const c of changes) {
    const before = number(c.before)
    const after = number(c.after)
    if (before !== null && after !== null) history[c.target as ShareKey].push({ at: Number(c.at), before, after })
  }
  const current = (key: ShareKey) => {
    const row = overrides.find((o) => o.key === key)
    return row ? Number(row.value) : SETTINGS[key].fallback
  }

  const out: Difference[] = []
  const expected = new Set<string>()
  const proofStatus = new Map<number, number>()
  /** One credit a proof must have paid: to whom, which kind, and the amounts it may be (none when every one is 0). */
  const expect = (proof: number, source: string, userId: number, kind: string, amounts: number[], what: string) => {
    expected.add(source)
    const found = bySource.get(source)
    const positive = amounts.filter((a) => a > 0)
    if (!found) {
      if (positive.length === amounts.length) {
        out.push({ kind: kind === 'task' ? 'commission' : 'share', subject: `proof:${proof}`, text: `proof ${proof} (accepted): ${what} of ${yuan(positive[0])} to member ${userId} was never credited` })
      }
      return
    }
    const problems: string[] = []
    if (Number(found.user_id) !== userId) problems.push(`credited to member ${found.user_id}, not member ${userId}`)
    if (found.kind !== kind) problems.push(`recorded as ${found.kind}, not ${kind}`)
    if (!positive.includes(Number(found.money_cents))) {
      problems.push(positive.length === 0 ? `${yuan(Number(found.money_cents))} paid where nothing was due` : `${yuan(Number(found.money_cents))} paid, ${yuan(positive[0])} due`)
    }
    if (problems.length > 0) out.push({ kind: kind === 'task' ? 'commission' : 'share', subject: `proof:${proof}`, text: `proof ${proof} (accepted): ${what}: ${problems.join('; ')}` })
  }

  for (const p of proofs) {
    const id = Number(p.id)
    proofStatus.set(id, Number(p.status))
    if (Number(p.status) !== STATES.done) continue
    const member = Number(p.user_id)
    const commission = Number(p.commission_cents)
    const at = Number(p.reviewed_at ?? 0)
    expect(id, `user_task:${id}`, member, 'task', [commission], 'its commission')
    const inviter = parentOf.get(member) ?? null
    if (inviter === null) continue
    const statics = percentsAt(history.static_percent, at, current('static_percent')).map((pc) => share(commission, pc))
    expect(id, `user_task:${id}:static`, inviter, 'static', statics, 'the direct-referral award')
    const second = parentOf.get(inviter) ?? null
    if (second === null || second === member) continue
    const dynamics = percentsAt(history.dynamic_percent, at, current('dynamic_percent')).map((pc) => share(commission, pc))
    expect(id, `user_task:${id}:dynamic`, second, 'dynamic', dynamics, 'the team award')
  }
  for (const r of paid) {
    const source = r.source ?? ''
    if (expected.has(source)) continue
    const proof = Number(/^user_task:(\d+)/.exec(source)?.[1] ?? 0)
    const status = proofStatus.get(proof)
    const why = status === undefined ? 'which does not exist' : status === STATES.done ? 'which owes no such reward' : `which is not accepted (state ${status})`
    out.push({ kind: 'share', subject: `proof:${proof}`, text: `reward ${source} of ${yuan(Number(r.money_cents))} to member ${r.user_id} names proof ${proof}, ${why}` })
  }
  return out
}

/** Each recharge and withdrawal: its state, amounts and times agree, and it still says what its settlement was audited as. */
async function moneyRecords(db: Db): Promise<Difference[]> {
  const [rows, settlements] = await Promise.all([
    db.selectFrom('recharge_records').select(['id', 'sn', 'kind', 'status', 'money_cents', 'fee_cents', 'created_at', 'ended_at']).orderBy('id').execute(),
    db
      .selectFrom('audit_log')
      .select(['target', 'action', 'after'])
      .where('target', 'like', 'recharge:%')
      .where('action', 'like', 'money.%')
      .orderBy('id')
      .execute(),
  ])
  const audited = new Map<string, { action: string; after: Record<string, unknown> }[]>()
  for (const s of settlements) {
    const list = audited.get(s.target) ?? []
    list.push({ action: s.action, after: objectOf(s.after) })
    audited.set(s.target, list)
  }
  const out: Difference[] = []
  for (const r of rows) {
    const name = `${r.kind === 'g' ? 'recharge' : 'withdrawal'} ${r.sn}`
    const problems: string[] = []
    const cents = Number(r.money_cents)
    const fee = Number(r.fee_cents)
    if (cents <= 0) problems.push(`amount ${yuan(cents)}`)
    if (fee < 0 || fee > cents) problems.push(`fee ${yuan(fee)} against an amount of ${yuan(cents)}`)
    if (r.kind === 'g' && fee !== 0) problems.push(`a recharge with a fee of ${yuan(fee)}`)
    if (r.status === 'pending' && r.ended_at !== null) problems.push('pending, yet with a settlement time')
    if (r.status !== 'pending' && r.ended_at === null) problems.push(`${r.status} without a settlement time`)
    if (r.ended_at !== null && Number(r.ended_at) < Number(r.created_at)) problems.push('settled before it was asked for')
    const entries = audited.get(`recharge:${r.id}`) ?? []
    const settled = entries.filter((e) => /^money\.(recharge|withdrawal)\.(done|refuse)$/.test(e.action))
    if (settled.length > 1) problems.push(`settled ${settled.length} times in the audit log`)
    const last = settled[settled.length - 1]
    if (last) {
      if (last.after.status !== r.status) problems.push(`${r.status}, audited as ${String(last.after.status)}`)
      if (typeof last.after.money_cents === 'number' && last.after.money_cents !== cents) problems.push(`amount ${yuan(cents)}, audited as ${yuan(last.after.money_cents)}`)
    }
    if (problems.length > 0) out.push({ kind: 'record', subject: `record:${r.sn}`, text: `${name} (member's record ${r.id}): ${problems.join('; ')}` })
  }
  return out
}

/** Every difference in the books, from one consistent read. */
export async function checkBooks(db: Db, dialect: Dialect): Promise<Difference[]> {
  let begin = db.transaction()
  // (on PostgreSQL every statement of it sees the same moment, as on SQLite inside a transaction)
  if (dialect === 'postgres') begin = begin.setIsolationLevel('repeatable read').setAccessMode('read only')
  return begin.execute(async (trx) => {
    const found: Difference[] = []
    // (one after the other: a SQLite transaction has one connection)
    for (const part of [balances, rewards, moneyRecords]) found.push(...(await part(trx)))
    return found
  })
}

export interface BooksRun {
  id: number
  source: BooksCheckSource
  startedAt: number
  finishedAt: number
  differences: Difference[]
}

/**
 * Runs the check and records it. With a `slot` (the scheduled period), only the
 * first instance to claim that slot runs it; the others get null.
 */
export async function runBooksCheck(
  db: Db,
  dialect: Dialect,
  input: { source: BooksCheckSource; now: () => number; slot?: number },
): Promise<BooksRun | null> {
  const startedAt = input.now()
  const claimed = await db
    .insertInto('books_checks')
    .values({ slot: input.slot ?? null, source: input.source, started_at: startedAt, finished_at: null, differences: null })
    .onConflict((oc) => oc.column('slot').doNothing())
    .returning('id')
    .executeTakeFirst()
  if (!claimed) return null
  const id = Number(claimed.id)
  let differences: Difference[]
  try {
    differences = await checkBooks(db, dialect)
  } catch (err) {
    // a check that could not read gives its slot back, for the next try
    await db.deleteFrom('books_checks').where('id', '=', id).execute().catch(() => {})
    throw err
  }
  const finishedAt = input.now()
  await db
    .updateTable('books_checks')
    .set({ finished_at: finishedAt, differences: differences.length, detail: JSON.stringify(differences.slice(0, KEPT_DETAIL).map((d) => d.text)) })
    .where('id', '=', id)
    .execute()
  return { id, source: input.source, startedAt, finishedAt, differences }
}

export interface LatestCheck {
  finishedAt: number
  differences: number
  /** The first differences' texts (at most KEPT_DETAIL). */
  detail: string[]
  source: BooksCheckSource
}

/** The latest check that finished (the last started of them), or null when none has finished yet. */
export async function latestCheck(db: Db): Promise<LatestCheck | null> {
  const row = await db
    .selectFrom('books_checks')
    .select(['finished_at', 'differences', 'detail', 'source'])
    .where('finished_at', 'is not', null)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst()
  if (!row || row.finished_at === null) return null
  let detail: string[] = []
  try {
    const parsed: unknown = JSON.parse(row.detail)
    if (Array.isArray(parsed)) detail = parsed.filter((t): t is string => typeof t === 'string')
  } catch {
    // a damaged detail keeps its count
  }
  return { finishedAt: Number(row.finished_at), differences: Number(row.differences ?? 0), detail, source: row.source }
}

/**
 * Opens the demo's books: pays the commissions of the demo's accepted proofs that
 * the seed wrote as already accepted, then gives every member whose balances the
 * seed set the opening that makes their ledger add up. Demo platforms only.
 */
export async function openDemoBooks(db: Db, now: number): Promise<void> {
  const accepted = await db
    .selectFrom('user_tasks as ut')
    .leftJoin('tasks as t', 't.id', 'ut.task_id')
    .select(['ut.id', 'ut.user_id', 'ut.commission_cents', 'ut.reviewed_at', 't.name'])
    .where('ut.status', '=', STATES.done)
    .where('ut.commission_cents', '>', 0)
    .execute()
  const paid = new Set((await db.selectFrom('bonus_records').select('source').where('source', 'like', 'user_task:%').execute()).map((r) => r.source))
  // (the demo's accepted proofs are the VIP member's, who was invited by nobody: no shares are due)
  for (const p of accepted) {
    if (paid.has(`user_task:${p.id}`)) continue
    await db
      .insertInto('bonus_records')
      .values({ user_id: p.user_id, kind: 'task', money_cents: p.commission_cents, memo: `任务佣金：${p.name ?? ''}`, source: `user_task:${p.id}`, created_at: Number(p.reviewed_at ?? now) })
      .execute()
  }
  for (const m of await memberBooks(db)) {
    const money = m.balance - m.ledger
    const score = m.cash - m.cashLedger
    if (money === 0 && score === 0) continue
    const had = await db.selectFrom('opening_balances').select(['money_cents', 'score_cents']).where('user_id', '=', m.id).executeTakeFirst()
    if (had) {
      await db
        .updateTable('opening_balances')
        .set({ money_cents: Number(had.money_cents) + money, score_cents: Number(had.score_cents) + score })
        .where('user_id', '=', m.id)
        .execute()
    } else {
      await db.insertInto('opening_balances').values({ user_id: m.id, money_cents: money, score_cents: score, created_at: now }).execute()
    }
  }
}
