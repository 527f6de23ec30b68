// The installed package's life on this phone: the record written (record.ts
// reads it), a package on trial reporting ready, the service worker registered.
// Loaded after the first view, or at boot on a page the worker serves.
import { log } from '../services'
import { filesCache, readInstalledVersion, readState, storeAvailable, STORE, STATE_PATH, type PackageState } from './record'

export { STORE, STATE_PATH, emptyState, filesCache, storeAvailable, readState, type Installed, type PackageState } from './record'

export const SW_PATH = '/sw.js'

export async function writeState(s: PackageState): Promise<void> {
  const body = JSON.stringify(s)
  await (await caches.open(STORE)).put(STATE_PATH, new Response(body, { headers: { 'Content-Type': 'application/json' } }))
}

/** How long a package on its first start has to report ready (src/sw.js rolls it back after). */
export const TRIAL_MS = 10000

/** A package on trial that started this page reports ready, so the service worker keeps it. */
export async function reportReady(): Promise<void> {
  const s = await readState()
  const p = s.pending
  if (!p?.started || !navigator.serviceWorker.controller) return
  // Too late is not ready: it stays on trial for the service worker to roll back.
  if (Date.now() - p.started > TRIAL_MS) return
  const previous = s.active
  s.active = { name: p.name, version: p.version }
  s.pending = null
  await writeState(s)
  if (previous && previous.version !== p.version) await caches.delete(filesCache(previous.version))
}

let booted: Promise<void> = Promise.resolve()
let registered = false

// The dev server serves modules, not a package; a worker there would only cache them.
function workerWanted(): boolean {
  return !import.meta.hot && storeAvailable() && typeof navigator !== 'undefined' && 'serviceWorker' in navigator
}

/** Runs once the app has mounted: a package on its first start reports ready. */
export function boot(): void {
  if (!workerWanted()) return
  booted = reportReady().catch((e: unknown) => log(`package ready report failed: ${String(e)}`))
}

/**
 * Registers the service worker, once. It holds the whole build as it installs,
 * so the app asks for it only after the launch has settled (a first start's
 * download then never competes with the first view), or at once when an
 * install needs it.
 */
export function registerWorker(): void {
  if (registered || !workerWanted()) return
  registered = true
  navigator.serviceWorker.register(SW_PATH, { scope: '/' }).catch((e: unknown) => log(`service worker not registered: ${String(e)}`))
}

/** The version name of the installed package, or `shell` when none is installed. */
export async function installedVersion(shell: string): Promise<string> {
  await booted
  return readInstalledVersion(shell)
}
