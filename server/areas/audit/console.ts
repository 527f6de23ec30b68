// Area `audit`, its console route: the audit log page (admin; read only: nothing
// here edits or deletes it).
import type { FastifyInstance } from 'fastify'
import { consoleRoute } from '../../http/console-api'
import type { Ctx } from '../../area'
import { ROLES_FOR } from '../../../contract/roles'
import { AuditPage, AuditQuery } from '../../../contract/console/operators'
import { auditPage } from './service'

/**
 * Registers the one route. The filters and the page go to `auditPage`, which gives back the total
 * together with the entries of that page.
 */
export function consoleRoutes(api: FastifyInstance, ctx: Ctx): void {
  const admin = ROLES_FOR.system
  consoleRoute(api, ctx, {
    method: 'GET',
    path: 'audit',
    roles: admin,
    schema: { querystring: AuditQuery, response: AuditPage },
    handler: async ({ input }) => {
      const { page, size } = input.paging(30)
      const r = await auditPage(
        ctx.db,
        { actor: input.text('actor'), action: input.text('action'), target: input.text('target'), from: input.day('from'), to: input.day('to', true) },
        page,
        size,
      )
      // Entries are copied field by field, so a column added to the log does not reach the console
      // until it is named here and in `AuditPage`. The time leaves as formatted by the context,
      // not as stored.
      return ctx.ok({
        total: r.total,
        items: r.items.map((e) => ({ id: e.id, at: ctx.formatTime(e.at), actor: e.actor, action: e.action, target: e.target, before: e.before, after: e.after, address: e.address })),
      })
    },
  })
}
