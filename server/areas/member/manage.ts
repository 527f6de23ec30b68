// Area `member`, what operators do with members: search, one member in full,
// the ledger of every credit and debit, and the actions (level, balance
// adjustment, lock, ending the sessions), each written to the audit log with
// its reason in the same transaction.
import { sql } from 'kysely'
import { atomic } from '../../storage/database'
import { audit } from '../audit/service'
import type { Actor } from '../audit/service'
import { setting } from '../platform/service'
import { done, refuse } from '../../outcome'
import type { Outcome } from '../../outcome'
import type { Db } from '../../storage/database'
import type { Dialect } from '../../storage/migration'

/** The largest single adjustment, either way: a typo must not move a fortune. */
export const MAX_ADJUST_CENTS = 1_000_000_00
/**
 * Counted in code points, see `reasonRefusal`.
 */
const MAX_REASON = 200

function searchQuery(db: Db, dialect: Dialect, q: string) {
  let query = db.selectFrom('users')
  if (q) {
    const part = q.replace(/[%_\\]/g, '')
    const like = `%${part}%`
    if (dialect === 'sqlite' && [...part].length >= 3) {
      // the trigram index (core migration 006) names the candidates, folding case at least as
      // widely as LIKE does; LIKE then keeps exactly the rows a reading of the table would
      const phrase = `"${part.replace(/"/g, '""')}"`
      query = query.where((eb) =>
        eb.or([
          eb('username', '=', q),
          eb.and([
            eb('users.id', 'in', sql<number>`(SELECT rowid FROM users_search WHERE users_search MATCH ${phrase})`),
            eb.or([eb('mobile', 'like', like), eb('nickname', 'like', like)]),
          ]),
        ]),
      )
    } else {
      query = query.where((eb) => eb.or([eb('mobile', 'like', like), eb('username', '=', q), eb('nickname', 'like', like)]))
    }
  }
  return query
}

/** Members whose phone or nickname contains `q`, or whose invite code is `q`; newest first. */
export async function searchMembers(db: Db, dialect: Dialect, q: string, page: number, size: number) {
  const { n } = await searchQuery(db, dialect, q).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  const offset = (page - 1) * size
  const items = q
    ? // the matches are found by their own indexes first (the trigram ones on PostgreSQL), then
      // paged: left to itself the planner may walk every member newest first looking for them
      await db
        .with((cte) => cte('matches').materialized(), () => searchQuery(db, dialect, q).select('users.id'))
        .selectFrom('users')
        .leftJoin('member_locks as ml', 'ml.user_id', 'users.id')
        .selectAll('users')
        .select('ml.locked_at')
        .where('users.id', 'in', (eb) => eb.selectFrom('matches').select('matches.id').orderBy('matches.id', 'desc').limit(size).offset(offset))
        .orderBy('users.id', 'desc')
        .execute()
    : await db
        .selectFrom('users')
        .leftJoin('member_locks as ml', 'ml.user_id', 'users.id')
        .selectAll('users')
        .select('ml.locked_at')
        .orderBy('users.id', 'desc')
        .limit(size)
        .offset(offset)
        .execute()
  return { total: Number(n), items }
}

export async function memberDetail(db: Db, id: number) {
  const user = await db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst()
  if (!user) return null
  const [lock, level, inviter, invitees, wallets, sessions, levels, pause] = await Promise.all([
    db.selectFrom('member_locks').selectAll().where('user_id', '=', id).executeTakeFirst(),
    db.selectFrom('levels').select('name').where('level', '=', user.level).executeTakeFirst(),
    user.parent_id === null
      ? Promise.resolve(undefined)
      : db.selectFrom('users').select(['id', 'nickname', 'username']).where('id', '=', user.parent_id).executeTakeFirst(),
    db.selectFrom('users').select(['id', 'nickname', 'username', 'created_at']).where('parent_id', '=', id).orderBy('id', 'desc').limit(200).execute(),
    db.selectFrom('wallets').selectAll().where('user_id', '=', id).orderBy('wallet_type').execute(),
    db.selectFrom('tokens').select(['created_at', 'last_used_at', 'address', 'user_agent']).where('user_id', '=', id).orderBy('last_used_at', 'desc').execute(),
    db.selectFrom('levels').select(['level', 'name']).orderBy('level').execute(),
    db.selectFrom('member_pauses').selectAll().where('user_id', '=', id).executeTakeFirst(),
  ])
  return { user, lock, levelName: level?.name ?? '', inviter, invitees, wallets, sessions, levels, pause }
}

/**
 * One line of the ledger. `amount_cents` is signed, credits above zero and debits below. `source`
 * names the row behind the line and also settles the order of lines with equal `at`.
 */
export interface LedgerRow {
  at: number
  kind: string
  source: string
  amount_cents: number
  memo: string
}

/**
 * Every move of a member's balance, newest first: reward credits, recharges
 * credited, withdrawals held (and given back when refused), level upgrades, operators' adjustments, and the
 * opening balance of a member created with money: together they sum to the balance (the books check).
 */
export async function ledger(db: Db, userId: number, page: number, size: number): Promise<{ total: number; items: LedgerRow[] }> {
  const lines = db
    .selectFrom('bonus_records')
    .select([
      'created_at as at',
      sql<string>`kind`.as('kind'),
      sql<string>`coalesce(source, '')`.as('source'),
      'money_cents as amount_cents',
      'memo',
    ])
    .where('user_id', '=', userId)
    .unionAll(
      db
        .selectFrom('recharge_records')
        .select([
          sql<number>`coalesce(ended_at, created_at)`.as('at'),
          sql<string>`'recharge'`.as('kind'),
          'sn as source',
          'money_cents as amount_cents',
          sql<string>`''`.as('memo'),
        ])
        .where('user_id', '=', userId)
        .where('kind', '=', 'g')
        .where('status', '=', 'done'),
    )
    .unionAll(
      db
        .selectFrom('recharge_records')
        .select([
          'created_at as at',
          sql<string>`'withdraw'`.as('kind'),
          'sn as source',
          sql<number>`0 - money_cents`.as('amount_cents'),
          sql<string>`''`.as('memo'),
        ])
        .where('user_id', '=', userId)
        .where('kind', '=', 't'),
    )
    .unionAll(
      db
        .selectFrom('recharge_records')
        .select([
          sql<number>`coalesce(ended_at, created_at)`.as('at'),
          sql<string>`'withdraw_back'`.as('kind'),
          'sn as source',
          'money_cents as amount_cents',
          // the operator's reason for the refusal that gave it back
          'refuse_reason as memo',
        ])
        .where('user_id', '=', userId)
        .where('kind', '=', 't')
        .where('status', '=', 'refused'),
    )
    .unionAll(
      db
        .selectFrom('level_upgrades')
        .select([
          'created_at as at',
          sql<string>`'upgrade'`.as('kind'),
          sql<string>`'upgrade:' || id`.as('source'),
          sql<number>`0 - price_cents`.as('amount_cents'),
          sql<string>`'等级 ' || from_level || ' → ' || to_level`.as('memo'),
        ])
        .where('user_id', '=', userId),
    )
    .unionAll(
      // what a member created with money began at (the demo's members)
      db
        .selectFrom('opening_balances')
        .select([
          'created_at as at',
          sql<string>`'opening'`.as('kind'),
          sql<string>`'opening:' || user_id`.as('source'),
          'money_cents as amount_cents',
          sql<string>`''`.as('memo'),
        ])
        .where('user_id', '=', userId)
        .where('money_cents', '<>', 0),
    )
    .unionAll(
      db
        .selectFrom('balance_adjustments')
        .select([
          'created_at as at',
          sql<string>`'adjust'`.as('kind'),
          sql<string>`'adjust:' || id`.as('source'),
          'amount_cents',
          'reason as memo',
        ])
        .where('user_id', '=', userId),
    )
  const { n } = await db
    .selectFrom(lines.as('l'))
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow()
  const items = await db
    .selectFrom(lines.as('l'))
    .selectAll()
    .orderBy('at', 'desc')
    .orderBy('source', 'desc')
    .limit(size)
    .offset((page - 1) * size)
    .execute()
  return { total: Number(n), items: items.map((r) => ({ ...r, at: Number(r.at), amount_cents: Number(r.amount_cents) })) }
}

/**
 * Gives the message to refuse with, or null when the reason will do. The actions call it before
 * opening a transaction, so a bad reason costs no query.
 */
function reasonRefusal(reason: string): string | null {
  if (reason.trim() === '') return '请填写原因'
  // Spreading counts code points, so an emoji that takes two units in `length` counts once.
  // Exactly 200 passes, and spaces at the ends count.
  if ([...reason].length > MAX_REASON) return `原因不能超过${MAX_REASON}字`
  return null
}

/**
 * Moves a member to another existing level, up or down, without touching the balance or
 * `level_upgrades`, so the ledger shows nothing of it and the audit entry is its record.
 */
export async function setLevel(db: Db, actor: Actor, userId: number, level: number, reason: string, now: number): Promise<Outcome<null>> {
  const bad = reasonRefusal(reason)
  if (bad) return refuse(bad)
  return atomic(db, async (trx) => {
    if (!(await trx.selectFrom('levels').select('level').where('level', '=', level).executeTakeFirst())) return refuse('等级不存在')
    const user = await trx.selectFrom('users').select('level').where('id', '=', userId).executeTakeFirst()
    if (!user) return refuse('会员不存在')
    // Refused so that a change that changes nothing leaves no audit entry.
    if (user.level === level) return refuse('会员已是该等级')
    // from the level read above only: a member's own upgrade in between must not be overwritten unseen
    const changed = await trx.updateTable('users').set({ level }).where('id', '=', userId).where('level', '=', user.level).executeTakeFirst()
    // Kysely reports the count as a bigint, hence `1n`; a strict comparison with plain 1 would
    // never match. Zero rows means the level moved after it was read.
    if (changed.numUpdatedRows !== 1n) return refuse('会员等级已变化，请刷新后重试')
    await audit(trx, actor, { action: 'member.level', target: `member:${userId}`, before: { level: user.level }, after: { level, reason } }, now)
    return done(null)
  })
}

/** What an adjustment came to: applied at once, or waiting for a second operator (the request's id). */
export type AdjustOutcome = { applied: true } | { applied: false; request: number }

/**
 * Credits (positive) or debits (negative) the balance, as a ledger entry of its own kind; never below 0.
 * Above the approval threshold (a platform setting) it becomes a request that another operator decides.
 */
export async function adjustBalance(db: Db, actor: Actor, userId: number, cents: number, reason: string, now: number): Promise<Outcome<AdjustOutcome>> {
  const bad = reasonRefusal(reason)
  if (bad) return refuse(bad)
  if (!Number.isSafeInteger(cents) || cents === 0) return refuse('请输入调整金额')
  if (Math.abs(cents) > MAX_ADJUST_CENTS) return refuse('单次调整金额过大')
  return atomic(db, async (trx) => {
    const user = await trx.selectFrom('users').select('money_cents').where('id', '=', userId).executeTakeFirst()
    if (!user) return refuse('会员不存在')
    if (Math.abs(cents) <= (await setting(trx, 'adjust_approval_cents'))) {
      const r = await applyAdjustment(trx, actor, userId, cents, reason, now)
      return r.ok ? done({ applied: true as const }) : r
    }
    // a debit the balance cannot cover is refused now, not left for the approver to find
    if (user.money_cents < -cents) return refuse('余额不足，不能扣减')
    const row = await trx
      .insertInto('adjustment_requests')
      .values({ user_id: userId, amount_cents: cents, reason, requested_by: actor.id, requested_by_name: actor.name, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow()
    await audit(trx, actor, { action: 'member.adjust.request', target: `member:${userId}`, after: { request: row.id, amount_cents: cents, reason } }, now)
    return done({ applied: false as const, request: row.id })
  })
}

/** Moves the balance with its ledger entry and audit entry, inside the caller's transaction; the new balance row's id. */
async function applyAdjustment(trx: Db, actor: Actor, userId: number, cents: number, reason: string, now: number, approved?: { request: number; by: string }): Promise<Outcome<number>> {
  // the audit's figures come from the update itself: a balance read earlier may be stale by then
  const moved = await trx
    .updateTable('users')
    .set((eb) => ({ money_cents: eb('money_cents', '+', cents) }))
    .where('id', '=', userId)
    .where('money_cents', '>=', -cents)
    .returning('money_cents')
    .executeTakeFirst()
  if (!moved) return refuse('余额不足，不能扣减')
  const row = await trx
    .insertInto('balance_adjustments')
    .values({ user_id: userId, amount_cents: cents, reason, operator_id: actor.id, created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow()
  const after = { money_cents: moved.money_cents, amount_cents: cents, reason, ...(approved ? { request: approved.request, requested_by: approved.by } : {}) }
  await audit(trx, actor, { action: approved ? 'member.adjust.approve' : 'member.adjust', target: `member:${userId}`, before: { money_cents: moved.money_cents - cents }, after }, now)
  return done(row.id)
}

export interface AdjustmentRequest {
  id: number
  user_id: number
  nickname: string
  mobile: string | null
  amount_cents: number
  reason: string
  requested_by: number | null
  requested_by_name: string
  created_at: number
}

/** Requests waiting for a second operator, oldest first. */
export async function pendingAdjustments(db: Db, page: number, size: number): Promise<{ total: number; items: AdjustmentRequest[] }> {
  const { n } = await db
    .selectFrom('adjustment_requests')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('status', '=', 'pending')
    .executeTakeFirstOrThrow()
  const items = await db
    .selectFrom('adjustment_requests as a')
    .innerJoin('users as u', 'u.id', 'a.user_id')
    .select(['a.id', 'a.user_id', 'u.nickname', 'u.mobile', 'a.amount_cents', 'a.reason', 'a.requested_by', 'a.requested_by_name', 'a.created_at'])
    .where('a.status', '=', 'pending')
    .orderBy('a.id')
    .limit(size)
    .offset((page - 1) * size)
    .execute()
  return { total: Number(n), items }
}

/**
 * A second operator's decision on a request. The request is claimed with a conditional
 * update (pending, and not the requester's own), so of two approvals one applies; an
 * approval moves the balance in the same transaction, or nothing happens at all.
 */
export async function decideAdjustment(
  db: Db,
  actor: Actor,
  id: number,
  outcome: 'approve' | 'reject',
  reason: string,
  now: number,
): Promise<Outcome<{ user_id: number }>> {
  if (outcome === 'reject') {
    const bad = reasonRefusal(reason)
    if (bad) return refuse(bad)
  }
  return atomic(db, async (trx) => {
    const request = await trx.selectFrom('adjustment_requests').selectAll().where('id', '=', id).executeTakeFirst()
    if (!request) return refuse('申请不存在')
    if (request.status !== 'pending') return refuse(`该申请已由${request.decided_by_name ?? '其他操作员'}处理`)
    // the command line (no operator id) is no second pair of eyes for its own requests either
    if (request.requested_by === actor.id && request.requested_by_name === actor.name) return refuse('不能审批自己提交的调整')
    const claimed = await trx
      .updateTable('adjustment_requests')
      .set({ status: outcome === 'approve' ? 'approved' : 'rejected', decided_by: actor.id, decided_by_name: actor.name, decided_at: now, decide_reason: outcome === 'reject' ? reason : '' })
      .where('id', '=', id)
      .where('status', '=', 'pending')
      .executeTakeFirst()
    if (claimed.numUpdatedRows !== 1n) return refuse('该申请已由其他操作员处理')
    const target = `member:${request.user_id}`
    if (outcome === 'reject') {
      await audit(trx, actor, { action: 'member.adjust.reject', target, before: { request: id, amount_cents: request.amount_cents }, after: { request: id, reason } }, now)
      return done({ user_id: request.user_id })
    }
    const applied = await applyAdjustment(trx, actor, request.user_id, request.amount_cents, request.reason, now, { request: id, by: request.requested_by_name })
    if (!applied.ok) return applied
    await trx.updateTable('adjustment_requests').set({ adjustment_id: applied.value }).where('id', '=', id).execute()
    return done({ user_id: request.user_id })
  })
}

/** Locks (the member's sessions end; sign-in is refused) or unlocks a member. */
export async function setLocked(db: Db, actor: Actor, userId: number, locked: boolean, reason: string, now: number): Promise<Outcome<null>> {
  const bad = reasonRefusal(reason)
  if (bad) return refuse(bad)
  return atomic(db, async (trx) => {
    if (!(await trx.selectFrom('users').select('id').where('id', '=', userId).executeTakeFirst())) return refuse('会员不存在')
    const lock = await trx.selectFrom('member_locks').selectAll().where('user_id', '=', userId).executeTakeFirst()
    // The presence of a lock row is the locked state. Asking for the state the member is already
    // in is refused, so a second lock cannot replace the first one's reason.
    if (locked === !!lock) return refuse(locked ? '会员已被锁定' : '会员未被锁定')
    if (locked) {
      await trx.insertInto('member_locks').values({ user_id: userId, reason, locked_at: now }).execute()
      // The lock row is what `lockRefusal` finds at sign-in; sessions already open live in
      // `tokens` and are ended by deleting them.
      await trx.deleteFrom('tokens').where('user_id', '=', userId).execute()
    } else {
      // Unlocking brings no session back. The lock's reason goes with its row and survives in the
      // audit entry written when locking.
      await trx.deleteFrom('member_locks').where('user_id', '=', userId).execute()
    }
    await audit(trx, actor, { action: locked ? 'member.lock' : 'member.unlock', target: `member:${userId}`, before: { locked: !!lock }, after: { locked, reason } }, now)
    return done(null)
  })
}

/**
 * Ends every session of a member without barring a new sign-in. Having none is no refusal: the
 * count is 0 and the audit entry is still written.
 */
export async function endMemberSessions(db: Db, actor: Actor, userId: number, reason: string, now: number): Promise<Outcome<number>> {
  const bad = reasonRefusal(reason)
  if (bad) return refuse(bad)
  return atomic(db, async (trx) => {
    if (!(await trx.selectFrom('users').select('id').where('id', '=', userId).executeTakeFirst())) return refuse('会员不存在')
    const ended = await trx.deleteFrom('tokens').where('user_id', '=', userId).executeTakeFirst()
    // The driver's count is a bigint, which JSON cannot hold, so it is converted before it goes
    // into the audit entry.
    const count = Number(ended.numDeletedRows)
    await audit(trx, actor, { action: 'member.sessions.end', target: `member:${userId}`, before: { sessions: count }, after: { sessions: 0, reason } }, now)
    return done(count)
  })
}

/**
 * Stops a member taking new tasks (a reviewer's call, from the review desk) or
 * lets them again (finance or admin); apart from the lock, which ends sessions.
 * A second pause, or a second lift, changes nothing and says so.
 */
export async function setPaused(db: Db, actor: Actor, userId: number, paused: boolean, reason: string, now: number): Promise<Outcome<null>> {
  const bad = reasonRefusal(reason)
  if (bad) return refuse(bad)
  return atomic(db, async (trx) => {
    if (!(await trx.selectFrom('users').select('id').where('id', '=', userId).executeTakeFirst())) return refuse('会员不存在')
    if (paused) {
      const added = await trx
        .insertInto('member_pauses')
        .values({ user_id: userId, reason, operator_id: actor.id, paused_at: now })
        .onConflict((oc) => oc.column('user_id').doNothing())
        .returning('user_id')
        .executeTakeFirst()
      if (!added) return refuse('会员已被暂停接单')
    } else {
      const removed = await trx.deleteFrom('member_pauses').where('user_id', '=', userId).executeTakeFirst()
      if (Number(removed.numDeletedRows) !== 1) return refuse('会员未被暂停接单')
    }
    await audit(trx, actor, { action: paused ? 'member.pause' : 'member.unpause', target: `member:${userId}`, before: { paused: !paused }, after: { paused, reason } }, now)
    return done(null)
  })
}

/** The text a locked member is told at sign-in, or null when they are not locked. */
export async function lockRefusal(db: Db, userId: number): Promise<string | null> {
  // The stored reason stays out of the answer: each locked member is told the same text.
  const lock = await db.selectFrom('member_locks').select('reason').where('user_id', '=', userId).executeTakeFirst()
  return lock ? '账号已被锁定，请联系客服' : null
}
