import { unzipSync, type UnzipFileInfo } from 'fflate'
import { PackageError } from '../../../contract/package/manifest'

// Unpacks a verified archive into memory, refusing anything that could land
// outside the package or swell past the caps.

export interface Caps {
  maxFiles: number
  maxBytes: number
}

export const DEFAULT_CAPS: Caps = { maxFiles: 2000, maxBytes: 64 * 1024 * 1024 }

/** A safe relative path: plain segments; no "..", ".", empty parts, backslashes, drive letters, escapes or control characters. */
export function safeEntryPath(name: string): boolean {
  if (name.length === 0 || name.length > 512) return false
  // "%" too: a URL parser reads "%2e%2e" as "..", and entries are served by URL
  if (name.startsWith('/') || /[\\:%?#]/.test(name)) return false
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f]/.test(name)) return false
  return name.split('/').every((seg) => seg !== '' && seg !== '.' && seg !== '..')
}

export function unpack(archive: Uint8Array, caps: Caps = DEFAULT_CAPS): Map<string, Uint8Array> {
  let problem: PackageError | null = null
  let files = 0
  let declared = 0
  const seen = new Set<string>()
  const filter = (f: UnzipFileInfo): boolean => {
    if (problem) return false
    if (f.name.endsWith('/')) {
      if (!safeEntryPath(f.name.slice(0, -1))) problem = new PackageError('path-escape', f.name)
      return false
    }
    if (!safeEntryPath(f.name)) problem = new PackageError('path-escape', f.name)
    else if (seen.has(f.name)) problem = new PackageError('bad-archive', `duplicate ${f.name}`)
    else if (++files > caps.maxFiles) problem = new PackageError('too-many-files', String(files))
    else if ((declared += f.originalSize) > caps.maxBytes) problem = new PackageError('too-large', 'unpacked')
    seen.add(f.name)
    return problem === null
  }
  let out: Record<string, Uint8Array>
  try {
    out = unzipSync(archive, { filter })
  } catch (e) {
    throw problem ?? new PackageError('bad-archive', e instanceof Error ? e.message : String(e))
  }
  if (problem) throw problem
  const entries = new Map<string, Uint8Array>()
  let total = 0
  for (const [name, bytes] of Object.entries(out)) {
    total += bytes.length
    if (total > caps.maxBytes) throw new PackageError('too-large', 'unpacked')
    entries.set(name, bytes)
  }
  if (!entries.has('index.html')) throw new PackageError('bad-archive', 'no index.html')
  return entries
}
