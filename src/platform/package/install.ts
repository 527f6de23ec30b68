import { downloadFile } from '../http'
import { log } from '../services'
import { fromBase64 } from './bytes'
import { checkArchive, MAX_MANIFEST_BYTES, openManifest, PackageError, resourceCode, type Manifest, type Trust } from './manifest'
import { filesCache, readState, STORE, writeState } from './state'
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

function docUrl(name: string): string {
  return `${location.origin}/${STORE}${name}`
}

/** The last path segment of the address, reduced to a safe file name. */
function fileName(url: string): string {
  const seg = new URL(url, location.href).pathname.split('/').pop() ?? ''
  return seg.replace(/[^A-Za-z0-9._-]/g, '_') || 'package.wgt'
}

async function bytesOf(blob: Blob): Promise<Uint8Array> {
  return new Uint8Array(await blob.arrayBuffer())
}

/**
 * Downloads the manifest at `url`, checks it, then downloads the archive it
 * names, stopping at the stated length. Both land in "_doc/update/".
 */
export async function downloadPackage(url: string, o: PackageOptions): Promise<{ statusCode: number; filename: string }> {
  const first = await downloadFile({ url, maxBytes: MAX_MANIFEST_BYTES })
  if (first.statusCode !== 200) return { statusCode: first.statusCode, filename: '' }
  const manifestFile = await bytesOf(first.file)
  const manifest = await openManifest(manifestFile, await trust(o))
  const second = await downloadFile({ url: new URL(manifest.archive, url).href, maxBytes: manifest.length })
  if (second.statusCode !== 200) return { statusCode: second.statusCode, filename: '' }
  const name = fileName(url)
  const store = await caches.open(STORE)
  await store.put(docUrl(name), new Response(manifestFile as BlobPart))
  await store.put(docUrl(manifest.archive), new Response(second.file))
  return { statusCode: 200, filename: `${STORE}${name}` }
}

const verified = new Map<string, { manifest: Manifest; files: Map<string, Uint8Array> }>()

/** True when the downloaded package passes every check; logs the reason otherwise. */
export async function verifyDownloaded(filename: string, o: PackageOptions): Promise<boolean> {
  try {
    const store = await caches.open(STORE)
    const manifestRes = await store.match(`${location.origin}/${filename}`)
    if (!manifestRes) throw new PackageError('malformed', 'not downloaded')
    const manifestFile = await bytesOf(await manifestRes.blob())
    const t = await trust(o)
    const manifest = await openManifest(manifestFile, t)
    const archiveRes = await store.match(docUrl(manifest.archive))
    if (!archiveRes) throw new PackageError('malformed', 'archive not downloaded')
    const result = await verifyPackage(manifestFile, await bytesOf(await archiveRes.blob()), t, o.caps)
    verified.set(filename, result)
    return true
  } catch (e) {
    log(`resource package refused: ${e instanceof Error ? e.message : String(e)}`)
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

/**
 * Stages a verified package: its files go into their own cache, and the record
 * marks it pending, so the next start runs it on trial.
 */
export async function installVerified(filename: string): Promise<void> {
  const pkg = verified.get(filename)
  if (!pkg) throw fail(INSTALL_ERRORS.notVerified)
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) throw fail(INSTALL_ERRORS.noWorker)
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
    const store = await caches.open(STORE)
    await store.delete(`${location.origin}/${filename}`)
    await store.delete(docUrl(manifest.archive))
  } catch (e) {
    await caches.delete(filesCache(manifest.version)).catch(() => false)
    throw fail(INSTALL_ERRORS.storage, e)
  }
  verified.delete(filename)
  // The restart must go through the service worker that serves the package.
  await Promise.race([navigator.serviceWorker.ready, new Promise((r) => setTimeout(r, 5000))])
}
