import { downloadFile } from '../http'
import { log } from '../services'
import { fromBase64 } from '../../../contract/package/bytes'
import { checkArchive, MAX_MANIFEST_BYTES, openManifest, PackageError, resourceCode, type Manifest, type Trust } from '../../../contract/package/manifest'
import { filesCache, readState, registerWorker, STORE, writeState } from './state'
import { DEFAULT_CAPS, unpack, type Caps } from './unzip'

// Download, check and install of resource packages: loaded only once the
// member has agreed to an update.

export interface InstallFailure {
  code: number
  message: string
}

export const INSTALL_ERRORS = {
  notVerified: { code: 1, message: '资源包未通过校验' },
  noWorker: { code: 2, message: '当前环境不支持资源包' },
  storage: { code: 3, message: '资源包写入失败' },
} as const

export interface PackageOptions {
  appid: string
  /** the build's trusted key, base64 of the raw 32 bytes; empty trusts nothing */
  publicKey: string
  /** the version name the running app reports */
  running: string
  now?: () => number
  caps?: Caps
}

/** The key the build was made to trust (the operator's public key). */
export function buildPublicKey(): string {
  return (import.meta.env.VITE_UPDATE_PUBLIC_KEY as string | undefined) ?? ''
}

function decodeKey(text: string): Uint8Array {
  try {
    return fromBase64(text.trim())
  } catch {
    return new Uint8Array(0)
  }
}

async function trust(o: PackageOptions): Promise<Trust> {
  const s = await readState()
  const running = resourceCode(o.running)
  return {
    appid: o.appid,
    publicKey: decodeKey(o.publicKey),
    highest: Math.max(s.highest, Number.isFinite(running) ? running : 0, ...s.blocked),
    now: (o.now ?? Date.now)(),
  }
}

/** Every check, in order, on the two files; gives the unpacked files. */
export async function verifyPackage(
  manifestFile: Uint8Array,
  archive: Uint8Array,
  t: Trust,
  caps: Caps = DEFAULT_CAPS,
): Promise<{ manifest: Manifest; files: Map<string, Uint8Array> }> {
  const manifest = await openManifest(manifestFile, t)
  await checkArchive(manifest, archive)
  return { manifest, files: unpack(archive, caps) }
}

// Downloads land in their own cache under names of the installer's choosing:
// nothing taken from an offered address (nor from the manifest) names a stored
// file, and the installer's record lives in another cache altogether.
export const DOWNLOADS = `${STORE}download`
/** The one name downloadPackage gives back, and the only one the later steps accept. */
export const DOWNLOADED = `${DOWNLOADS}/offer.wgt`
const MANIFEST_KEY = '/_doc/update/download/manifest'
const ARCHIVE_KEY = '/_doc/update/download/archive'

async function bytesOf(blob: Blob): Promise<Uint8Array> {
  return new Uint8Array(await blob.arrayBuffer())
}

/**
 * Downloads the manifest at `url`, checks it, then downloads the archive it
 * names, stopping at the stated length. Both are kept under fixed names.
 */
export async function downloadPackage(url: string, o: PackageOptions): Promise<{ statusCode: number; filename: string }> {
  const first = await downloadFile({ url, maxBytes: MAX_MANIFEST_BYTES })
  if (first.statusCode !== 200) return { statusCode: first.statusCode, filename: '' }
  const manifestFile = await bytesOf(first.file)
  const manifest = await openManifest(manifestFile, await trust(o))
  const second = await downloadFile({ url: new URL(manifest.archive, url).href, maxBytes: manifest.length })
  if (second.statusCode !== 200) return { statusCode: second.statusCode, filename: '' }
  const store = await caches.open(DOWNLOADS)
  await store.put(MANIFEST_KEY, new Response(manifestFile as BlobPart))
  await store.put(ARCHIVE_KEY, new Response(second.file))
  return { statusCode: 200, filename: DOWNLOADED }
}

async function dropDownload(): Promise<void> {
  await caches.delete(DOWNLOADS).catch(() => false)
}

const verified = new Map<string, { manifest: Manifest; files: Map<string, Uint8Array> }>()

/** True when the downloaded package passes every check; logs the reason otherwise. */
export async function verifyDownloaded(filename: string, o: PackageOptions): Promise<boolean> {
  try {
    if (filename !== DOWNLOADED) throw new PackageError('malformed', 'not a download of this installer')
    const store = await caches.open(DOWNLOADS)
    const manifestRes = await store.match(MANIFEST_KEY)
    const archiveRes = await store.match(ARCHIVE_KEY)
    if (!manifestRes || !archiveRes) throw new PackageError('malformed', 'not downloaded')
    const result = await verifyPackage(await bytesOf(await manifestRes.blob()), await bytesOf(await archiveRes.blob()), await trust(o), o.caps)
    verified.set(filename, result)
    return true
  } catch (e) {
    log(`resource package refused: ${e instanceof Error ? e.message : String(e)}`)
    await dropDownload()
    return false
  }
}

const TYPES: Record<string, string> = {
  html: 'text/html; charset=utf-8',
  js: 'text/javascript; charset=utf-8',
  mjs: 'text/javascript; charset=utf-8',
  css: 'text/css; charset=utf-8',
  json: 'application/json',
  webmanifest: 'application/manifest+json',
  svg: 'image/svg+xml',
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  ico: 'image/x-icon',
  woff: 'font/woff',
  woff2: 'font/woff2',
  txt: 'text/plain; charset=utf-8',
}

export function contentType(path: string): string {
  const ext = path.slice(path.lastIndexOf('.') + 1).toLowerCase()
  return TYPES[ext] ?? 'application/octet-stream'
}

function fail(f: InstallFailure, detail?: unknown): InstallFailure {
  if (detail !== undefined) log(`resource package install failed: ${String(detail)}`)
  return { code: f.code, message: f.message }
}

/** How long an install waits for the service worker that is to serve the package. */
export const WORKER_WAIT_MS = 5000

/** The active service worker, or null when none is ready within the wait (blocked, unsupported, stuck). */
async function readyWorker(): Promise<ServiceWorker | null> {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return null
  registerWorker()
  let timer: ReturnType<typeof setTimeout> | undefined
  const late = new Promise<null>((r) => (timer = setTimeout(() => r(null), WORKER_WAIT_MS)))
  try {
    const reg = await Promise.race([navigator.serviceWorker.ready, late])
    return reg?.active ?? null
  } finally {
    clearTimeout(timer)
  }
}

/**
 * Stages a verified package: its files go into their own cache, and the record
 * marks it pending, so the next start runs it on trial. Without a service
 * worker to serve it nothing is staged: the install fails.
 */
export async function installVerified(filename: string): Promise<void> {
  const pkg = verified.get(filename)
  if (!pkg) throw fail(INSTALL_ERRORS.notVerified)
  if (!(await readyWorker())) {
    verified.delete(filename)
    await dropDownload()
    throw fail(INSTALL_ERRORS.noWorker, 'no service worker ready')
  }
  const { manifest, files } = pkg
  try {
    const cache = await caches.open(filesCache(manifest.version))
    for (const [path, bytes] of files) {
      await cache.put(`${location.origin}/${path}`, new Response(bytes as BlobPart, { headers: { 'Content-Type': contentType(path) } }))
    }
    const s = await readState()
    const replaced = s.pending
    s.pending = { name: manifest.name, version: manifest.version }
    s.highest = Math.max(s.highest, manifest.version)
    await writeState(s)
    if (replaced && replaced.version !== manifest.version) await caches.delete(filesCache(replaced.version))
  } catch (e) {
    await caches.delete(filesCache(manifest.version)).catch(() => false)
    throw fail(INSTALL_ERRORS.storage, e)
  } finally {
    verified.delete(filename)
    await dropDownload()
  }
}
