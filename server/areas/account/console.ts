// Area `account`, its console route: the text-message queue (admin only). A code
// shows only for the outbox's own rows: one that went to a phone is the member's.
import type { FastifyInstance } from 'fastify'
import { SmsQueue } from '../../../contract/console/sms'
import type { SmsMessage } from '../../../contract/console/sms'
import { ROLES_FOR } from '../../../contract/roles'
import { consoleRoute } from '../../http/console-api'
import type { Ctx } from '../../area'

/**
 * Counted over all numbers together; older rows stay in the table but are not listed.
 */
const LATEST = 100

export function consoleRoutes(api: FastifyInstance, ctx: Ctx): void {
  consoleRoute(api, ctx, {
    method: 'GET',
    path: 'sms',
    roles: ROLES_FOR.system,
    schema: { response: SmsQueue },
    handler: async () => {
      const rows = await ctx.db.selectFrom('sms_outbox').selectAll().orderBy('id', 'desc').limit(LATEST).execute()
      return ctx.ok(
        rows.map((r): SmsMessage => ({
          id: r.id,
          mobile: r.mobile,
          event: r.event,
          code: r.provider === 'outbox' ? r.code : '',
          sent_at: ctx.formatTime(r.sent_at),
          expires_at: ctx.formatTime(r.expires_at),
          state: r.state,
          provider: r.provider,
          attempts: r.attempts,
          answer: r.answer ?? '',
          done_at: r.done_at === null ? '' : ctx.formatTime(r.done_at),
        })),
      )
    },
  })
}
