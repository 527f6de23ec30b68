import type { DraftValue } from './drafts'
import type { LocalFile } from './services'
import { log, services } from './services'

// Reading and writing drafts, and what a kept picture needs to come back.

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

/** Lets go of a picture made by draftFile once nothing shows it. */
export function releaseDraftFile(file: LocalFile): void {
  URL.revokeObjectURL(file.path)
}
