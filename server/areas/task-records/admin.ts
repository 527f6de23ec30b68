// Area `task-records`, its commands: proofs, review, close.
import { formatTable, formatTime, yuan } from '../../text/format'
import type { AdminCommand } from '../../area'
import { userById } from '../core/service'
import { COMMAND_LINE } from '../audit/service'
import { decide } from './audited'
import { DYNAMIC_PERCENT, parseJsonList, proofs, STATIC_PERCENT } from './service'

/**
 * Both verdict commands go through `decide` as COMMAND_LINE, so each writes its audit entry in the
 * transaction that changes the record. Bad arguments and refused verdicts are thrown, never
 * printed as a result.
 */
export const admin: Record<string, AdminCommand> = {
  proofs: {
    usage: "proofs [<state>] — list the members' task records (only those in a state, e.g. 2 for under review)",
    // Without an argument the filter stays `undefined`, since Number(undefined) would be NaN and
    // not "no filter".
    async run(ctx, [state]) {
      const rows = await proofs(ctx.db, state === undefined ? undefined : Number(state))
      console.log(
        formatTable(
          ['id', 'member', 'task', 'step', 'state', 'commission', 'images', 'created'],
          rows.map((r) => [r.id, r.user_id, r.task_name, r.brief, r.status, yuan(r.commission_cents), parseJsonList(r.images).length, formatTime(r.created_at)]),
        ),
      )
      console.log(`${rows.length} record(s)`)
    },
  },
  review: {
    usage: `review <record id> accept|reject "<feedback>" — review a submitted proof; accept credits the commission, ${STATIC_PERCENT}% to the inviter and ${DYNAMIC_PERCENT}% to the inviter's inviter`,
    async run(ctx, [idText, verdict, ...rest]) {
      // A missing argument gives NaN and an empty one 0; the check below turns both away, along
      // with 1.5 and -3.
      const id = Number(idText)
      if (!Number.isSafeInteger(id) || id <= 0 || (verdict !== 'accept' && verdict !== 'reject')) {
        throw new Error('usage: review <record id> accept|reject "<feedback>"')
      }
      // The remaining words are joined with spaces, so feedback typed without quotes still arrives
      // whole. With `accept` the text goes into the audit entry alone, as `decide` hands `review`
      // an empty feedback.
      const result = await decide(ctx.db, COMMAND_LINE, id, verdict, rest.join(' '), ctx.now())
      if (!result.ok) throw new Error(`record ${id}: ${result.msg}`)
      const row = result.value
      // Read after the transaction has ended, so the balance printed already holds an accepted
      // commission.
      const user = await userById(ctx.db, row.user_id)
      console.log(
        `record ${row.id} ${verdict === 'accept' ? 'accepted (3)' : 'rejected (4)'}; ` + `member ${row.user_id} balance ${yuan(user?.money_cents ?? 0)}`,
      )
    },
  },
  close: {
    usage: "close <record id> [\"<reason>\"] — close a member's task record that is not accepted (state 9); its place goes back to the step",
    async run(ctx, [idText, ...rest]) {
      const id = Number(idText)
      if (!Number.isSafeInteger(id) || id <= 0) throw new Error('usage: close <record id>')
      // An empty reason passes here, though the console insists on one; the audit entry then
      // simply has no `reason`.
      const result = await decide(ctx.db, COMMAND_LINE, id, 'close', rest.join(' '), ctx.now())
      if (!result.ok) throw new Error(`record ${id}: ${result.msg}`)
      console.log(`record ${result.value.id} closed (9)`)
    },
  },
}
