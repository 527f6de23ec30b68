// The installed-package record, kept in the private store "_doc/update/"
// (a Cache Storage namespace, so the service worker reads the same record).
// Loaded after the first view: at the update check and from the boot line.
import { log } from '../services'

export const STORE = '_doc/update/'
export const STATE_PATH = '/_doc/update/state.json'
export const SW_PATH = '/sw.js'

export interface Installed {
  name: string
  version: number
  /** when the service worker first served it (a trial until it reports ready) */
  started?: number
}

export interface PackageState {
  /** the package the app runs on, null for the shell the server serves */
  active: Installed | null
  /** staged, not yet reported ready */
  pending: Installed | null
  /** the highest integer version ever accepted here */
  highest: number
  /** versions rolled back because they never reported ready */
  blocked: number[]
}

export function emptyState(): PackageState {
  return { active: null, pending: null, highest: 0, blocked: [] }
}

/** The cache that holds the files of an installed package. */
export function filesCache(version: number): string {
  return `${STORE}www-${version}`
}

export function storeAvailable(): boolean {
  return typeof caches !== 'undefined'
}

export async function readState(): Promise<PackageState> {
  if (!storeAvailable()) return emptyState()
  try {
    const res = await (await caches.open(STORE)).match(STATE_PATH)
    if (!res) return emptyState()
    return { ...emptyState(), ...((await res.json()) as Partial<PackageState>) }
  } catch {
    return emptyState()
  }
}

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
  return (await readState()).active?.name ?? shell
}
