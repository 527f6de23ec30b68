// Area `risk`, its rules: the signs that a proof may be a cheat, each in words for
// the reviewer. A sign only informs: nothing here accepts or rejects a proof.
//
//   network  the member shares an address (a registration or a sign-in) with other
//            accounts within `network_window_hours` of each other;
//   speed    the proof was handed in sooner after the take than its step's plausible
//            minimum: the editor's, or one learned from the step's accepted proofs;
//   picture  a picture of the proof matches pictures of other proofs (fingerprints area:
//            the distance that counts is its `picture_match_distance` setting).
import { PostgresAdapter, sql } from 'kysely'
import type { Expression, SqlBool } from 'kysely'
import type { Db } from '../../storage/database'
import { setting } from '../platform/service'
import { hasPictureMatch, pictureMatchCounts } from '../fingerprints/service'

export type RiskKind = 'network' | 'speed' | 'picture'
export interface Risk {
  kind: RiskKind
  text: string
}

const HOUR = 60 * 60 * 1000
const ACCEPTED = 3
const WAITING = 2

/**
 * A step without a minimum of its own learns one once it has LEARN_AFTER accepted
 * proofs: a third of the median time from take to hand-in of its latest LEARN_FROM
 * (kept in `step_speeds`, learned again at each acceptance: `learnStepSpeed`).
 * The median is not moved by the few who hand in a day later or by a few quick
 * cheats already passed; a third of it leaves room for members who are simply fast
 * (honest runs seldom take under half the usual time) while a hand-in that quick
 * is one a reviewer should look at. Twenty proofs before trusting it, so a new
 * step's first quick members set no bar.
 */
export const LEARN_AFTER = 20
export const LEARN_FROM = 200
export const LEARNED_FRACTION = 1 / 3

const onPostgres = (db: Db) => db.getExecutor().adapter instanceof PostgresAdapter

/** Keeps where a member registered or signed in from (nothing for an unknown address). */
export async function recordAddress(db: Db, userId: number, address: string, kind: 'register' | 'login', now: number): Promise<void> {
  if (address === '') return
  const insert = (q: Db) => q.insertInto('member_addresses').values({ user_id: userId, address, kind, created_at: now }).execute()
  // SQLite writes one at a time. On PostgreSQL the row is written holding the network
  // state's row, so `refreshNetworks` (which locks it for itself) never reads past an
  // address that is numbered but not yet committed.
  if (!onPostgres(db)) return void (await insert(db))
  const write = async (trx: Db) => {
    await sql`SELECT 1 FROM network_state WHERE id = 1 FOR SHARE`.execute(trx)
    await insert(trx)
  }
  await (db.isTransaction ? write(db) : db.transaction().execute(write))
}

/** The window within which two accounts on one address count as one network (0: off). */
export async function networkWindowMs(db: Db): Promise<number> {
  return (await setting(db, 'network_window_hours')) * HOUR
}

/** The join of a member's addresses `a` with other members' `b` on the same address within the window. */
const sharedWithin = (windowMs: number) =>
  sql<SqlBool>`b.address = a.address and b.user_id <> a.user_id and b.created_at >= a.created_at - ${windowMs} and b.created_at <= a.created_at + ${windowMs}`

/** How many other accounts share an address with each of `userIds` within the window. */
export async function networkCounts(db: Db, userIds: readonly number[], windowMs: number): Promise<Map<number, number>> {
  const ids = [...new Set(userIds)]
  if (ids.length === 0 || windowMs <= 0) return new Map()
  const rows = await db
    .selectFrom('member_addresses as a')
    .innerJoin('member_addresses as b', (j) => j.on(sharedWithin(windowMs)))
    .select(['a.user_id', sql<number>`count(distinct b.user_id)`.as('n')])
    .where('a.user_id', 'in', ids)
    .groupBy('a.user_id')
    .execute()
  return new Map(rows.map((r) => [Number(r.user_id), Number(r.n)]))
}

export interface NetworkMate {
  id: number
  mobile: string | null
  nickname: string
  address: string
  /** The other account's latest registration or sign-in on that address within the window. */
  at: number
  kind: 'register' | 'login'
}

/** The other accounts that share an address with the member within the window, latest first (one row per account and address). */
export async function networkGroup(db: Db, userId: number, windowMs: number): Promise<NetworkMate[]> {
  if (windowMs <= 0) return []
  const rows = await db
    .selectFrom('member_addresses as a')
    .innerJoin('member_addresses as b', (j) => j.on(sharedWithin(windowMs)))
    .innerJoin('users as u', 'u.id', 'b.user_id')
    .select(['b.id', 'b.user_id', 'b.address', 'b.kind', 'b.created_at', 'u.mobile', 'u.nickname'])
    .where('a.user_id', '=', userId)
    .execute()
  // the latest event of each account on each address
  const latest = new Map<string, NetworkMate>()
  for (const r of rows) {
    const key = `${r.user_id} ${r.address}`
    const at = Number(r.created_at)
    const had = latest.get(key)
    if (!had || at > had.at) latest.set(key, { id: Number(r.user_id), mobile: r.mobile, nickname: r.nickname, address: r.address, at, kind: r.kind })
  }
  return [...latest.values()].sort((x, y) => y.at - x.at || x.id - y.id)
}

/** The member's own addresses, each with its latest registration or sign-in there, latest first. */
export async function memberAddresses(db: Db, userId: number, limit = 20): Promise<{ address: string; at: number; kind: 'register' | 'login' }[]> {
  const rows = await db
    .selectFrom('member_addresses')
    .select(['address', 'kind', 'created_at'])
    .where('user_id', '=', userId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(500)
    .execute()
  const seen = new Map<string, { address: string; at: number; kind: 'register' | 'login' }>()
  for (const r of rows) if (!seen.has(r.address)) seen.set(r.address, { address: r.address, at: Number(r.created_at), kind: r.kind })
  return [...seen.values()].slice(0, limit)
}

/**
 * Brings `member_networks` (the members on a shared network, for the queue's risk
 * filter) up to the window and the addresses recorded so far: worked out anew when
 * the window changed, else the addresses since the last time are read in, each with
 * its member and the accounts it meets. Between window changes a flag only ever
 * turns on, since addresses are only added and members are never deleted; the
 * counts in words are still read live (`networkCounts`).
 */
export async function refreshNetworks(db: Db, windowMs: number): Promise<void> {
  if (windowMs <= 0) return
  const read = async (q: Db, lock: boolean) => {
    const state = await q
      .selectFrom('network_state')
      .select(['window_ms', 'address_id'])
      .where('id', '=', 1)
      .$if(lock, (s) => s.forUpdate())
      .executeTakeFirst()
    const { last } = await q
      .selectFrom('member_addresses')
      .select((eb) => eb.fn.max<number | null>('id').as('last'))
      .executeTakeFirstOrThrow()
    return { window: state ? Number(state.window_ms) : -1, mark: state ? Number(state.address_id) : 0, last: last === null ? 0 : Number(last) }
  }
  const seen = await read(db, false)
  if (seen.window === windowMs && seen.last <= seen.mark) return
  const pg = onPostgres(db)
  await db.transaction().execute(async (trx) => {
    // (locked: each sign-in holds this row while it writes, so every address numbered up to `last` is committed)
    const now = await read(trx, pg)
    if (now.window !== windowMs) {
      await trx.deleteFrom('member_networks').execute()
      await sql`insert into member_networks (user_id) select distinct a.user_id from member_addresses a inner join member_addresses b on ${sharedWithin(windowMs)}`.execute(trx)
    } else if (now.last > now.mark) {
      const met = (side: 'a' | 'b') =>
        sql`select ${sql.ref(`${side}.user_id`)} from member_addresses a inner join member_addresses b on ${sharedWithin(windowMs)} where a.id > ${now.mark} and a.id <= ${now.last}`
      await sql`insert into member_networks (user_id) ${met('a')} union ${met('b')} on conflict (user_id) do nothing`.execute(trx)
    } else return
    await trx
      .insertInto('network_state')
      .values({ id: 1, window_ms: windowMs, address_id: now.last })
      .onConflict((oc) => oc.column('id').doUpdateSet({ window_ms: windowMs, address_id: now.last }))
      .execute()
  })
}

/** The record `ref`'s member is on a shared network (`member_networks`, kept by refreshNetworks). */
function networkSql(windowMs: number, ref: string): Expression<SqlBool> {
  if (windowMs <= 0) return sql<SqlBool>`1 = 0`
  return sql<SqlBool>`exists (select 1 from member_networks n where n.user_id = ${sql.ref(ref)})`
}

// ---- speed

/** The plausible minimum in ms for each step that has one: set by the editor (0 turns it off), else learned. */
export async function stepMinimums(db: Db, stepIds: readonly number[]): Promise<Map<number, number>> {
  const ids = [...new Set(stepIds)]
  const out = new Map<number, number>()
  if (ids.length === 0) return out
  const steps = await db
    .selectFrom('task_steps as s')
    .leftJoin('step_speeds as ss', 'ss.step_id', 's.id')
    .select(['s.id', 's.min_seconds', 'ss.learned_ms', 'ss.step_id as known'])
    .where('s.id', 'in', ids)
    .execute()
  for (const s of steps) {
    if (s.min_seconds !== null) {
      if (Number(s.min_seconds) > 0) out.set(s.id, Number(s.min_seconds) * 1000)
      continue
    }
    // (a step whose proofs were accepted before the minimums were kept learns it once, here)
    const learned = s.known === null ? await learnStepSpeed(db, s.id) : s.learned_ms === null ? null : Number(s.learned_ms)
    if (learned !== null && learned > 0) out.set(s.id, learned)
  }
  return out
}

/** A step's minimum learned from its latest accepted proofs (see LEARN_AFTER); null while too few. */
export async function learnedMinimum(db: Db, stepId: number): Promise<{ ms: number | null; proofs: number }> {
  const rows = await db
    .selectFrom('user_tasks')
    .select(['created_at', 'submitted_at'])
    .where('step_id', '=', stepId)
    .where('status', '=', ACCEPTED)
    .where('submitted_at', 'is not', null)
    .orderBy('id', 'desc')
    .limit(LEARN_FROM)
    .execute()
  if (rows.length < LEARN_AFTER) return { ms: null, proofs: rows.length }
  const times = rows.map((r) => Math.max(0, Number(r.submitted_at) - Number(r.created_at))).sort((a, b) => a - b)
  const mid = times.length >> 1
  const median = times.length % 2 ? times[mid] : (times[mid - 1] + times[mid]) / 2
  return { ms: Math.floor(median * LEARNED_FRACTION), proofs: rows.length }
}

/** Learns the step's minimum again from its accepted proofs and keeps it (called in the transaction of each acceptance); gives it. */
export async function learnStepSpeed(db: Db, stepId: number): Promise<number | null> {
  const { ms, proofs } = await learnedMinimum(db, stepId)
  await db
    .insertInto('step_speeds')
    .values({ step_id: stepId, learned_ms: ms, proofs })
    .onConflict((oc) => oc.column('step_id').doUpdateSet({ learned_ms: ms, proofs }))
    .execute()
  return ms
}

/** The speed flag of a proof handed in `tookMs` after its take, against the step's minimum; null when not too fast. */
export function speedRisk(tookMs: number, minimumMs: number | undefined): Risk | null {
  if (minimumMs === undefined || minimumMs <= 0 || tookMs >= minimumMs) return null
  return { kind: 'speed', text: `提交过快：用时 ${Math.max(0, Math.floor(tookMs / 1000))} 秒，本步骤通常不少于 ${Math.round(minimumMs / 1000)} 秒` }
}

/** The step `s`'s minimum in ms (0: none): the editor's, else the one kept in `step_speeds` as `ss`. */
const minimumSql = sql`coalesce(s.min_seconds * 1000, ss.learned_ms, 0)`

/** The record `ut` was handed in faster than its step's minimum. */
function speedSql(): Expression<SqlBool> {
  return sql<SqlBool>`(ut.submitted_at is not null and exists (select 1 from task_steps s left join step_speeds ss on ss.step_id = s.id where s.id = ut.step_id and ${minimumSql} > 0 and ut.submitted_at - ut.created_at < ${minimumSql}))`
}

// ---- all signs together

export interface RiskRecord {
  id: number
  user_id: number
  step_id: number
  created_at: number
  submitted_at: number | null
}

export const networkRisk = (others: number): Risk => ({ kind: 'network', text: `同一网络 ${others + 1} 个账号` })
export const pictureRisk = (others: number): Risk => ({ kind: 'picture', text: `截图与 ${others} 份其他提交相同或相近` })

/** The signs of each record, in a fixed order (network, speed, picture); a record without any is absent. */
export async function risksOf(db: Db, records: readonly RiskRecord[]): Promise<Map<number, Risk[]>> {
  const out = new Map<number, Risk[]>()
  if (records.length === 0) return out
  const [network, minimums, pictures] = await Promise.all([
    networkCounts(db, records.map((r) => r.user_id), await networkWindowMs(db)),
    stepMinimums(db, records.map((r) => r.step_id)),
    pictureMatchCounts(db, records.map((r) => r.id)),
  ])
  for (const r of records) {
    const risks: Risk[] = []
    const others = network.get(r.user_id) ?? 0
    if (others > 0) risks.push(networkRisk(others))
    const speed = r.submitted_at === null ? null : speedRisk(Number(r.submitted_at) - Number(r.created_at), minimums.get(r.step_id))
    if (speed) risks.push(speed)
    const copies = pictures.get(r.id) ?? 0
    if (copies > 0) risks.push(pictureRisk(copies))
    if (risks.length) out.set(r.id, risks)
  }
  return out
}

/** The signs of one record (by id); none for a record that is not there. */
export async function risksOfRecord(db: Db, id: number): Promise<Risk[]> {
  const r = await db.selectFrom('user_tasks').select(['id', 'user_id', 'step_id', 'created_at', 'submitted_at']).where('id', '=', id).executeTakeFirst()
  return r ? ((await risksOf(db, [r])).get(id) ?? []) : []
}

export interface RiskyCondition {
  /** On the waiting record `ut`: it has at least one sign (the queue's "只看有风险"), tried record by record. */
  each: Expression<SqlBool>
  /**
   * The same condition as the set of all flagged waiting records, the steps joined
   * once rather than looked up for each record: on PostgreSQL the cheaper way to count them all.
   */
  all: Expression<SqlBool>
}

/** The queue's risk filter, in its two forms (see RiskyCondition). */
export async function riskySql(db: Db): Promise<RiskyCondition> {
  const windowMs = await networkWindowMs(db)
  await refreshNetworks(db, windowMs)
  // the steps with proofs waiting that learn their minimum but have never kept it (accepted before it was kept)
  const unknown = await db
    .selectFrom('task_steps as s')
    .leftJoin('step_speeds as ss', 'ss.step_id', 's.id')
    .select('s.id')
    .where('s.min_seconds', 'is', null)
    .where('ss.step_id', 'is', null)
    .where((eb) => eb.exists(eb.selectFrom('user_tasks as w').select('w.id').whereRef('w.step_id', '=', 's.id').where('w.status', '=', WAITING)))
    .execute()
  for (const s of unknown) await learnStepSpeed(db, s.id)
  const flagged = sql`select w.id from user_tasks w inner join task_steps s on s.id = w.step_id left join step_speeds ss on ss.step_id = w.step_id
    where w.status = ${sql.lit(WAITING)} and (${networkSql(windowMs, 'w.user_id')}
      or (${minimumSql} > 0 and w.submitted_at - w.created_at < ${minimumSql})
      or ${hasPictureMatch('w.id')})`
  const each = sql<SqlBool>`(${networkSql(windowMs, 'ut.user_id')} or ${speedSql()} or ${hasPictureMatch('ut.id')})`
  // (SQLite looks each record's step up faster than it builds the set: there the two forms are one)
  return { each, all: onPostgres(db) ? sql<SqlBool>`ut.id in (${flagged})` : each }
}
