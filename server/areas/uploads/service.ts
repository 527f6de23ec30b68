// Area `uploads`, its rules: a member's picture upload, checked by content and recorded.
import { randomBytes } from 'node:crypto'
import { pictureRefusal } from '../../pictures/size'
import type { PictureLimits } from '../../pictures/size'
import { sniffImage } from '../../pictures/kind'
import type { ImageKind } from '../../pictures/kind'
import type { UploadStore } from '../../storage/upload-store'
import { done, refuse } from '../../outcome'
import type { Outcome } from '../../outcome'
import { atomic } from '../../storage/database'
import type { Db } from '../../storage/database'
import { recordUpload } from '../core/service'
import { saveFingerprint } from '../fingerprints/service'
import type { Fingerprint } from '../../pictures/fingerprint'

/** The upload limit; app.ts gives the same figure to @fastify/multipart. */
export const MAX_UPLOAD_BYTES = 10 * 1024 * 1024

/** A picture's kind by its content, refused when it is none or when its stated size is absurd for its bytes. */
export function checkPicture(bytes: Buffer, limits: PictureLimits): Outcome<ImageKind> {
  const kind = sniffImage(bytes)
  if (!kind) return refuse('只能上传图片')
  const bad = pictureRefusal(bytes, kind, limits)
  if (bad === 'unreadable') return refuse('图片无法识别')
  if (bad === 'too-large') return refuse('图片尺寸过大')
  return done(kind)
}

/** Stores the picture under a new random name in the upload store and records it as the member's (none: an operator's), with its fingerprint when given. */
export async function saveUpload(
  db: Db,
  store: UploadStore,
  input: { userId: number | null; bytes: Buffer; kind: ImageKind; now: number; fingerprint?: Fingerprint | null },
): Promise<Outcome<{ name: string; kind: ImageKind }>> {
  const { kind } = input
  const name = randomBytes(16).toString('hex') + kind.ext
  await store.save(name, kind.mime, input.bytes, input.now)
  try {
    await atomic(db, async (trx) => {
      await recordUpload(trx, { name, userId: input.userId, size: input.bytes.length, mime: kind.mime, now: input.now })
      if (input.fingerprint) await saveFingerprint(trx, name, input.fingerprint, input.now)
    })
  } catch (err) {
    // (bytes without a record are no upload: removed now when the store lets us, else by the sweeper)
    await store.remove(name).catch(() => undefined)
    throw err
  }
  return done({ name, kind })
}
