// Area `packages`, its phone API: the update check at launch (version/update) and
// the published package files.
import fs from 'node:fs'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import type { Ctx } from '../../area'
import { isPublishedFile, packagesDir, updateOffer, versionCode } from './service'
import { Type } from '@sinclair/typebox'

/**
 * Failures in the update check go through ctx.fail, so the phone sees code 0 and no data both for
 * bad input and for being up to date.
 */
export function routes(api: FastifyInstance, ctx: Ctx): void {
  ctx.route(api, 'version/update', async (req) => {
    const f = ctx.fields(req)
    const appid = f.appid ?? ''
    // A missing version is treated as empty text. The app's version must come out as a finite
    // number to be compared; the resource version is passed on without that check.
    const app = versionCode(f.version ?? '')
    if (!appid || !Number.isFinite(app)) return ctx.fail('参数错误')
    const offer = await updateOffer(ctx.db, appid, app, versionCode(f.wgtver ?? ''))
    if (!offer) return ctx.fail('当前已是最新版本')
    // An installer lies at its own address, while a package is served below and needs this
    // server's absolute address.
    if (offer.kind === 'apk') return ctx.ok({ version: offer.name, content: offer.notes, downloadurlfile: offer.url })
    return ctx.ok({
      version: offer.name,
      content: offer.notes,
      downloadurlfile: ctx.absoluteUrl(req, `/api/version/package/${offer.file}`),
    })
  }, undefined, Type.Object({ version: Type.String(), content: Type.String(), downloadurlfile: Type.String() }))

  // The published files: the signed manifest (".wgt") and the archive it names.
  api.get<{ Params: { name: string } }>('version/package/:name', async (req, reply) => {
    const { name } = req.params
    const file = path.join(packagesDir(ctx.dataDir), name)
    // The name arrives decoded and may hold `../`, so it must match a published file before the
    // path is touched; a published file gone from disk gives the same 404.
    if (!(await isPublishedFile(ctx.db, name)) || !fs.existsSync(file)) return reply.code(404).send(ctx.fail('资源不存在'))
    // A stream does not tell its length, so it is set from the file's size.
    return reply.type('application/octet-stream').header('Content-Length', fs.statSync(file).size).send(fs.createReadStream(file))
  })
}
