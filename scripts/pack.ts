// The operator's packer: npm run pack -- --version 1.3.2 --notes "…"
// Builds the app, packs and signs it as a resource package with the operator's
// key (DATA_DIR/keys, created on first use) and publishes it on the demo server
// (DATA_DIR). With --apk <address> it publishes an installer offer instead.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import { parseArgs } from 'node:util'
import { keyId, resourceCode } from '../contract/package/manifest'
import { manifestName, pack } from '../src/platform/package/pack'
import type { Packed } from '../src/platform/package/pack'
import { fromBase64 } from '../contract/package/bytes'
import { runAdmin } from '../server/admin'
import { dataDir, loadOrCreateKey } from './update-key'
import type { OperatorKey } from './update-key'

export const APPID = 'quillmo.app'
const DAY = 86400000

/** Every file under `dir`, by its path relative to it with "/" separators. */
export function readTree(dir: string): Record<string, Uint8Array> {
  const out: Record<string, Uint8Array> = {}
  for (const entry of fs.readdirSync(dir, { recursive: true, withFileTypes: true })) {
    // the server's pre-compressed copies are transfer encodings, not app files
    if (!entry.isFile() || /\.(br|gz)$/.test(entry.name)) continue
    const full = path.join(entry.parentPath, entry.name)
    out[path.relative(dir, full).split(path.sep).join('/')] = new Uint8Array(fs.readFileSync(full))
  }
  return out
}

function restore(name: string, value: string | undefined): void {
  if (value === undefined) delete process.env[name]
  else process.env[name] = value
}

/** Builds the app into `outDir`, trusting `publicKey`. */
export async function buildApp(outDir: string, publicKey: string, root = process.cwd()): Promise<void> {
  const { build } = await import('vite')
  // A production build even when called from a test runner (which sets NODE_ENV=test).
  const saved = { key: process.env.VITE_UPDATE_PUBLIC_KEY, env: process.env.NODE_ENV }
  process.env.VITE_UPDATE_PUBLIC_KEY = publicKey
  process.env.NODE_ENV = 'production'
  try {
    await build({ root, configFile: path.join(root, 'vite.config.ts'), mode: 'production', logLevel: 'warn', build: { outDir, emptyOutDir: true } })
  } finally {
    restore('VITE_UPDATE_PUBLIC_KEY', saved.key)
    restore('NODE_ENV', saved.env)
  }
}

export interface PackOptions {
  version: string
  distDir: string
  key: Pick<OperatorKey, 'publicKey' | 'sign'>
  outDir: string
  expiresInDays?: number
  now?: number
}

/** Packs and signs a built app; writes the ".wgt" manifest and the archive into `outDir`. */
export async function packBuild(o: PackOptions): Promise<Packed & { manifestPath: string }> {
  if (!Number.isFinite(resourceCode(o.version))) throw new Error(`--version must look like 1.3.2, not ${o.version}`)
  const packed = await pack({
    appid: APPID,
    name: o.version,
    files: readTree(o.distDir),
    expires: (o.now ?? Date.now()) + (o.expiresInDays ?? 90) * DAY,
    kid: await keyId(fromBase64(o.key.publicKey)),
    sign: o.key.sign,
  })
  fs.mkdirSync(o.outDir, { recursive: true })
  const manifestPath = path.join(o.outDir, manifestName(APPID, o.version))
  fs.writeFileSync(manifestPath, packed.manifestFile)
  fs.writeFileSync(path.join(o.outDir, packed.archiveName), packed.archive)
  return { ...packed, manifestPath }
}

async function main(argv: string[]): Promise<number> {
  const { values } = parseArgs({
    args: argv,
    options: {
      version: { type: 'string' },
      notes: { type: 'string', default: '' },
      apk: { type: 'string' },
      dist: { type: 'string' },
      'expires-days': { type: 'string', default: '90' },
      'no-publish': { type: 'boolean', default: false },
    },
  })
  const version = values.version
  if (!version) {
    console.error('usage: npm run pack -- --version 1.3.2 [--notes "…"] [--expires-days 90] [--dist <built app>] [--no-publish]\n' +
      '       npm run pack -- --version 1.4.0 --apk <address> [--notes "…"]')
    return 2
  }
  const data = dataDir()
  if (values.apk) return runAdmin(['publish-apk', version, values.apk, values.notes], { dataDir: data })

  const key = loadOrCreateKey(data)
  if (key.created) console.log(`created the update signing key ${key.file}; rebuild the app (npm run build) so it trusts this key`)
  let distDir = values.dist ? path.resolve(values.dist) : ''
  let temp = ''
  if (!distDir) {
    temp = fs.mkdtempSync(path.join(os.tmpdir(), 'quillmo-pack-'))
    distDir = temp
    await buildApp(distDir, key.publicKey)
  }
  try {
    const out = await packBuild({ version, distDir, key, outDir: path.join(data, 'packs'), expiresInDays: Number(values['expires-days']) })
    console.log(`packed ${out.manifestPath} (${out.archive.length} bytes archive, expires ${new Date(out.manifest.expires).toISOString()})`)
    if (values['no-publish']) return 0
    return runAdmin(['publish-wgt', out.manifestPath, values.notes], { dataDir: data })
  } finally {
    if (temp) fs.rmSync(temp, { recursive: true, force: true })
  }
}

const entry = process.argv[1]
if (entry && import.meta.url === pathToFileURL(path.resolve(entry)).href) {
  process.exitCode = await main(process.argv.slice(2))
}
