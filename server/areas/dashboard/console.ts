// Area `dashboard`, its console route: today's figures and the 14-day trend, for every role.
import type { FastifyInstance } from 'fastify'
import { consoleRoute } from '../../console'
import type { Ctx } from '../../types'
import { figures } from './service'

/**
 * Reads the clock once per request, so all the figures agree on which day is today. Amounts stay
 * integer cents until this reply, where `ctx.yuan` converts them; counts pass through unchanged.
 */
export function consoleRoutes(api: FastifyInstance, ctx: Ctx): void {
  consoleRoute(api, ctx, {
    method: 'GET',
    path: 'dashboard',
    // `days` keeps the order `figures` gives, oldest first and today last, and the console's
    // `Dashboard` type names these same fields.
    handler: async () => {
      const f = await figures(ctx.db, ctx.now())
      return ctx.ok({
        today: {
          new_members: f.newMembers,
          proofs_waiting: f.proofsWaiting,
          proofs_decided: f.proofsDecided,
          recharges_pending: f.rechargesPending,
          recharges_settled: f.rechargesSettled,
          recharged: ctx.yuan(f.rechargedCents),
          withdrawals_pending: f.withdrawalsPending,
          withdrawals_settled: f.withdrawalsSettled,
          withdrawn: ctx.yuan(f.withdrawnCents),
        },
        days: f.days.map((d) => ({ day: d.day, registrations: d.registrations, decided: d.decided, money_in: ctx.yuan(d.inCents), money_out: ctx.yuan(d.outCents) })),
      })
    },
  })
}
