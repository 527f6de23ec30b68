import { getStorageSync, removeStorageSync, setStorageSync } from '@/platform/storage'
import { services, type Fields } from '@/platform/services'
import type { ApiResponse } from './client'

// The last good reply of each read the member has made, kept on the phone so a
// screen still shows what it showed once the network is gone. Only reads that
// show something (never a money action or a form); a member's own reads are
// kept for that member alone and go at sign-out.

/** Whose a kept read is: anyone's (home, hall, help), or the signed-in member's. */
export type KeptFor = 'anyone' | 'member'

const INDEX = 'keptReplies'
const ENTRY = 'kept:'
/** How many reads are kept; the oldest go first. */
const MAX_ENTRIES = 60
/** A reply longer than this (as stored text) is not kept. */
const MAX_CHARS = 200_000

interface IndexRow {
  key: string
  /** '' for anyone's reads, else a tag of the session that read it */
  owner: string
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

function keyOf(path: string, fields: Fields | undefined): string {
  const parts = Object.entries(fields ?? {})
    .filter(([, v]) => v !== undefined && v !== null)
    .map(([k, v]) => `${k}=${String(v)}`)
    .sort()
  return `${ENTRY}${path}?${parts.join('&')}`
}

function readIndex(): IndexRow[] {
  const v = getStorageSync(INDEX)
  return Array.isArray(v) ? (v as IndexRow[]).filter((r) => r && typeof r.key === 'string' && typeof r.owner === 'string') : []
}

function owner(kind: KeptFor, token: string): string | null {
  if (kind === 'anyone') return ''
  return token ? ownerTag(token) : null
}

/** Keeps a reply with code 1 as the last copy of this read. */
export function keepReply(kind: KeptFor, path: string, fields: Fields | undefined, token: string, reply: ApiResponse): void {
  const who = owner(kind, token)
  if (who === null || reply.code !== 1) return
  const key = keyOf(path, fields)
  const text = JSON.stringify({ owner: who, reply })
  let index = readIndex().filter((r) => r.key !== key)
  if (text.length > MAX_CHARS) {
    removeStorageSync(key)
  } else {
    index.push({ key, owner: who, at: Date.now() })
    services().storage.set(key, text)
  }
  if (index.length > MAX_ENTRIES) {
    const gone = index.slice(0, index.length - MAX_ENTRIES)
    for (const r of gone) removeStorageSync(r.key)
    index = index.slice(-MAX_ENTRIES)
  }
  setStorageSync(INDEX, index)
}

/** The last copy of this read for this session, or null. */
export function keptReply(kind: KeptFor, path: string, fields: Fields | undefined, token: string): ApiResponse | null {
  const who = owner(kind, token)
  if (who === null) return null
  const v = getStorageSync(keyOf(path, fields)) as { owner?: unknown; reply?: unknown } | ''
  if (!v || typeof v !== 'object' || v.owner !== who) return null
  const r = v.reply as ApiResponse | undefined
  return r && typeof r === 'object' && r.code === 1 ? r : null
}

/** At sign-out: every member's own kept read goes; anyone's reads stay. */
export function forgetMemberReplies(): void {
  const index = readIndex()
  for (const r of index) if (r.owner !== '') removeStorageSync(r.key)
  setStorageSync(INDEX, index.filter((r) => r.owner === ''))
}
