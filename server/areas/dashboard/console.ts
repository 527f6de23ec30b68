// Area `dashboard`, its console routes: today's figures and the 14-day trend, for
// every role; the money amounts and the latest books check (and a check on demand)
// for admin and finance only, left out of the reply for the other roles.
import type { FastifyInstance } from 'fastify'
import { Dashboard, LatestBooksCheck } from '../../../contract/console/dashboard'
import type { BooksCheck } from '../../../contract/console/dashboard'
import { ROLES_FOR } from '../../../contract/roles'
import type { Role } from '../../../contract/roles'
import { consoleRoute } from '../../http/console-api'
import type { Ctx } from '../../area'
import { latestCheck, runBooksCheck } from '../books/service'
import { figures } from './service'

const MONEY_ROLES: readonly Role[] = ROLES_FOR.money
/** How many difference texts the dashboard lists (the command line lists them all). */
const SHOWN = 20

export function consoleRoutes(api: FastifyInstance, ctx: Ctx): void {
  const books = async (): Promise<BooksCheck | null> => {
    const latest = await latestCheck(ctx.db)
    return latest ? { differences: latest.differences, checked_at: ctx.formatTime(latest.finishedAt), lines: latest.detail.slice(0, SHOWN) } : null
  }
  consoleRoute(api, ctx, {
    method: 'GET',
    path: 'dashboard',
    schema: { response: Dashboard },
    handler: async ({ operator }) => {
      const f = await figures(ctx.db, ctx.now())
      const money = MONEY_ROLES.includes(operator.role)
      return ctx.ok({
        ...(money ? { books: await books() } : {}),
        today: {
          new_members: f.newMembers,
          proofs_waiting: f.proofsWaiting,
          proofs_decided: f.proofsDecided,
          recharges_pending: f.rechargesPending,
          recharges_settled: f.rechargesSettled,
          ...(money ? { recharged: ctx.yuan(f.rechargedCents) } : {}),
          withdrawals_pending: f.withdrawalsPending,
          withdrawals_settled: f.withdrawalsSettled,
          ...(money ? { withdrawn: ctx.yuan(f.withdrawnCents) } : {}),
        },
        days: f.days.map((d) => ({
          day: d.day,
          registrations: d.registrations,
          decided: d.decided,
          ...(money ? { money_in: ctx.yuan(d.inCents), money_out: ctx.yuan(d.outCents) } : {}),
        })),
      })
    },
  })
  consoleRoute(api, ctx, {
    method: 'POST',
    path: 'dashboard/books',
    roles: MONEY_ROLES,
    schema: { response: LatestBooksCheck },
    handler: async () => {
      await runBooksCheck(ctx.db, ctx.dialect, { source: 'console', now: ctx.now })
      return ctx.ok(await books())
    },
  })
}
