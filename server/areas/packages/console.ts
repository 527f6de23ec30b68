// Area `packages`, its console routes (admin, editor): the offers with who
// published them and when, publishing a signed resource package or an installer
// offer, and withdrawing an offer. Each change is audited.
import type { FastifyInstance } from 'fastify'
import { atomic } from '../../storage/database'
import { consoleRoute, fromRefusal, idParam, refusal } from '../../http/console-api'
import { disguises } from '../../text/free-text'
import { InstallerBody, VersionOffer, VersionOffers } from '../../../contract/console/versions'
import type { Ctx } from '../../area'
import { EDITORS } from '../tasks/console'
import { audit } from '../audit/service'
import { MAX_ARCHIVE_BYTES, MAX_MANIFEST_BYTES } from '../../../contract/package/manifest'
import { publishApk, publishUploadedWgt, trustedKey, versions, withdrawVersion } from './service'
import type { VersionRow } from './service'

/**
 * Shared by both publishing routes, so the same notes get the same answer.
 */
const NOTES_REFUSED = '更新说明不能包含特殊字符'

/**
 * The changing routes all follow one pattern: check the input, then write the offer and its audit
 * row inside a single atomic call, so that neither is kept without the other, and answer with the
 * row mapped by `out`.
 */
export function consoleRoutes(api: FastifyInstance, ctx: Ctx): void {
  // One shape serves both kinds: target is the file name for a resource package and the address
  // for an installer. An offer still out has withdrawn_at null in the row and an empty string
  // here.
  const out = (v: VersionRow): VersionOffer => ({
    id: v.id,
    kind: v.kind,
    name: v.name,
    notes: v.notes,
    target: v.kind === 'wgt' ? (v.file ?? '') : (v.url ?? ''),
    published_by: v.published_by,
    published_at: ctx.formatTime(v.created_at),
    withdrawn_at: v.withdrawn_at === null ? '' : ctx.formatTime(v.withdrawn_at),
  })

  consoleRoute(api, ctx, {
    method: 'GET',
    path: 'versions',
    roles: EDITORS,
    schema: { response: VersionOffers },
    // Reversed, so the console lists the rows in the opposite order to the `versions` command.
    handler: async () => ctx.ok((await versions(ctx.db)).reverse().map(out)),
  })

  // the manifest and the archive as `npm run pack` wrote them, in one multipart body
  consoleRoute(api, ctx, {
    method: 'POST',
    path: 'versions/package',
    roles: EDITORS,
    schema: { response: VersionOffer },
    handler: async ({ actor }, req, reply) => {
      // Must come first, since req.parts throws when the body is not multipart.
      if (!req.isMultipart()) return refusal(reply, 400, '请选择清单文件和资源文件')
      let manifest: { name: string; bytes: Buffer } | null = null
      let archive: Buffer | null = null
      let notes = ''
      try {
        // fileSize holds for each file separately and is sized for the archive, so the manifest
        // needs its own smaller limit below.
        for await (const part of req.parts({ limits: { fileSize: MAX_ARCHIVE_BYTES, files: 2, fields: 2 } })) {
          if (part.type === 'file') {
            // Every file is read, even one with an unknown field name, because an unread part
            // would stall the loop. A repeated field replaces the earlier one.
            const bytes = await part.toBuffer()
            // A manifest over its limit is not stored, so it ends in the same answer as a missing
            // one.
            if (part.fieldname === 'manifest' && bytes.length <= MAX_MANIFEST_BYTES) manifest = { name: part.filename, bytes }
            else if (part.fieldname === 'archive') archive = bytes
          } else if (part.fieldname === 'notes' && typeof part.value === 'string') notes = part.value.trim().slice(0, 500)
        }
      } catch (err) {
        // toBuffer throws this code once a file passes fileSize. Other errors, such as too many
        // files, are not turned into a refusal here.
        if (typeof err === 'object' && err !== null && 'code' in err && err.code === 'FST_REQ_FILE_TOO_LARGE') return refusal(reply, 400, '资源包过大')
        throw err
      }
      if (!manifest || !archive) return refusal(reply, 400, '请选择清单文件和资源文件')
      // the member reads the notes in the update dialog
      if (disguises(notes, { multiline: true })) return refusal(reply, 400, NOTES_REFUSED)
      // TypeScript forgets inside a callback that a `let` was checked for null; the constants
      // carry the checked types into the transaction.
      const m = manifest
      const a = archive
      const r = await atomic(ctx.db, async (trx) => {
        // A refusal comes back as a value and not as an exception, so the transaction ends
        // normally and the audit line is skipped.
        const r = await publishUploadedWgt(trx, { dataDir: ctx.dataDir, publicKey: trustedKey(ctx.dataDir), manifestName: m.name, manifest: m.bytes, archive: a, notes, by: actor.name, now: ctx.now() })
        if (r.ok) await audit(trx, actor, { action: 'version.publish', target: `version:${r.value.id}`, after: { kind: 'wgt', name: r.value.name, file: r.value.file } }, ctx.now())
        return r
      })
      return r.ok ? ctx.ok(out(r.value), '已发布') : fromRefusal(reply, r, 400)
    },
  })

  consoleRoute(api, ctx, {
    method: 'POST',
    path: 'versions/installer',
    roles: EDITORS,
    schema: { body: InstallerBody, response: VersionOffer },
    handler: async ({ actor, input }, _req, reply) => {
      const name = input.text('name')
      const url = input.text('url')
      // Cut before the check, so the text that is checked is the text that is stored.
      const notes = input.text('notes').slice(0, 500)
      if (disguises(notes, { multiline: true })) return refusal(reply, 400, NOTES_REFUSED)
      let row: VersionRow
      try {
        row = await atomic(ctx.db, async (trx) => {
          // Unlike publishUploadedWgt this throws on a bad version or address, which rolls the
          // transaction back and leads to the catch below.
          const row = await publishApk(trx, { name, url, notes, by: actor.name, now: ctx.now() })
          await audit(trx, actor, { action: 'version.publish', target: `version:${row.id}`, after: { kind: 'apk', name, url } }, ctx.now())
          return row
        })
      } catch {
        return refusal(reply, 400, '版本号须形如 1.4.0，地址须为 http 或 https 地址')
      }
      return ctx.ok(out(row), '已发布')
    },
  })

  consoleRoute(api, ctx, {
    method: 'POST',
    path: 'versions/:id/withdraw',
    roles: EDITORS,
    schema: { response: VersionOffer },
    handler: async ({ actor }, req, reply) => {
      // An unusable id never reaches the database; it gives null and so the same 404 as an unknown
      // one.
      const id = idParam(req)
      const row =
        id === undefined
          ? null
          : await atomic(ctx.db, async (trx) => {
              const row = await withdrawVersion(trx, id, ctx.now())
              // Audited only when a row was really withdrawn, so repeating the request leaves no
              // second entry.
              if (row) await audit(trx, actor, { action: 'version.withdraw', target: `version:${id}`, before: { name: row.name, kind: row.kind } }, ctx.now())
              return row
            })
      if (!row) return refusal(reply, 404, '版本不存在或已撤回')
      return ctx.ok(out(row), '已撤回')
    },
  })
}
