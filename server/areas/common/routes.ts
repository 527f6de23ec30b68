// Area `common`, its phone API: `common/upload`, the picture upload used by the
// proof uploader, the avatar and the payout QR codes.
import type { FastifyInstance } from 'fastify'
import type { Ctx } from '../../types'
import { saveUpload } from './service'

/**
 * Takes unknown because a catch can receive a value of any type. Null, a string or an error
 * without this code gives false, which makes the caller rethrow it.
 */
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
      const part = await req.file()
      if (!part || part.fieldname !== 'file') return ctx.fail('请选择图片')

      let bytes: Buffer
      try {
        // The size error is caught around this read, where the whole picture is collected in
        // memory, so an oversized file gets a readable answer. Any other failure is rethrown
        // rather than blamed on the picture.
        bytes = await part.toBuffer()
      } catch (err) {
        if (isFileTooLarge(err)) return ctx.fail('图片不能超过10MB')
        throw err
      }
      const saved = await saveUpload(ctx.db, ctx.uploads, { userId: user.id, bytes, now: ctx.now() })
      if (!saved.ok) return ctx.refused(saved)
      const { name, kind } = saved.value
      // Logged only after the save has succeeded, with the size of the bytes received.
      ctx.log(`upload ${name} (${kind.mime}, ${bytes.length} bytes) by member ${user.id}`)
      return ctx.ok({ url: ctx.absoluteUrl(req, `/uploads/${name}`) }, '上传成功')
    },
    ['POST'],
  )
}
