import { getStorageSync, setStorageSync } from '@/platform/storage'
import type { Fields } from '@/platform/services'
import type { ApiResponse } from './client'
import type * as Kept from './kept'

// What the launch needs of the kept reads (kept.ts, which loads once the launch
// has settled, or at the first read that wants its copy): a good reply that
// comes before that module is queued under one storage key, in the order the
// replies came, and kept.ts takes the queue over when it loads. The queue is
// on the phone at once, so a reply read in the first seconds outlives an app
// closed before then.

/** Whose a kept read is: anyone's (home, hall, help), or the signed-in member's. */
export type KeptFor = 'anyone' | 'member'

export const QUEUE = 'keptQueue'

/** A good reply waiting for kept.ts. */
export interface QueuedReply {
  owner: string
  path: string
  fields?: Fields
  reply: ApiResponse
  at: number
}

/** A short tag of the session, so one member's copy is never shown to another. */
export function ownerTag(token: string): string {
  let h = 0x811c9dc5
  for (let i = 0; i < token.length; i++) {
    h ^= token.charCodeAt(i)
    h = Math.imul(h, 0x01000193)
  }
  return (h >>> 0).toString(16).padStart(8, '0')
}

/** '' for anyone's read, the session's tag for a member's own; null when a member's read has no session. */
export function ownerOf(kind: KeptFor, token: string): string | null {
  if (kind === 'anyone') return ''
  return token ? ownerTag(token) : null
}

type Keeper = Pick<typeof Kept, 'keepReply' | 'keptReply'>
let keeper: Keeper | null = null

/** kept.ts, once it has loaded and taken the queue over. */
export function keeperLoaded(k: Keeper): void {
  keeper = k
}

/** Keeps a reply with code 1 as the last copy of this read. */
export function keepReply(kind: KeptFor, path: string, fields: Fields | undefined, token: string, reply: ApiResponse): void {
  if (keeper) return keeper.keepReply(kind, path, fields, token, reply)
  const owner = ownerOf(kind, token)
  if (owner === null || reply.code !== 1) return
  const queued = getStorageSync(QUEUE)
  const row: QueuedReply = { owner, path, fields, reply, at: Date.now() }
  setStorageSync(QUEUE, [...(Array.isArray(queued) ? queued : []), row])
}

/** The last copy of this read for this session, or null (also when kept.ts cannot load). */
export function keptReply(kind: KeptFor, path: string, fields: Fields | undefined, token: string): Promise<ApiResponse | null> {
  return (keeper ? Promise.resolve(keeper) : import('./kept')).then(
    (k) => k.keptReply(kind, path, fields, token),
    () => null,
  )
}
