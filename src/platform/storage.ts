import { services } from './services'

// Synchronous key-value storage with JSON-typed values. A key that was never
// written, or whose value cannot be read back, reads as the empty text.

export function getStorageSync(key: string): unknown {
  const raw = services().storage.get(key)
  if (raw === null) return ''
  try {
    return JSON.parse(raw) as unknown
  } catch {
    return ''
  }
}

export function setStorageSync(key: string, value: unknown): void {
  services().storage.set(key, JSON.stringify(value === undefined ? '' : value))
}

export function removeStorageSync(key: string): void {
  services().storage.remove(key)
}

export function browserStorage(): import('./services').StorageService {
  return {
    get(key) {
      try {
        return localStorage.getItem(key)
      } catch {
        return null
      }
    },
    set(key, value) {
      try {
        localStorage.setItem(key, value)
      } catch {
        // storage full or blocked: taken to succeed, as on the phone
      }
    },
    remove(key) {
      try {
        localStorage.removeItem(key)
      } catch {
        /* ignored */
      }
    },
  }
}
