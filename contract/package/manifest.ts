import { fromBase64, sha256, toHex } from './bytes'
import { verifyEd25519 } from './ed25519'

// A resource package is two files: the signed manifest (the ".wgt" address the
// server offers) and the archive it names. The manifest is checked before the
// archive is fetched, and the archive's digest before anything is unpacked.

export const MANIFEST_FORMAT = 1
/** The signed manifest file itself is tiny; anything bigger is not one. */
export const MAX_MANIFEST_BYTES = 64 * 1024
/** No archive, whatever its manifest states, is downloaded past this. */
export const MAX_ARCHIVE_BYTES = 30 * 1024 * 1024

export interface Manifest {
  format: number
  appid: string
  /** the version name, "1.3.2" */
  name: string
  /** the integer version, resourceCode(name) */
  version: number
  /** file name of the archive, next to the manifest */
  archive: string
  /** archive length in bytes */
  length: number
  /** archive SHA-256, lower-case hex */
  sha256: string
  /** ms since the epoch after which the package is refused */
  expires: number
  /** id of the signing key, keyId(public key) */
  kid: string
}

/** The file the server hands out: the exact manifest bytes and their signature. */
export interface SignedManifest {
  manifest: string
  signature: string
}

export interface Trust {
  appid: string
  /** the raw 32-byte Ed25519 public key from the build settings */
  publicKey: Uint8Array
  /** highest integer version ever accepted on this device */
  highest: number
  now: number
}

export type Refusal =
  | 'malformed'
  | 'unknown-key'
  | 'bad-signature'
  | 'wrong-app'
  | 'not-newer'
  | 'expired'
  | 'too-large'
  | 'length-mismatch'
  | 'digest-mismatch'
  | 'bad-archive'
  | 'path-escape'
  | 'too-many-files'

export class PackageError extends Error {
  constructor(
    readonly reason: Refusal,
    detail = '',
  ) {
    super(detail ? `${reason}: ${detail}` : reason)
  }
}

/** Integer form of a dotted version name that orders like the names: "1.3.2" -> 1003002. */
export function resourceCode(name: string): number {
  const m = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(name)
  if (!m) return NaN
  return Number(m[1]) * 1_000_000 + Number(m[2]) * 1_000 + Number(m[3])
}

/** The key id a manifest names: the first 8 bytes of the key's SHA-256, in hex. */
export async function keyId(publicKey: Uint8Array): Promise<string> {
  return toHex((await sha256(publicKey)).subarray(0, 8))
}

const ARCHIVE_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/

function asManifest(value: unknown): Manifest | null {
  if (typeof value !== 'object' || value === null) return null
  const m = value as Record<string, unknown>
  const int = (v: unknown) => typeof v === 'number' && Number.isSafeInteger(v) && v >= 0
  const text = (v: unknown) => typeof v === 'string' && v.length > 0
  if (m.format !== MANIFEST_FORMAT || !text(m.appid) || !text(m.name) || !int(m.version)) return null
  if (!text(m.archive) || !ARCHIVE_NAME.test(m.archive as string) || (m.archive as string).includes('..')) return null
  if (!int(m.length) || !int(m.expires) || typeof m.sha256 !== 'string' || !/^[0-9a-f]{64}$/.test(m.sha256)) return null
  if (typeof m.kid !== 'string' || !/^[0-9a-f]{16}$/.test(m.kid)) return null
  if (m.version !== resourceCode(m.name as string)) return null
  return m as unknown as Manifest
}

function decodeSigned(file: Uint8Array): { bytes: Uint8Array; signature: Uint8Array } {
  if (file.length > MAX_MANIFEST_BYTES) throw new PackageError('too-large', 'manifest')
  let outer: unknown
  try {
    outer = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(file))
  } catch {
    throw new PackageError('malformed', 'manifest file')
  }
  const o = outer as Partial<SignedManifest> | null
  if (typeof o !== 'object' || o === null || typeof o.manifest !== 'string' || typeof o.signature !== 'string') {
    throw new PackageError('malformed', 'manifest file')
  }
  try {
    return { bytes: fromBase64(o.manifest), signature: fromBase64(o.signature) }
  } catch {
    throw new PackageError('malformed', 'base64')
  }
}

/**
 * Opens the signed manifest file: the signature over the exact manifest bytes
 * first, then what the manifest says. Throws a PackageError for any refusal.
 */
export async function openManifest(file: Uint8Array, trust: Trust): Promise<Manifest> {
  const { bytes, signature } = decodeSigned(file)
  if (trust.publicKey.length !== 32) throw new PackageError('unknown-key', 'no trusted key in this build')
  if (!(await verifyEd25519(signature, bytes, trust.publicKey))) throw new PackageError('bad-signature')
  let parsed: unknown
  try {
    parsed = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes))
  } catch {
    throw new PackageError('malformed', 'manifest')
  }
  const m = asManifest(parsed)
  if (!m) throw new PackageError('malformed', 'manifest fields')
  if (m.kid !== (await keyId(trust.publicKey))) throw new PackageError('unknown-key', m.kid)
  if (m.appid !== trust.appid) throw new PackageError('wrong-app', m.appid)
  if (!(m.version > trust.highest)) throw new PackageError('not-newer', `${m.version} <= ${trust.highest}`)
  if (!(trust.now < m.expires)) throw new PackageError('expired')
  if (m.length > MAX_ARCHIVE_BYTES) throw new PackageError('too-large', 'archive')
  return m
}

/** The archive is exactly the one the manifest names: its length, then its digest. */
export async function checkArchive(m: Manifest, archive: Uint8Array): Promise<void> {
  if (archive.length !== m.length) throw new PackageError('length-mismatch', `${archive.length} != ${m.length}`)
  if (toHex(await sha256(archive)) !== m.sha256) throw new PackageError('digest-mismatch')
}
