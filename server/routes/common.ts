// Common area: `common/upload`, the picture upload used by the proof uploader,
// the avatar and the payout QR codes.
import { randomBytes } from 'node:crypto'
import { sniffImage } from '../images'
import { uploadFilesSql } from '../upload-store'
import type { Area } from '../types'

/** The upload limit; app.ts gives the same figure to @fastify/multipart. */
export const MAX_UPLOAD_BYTES = 10 * 1024 * 1024

/**
 * The multipart plugin marks an oversized file with this error code, and the upload route turns it
 * into a message for the member. The checks before the comparison let a thrown null, string or
 * plain object give false instead of another exception.
 */
function isFileTooLarge(err: unknown): boolean {
  return typeof err === 'object' && err !== null && 'code' in err && err.code === 'FST_REQ_FILE_TOO_LARGE'
}

export const area: Area = {
  name: 'common',
  migrations: [{ name: '001_upload_files', sql: uploadFilesSql }],
  routes(api, ctx) {
    ctx.route(
      api,
      'common/upload',
      async (req, reply) => {
        const user = ctx.requireUser(req, reply)
        if (!user) return
        // This test comes before `req.file()`, which throws when the request is not multipart.
        if (!req.isMultipart()) return ctx.fail('请选择图片')
        const part = await req.file()
        if (!part || part.fieldname !== 'file') return ctx.fail('请选择图片')

        let bytes: Buffer
        try {
          // The whole file is held in memory here, and reading rejects once the size limit is
          // passed.
          bytes = await part.toBuffer()
        } catch (err) {
          if (isFileTooLarge(err)) return ctx.fail('图片不能超过10MB')
          throw err
        }
        // The type comes from the bytes themselves, not from the client's file name or declared
        // type.
        const kind = sniffImage(bytes)
        if (!kind) return ctx.fail('只能上传图片')

        const name = randomBytes(16).toString('hex') + kind.ext
        // Saving comes first, so a failed save leaves no `uploads` row behind.
        await ctx.uploads.save(name, kind.mime, bytes, ctx.now())
        ctx.sqlite
          .prepare('INSERT INTO uploads (name, user_id, size, mime, created_at) VALUES (?, ?, ?, ?, ?)')
          .run(name, user.id, bytes.length, kind.mime, ctx.now())
        ctx.log(`upload ${name} (${kind.mime}, ${bytes.length} bytes) by member ${user.id}`)
        return ctx.ok({ url: ctx.absoluteUrl(req, `/uploads/${name}`) }, '上传成功')
      },
      ['POST'],
    )
  },
}
