import type { DraftService, Json, LocalFile } from './services'
import { log, services } from './services'

// Work the member has begun and not yet handed in, kept on the phone across a
// lost network, a reload and a closed app. Values may hold picture bytes
// (ArrayBuffer) beside JSON. The store's own code loads on first use.

export type DraftValue = Json | ArrayBuffer | DraftValue[] | { [key: string]: DraftValue }

export function getDraft(key: string): Promise<DraftValue | undefined> {
  return services().drafts.get(key)
}
export function setDraft(key: string, value: DraftValue): Promise<void> {
  return services().drafts.set(key, value)
}
export function removeDraft(key: string): Promise<void> {
  return services().drafts.remove(key)
}

/** Removes every draft; a store that cannot be reached is only a log line. */
export function removeAllDrafts(): void {
  void services()
    .drafts.clear()
    .catch((e: unknown) => log(`drafts not cleared: ${e instanceof Error ? e.message : 'store error'}`))
}

/** A picture of a draft as a file the app can show and upload again. */
export function draftFile(bytes: ArrayBuffer, type: string, name: string): LocalFile {
  const file = new Blob([bytes], { type })
  return { path: URL.createObjectURL(file), file, name, size: file.size }
}

/** Runs `fn` each time the phone's network comes back; gives the way to stop. */
export function onOnline(fn: () => void): () => void {
  if (typeof window === 'undefined') return () => {}
  window.addEventListener('online', fn)
  return () => window.removeEventListener('online', fn)
}

export function browserDrafts(): DraftService {
  const store = () => import('./drafts-idb')
  return {
    get: (key) => store().then((m) => m.get(key)),
    set: (key, value) => store().then((m) => m.set(key, value)),
    remove: (key) => store().then((m) => m.remove(key)),
    clear: () => store().then((m) => m.clear()),
  }
}
