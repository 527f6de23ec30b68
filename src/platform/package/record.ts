// The installed-package record, kept in the private store "_doc/update/"
// (a Cache Storage namespace, so the service worker reads the same record):
// what the update check reads. Writing it, the ready report and the worker's
// registration are state.ts's.

export const STORE = '_doc/update/'
export const STATE_PATH = '/_doc/update/state.json'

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

/** The version name of the installed package, or `shell` when none is installed. */
export async function readInstalledVersion(shell: string): Promise<string> {
  return (await readState()).active?.name ?? shell
}
