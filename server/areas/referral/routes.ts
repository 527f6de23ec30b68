// Area `referral`, its phone API: user/reams, the members a member has invited.
import type { FastifyInstance } from 'fastify'
import { formatTime } from '../../text/format'
import type { Ctx } from '../../area'
import { team } from './service'
import { Type } from '@sinclair/typebox'

export function routes(api: FastifyInstance, ctx: Ctx): void {
  ctx.route(
    api,
    'user/reams',
    async (req, reply) => {
      const user = await ctx.requireUser(req, reply)
      if (!user) return
      const { members, today } = await team(ctx.db, user.id, ctx.now())
      return ctx.ok({
        all: members.map((r) => ({ level: r.level, user_nickname: r.nickname, mobile: r.mobile ?? '', create_time: formatTime(r.created_at) })),
        newnum: today,
        allnum: members.length,
      })
    },
    ['GET'],
    Type.Object({
      all: Type.Array(Type.Object({ level: Type.Number(), user_nickname: Type.String(), mobile: Type.String(), create_time: Type.String() })),
      newnum: Type.Number(),
      allnum: Type.Number(),
    }),
  )
}
