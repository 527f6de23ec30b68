// Area `platform`, its console routes (admin only): every setting with its unit,
// default and range; changing one or putting its default back (audited).
import type { FastifyInstance } from 'fastify'
import { ROLES_FOR } from '../../../contract/roles'
import { PlatformSettings, SettingBody } from '../../../contract/console/platform'
import { consoleRoute, fromRefusal } from '../../http/console-api'
import type { Ctx } from '../../area'
import { changeSetting, refreshLimits, settingsView } from './service'

export function consoleRoutes(api: FastifyInstance, ctx: Ctx): void {
  const list = () => settingsView(ctx.db, ctx.baseLimits, ctx.limits)

  consoleRoute(api, ctx, {
    method: 'GET',
    path: 'platform/settings',
    roles: ROLES_FOR.system,
    schema: { response: PlatformSettings },
    handler: async () => ctx.ok(await list()),
  })

  consoleRoute(api, ctx, {
    method: 'POST',
    path: 'platform/settings',
    roles: ROLES_FOR.system,
    schema: { body: SettingBody, response: PlatformSettings },
    handler: async ({ actor, body }, _req, reply) => {
      const key = body.key ?? ''
      // `value: null` puts the default back; anything else must be a whole number in range
      const value = body.value === null ? null : typeof body.value === 'number' ? body.value : Number.NaN
      const out = await changeSetting(ctx.db, actor, key, value, ctx.now(), ctx.baseLimits)
      if (!out.ok) return fromRefusal(reply, out, 400)
      await refreshLimits(ctx)
      return ctx.ok(await list(), value === null ? '已恢复默认值' : '已保存')
    },
  })
}
