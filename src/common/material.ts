import { KEYS } from './session-keys'
import { isRecord } from './guards'
import type { HomeMaterial } from './api/home'
import { getStorageSync, setStorageSync } from '@/platform/storage'

// The home material record from `index/init`, stored whole under `matterial`;
// other screens take their pictures and top links from it. It is read and
// written only here.

export type { HomeMaterial, LinkEntry, PictureRecord, Slide } from './api/home'

/** Stores the home material as `index/init` sent it. */
export function storeMaterial(m: HomeMaterial | Record<string, unknown>): void {
  setStorageSync(KEYS.matterial, m)
}

/** The stored home material; an empty record before the home screen has stored one. */
export function storedMaterial(): HomeMaterial {
  const v = getStorageSync(KEYS.matterial)
  return isRecord(v) ? (v as HomeMaterial) : {}
}
