// Area `account`, its command: sms (the codes "sent" to a number).
import { formatTable, formatTime } from '../../format'
import type { AdminCommand } from '../../types'
import { outbox, smsState } from './service'

export const admin: Record<string, AdminCommand> = {
  sms: {
    usage: 'sms <mobile> — the latest text-message codes sent to a number (newest first)',
    async run(ctx, args) {
      const mobile = (args[0] ?? '').trim()
      if (mobile === '') throw new Error('usage: sms <mobile>')
      // No limit is passed, so outbox's default of 10 rows applies. The number must equal the
      // stored one: trim strips only the ends, so a number typed with inner spaces finds nothing.
      const rows = await outbox(ctx.db, mobile)
      if (rows.length === 0) {
        console.log(`no codes sent to ${mobile}`)
        return
      }
      // One clock reading for the whole table, so the states of its rows agree.
      const now = ctx.now()
      console.log(formatTable(['event', 'code', 'sent', 'state'], rows.map((r) => [r.event, r.code, formatTime(r.sent_at), smsState(r, now)])))
    },
  },
}
