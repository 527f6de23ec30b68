/*
 * Each exported operation hands a callback to run, which waits for the shared connection from db
 * and gives the callback the object store inside a transaction of its own. The first call opens
 * the connection and later ones reuse it. Failures reach the caller as a rejected promise.
 */
import type { DraftValue } from './drafts'

// The drafts in IndexedDB: one object store, keys chosen by the caller.

const DB = 'quillmo-drafts'
const STORE = 'drafts'

/**
 * Holds the promise rather than the database, so calls made while the open is under way share it.
 */
let opened: Promise<IDBDatabase> | null = null

function db(): Promise<IDBDatabase> {
  opened ??= new Promise<IDBDatabase>((resolve, reject) => {
    const req = indexedDB.open(DB, 1)
    req.onupgradeneeded = () => {
      if (!req.result.objectStoreNames.contains(STORE)) req.result.createObjectStore(STORE)
    }
    req.onsuccess = () => {
      const d = req.result
      // another tab upgrading the store: let it, and open again next time
      d.onversionchange = () => {
        d.close()
        opened = null
      }
      resolve(d)
    }
    req.onerror = () => reject(req.error ?? new Error('drafts store not opened'))
    req.onblocked = () => reject(new Error('drafts store blocked'))
  }).catch((e: unknown) => {
    // A failed promise left here would reject every later call; cleared, the next call opens
    // again.
    opened = null
    throw e
  })
  return opened
}

/**
 * `act` must make its request synchronously, since a transaction with nothing pending commits by
 * itself.
 */
function run<T>(mode: IDBTransactionMode, act: (s: IDBObjectStore) => IDBRequest<T>): Promise<T> {
  return db().then(
    (d) =>
      new Promise<T>((resolve, reject) => {
        const tx = d.transaction(STORE, mode)
        const req = act(tx.objectStore(STORE))
        // written only once the transaction has committed
        tx.oncomplete = () => resolve(req.result)
        tx.onerror = () => reject(tx.error ?? new Error('drafts store error'))
        tx.onabort = () => reject(tx.error ?? new Error('drafts store aborted'))
      }),
  )
}

/**
 * A key with nothing stored resolves to undefined.
 */
export const get = (key: string): Promise<DraftValue | undefined> => run('readonly', (s) => s.get(key) as IDBRequest<DraftValue | undefined>)
/**
 * `put` overwrites what the key held before.
 */
export const set = (key: string, value: DraftValue): Promise<void> => run('readwrite', (s) => s.put(value, key)).then(() => undefined)
export const remove = (key: string): Promise<void> => run('readwrite', (s) => s.delete(key)).then(() => undefined)
export const clear = (): Promise<void> => run('readwrite', (s) => s.clear()).then(() => undefined)
