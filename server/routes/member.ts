// Member area: the level table, the member's own record, the reward statements
// read from `bonus_records`, and the level upgrade paid out of the balance.
import { demoMembers } from './core'
import type { Area, Ctx, UserRow } from '../types'

export const BONUS_KINDS = ['bonus', 'task', 'static', 'dynamic'] as const
export type BonusKind = (typeof BONUS_KINDS)[number]

interface LevelRow {
  level: number
  name: string
  tips: string
  harvest: string
  up_money_cents: number
  all_num: number
}

interface BonusRow {
  id: number
  kind: BonusKind
  money_cents: number
  memo: string
  created_at: number
}

const DAY_MS = 24 * 60 * 60 * 1000
/** Days begin at midnight China Standard Time, like every time the platform shows. */
const CST_OFFSET_MS = 8 * 60 * 60 * 1000

export function startOfDayCst(ms: number): number {
  return Math.floor((ms + CST_OFFSET_MS) / DAY_MS) * DAY_MS - CST_OFFSET_MS
}

/** A few reward credits for the VIP demo member, so the statements have rows. */
const seedBonus: { kind: BonusKind; cents: number; memo: string; daysAgo: number }[] = [
  { kind: 'task', cents: 1200, memo: '任务佣金：关注公众号', daysAgo: 0 },
  { kind: 'bonus', cents: 350, memo: '每日分红', daysAgo: 0 },
  { kind: 'bonus', cents: 350, memo: '每日分红', daysAgo: 1 },
  { kind: 'task', cents: 800, memo: '任务佣金：应用下载体验', daysAgo: 2 },
  { kind: 'static', cents: 2000, memo: '直推奖励', daysAgo: 3 },
]

function levelOf(ctx: Ctx, level: number): LevelRow | null {
  return (ctx.sqlite.prepare('SELECT * FROM levels WHERE level = ?').get(level) as LevelRow | undefined) ?? null
}

export const area: Area = {
  name: 'member',

  seed(ctx) {
    const vip = ctx.userByMobile(demoMembers[1].mobile)
    if (!vip) return
    const insert = ctx.sqlite.prepare(
      `INSERT OR IGNORE INTO bonus_records (user_id, kind, money_cents, memo, source, created_at)
       VALUES (?, ?, ?, ?, ?, ?)`,
    )
    const today = startOfDayCst(ctx.now())
    seedBonus.forEach((b, i) => {
      // an hour into the day, so that "today" holds on the day of the first start
      insert.run(vip.id, b.kind, b.cents, b.memo, `member-seed-${i + 1}`, Math.min(ctx.now(), today - b.daysAgo * DAY_MS + 60 * 60 * 1000))
    })
  },

  routes(api, ctx) {
    // The level table is public: the user centre asks for it before anyone signs in.
    ctx.route(
      api,
      'user/levels',
      () => {
        const rows = ctx.sqlite.prepare('SELECT * FROM levels ORDER BY level').all() as LevelRow[]
        return ctx.ok(
          rows.map((l) => ({
            level: l.level,
            name: l.name,
            tips: l.tips,
            harvest: l.harvest,
            up_money: ctx.yuan(l.up_money_cents),
            all_num: l.all_num,
          })),
        )
      },
      ['GET'],
    )

    ctx.route(
      api,
      'user/newuser',
      (req, reply) => {
        const user = ctx.requireUser(req, reply)
        if (!user) return
        return ctx.ok(ctx.userInfo(user, req))
      },
      ['GET'],
    )

    ctx.route(api, 'user/bonus', (req, reply) => {
      const user = ctx.requireUser(req, reply)
      if (!user) return
      const rows = ctx.sqlite
        .prepare('SELECT id, kind, money_cents, memo, created_at FROM bonus_records WHERE user_id = ? ORDER BY created_at DESC, id DESC')
        .all(user.id) as BonusRow[]
      const today = startOfDayCst(ctx.now())
      let allCents = 0
      let todayCents = 0
      const lists: Record<BonusKind, { id: number; createtime: string; memo: string; money: string }[]> = {
        bonus: [],
        task: [],
        static: [],
        dynamic: [],
      }
      for (const r of rows) {
        allCents += r.money_cents
        if (r.created_at >= today && r.created_at < today + DAY_MS) todayCents += r.money_cents
        lists[r.kind].push({ id: r.id, createtime: ctx.formatTime(r.created_at), memo: r.memo, money: ctx.yuan(r.money_cents) })
      }
      return ctx.ok({ newnum: ctx.yuan(todayCents), allnum: ctx.yuan(allCents), ...lists })
    })

    ctx.route(
      api,
      'user/uplevel',
      (req, reply) => {
        const user = ctx.requireUser(req, reply)
        if (!user) return
        const next = levelOf(ctx, user.level + 1)
        if (!next || next.up_money_cents <= 0) return ctx.fail('已是最高等级')
        const price = next.up_money_cents
        if (user.money_cents < price) return ctx.fail('余额不足')
        // Conditional on the level and balance read above: a repeated tap cannot pay twice.
        const changed = ctx.sqlite
          .prepare('UPDATE users SET money_cents = money_cents - ?, level = ? WHERE id = ? AND level = ? AND money_cents >= ?')
          .run(price, next.level, user.id, user.level, price).changes
        if (changed !== 1) return ctx.fail('余额不足')
        ctx.log(`member ${user.id} upgraded to level ${next.level} for ${ctx.yuan(price)}`)
        const updated = ctx.userById(user.id) as UserRow
        return ctx.ok(ctx.userInfo(updated, req), `升级成功，您已成为${next.name}`)
      },
      ['POST'],
    )
  },
}
