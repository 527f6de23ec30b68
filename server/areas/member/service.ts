// Area `member`, its rules: the level table, the reward statements read from
// `bonus_records`, and the level upgrade paid out of the balance.
import type { Selectable } from 'kysely'
import { atomic } from '../../storage/database'
import { prepared } from '../../storage/prepared'
import { done, refuse } from '../../outcome'
import type { Outcome } from '../../outcome'
import type { Db } from '../../storage/database'
import type { LevelsTable } from '../core/schema'
import type { UserRow } from '../core/service'
import type { BonusKind } from '../ledger/schema'

export type { BonusKind } from '../ledger/schema'
export type LevelRow = Selectable<LevelsTable>
export const BONUS_KINDS = ['bonus', 'task', 'static', 'dynamic'] as const satisfies readonly BonusKind[]

export const DAY_MS = 24 * 60 * 60 * 1000
/** Days begin at midnight China Standard Time, like every time the platform shows. */
const CST_OFFSET_MS = 8 * 60 * 60 * 1000

export function startOfDayCst(ms: number): number {
  return Math.floor((ms + CST_OFFSET_MS) / DAY_MS) * DAY_MS - CST_OFFSET_MS
}

export function levels(db: Db): Promise<LevelRow[]> {
  return db.selectFrom('levels').selectAll().orderBy('level').execute()
}

export async function levelOf(db: Db, level: number): Promise<LevelRow | null> {
  return (await db.selectFrom('levels').selectAll().where('level', '=', level).executeTakeFirst()) ?? null
}

export interface BonusEntry {
  id: number
  kind: BonusKind
  money_cents: number
  memo: string
  created_at: number
}

export interface BonusStatement {
  todayCents: number
  allCents: number
  /** Newest first, by kind. */
  lists: Record<BonusKind, BonusEntry[]>
}

/** The member's reward credits: the total, today's (China time) and the lists by kind. */
const bonusRecords = prepared((db: Db, userId: number) =>
  db
    .selectFrom('bonus_records')
    .select(['id', 'kind', 'money_cents', 'memo', 'created_at'])
    .where('user_id', '=', userId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc'),
)

export async function bonusStatement(db: Db, userId: number, now: number): Promise<BonusStatement> {
  const rows = await bonusRecords(db, userId)
  const today = startOfDayCst(now)
  const out: BonusStatement = { todayCents: 0, allCents: 0, lists: { bonus: [], task: [], static: [], dynamic: [] } }
  for (const r of rows) {
    out.allCents += r.money_cents
    if (r.created_at >= today && r.created_at < today + DAY_MS) out.todayCents += r.money_cents
    out.lists[r.kind].push(r)
  }
  return out
}

/** Raises the member one level for the next level's price, out of the balance. */
export async function upgrade(db: Db, user: UserRow, now: number): Promise<Outcome<{ user: UserRow; level: LevelRow }>> {
  const next = await levelOf(db, user.level + 1)
  // the app's own rule for offering a level: a price and a daily count above 0
  if (!next || next.up_money_cents <= 0 || next.all_num <= 0) return refuse('已是最高等级')
  const price = next.up_money_cents
  if (user.money_cents < price) return refuse('余额不足')
  return atomic(db, async (trx) => {
    // Conditional on the level and balance read above: a repeated tap cannot pay twice.
    const updated = await trx
      .updateTable('users')
      .set((eb) => ({ money_cents: eb('money_cents', '-', price), level: next.level }))
      .where('id', '=', user.id)
      .where('level', '=', user.level)
      .where('money_cents', '>=', price)
      .returningAll()
      .executeTakeFirst()
    if (!updated) return refuse('余额不足')
    // the debit, for the member's ledger
    await trx.insertInto('level_upgrades').values({ user_id: user.id, from_level: user.level, to_level: next.level, price_cents: price, created_at: now }).execute()
    return done({ user: updated, level: next })
  })
}
