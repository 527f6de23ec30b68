// Area `member`, its phone API: the level table, the member's own record, the
// reward statements and the level upgrade.
import type { FastifyInstance } from 'fastify'
import { formatTime, yuan } from '../../text/format'
import type { Ctx } from '../../area'
import { bonusStatement, levels, upgrade } from './service'
import { Bonus, Levels, UserInfo } from './replies'

/**
 * Handlers that act for a member share one order: `requireUser` first, then the work, so a falsy
 * user ends the handler before the database rules run. Amounts stay in integer cents up to here
 * and become text through `yuan`, such as 350 to "3.50".
 */
export function routes(api: FastifyInstance, ctx: Ctx): void {
  // The level table is public: the user centre asks for it before anyone signs in.
  ctx.route(
    api,
    'user/levels',
    async () =>
      ctx.ok(
        (await levels(ctx.db)).map((l) => ({
          level: l.level,
          name: l.name,
          tips: l.tips,
          harvest: l.harvest,
          up_money: yuan(l.up_money_cents),
          all_num: l.all_num,
        })),
      ),
    ['GET'],
    Levels,
  )

  ctx.route(
    api,
    'user/newuser',
    async (req, reply) => {
      const user = await ctx.requireUser(req, reply)
      if (!user) return
      return ctx.ok(ctx.userInfo(user, req))
    },
    ['GET'],
    UserInfo,
  )

  ctx.route(api, 'user/bonus', async (req, reply) => {
    const user = await ctx.requireUser(req, reply)
    if (!user) return
    // One `ctx.now()` value decides which credits count as today's, so the sums and the lists come
    // from the same read.
    const statement = await bonusStatement(ctx.db, user.id, ctx.now())
    const list = (kind: keyof typeof statement.lists) =>
      statement.lists[kind].map((r) => ({ id: r.id, createtime: formatTime(r.created_at), memo: r.memo, money: yuan(r.money_cents) }))
    return ctx.ok({
      newnum: yuan(statement.todayCents),
      allnum: yuan(statement.allCents),
      bonus: list('bonus'),
      task: list('task'),
      static: list('static'),
      dynamic: list('dynamic'),
    })
  }, undefined, Bonus)

  ctx.route(
    api,
    'user/uplevel',
    async (req, reply) => {
      const user = await ctx.requireUser(req, reply)
      if (!user) return
      // `upgrade` makes its update conditional on the level and balance in this `user` row, so a
      // second tap holding the same row is refused instead of charged again.
      const result = await upgrade(ctx.db, user, ctx.now())
      if (!result.ok) return ctx.refused(result)
      const { user: updated, level } = result.value
      ctx.log(`member ${user.id} upgraded to level ${level.level} for ${yuan(level.up_money_cents)}`)
      // Built from `updated`, the row the update returned; `user` still holds the old level and
      // balance.
      return ctx.ok(ctx.userInfo(updated, req), `升级成功，您已成为${level.name}`)
    },
    ['POST'],
    UserInfo,
  )
}
