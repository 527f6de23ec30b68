// Area `version`, its rules: the update offer at launch, and publishing
// installers and resource packages.
import { createHash } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import type { Selectable } from 'kysely'
import type { Db } from '../../types'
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
  const dir = packagesDir(input.dataDir)
  fs.mkdirSync(dir, { recursive: true })
  fs.writeFileSync(path.join(dir, name), file)
  fs.writeFileSync(path.join(dir, m.archive), archive)
  return db
    .insertInto('versions')
    .values({ kind: 'wgt', appid: m.appid, name: m.name, code: m.version, notes: input.notes ?? '', file: name, archive: m.archive, url: null, created_at: input.now })
    .returningAll()
    .executeTakeFirstOrThrow()
}

/** Offers a full installer at an address to apps older than `name`. */
export async function publishApk(
  db: Db,
  input: { name: string; url: string; notes?: string; appid?: string; now: number },
): Promise<VersionRow> {
  const code = versionCode(input.name)
  if (!Number.isFinite(code)) throw new Error(`bad version ${input.name}`)
  const parsed = new URL(input.url)
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') throw new Error('the address must be http or https')
  return db
    .insertInto('versions')
    .values({ kind: 'apk', appid: input.appid ?? DEFAULT_APPID, name: input.name, code, notes: input.notes ?? '', file: null, archive: null, url: input.url, created_at: input.now })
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
    .where((eb) => eb.or([eb('file', '=', name), eb('archive', '=', name)]))
    .executeTakeFirst()
  return row !== undefined
}

export function versions(db: Db): Promise<VersionRow[]> {
  return db.selectFrom('versions').selectAll().orderBy('id').execute()
}
