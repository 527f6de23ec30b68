// Area `platform`, its console routes (admin only): the settings with unit and range, and changing one (audited).
import type { FastifyInstance } from 'fastify'
import { consoleRoute, fromRefusal } from '../../console'
import type { Ctx } from '../../types'
import { allSettings, changeSetting, isSettingKey, SETTINGS } from './service'

export function consoleRoutes(api: FastifyInstance, ctx: Ctx): void {
  const list = async () => {
    const values = await allSettings(ctx.db)
    return Object.entries(SETTINGS).map(([key, d]) => ({ key, ...d, value: values[key as keyof typeof SETTINGS] }))
  }

  consoleRoute(api, ctx, { method: 'GET', path: 'platform/settings', roles: ['admin'], handler: async () => ctx.ok(await list()) })

  consoleRoute(api, ctx, {
    method: 'POST',
    path: 'platform/settings',
    roles: ['admin'],
    handler: async ({ actor }, req, reply) => {
      const body = (typeof req.body === 'object' && req.body !== null ? req.body : {}) as Record<string, unknown>
      const key = typeof body.key === 'string' ? body.key : ''
      if (!isSettingKey(key)) return fromRefusal(reply, { ok: false, msg: '没有这项设置' }, 400)
      const out = await changeSetting(ctx.db, actor, key, Number(body.value), ctx.now())
      if (!out.ok) return fromRefusal(reply, out, 400)
      return ctx.ok(await list(), '已保存')
    },
  })
}
