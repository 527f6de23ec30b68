// Area `account`, its command: sms (the codes sent to a number, and how far each got).
import { formatTable, formatTime } from '../../text/format'
import type { AdminCommand } from '../../area'
import { outbox, smsState } from './service'

export const admin: Record<string, AdminCommand> = {
  sms: {
    usage: 'sms <mobile> — the latest text-message codes sent to a number (newest first); a code shows only for the outbox',
    async run(ctx, args) {
      const mobile = (args[0] ?? '').trim()
      if (mobile === '') throw new Error('usage: sms <mobile>')
      const rows = await outbox(ctx.db, mobile)
      if (rows.length === 0) {
        console.log(`no codes sent to ${mobile}`)
        return
      }
      const now = ctx.now()
      // a code that went to the member's phone is not the operator's to read
      const code = (r: (typeof rows)[number]) => (r.provider === 'outbox' ? r.code : '-')
      console.log(formatTable(['event', 'code', 'sent', 'via', 'state'], rows.map((r) => [r.event, code(r), formatTime(r.sent_at), r.provider, smsState(r, now)])))
    },
  },
}
