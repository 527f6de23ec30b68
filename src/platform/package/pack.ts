import { zipSync } from 'fflate'
import { sha256, toBase64, toHex } from '../../../contract/package/bytes'
import { MANIFEST_FORMAT, resourceCode, type Manifest, type SignedManifest } from '../../../contract/package/manifest'

// Making a package: the operator's packer and the tests share this, so both
// produce exactly what the app checks.

export interface PackInput {
  appid: string
  /** version name, "1.3.2" */
  name: string
  /** path inside the package -> bytes */
  files: Record<string, Uint8Array>
  /** ms since the epoch */
  expires: number
  kid: string
  /** signs the exact manifest bytes with the operator's Ed25519 key */
  sign: (message: Uint8Array) => Promise<Uint8Array> | Uint8Array
  /** overrides for the manifest fields (tests build wrong ones) */
  manifest?: Partial<Manifest>
}

export interface Packed {
  manifest: Manifest
  /** the ".wgt" file: the signed manifest */
  manifestFile: Uint8Array
  archiveName: string
  archive: Uint8Array
}

export function archiveName(appid: string, name: string): string {
  return `${appid.replace(/[^A-Za-z0-9-]/g, '-')}-${name}.zip`
}

export function manifestName(appid: string, name: string): string {
  return `${appid.replace(/[^A-Za-z0-9-]/g, '-')}-${name}.wgt`
}

export async function pack(input: PackInput): Promise<Packed> {
  const archive = zipSync(input.files, { level: 9, mtime: new Date('2026-01-01T00:00:00Z') })
  const manifest: Manifest = {
    format: MANIFEST_FORMAT,
    appid: input.appid,
    name: input.name,
    version: resourceCode(input.name),
    archive: archiveName(input.appid, input.name),
    length: archive.length,
    sha256: toHex(await sha256(archive)),
    expires: input.expires,
    kid: input.kid,
    ...input.manifest,
  }
  const bytes = new TextEncoder().encode(JSON.stringify(manifest))
  const signed: SignedManifest = { manifest: toBase64(bytes), signature: toBase64(await input.sign(bytes)) }
  return {
    manifest,
    manifestFile: new TextEncoder().encode(JSON.stringify(signed) + '\n'),
    archiveName: manifest.archive,
    archive,
  }
}
