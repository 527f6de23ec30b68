import { vi } from 'vitest'

// Cache Storage as far as the package code uses it, kept in memory.
export class FakeCache {
  readonly entries = new Map<string, Response>()
  async match(key: string) {
    return this.entries.get(new URL(key, location.origin).href)?.clone()
  }
  async put(key: string, res: Response) {
    this.entries.set(new URL(key, location.origin).href, res)
  }
  async delete(key: string) {
    return this.entries.delete(new URL(key, location.origin).href)
  }
}

/** Stubs the global `caches` with fresh in-memory stores; gives them by cache name. */
export function stubCaches(): Map<string, FakeCache> {
  const stores = new Map<string, FakeCache>()
  vi.stubGlobal('caches', {
    open: async (name: string) => stores.get(name) ?? stores.set(name, new FakeCache()).get(name)!,
    delete: async (name: string) => stores.delete(name),
    keys: async () => [...stores.keys()],
  })
  return stores
}
