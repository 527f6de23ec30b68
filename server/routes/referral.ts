// Referral area: the members a member has invited (user/reams), and the demo
// team and reward credits of the seeded members.
import { demoMembers } from './core'
import { startOfDayCst } from './member'
import type { Area, Ctx, UserRow } from '../types'

const DAY_MS = 24 * 60 * 60 * 1000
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
const seedCredits: { mobile: string; kind: 'bonus' | 'task' | 'static' | 'dynamic'; cents: number; memo: string; daysAgo: number }[] = [
  { mobile: demoMembers[0].mobile, kind: 'bonus', cents: 10, memo: '每日分红', daysAgo: 0 },
  { mobile: demoMembers[0].mobile, kind: 'bonus', cents: 20, memo: '每日分红', daysAgo: 1 },
  { mobile: demoMembers[0].mobile, kind: 'task', cents: 560, memo: '任务佣金：新人体验任务', daysAgo: 5 },
  { mobile: demoMembers[0].mobile, kind: 'static', cents: 112, memo: '直推奖励：新人体验任务', daysAgo: 4 },
  { mobile: demoMembers[0].mobile, kind: 'dynamic', cents: 28, memo: '团队奖励：新人体验任务', daysAgo: 3 },
]

interface ReamRow {
  level: number
  nickname: string
  mobile: string | null
  created_at: number
}

/** An hour into the day `daysAgo` days back, and never later than now. */
function seedTime(ctx: Ctx, daysAgo: number, hours = 1): number {
  return Math.min(ctx.now(), startOfDayCst(ctx.now()) - daysAgo * DAY_MS + hours * HOUR_MS)
}

export const area: Area = {
  name: 'referral',

  seed(ctx) {
    seedTeam.forEach((m, i) => {
      if (ctx.userByMobile(m.mobile)) return
      const parent = ctx.userByMobile(m.invitedBy ?? demoMembers[1].mobile)
      if (!parent) return
      ctx.createUser({
        mobile: m.mobile,
        nickname: m.nickname,
        password: ctx.settings.demoPassword,
        level: m.level,
        parentId: parent.id,
        createdAt: seedTime(ctx, m.daysAgo, 1 + i),
      })
    })

    const insert = ctx.sqlite.prepare(
      `INSERT OR IGNORE INTO bonus_records (user_id, kind, money_cents, memo, source, created_at)
       VALUES (?, ?, ?, ?, ?, ?)`,
    )
    seedCredits.forEach((c, i) => {
      const user = ctx.userByMobile(c.mobile)
      if (user) insert.run(user.id, c.kind, c.cents, c.memo, `referral-seed-${i + 1}`, seedTime(ctx, c.daysAgo))
    })
  },

  routes(api, ctx) {
    ctx.route(
      api,
      'user/reams',
      (req, reply) => {
        const user: UserRow | null = ctx.requireUser(req, reply)
        if (!user) return
        const rows = ctx.sqlite
          .prepare('SELECT level, nickname, mobile, created_at FROM users WHERE parent_id = ? ORDER BY created_at DESC, id DESC')
          .all(user.id) as ReamRow[]
        const today = startOfDayCst(ctx.now())
        return ctx.ok({
          all: rows.map((r) => ({
            level: r.level,
            user_nickname: r.nickname,
            mobile: r.mobile ?? '',
            create_time: ctx.formatTime(r.created_at),
          })),
          newnum: rows.filter((r) => r.created_at >= today && r.created_at < today + DAY_MS).length,
          allnum: rows.length,
        })
      },
      ['GET'],
    )
  },
}
