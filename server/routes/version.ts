// Version area: the update check at launch (version/update), the published
// packages and their files, and the operator's publishing commands.
import { createHash } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { formatTable } from '../format'
import type { Area, Ctx } from '../types'
import { migrations } from '../areas/version/schema'

/**
 * Used by publishApk when no appid is passed, which is the case for the publish-apk command.
 * Packages take theirs from the manifest instead.
 */
export const DEFAULT_APPID = 'quillmo.app'

/**
 * One published release as stored in the versions table. A 'wgt' row fills file and archive and
 * leaves url null; an 'apk' row does the reverse.
 */
export interface VersionRow {
  id: number
  kind: 'wgt' | 'apk'
  appid: string
  name: string
  /**
   * The versionCode of name, kept as a number so SQL can compare and sort releases.
   */
  code: number
  notes: string
  /** wgt: the signed manifest's file name under the packages folder */
  file: string | null
  /** wgt: the archive's file name next to it */
  archive: string | null
  /** apk: the installer's address */
  url: string | null
  created_at: number
}

/** Integer form of a dotted version name that orders like the names; NaN for anything else. */
export function versionCode(name: string): number {
  // Each part is at most 999, so it cannot spill into the part above it. 1.9.9 gives 1009009 and
  // 1.10.0 gives 1010000, which sorts higher although a text comparison would put it lower. A
  // missing part or a suffix such as 1.2.3-beta does not match.
  const m = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(name.trim())
  return m ? Number(m[1]) * 1_000_000 + Number(m[2]) * 1_000 + Number(m[3]) : NaN
}

export function packagesDir(ctx: Ctx): string {
  return path.join(ctx.dataDir, 'packages')
}

/**
 * A bare file name of at most 128 characters. Slashes are excluded and the first character is a
 * letter or digit, so a name joined to a folder cannot lead out of it.
 */
const FILE_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/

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
  // The file is JSON whose manifest member is base64 text, and that text decodes to a second JSON
  // document with the actual fields.
  const outer = JSON.parse(file.toString('utf8')) as { manifest?: unknown }
  if (typeof outer.manifest !== 'string') throw new Error('not a signed manifest')
  const m = JSON.parse(Buffer.from(outer.manifest, 'base64').toString('utf8')) as Partial<ManifestFields>
  if (typeof m.appid !== 'string' || typeof m.name !== 'string' || typeof m.archive !== 'string') throw new Error('manifest fields missing')
  if (!FILE_NAME.test(m.archive)) throw new Error(`bad archive name ${m.archive}`)
  // A name versionCode cannot parse also ends here: it yields NaN, and nothing equals NaN. So
  // 1.2.0 passes only with version 1002000.
  if (m.version !== versionCode(m.name)) throw new Error(`version ${String(m.version)} does not match ${m.name}`)
  // Length and sha256 are not checked here. publishWgt compares them with the archive, so a
  // missing value fails there.
  return m as ManifestFields
}

/** Publishes a packed resource package: copies both files into the packages folder. */
export function publishWgt(ctx: Ctx, manifestPath: string, notes = ''): VersionRow {
  const file = fs.readFileSync(manifestPath)
  const m = readManifest(file)
  // The archive is looked up beside the manifest, under the name readManifest has already checked.
  const archive = fs.readFileSync(path.join(path.dirname(manifestPath), m.archive))
  // The app checks the signature; here only that the pair belongs together.
  if (archive.length !== m.length || createHash('sha256').update(archive).digest('hex') !== m.sha256) {
    throw new Error(`${m.archive} is not the archive the manifest names`)
  }
  const name = path.basename(manifestPath)
  // The manifest keeps its own file name, which later becomes part of the download address, so it
  // has to fit FILE_NAME and end in .wgt.
  if (!FILE_NAME.test(name) || !name.endsWith('.wgt')) throw new Error(`bad package file name ${name}`)
  const dir = packagesDir(ctx)
  fs.mkdirSync(dir, { recursive: true })
  // Both files are written before the row is inserted, because the row is what makes
  // version/update offer the package. In the other order a client could be sent to a file not yet
  // there.
  fs.writeFileSync(path.join(dir, name), file)
  fs.writeFileSync(path.join(dir, m.archive), archive)
  const info = ctx.sqlite
    .prepare(
      `INSERT INTO versions (kind, appid, name, code, notes, file, archive, url, created_at)
       VALUES ('wgt', ?, ?, ?, ?, ?, ?, NULL, ?)`,
    )
    .run(m.appid, m.name, m.version, notes, name, m.archive, ctx.now())
  // Read back so the caller gets the row as stored, with its new id.
  return ctx.sqlite.prepare('SELECT * FROM versions WHERE id = ?').get(info.lastInsertRowid) as VersionRow
}

/**
 * Records only an address; the installer itself is neither fetched nor copied into the packages
 * folder.
 */
export function publishApk(ctx: Ctx, name: string, url: string, notes = '', appid = DEFAULT_APPID): VersionRow {
  const code = versionCode(name)
  if (!Number.isFinite(code)) throw new Error(`bad version ${name}`)
  // Throws on anything that is not an absolute address. The parsed form serves only the protocol
  // check, and the row stores the text as given.
  const parsed = new URL(url)
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') throw new Error('the address must be http or https')
  const info = ctx.sqlite
    .prepare(
      `INSERT INTO versions (kind, appid, name, code, notes, file, archive, url, created_at)
       VALUES ('apk', ?, ?, ?, ?, NULL, NULL, ?, ?)`,
    )
    .run(appid, name, code, notes, url, ctx.now())
  return ctx.sqlite.prepare('SELECT * FROM versions WHERE id = ?').get(info.lastInsertRowid) as VersionRow
}

/**
 * Finds the highest release strictly above a code, so a client is never offered the version it
 * already runs. When two rows share a code, the later id wins, which lets a release be published
 * again.
 */
function newest(ctx: Ctx, kind: 'wgt' | 'apk', appid: string, above: number): VersionRow | undefined {
  return ctx.sqlite
    .prepare('SELECT * FROM versions WHERE kind = ? AND appid = ? AND code > ? ORDER BY code DESC, id DESC LIMIT 1')
    .get(kind, appid, above) as VersionRow | undefined
}

export const area: Area = {
  name: 'version',
  migrations,

  routes(api, ctx) {
    // An installer newer than the app's own version comes first; else the newest
    // resource package above the one the client runs.
    ctx.route(api, 'version/update', (req) => {
      const f = ctx.fields(req)
      const appid = f.appid ?? ''
      // A missing or malformed version becomes NaN and is refused, since there would be nothing to
      // compare releases with.
      const app = versionCode(f.version ?? '')
      if (!appid || !Number.isFinite(app)) return ctx.fail('参数错误')
      // May be NaN, because wgtver is optional; the package lookup then falls back to the app's
      // own version.
      const wgt = versionCode(f.wgtver ?? '')
      const apk = newest(ctx, 'apk', appid, app)
      if (apk) return ctx.ok({ version: apk.name, content: apk.notes, downloadurlfile: apk.url })
      // With version 1.0.0 and wgtver 1.2.0, installers are sought above 1000000 but packages
      // above 1002000.
      const pkg = newest(ctx, 'wgt', appid, Number.isFinite(wgt) ? wgt : app)
      if (pkg) {
        return ctx.ok({
          version: pkg.name,
          content: pkg.notes,
          downloadurlfile: ctx.absoluteUrl(req, `/api/version/package/${pkg.file}`),
        })
      }
      return ctx.fail('当前已是最新版本')
    })

    // The published files: the signed manifest (".wgt") and the archive it names.
    api.get<{ Params: { name: string } }>('version/package/:name', async (req, reply) => {
      const { name } = req.params
      // The pattern is tested first, and then a wgt row must name the file, so a file merely lying
      // in the folder is not served. Both names count, because the client fetches the manifest and
      // its archive separately.
      const known =
        FILE_NAME.test(name) && ctx.sqlite.prepare("SELECT 1 FROM versions WHERE kind = 'wgt' AND (file = ? OR archive = ?)").get(name, name)
      const file = path.join(packagesDir(ctx), name)
      // A row can outlive its file, so existence is checked before statSync, which would throw.
      if (!known || !fs.existsSync(file)) return reply.code(404).send(ctx.fail('资源不存在'))
      return reply
        .type('application/octet-stream')
        .header('Content-Length', fs.statSync(file).size)
        .send(fs.createReadStream(file))
    })
  },

  admin: {
    'publish-wgt': {
      usage: 'publish-wgt <package.wgt> [notes] — publish a packed resource package (its archive next to it); `npm run pack` does this',
      // The remaining words are joined with spaces, so notes need no quoting. A relative path is
      // taken from the working directory.
      run(ctx, [file, ...notes]) {
        if (!file) throw new Error('usage: publish-wgt <package.wgt> [notes]')
        const row = publishWgt(ctx, path.resolve(file), notes.join(' '))
        console.log(`published resource package ${row.name} (${row.appid}) as ${row.file}, id ${row.id}`)
      },
    },
    'publish-apk': {
      usage: 'publish-apk <version> <address> [notes] — offer a full installer at an address to apps older than <version>',
      run(ctx, [name, url, ...notes]) {
        if (!name || !url) throw new Error('usage: publish-apk <version> <address> [notes]')
        const row = publishApk(ctx, name, url, notes.join(' '))
        console.log(`published installer ${row.name} (${row.appid}) at ${row.url}, id ${row.id}`)
      },
    },
    versions: {
      usage: 'versions — list the published installers and resource packages',
      run(ctx) {
        const rows = ctx.sqlite.prepare('SELECT * FROM versions ORDER BY id').all() as VersionRow[]
        // Installers have no file, so their address fills the shared column.
        console.log(
          formatTable(
            ['id', 'kind', 'appid', 'version', 'file / address', 'notes', 'published'],
            rows.map((r) => [r.id, r.kind, r.appid, r.name, r.file ?? r.url ?? '', r.notes, ctx.formatTime(r.created_at)]),
          ),
        )
      },
    },
  },
}
