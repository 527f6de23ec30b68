// Area `packages`, its rules: the update offer at launch, and publishing
// installers and resource packages.
import { createHash, createPublicKey } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import type { Selectable } from 'kysely'
import { checkArchive, openManifest, PackageError } from '../../../contract/package/manifest'
import { refuse, done } from '../../outcome'
import type { Outcome } from '../../outcome'
import type { Db } from '../../storage/database'
import type { VersionsTable } from './schema'

export const DEFAULT_APPID = 'quillmo.app'

export type VersionRow = Selectable<VersionsTable>

/** Integer form of a dotted version name that orders like the names; NaN for anything else. */
export function versionCode(name: string): number {
  const m = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(name.trim())
  return m ? Number(m[1]) * 1_000_000 + Number(m[2]) * 1_000 + Number(m[3]) : NaN
}

export function packagesDir(dataDir: string): string {
  return path.join(dataDir, 'packages')
}

export const FILE_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/

interface ManifestFields {
  appid: string
  name: string
  version: number
  archive: string
  length: number
  sha256: string
}

/** Reads what the server needs from a signed manifest file; the signature is the app's to check. */
export function readManifest(file: Buffer): ManifestFields {
  const outer = JSON.parse(file.toString('utf8')) as { manifest?: unknown }
  if (typeof outer.manifest !== 'string') throw new Error('not a signed manifest')
  const m = JSON.parse(Buffer.from(outer.manifest, 'base64').toString('utf8')) as Partial<ManifestFields>
  if (typeof m.appid !== 'string' || typeof m.name !== 'string' || typeof m.archive !== 'string') throw new Error('manifest fields missing')
  if (!FILE_NAME.test(m.archive)) throw new Error(`bad archive name ${m.archive}`)
  if (m.version !== versionCode(m.name)) throw new Error(`version ${String(m.version)} does not match ${m.name}`)
  return m as ManifestFields
}

/** Publishes a packed resource package: copies both files into the packages folder. */
export async function publishWgt(db: Db, input: { dataDir: string; manifestPath: string; notes?: string; now: number }): Promise<VersionRow> {
  const file = fs.readFileSync(input.manifestPath)
  const m = readManifest(file)
  const archive = fs.readFileSync(path.join(path.dirname(input.manifestPath), m.archive))
  // The app checks the signature; here only that the pair belongs together.
  if (archive.length !== m.length || createHash('sha256').update(archive).digest('hex') !== m.sha256) {
    throw new Error(`${m.archive} is not the archive the manifest names`)
  }
  const name = path.basename(input.manifestPath)
  if (!FILE_NAME.test(name) || !name.endsWith('.wgt')) throw new Error(`bad package file name ${name}`)
  return storeWgt(db, { dataDir: input.dataDir, name, file, archive, m, notes: input.notes ?? '', by: '命令行', now: input.now })
}

async function storeWgt(
  db: Db,
  o: { dataDir: string; name: string; file: Buffer; archive: Buffer; m: { appid: string; name: string; version: number; archive: string }; notes: string; by: string; now: number },
): Promise<VersionRow> {
  const dir = packagesDir(o.dataDir)
  fs.mkdirSync(dir, { recursive: true })
  fs.writeFileSync(path.join(dir, o.name), o.file)
  fs.writeFileSync(path.join(dir, o.m.archive), o.archive)
  return db
    .insertInto('versions')
    .values({ kind: 'wgt', appid: o.m.appid, name: o.m.name, code: o.m.version, notes: o.notes, file: o.name, archive: o.m.archive, url: null, created_at: o.now, published_by: o.by })
    .returningAll()
    .executeTakeFirstOrThrow()
}

/** The key the app is built to trust (the same rule as the build): VITE_UPDATE_PUBLIC_KEY, else the operator's key in the data folder; null when there is none. */
export function trustedKey(dataDir: string, env: NodeJS.ProcessEnv = process.env): Uint8Array | null {
  const text = env.VITE_UPDATE_PUBLIC_KEY?.trim()
  if (text) return new Uint8Array(Buffer.from(text, 'base64'))
  const file = path.join(dataDir, 'keys', 'update-ed25519.pem')
  if (!fs.existsSync(file)) return null
  const spki = createPublicKey(fs.readFileSync(file)).export({ format: 'der', type: 'spki' })
  return new Uint8Array(spki.subarray(-32))
}

const PACKAGE_REFUSALS: Partial<Record<PackageError['reason'], string>> = {
  'bad-signature': '签名校验失败：该资源包不是用本应用信任的密钥签名的',
  'unknown-key': '签名校验失败：该资源包不是用本应用信任的密钥签名的',
  'wrong-app': '该资源包不属于本应用',
  expired: '该资源包已过期，请重新打包',
  'length-mismatch': '资源文件与清单不符',
  'digest-mismatch': '资源文件与清单不符',
  'too-large': '资源包过大',
}

/**
 * Publishes a resource package uploaded by an operator: the manifest's signature
 * must check against the key the app trusts, and the archive must be the one it names.
 */
export async function publishUploadedWgt(
  db: Db,
  input: { dataDir: string; publicKey: Uint8Array | null; manifestName: string; manifest: Buffer; archive: Buffer; notes: string; by: string; now: number },
): Promise<Outcome<VersionRow>> {
  if (!input.publicKey) return refuse('服务器未配置更新签名公钥，无法校验资源包')
  const name = path.basename(input.manifestName)
  if (!FILE_NAME.test(name) || !name.endsWith('.wgt')) return refuse('清单文件须为 npm run pack 生成的 .wgt 文件')
  let m
  try {
    m = await openManifest(new Uint8Array(input.manifest), { appid: DEFAULT_APPID, publicKey: input.publicKey, highest: 0, now: input.now })
    await checkArchive(m, new Uint8Array(input.archive))
  } catch (err) {
    if (err instanceof PackageError) return refuse(PACKAGE_REFUSALS[err.reason] ?? '资源包无效')
    throw err
  }
  const full = m as typeof m & { archive: string }
  return done(await storeWgt(db, { dataDir: input.dataDir, name, file: input.manifest, archive: input.archive, m: full, notes: input.notes, by: input.by, now: input.now }))
}

/** Withdraws an offer: no longer offered, its files no longer served. */
export async function withdrawVersion(db: Db, id: number, now: number): Promise<VersionRow | null> {
  return (await db.updateTable('versions').set({ withdrawn_at: now }).where('id', '=', id).where('withdrawn_at', 'is', null).returningAll().executeTakeFirst()) ?? null
}

/** Offers a full installer at an address to apps older than `name`. */
export async function publishApk(
  db: Db,
  input: { name: string; url: string; notes?: string; appid?: string; by?: string; now: number },
): Promise<VersionRow> {
  const code = versionCode(input.name)
  if (!Number.isFinite(code)) throw new Error(`bad version ${input.name}`)
  const parsed = new URL(input.url)
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') throw new Error('the address must be http or https')
  return db
    .insertInto('versions')
    .values({ kind: 'apk', appid: input.appid ?? DEFAULT_APPID, name: input.name, code, notes: input.notes ?? '', file: null, archive: null, url: input.url, created_at: input.now, published_by: input.by ?? '命令行' })
    .returningAll()
    .executeTakeFirstOrThrow()
}

/** The newest published version of a kind above `above`. */
export async function newest(db: Db, kind: 'wgt' | 'apk', appid: string, above: number): Promise<VersionRow | null> {
  return (
    (await db
      .selectFrom('versions')
      .selectAll()
      .where('kind', '=', kind)
      .where('appid', '=', appid)
      .where('code', '>', above)
      .where('withdrawn_at', 'is', null)
      .orderBy('code', 'desc')
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst()) ?? null
  )
}

/** The update to offer: an installer newer than the app's own version first, else the newest package above the one it runs. */
export async function updateOffer(db: Db, appid: string, app: number, wgt: number): Promise<VersionRow | null> {
  return (await newest(db, 'apk', appid, app)) ?? (await newest(db, 'wgt', appid, Number.isFinite(wgt) ? wgt : app))
}

/** True when `name` is a published package file (a manifest or its archive). */
export async function isPublishedFile(db: Db, name: string): Promise<boolean> {
  if (!FILE_NAME.test(name)) return false
  const row = await db
    .selectFrom('versions')
    .select('id')
    .where('kind', '=', 'wgt')
    .where('withdrawn_at', 'is', null)
    .where((eb) => eb.or([eb('file', '=', name), eb('archive', '=', name)]))
    .executeTakeFirst()
  return row !== undefined
}

export function versions(db: Db): Promise<VersionRow[]> {
  return db.selectFrom('versions').selectAll().orderBy('id').execute()
}
