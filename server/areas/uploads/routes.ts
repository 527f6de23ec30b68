// Area `uploads`, its phone API: `common/upload`, the picture upload used by the
// proof uploader, the avatar and the payout QR codes.
import type { FastifyInstance } from 'fastify'
import type { Ctx } from '../../area'
import { RATIO_FROM_PIXELS } from '../../auth/limits'
import { checkPicture, saveUpload } from './service'
import { fingerprint } from '../../pictures/fingerprint'
import { Type } from '@sinclair/typebox'

function isFileTooLarge(err: unknown): boolean {
  return typeof err === 'object' && err !== null && 'code' in err && err.code === 'FST_REQ_FILE_TOO_LARGE'
}

export function routes(api: FastifyInstance, ctx: Ctx): void {
  ctx.route(
    api,
    'common/upload',
    async (req, reply) => {
      const user = await ctx.requireUser(req, reply)
      if (!user) return
      if (!req.isMultipart()) return ctx.fail('请选择图片')
      const member = `member:${user.id}`
      const quota = await ctx.guards.uploadAllowed(member)
      if (quota) return ctx.limited(reply, quota)
      const part = await req.file()
      if (!part || part.fieldname !== 'file') return ctx.fail('请选择图片')

      let bytes: Buffer
      try {
        bytes = await part.toBuffer()
      } catch (err) {
        if (isFileTooLarge(err)) return ctx.fail('图片不能超过10MB')
        throw err
      }
      const picture = checkPicture(bytes, {
        maxPixels: ctx.limits.uploadMaxPixels,
        maxPixelsPerByte: ctx.limits.uploadMaxPixelsPerByte,
        ratioFromPixels: RATIO_FROM_PIXELS,
      })
      if (!picture.ok) return ctx.refused(picture)
      const over = await ctx.guards.uploadTake(member, bytes.length)
      if (over) return ctx.limited(reply, over)
      // decoded only after the size guard has read the header; a picture it cannot decode is kept without one, as before
      const print = await fingerprint(bytes, ctx.limits.uploadMaxPixels)
      let saved
      try {
        saved = await saveUpload(ctx.db, ctx.uploads, { userId: user.id, bytes, kind: picture.value, now: ctx.now(), fingerprint: print })
      } catch (err) {
        // (an upload that did not happen takes nothing from the day's quota)
        await ctx.guards.uploadGiveBack(member, bytes.length).catch(() => undefined)
        throw err
      }
      if (!saved.ok) return ctx.refused(saved)
      const { name, kind } = saved.value
      ctx.log(`upload ${name} (${kind.mime}, ${bytes.length} bytes) by member ${user.id}`)
      // (the member's own picture, private until it is made an avatar: the phone shows it by this address and sends it back as it got it)
      const signed = await ctx.privatePictures(req)
      return ctx.ok({ url: signed(`/uploads/${name}`) }, '上传成功')
    },
    ['POST'],
    Type.Object({ url: Type.String() }),
  )
}
