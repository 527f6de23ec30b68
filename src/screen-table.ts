import type { Component } from 'vue'
import { reloadable } from './platform/config'

// Each screen is its own chunk. This table of them all (with every chunk's
// dependencies) is itself loaded on first use, after the home tab is filled.
const chunks = import.meta.glob<{ default: Component }>('./pages/**/*.vue')
// each loaded again afresh after a failed fetch
const loaders = new Map<string, () => Promise<{ default: Component }>>()

/** The route of every screen file under pages/, e.g. "pages/tasks/task". */
export const SCREEN_ROUTES: readonly string[] = Object.keys(chunks).map((f) => f.slice(2, -'.vue'.length))

/** The route's screen; rejects when the route has no screen file. */
export function loadChunk(route: string): Promise<Component> {
  const key = `./${route}.vue`
  const chunk = chunks[key]
  if (!chunk) return Promise.reject(new Error(`no screen file for ${route}`))
  let load = loaders.get(key)
  if (!load) loaders.set(key, (load = reloadable(chunk)))
  return load().then((m) => m.default)
}
