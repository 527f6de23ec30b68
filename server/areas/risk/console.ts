// Area `risk`, its console routes: the accounts that share a network with a member,
// for the member drawer (admin, finance: the roles that see members' numbers).
import type { FastifyInstance } from 'fastify'
import { consoleRoute, idParam, refusal } from '../../http/console-api'
import { ROLES_FOR } from '../../../contract/roles'
import { NetworkGroup } from '../../../contract/console/risk'
import type { Ctx } from '../../area'
import { userById } from '../core/service'
import { memberAddresses, networkGroup, networkWindowMs } from './service'

const KIND_TEXT = { register: '注册', login: '登录' } as const
const HOUR = 60 * 60 * 1000

export function consoleRoutes(api: FastifyInstance, ctx: Ctx): void {
  consoleRoute(api, ctx, {
    method: 'GET',
    path: 'members/:id/network',
    roles: ROLES_FOR.members,
    schema: { response: NetworkGroup },
    handler: async (_call, req, reply) => {
      const id = idParam(req)
      if (id === undefined || !(await userById(ctx.db, id))) return refusal(reply, 404, '会员不存在')
      const windowMs = await networkWindowMs(ctx.db)
      const [mates, own] = await Promise.all([networkGroup(ctx.db, id, windowMs), memberAddresses(ctx.db, id)])
      return ctx.ok({
        window_hours: windowMs / HOUR,
        addresses: own.map((a) => ({ address: a.address, at: ctx.formatTime(a.at), kind: KIND_TEXT[a.kind] })),
        mates: mates.map((m) => ({ id: m.id, mobile: m.mobile ?? '', nickname: m.nickname, address: m.address, at: ctx.formatTime(m.at), kind: KIND_TEXT[m.kind] })),
      })
    },
  })
}
