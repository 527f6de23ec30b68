// Area `tasks`, the editors' phone preview: the console opens the phone app
// itself, which cannot carry the console's session, so an editor gets a
// short-lived grant for one task. The phone app sends it back in a header and
// the task's introduction and step pages then show it even as a draft. Taking
// a step never honours a grant: a draft takes no members.
import { createHash, randomBytes } from 'node:crypto'
import type { FastifyRequest } from 'fastify'
import type { Db } from '../../storage/database'

/** The header the phone app sends a grant in (never logged: headers are not). */
export const PREVIEW_HEADER = 'x-task-preview'
/** How long a grant lasts; the console asks for a new one at each preview. */
export const PREVIEW_TTL_MS = 60 * 60 * 1000

const hashOf = (token: string): string => createHash('sha256').update(token).digest('hex')

/** A new grant for `taskId`; expired grants are cleared on the way. */
export async function grantPreview(db: Db, input: { operatorId: number; taskId: number; now: number }): Promise<{ token: string; expiresAt: number }> {
  const token = randomBytes(24).toString('base64url')
  const expiresAt = input.now + PREVIEW_TTL_MS
  await db.deleteFrom('task_previews').where('expires_at', '<=', input.now).execute()
  await db.insertInto('task_previews').values({ token_hash: hashOf(token), task_id: input.taskId, operator_id: input.operatorId, expires_at: expiresAt }).execute()
  return { token, expiresAt }
}

/** The grant a phone request carries ('' without one). */
export function previewToken(req: FastifyRequest): string {
  const raw = req.headers[PREVIEW_HEADER]
  return typeof raw === 'string' ? raw.trim() : ''
}

/** True when `token` is a live grant for `taskId`. */
export async function previewAllowed(db: Db, token: string, taskId: number, now: number): Promise<boolean> {
  if (!/^[A-Za-z0-9_-]{16,64}$/.test(token) || !Number.isSafeInteger(taskId)) return false
  const row = await db
    .selectFrom('task_previews')
    .select('task_id')
    .where('token_hash', '=', hashOf(token))
    .where('task_id', '=', taskId)
    .where('expires_at', '>', now)
    .executeTakeFirst()
  return row !== undefined
}
