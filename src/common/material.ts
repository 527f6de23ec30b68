import { KEYS } from './session'
import type { LinkRecord } from './links'
import { getStorageSync } from '@/platform/storage'

// The home material record from `index/init`, stored whole under `matterial`;
// other screens take their pictures and top links from it.

/** A carousel slide: its picture and the colour of the strip behind it. */
export interface Slide {
  image?: string
  color?: string
  [field: string]: unknown
}

/** A menu entry or banner: a link record with its picture (and label). */
export interface LinkEntry extends LinkRecord {
  image?: string
  name?: string
}

export interface PictureRecord {
  image?: string
  [field: string]: unknown
}

export interface HomeMaterial {
  lunbo?: Slide[]
  friendlink?: LinkEntry[]
  index_center_link?: LinkEntry[]
  tasks_top_link?: LinkEntry[]
  user_top_bg?: PictureRecord
  vip_images?: PictureRecord[]
  introduce_bg?: PictureRecord
  [field: string]: unknown
}

export function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

/** The value when it is a list, else an empty list (a server may omit or garble one). */
export function listOf<T>(v: unknown): T[] {
  return Array.isArray(v) ? (v as T[]) : []
}

/** The stored home material; an empty record before the home screen has stored one. */
export function storedMaterial(): HomeMaterial {
  const v = getStorageSync(KEYS.matterial)
  return isRecord(v) ? (v as HomeMaterial) : {}
}
