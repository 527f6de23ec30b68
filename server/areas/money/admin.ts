// Area `money`, its commands: settle, recharges.
import { formatTable, formatTime, yuan } from '../../text/format'
import type { AdminCommand } from '../../area'
import { userById } from '../core/service'
import { COMMAND_LINE } from '../audit/service'
import { settleAudited } from './audited'
import { records } from './service'

export const admin: Record<string, AdminCommand> = {
  settle: {
    usage:
      'settle <record id> done|refuse <reason> — settle a pending recharge (done credits it) or withdrawal (refuse gives the amount back); the member reads the reason of a refusal',
    // Words after the outcome are gathered into the reason, so it needs no quotes on the command
    // line.
    async run(ctx, [idText, outcome, ...words]) {
      const id = Number(idText)
      // A missing id becomes NaN and an empty one 0; both fail here, as do fractions, before the
      // database is touched.
      if (!Number.isSafeInteger(id) || id <= 0 || (outcome !== 'done' && outcome !== 'refuse')) {
        throw new Error('usage: settle <record id> done|refuse <reason>')
      }
      const reason = words.join(' ').trim()
      // A refusal needs a reason, while `done` may go on with an empty one.
      if (outcome === 'refuse' && reason === '') throw new Error('usage: settle <record id> refuse <reason> (the member reads the reason)')
      // The settlement and its audit entry share a transaction, with the command line as the actor
      // in place of a console operator.
      const result = await settleAudited(ctx.db, COMMAND_LINE, id, outcome, reason, ctx.now())
      if (!result.ok) throw new Error(`record ${id}: ${result.msg}`)
      const row = result.value
      // Read after the settlement, so the printed balance already includes a credit or an amount
      // given back.
      const user = await userById(ctx.db, row.user_id)
      console.log(
        `record ${row.id} (${row.kind === 'g' ? 'recharge' : 'withdrawal'} ${row.sn}, ${yuan(row.money_cents)}) ${row.status}; ` +
          `member ${row.user_id} balance ${yuan(user?.money_cents ?? 0)}`,
      )
    },
  },
  recharges: {
    usage: 'recharges [pending] — list recharge and withdrawal records (only pending ones with "pending")',
    // Just the exact word `pending` narrows the list; with no word or another one the flag is
    // false.
    async run(ctx, [which]) {
      const rows = await records(ctx.db, which === 'pending')
      console.log(
        formatTable(
          ['id', 'kind', 'sn', 'member', 'money', 'method', 'status', 'created', 'reason'],
          rows.map((r) => [r.id, r.kind === 'g' ? 'recharge' : 'withdrawal', r.sn, r.user_id, yuan(r.money_cents), r.wallet_type, r.status, formatTime(r.created_at), r.refuse_reason]),
        ),
      )
      console.log(`${rows.length} record(s)`)
    },
  },
}
