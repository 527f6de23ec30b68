// Area `core`, its rows: the level table (every platform) and the two demo members.
import { hashPassword } from '../../auth/passwords'
import type { Ctx } from '../../area'
import { createUser, userByMobile } from './service'

/** The seeded demo members; all sign in with the DEMO_PASSWORD setting. */
export const demoMembers = [
  { mobile: '13800000001', username: 'QM100001', nickname: '新手小柚', level: 0, moneyCents: 25000, scoreCents: 0, avatarColour: '' },
  { mobile: '13800000002', username: 'QM100002', nickname: '会员阿墨', level: 1, moneyCents: 52000, scoreCents: 3680, avatarColour: '5b8ff9' },
] as const

/** The membership levels; level 1 costs 198.00 yuan, the price the client shows. */
export const seedLevels = [
  { level: 0, name: '普通会员', tips: '开通VIP会员即可领取任务', harvest: '', up_money_cents: 0, all_num: 0 },
  { level: 1, name: 'VIP会员', tips: '每日可领取5个任务', harvest: '预计每月收益600元以上', up_money_cents: 19800, all_num: 5 },
  { level: 2, name: '黄金会员', tips: '每日可领取10个任务', harvest: '预计每月收益1500元以上', up_money_cents: 39800, all_num: 10 },
  { level: 3, name: '钻石会员', tips: '每日可领取20个任务', harvest: '预计每月收益3500元以上', up_money_cents: 69800, all_num: 20 },
] as const

/** One hash of the demo password for all the seeded members of a start (hashing is slow on purpose). */
export function demoPasswordHash(ctx: Ctx): () => string {
  let hash: string | undefined
  return () => (hash ??= hashPassword(ctx.settings.demoPassword))
}

/** The level table: the app draws every member's level from it, demo platform or not. */
export async function base(ctx: Ctx): Promise<void> {
  await ctx.db
    .insertInto('levels')
    .values(seedLevels.map((l) => ({ ...l })))
    .onConflict((oc) => oc.column('level').doNothing())
    .execute()
}

export async function seed(ctx: Ctx): Promise<void> {
  const { db } = ctx
  const passwordHash = demoPasswordHash(ctx)
  for (const member of demoMembers) {
    if (await userByMobile(db, member.mobile)) continue
    await createUser(db, {
      mobile: member.mobile,
      username: member.username,
      nickname: member.nickname,
      passwordHash: passwordHash(),
      level: member.level,
      moneyCents: member.moneyCents,
      scoreCents: member.scoreCents,
      avatar: member.avatarColour ? ctx.seedPicture(200, 200, member.avatarColour, member.nickname.slice(-1)) : '',
      createdAt: ctx.now(),
    })
  }
}
