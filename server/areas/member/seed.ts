// Area `member`, its demo rows: a few reward credits for the VIP demo member, so the statements have rows.
import type { Ctx } from '../../area'
import { demoMembers } from '../core/seed'
import { userByMobile } from '../core/service'
import type { BonusKind } from '../ledger/schema'
import { DAY_MS, startOfDayCst } from './service'

const seedBonus: { kind: BonusKind; cents: number; memo: string; daysAgo: number }[] = [
  { kind: 'task', cents: 1200, memo: '任务佣金：关注公众号', daysAgo: 0 },
  { kind: 'bonus', cents: 350, memo: '每日分红', daysAgo: 0 },
  { kind: 'bonus', cents: 350, memo: '每日分红', daysAgo: 1 },
  { kind: 'task', cents: 800, memo: '任务佣金：应用下载体验', daysAgo: 2 },
  { kind: 'static', cents: 2000, memo: '直推奖励', daysAgo: 3 },
]

/** Inserts reward credits whose source is not there yet (the source marks a seeded row). */
export async function seedCredits(ctx: Ctx, rows: { user_id: number; kind: BonusKind; money_cents: number; memo: string; source: string; created_at: number }[]) {
  if (rows.length === 0) return
  const have = new Set(
    (await ctx.db.selectFrom('bonus_records').select('source').where('source', 'in', rows.map((r) => r.source)).execute()).map((r) => r.source),
  )
  const missing = rows.filter((r) => !have.has(r.source))
  if (missing.length) await ctx.db.insertInto('bonus_records').values(missing).execute()
}

export async function seed(ctx: Ctx): Promise<void> {
  const vip = await userByMobile(ctx.db, demoMembers[1].mobile)
  if (!vip) return
  const today = startOfDayCst(ctx.now())
  await seedCredits(
    ctx,
    seedBonus.map((b, i) => ({
      user_id: vip.id,
      kind: b.kind,
      money_cents: b.cents,
      memo: b.memo,
      source: `member-seed-${i + 1}`,
      // an hour into the day, so that "today" holds on the day of the first start
      created_at: Math.min(ctx.now(), today - b.daysAgo * DAY_MS + 60 * 60 * 1000),
    })),
  )
}
