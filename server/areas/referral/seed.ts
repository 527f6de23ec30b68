// Area `referral`, its demo rows: the team of the demo members and reward credits
// of all four kinds for the first one.
import type { Ctx } from '../../area'
import { demoMembers, demoPasswordHash } from '../core/seed'
import { createUser, userByMobile } from '../core/service'
import { seedCredits } from '../member/seed'
import { DAY_MS, startOfDayCst } from '../member/service'

const HOUR_MS = 60 * 60 * 1000

/**
 * Members invited by the demo members, most by the VIP one. 小满 was invited
 * by 阿青, so an accepted task of 小满 earns the VIP member a team award.
 * One has no nickname: the team screen shows the phone number instead.
 */
const seedTeam: { mobile: string; nickname: string; level: number; daysAgo: number; invitedBy?: string }[] = [
  { mobile: '13800000011', nickname: '晴天小禾', level: 1, daysAgo: 0 },
  { mobile: '13800000012', nickname: '', level: 0, daysAgo: 0 },
  { mobile: '13800000013', nickname: '阿青', level: 2, daysAgo: 3 },
  { mobile: '13800000015', nickname: '小满', level: 1, daysAgo: 2, invitedBy: '13800000013' },
  { mobile: '13800000014', nickname: '果果', level: 1, daysAgo: 6, invitedBy: demoMembers[0].mobile },
]

/**
 * Credits of all four kinds for the first demo member. The member area seeds
 * the VIP member's (whose team award comes once a task of 小满 is accepted).
 */
const credits: { mobile: string; kind: 'bonus' | 'task' | 'static' | 'dynamic'; cents: number; memo: string; daysAgo: number }[] = [
  { mobile: demoMembers[0].mobile, kind: 'bonus', cents: 10, memo: '每日分红', daysAgo: 0 },
  { mobile: demoMembers[0].mobile, kind: 'bonus', cents: 20, memo: '每日分红', daysAgo: 1 },
  { mobile: demoMembers[0].mobile, kind: 'task', cents: 560, memo: '任务佣金：新人体验任务', daysAgo: 5 },
  { mobile: demoMembers[0].mobile, kind: 'static', cents: 112, memo: '直推奖励：新人体验任务', daysAgo: 4 },
  { mobile: demoMembers[0].mobile, kind: 'dynamic', cents: 28, memo: '团队奖励：新人体验任务', daysAgo: 3 },
]

/** An hour into the day `daysAgo` days back, and never later than now. */
function seedTime(ctx: Ctx, daysAgo: number, hours = 1): number {
  return Math.min(ctx.now(), startOfDayCst(ctx.now()) - daysAgo * DAY_MS + hours * HOUR_MS)
}

export async function seed(ctx: Ctx): Promise<void> {
  const { db } = ctx
  const passwordHash = demoPasswordHash(ctx)
  for (const [i, m] of seedTeam.entries()) {
    if (await userByMobile(db, m.mobile)) continue
    const parent = await userByMobile(db, m.invitedBy ?? demoMembers[1].mobile)
    if (!parent) continue
    await createUser(db, {
      mobile: m.mobile,
      nickname: m.nickname,
      passwordHash: passwordHash(),
      level: m.level,
      parentId: parent.id,
      createdAt: seedTime(ctx, m.daysAgo, 1 + i),
    })
  }

  const rows = []
  for (const [i, c] of credits.entries()) {
    const user = await userByMobile(db, c.mobile)
    if (user) rows.push({ user_id: user.id, kind: c.kind, money_cents: c.cents, memo: c.memo, source: `referral-seed-${i + 1}`, created_at: seedTime(ctx, c.daysAgo) })
  }
  await seedCredits(ctx, rows)
}
