import { getStorageSync, removeStorageSync, setStorageSync } from '@/platform/storage'
import { services, type Fields } from '@/platform/services'
import type { ApiResponse } from './client'
import { keeperLoaded, ownerOf, QUEUE, type KeptFor, type QueuedReply } from './kept-queue'

// The last good reply of each read the member has made, kept on the phone so a
// screen still shows what it showed once the network is gone. Only reads that
// show something (never a money action or a form); a member's own reads are
// kept for that member alone and go at sign-out. Replies that came before
// this module loaded wait in kept-queue.ts's queue, kept first of all.

export type { KeptFor } from './kept-queue'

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

function store(who: string, path: string, fields: Fields | undefined, reply: ApiResponse, at: number): void {
  const key = keyOf(path, fields)
  const text = JSON.stringify({ owner: who, reply })
  let index = readIndex().filter((r) => r.key !== key)
  if (text.length > MAX_CHARS) {
    removeStorageSync(key)
  } else {
    index.push({ key, owner: who, at })
    services().storage.set(key, text)
  }
  if (index.length > MAX_ENTRIES) {
    const gone = index.slice(0, index.length - MAX_ENTRIES)
    for (const r of gone) removeStorageSync(r.key)
    index = index.slice(-MAX_ENTRIES)
  }
  setStorageSync(INDEX, index)
}

/** Keeps the replies queued before this module loaded, oldest first: before anything else it does. */
export function takeQueue(): void {
  const queued = getStorageSync(QUEUE)
  if (!Array.isArray(queued)) return
  for (const q of queued as QueuedReply[])
    if (q && typeof q.owner === 'string' && typeof q.path === 'string' && q.reply?.code === 1) store(q.owner, q.path, q.fields, q.reply, Number(q.at) || Date.now())
  removeStorageSync(QUEUE)
}

/** Keeps a reply with code 1 as the last copy of this read. */
export function keepReply(kind: KeptFor, path: string, fields: Fields | undefined, token: string, reply: ApiResponse): void {
  takeQueue()
  const who = ownerOf(kind, token)
  if (who === null || reply.code !== 1) return
  store(who, path, fields, reply, Date.now())
}

/** The last copy of this read for this session, or null. */
export function keptReply(kind: KeptFor, path: string, fields: Fields | undefined, token: string): ApiResponse | null {
  takeQueue()
  const who = ownerOf(kind, token)
  if (who === null) return null
  const v = getStorageSync(keyOf(path, fields)) as { owner?: unknown; reply?: unknown } | ''
  if (!v || typeof v !== 'object' || v.owner !== who) return null
  const r = v.reply as ApiResponse | undefined
  return r && typeof r === 'object' && r.code === 1 ? r : null
}

/** At sign-out: every member's own kept read goes; anyone's reads stay. */
export function forgetMemberReplies(): void {
  takeQueue()
  const index = readIndex()
  for (const r of index) if (r.owner !== '') removeStorageSync(r.key)
  setStorageSync(INDEX, index.filter((r) => r.owner === ''))
}

keeperLoaded({ keepReply, keptReply })
