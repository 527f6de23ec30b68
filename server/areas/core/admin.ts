// Area `core`, its command: members.
import { formatTable, formatTime, yuan } from '../../text/format'
import type { AdminCommand } from '../../area'

/**
 * Prints the whole users table to the console, one row for each member in id order, with amounts
 * turned from cents into yuan and a missing mobile shown as blank. It changes nothing in the
 * database.
 */
export const admin: Record<string, AdminCommand> = {
  members: {
    usage: 'members — list the members: id, invite code, mobile, level, balance, cash balance',
    async run(ctx) {
      const rows = await ctx.db.selectFrom('users').selectAll().orderBy('id').execute()
      console.log(
        formatTable(
          ['id', 'username', 'mobile', 'nickname', 'level', 'money', 'score', 'created'],
          rows.map((u) => [u.id, u.username, u.mobile ?? '', u.nickname, u.level, yuan(u.money_cents), yuan(u.score_cents), formatTime(u.created_at)]),
        ),
      )
      console.log(`${rows.length} member(s)`)
    },
  },
}
