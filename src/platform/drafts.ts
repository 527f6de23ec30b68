import type { DraftService, Json } from './services'

// Work the member has begun and not yet handed in, kept on the phone across a
// lost network, a reload and a closed app. Values may hold picture bytes
// (ArrayBuffer) beside JSON. The store's own code loads on first use; what
// the screens use to read, write and clear drafts is in draft-files.ts, out
// of the first view.

export type DraftValue = Json | ArrayBuffer | DraftValue[] | { [key: string]: DraftValue }

export function browserDrafts(): DraftService {
  const store = () => import('./drafts-idb')
  return {
    get: (key) => store().then((m) => m.get(key)),
    set: (key, value) => store().then((m) => m.set(key, value)),
    remove: (key) => store().then((m) => m.remove(key)),
    clear: () => store().then((m) => m.clear()),
  }
}
