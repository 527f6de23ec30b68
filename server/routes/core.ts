// Core area: members, sessions, the level table and the upload records; the demo
// members and the level table seed; the `members` admin command.
import { formatTable } from '../format'
import type { Area, UserRow } from '../types'
import { migrations } from '../areas/core/schema'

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

export const area: Area = {
  name: 'core',
  migrations,

  // Seeding can run again on a filled database: levels go in with OR IGNORE, and members are
  // looked up by mobile first.
  seed(ctx) {
    // The @ names must match the keys of the `seedLevels` entries, because each entry is bound as
    // it stands. A key renamed on one side only makes the insert throw.
    const insertLevel = ctx.sqlite.prepare(
      `INSERT OR IGNORE INTO levels (level, name, tips, harvest, up_money_cents, all_num)
       VALUES (@level, @name, @tips, @harvest, @up_money_cents, @all_num)`,
    )
    for (const level of seedLevels) insertLevel.run(level)

    for (const member of demoMembers) {
      // A member already present is left alone, so a later run does not reset the balance, level
      // or password.
      if (ctx.userByMobile(member.mobile)) continue
      // The picture shows the last character of the nickname: 会员阿墨 gives 墨 on 5b8ff9. An empty
      // `avatarColour`, as for the first demo member, stores an empty avatar.
      ctx.createUser({
        mobile: member.mobile,
        username: member.username,
        nickname: member.nickname,
        password: ctx.settings.demoPassword,
        level: member.level,
        moneyCents: member.moneyCents,
        scoreCents: member.scoreCents,
        avatar: member.avatarColour ? ctx.seedPicture(200, 200, member.avatarColour, member.nickname.slice(-1)) : '',
      })
    }
  },

  admin: {
    members: {
      usage: 'members — list the members: id, invite code, mobile, level, balance, cash balance',
      run(ctx) {
        // This reads the whole table without a limit, oldest id first.
        const rows = ctx.sqlite.prepare('SELECT * FROM users ORDER BY id').all() as UserRow[]
        // Each inner array must follow the order of the headings. A member without a mobile prints
        // an empty cell, and both money columns turn cents into yuan.
        console.log(
          formatTable(
            ['id', 'username', 'mobile', 'nickname', 'level', 'money', 'score', 'created'],
            rows.map((u) => [
              u.id,
              u.username,
              u.mobile ?? '',
              u.nickname,
              u.level,
              ctx.yuan(u.money_cents),
              ctx.yuan(u.score_cents),
              ctx.formatTime(u.created_at),
            ]),
          ),
        )
        console.log(`${rows.length} member(s)`)
      },
    },
  },
}
