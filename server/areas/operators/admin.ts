// Area `operators`, its commands: operators, operator-add, audit.
import { formatTable } from '../../text/format'
import type { AdminCommand } from '../../area'
import { addOperator, listOperators } from './service'
import { auditPage, COMMAND_LINE } from '../audit/service'
import { ROLES } from '../../../contract/roles'

/**
 * Maps command names to a usage line and a run function that receives the context and the
 * command's arguments. Each command calls the service and prints the result as a table or as plain
 * lines. operator-add reports bad arguments and refusals by throwing an Error.
 */
export const admin: Record<string, AdminCommand> = {
  operators: {
    usage: 'operators — list the console\'s operators: id, name, role, disabled, second factor',
    async run(ctx) {
      // The table tells only whether a second factor is set; the secret itself is not printed.
      const rows = await listOperators(ctx.db)
      console.log(
        formatTable(
          ['id', 'name', 'role', 'disabled', 'totp', 'last sign-in'],
          rows.map((o) => [o.id, o.name, o.role, o.disabled ? 'yes' : '', o.totp_secret ? 'on' : '', o.last_login_at ? ctx.formatTime(o.last_login_at) : '']),
        ),
      )
    },
  },
  'operator-add': {
    usage: `operator-add <name> <role> — add a console operator (role: ${ROLES.join(', ')}); prints a password to change at the first sign-in`,
    async run(ctx, [name, role]) {
      if (!name || !role) throw new Error('usage: operator-add <name> <role>')
      // COMMAND_LINE takes the place of the signed-in operator that the console passes as actor.
      const r = await addOperator(ctx.db, ctx.hasher, COMMAND_LINE, name, role, ctx.now())
      if (!r.ok) throw new Error(r.msg)
      console.log(`operator ${r.value.operator.name} (${r.value.operator.role}) added; password: ${r.value.password}`)
      console.log('The password must be changed at the first sign-in at /console/.')
    },
  },
  audit: {
    usage: 'audit [<count>] — the latest entries of the audit log (default 20)',
    async run(ctx, [count]) {
      // A missing, non-numeric or zero count falls back to 20 before the clamp to 1 to 500: "abc"
      // gives 20, -5 gives 1 and 9999 gives 500.
      const n = Math.min(500, Math.max(1, Number(count) || 20))
      const { items } = await auditPage(ctx.db, {}, 1, n)
      console.log(
        formatTable(
          ['id', 'at', 'actor', 'action', 'target', 'before', 'after', 'address'],
          items.map((e) => [e.id, ctx.formatTime(e.at), e.actor, e.action, e.target, e.before, e.after, e.address]),
        ),
      )
    },
  },
}
