// Builds the server for plain Node: server/index.ts and server/admin.ts, with every
// local module they import (server/, and whatever top-level folder server code reaches
// into), bundled into build/server/*.js as ES modules. Packages stay imports, so they load
// from node_modules as installed; an import of a package that is not one of package.json's
// `dependencies` fails the build, since `npm ci --omit=dev` would leave it out.
// Source maps point stack traces at the TypeScript (node --enable-source-maps).
import { builtinModules } from 'node:module'
import { readFileSync, rmSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import path from 'node:path'
import { build } from 'esbuild'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const outdir = path.join(root, 'build', 'server')
const pkg = JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8'))
const engines = /^>=\s*(\d+(?:\.\d+)*)$/.exec(pkg.engines?.node ?? '')
if (!engines) throw new Error(`package.json engines.node is "${pkg.engines?.node}": the server build expects ">=<version>"`)

rmSync(outdir, { recursive: true, force: true })
const result = await build({
  absWorkingDir: root,
  entryPoints: ['server/index.ts', 'server/admin.ts'],
  outdir,
  bundle: true,
  packages: 'external',
  platform: 'node',
  format: 'esm',
  target: `node${engines[1]}`,
  sourcemap: 'linked',
  // (a stack trace needs only the mappings; the sources are beside the build)
  sourcesContent: false,
  metafile: true,
  logLevel: 'warning',
})

const builtins = new Set(builtinModules)
/** `@scope/name/sub` -> `@scope/name`, `name/sub` -> `name`. */
const packageOf = (specifier) => specifier.split('/').slice(0, specifier.startsWith('@') ? 2 : 1).join('/')
const missing = new Map()
for (const [file, input] of Object.entries(result.metafile.inputs)) {
  for (const imp of input.imports) {
    if (!imp.external || imp.path.startsWith('node:') || builtins.has(imp.path)) continue
    const name = packageOf(imp.path)
    if (!(name in (pkg.dependencies ?? {}))) missing.set(name, file)
  }
}
if (missing.size > 0) {
  for (const [name, file] of missing) console.error(`${file} imports ${name}, which is not in package.json's dependencies (npm ci --omit=dev leaves it out)`)
  process.exit(1)
}
// In a bundle every module's import.meta.url is the bundle's: admin.ts's check that it
// is the entry would then run the command line inside the server.
const server = Object.entries(result.metafile.outputs).find(([file]) => file.endsWith('/index.js'))
if (server && 'server/admin.ts' in server[1].inputs) {
  console.error('server/index.ts reaches server/admin.ts: import what both need from a module of its own')
  process.exit(1)
}
console.log(`server built into ${path.relative(root, outdir)}/ (run: node --enable-source-maps ${path.relative(root, outdir)}/index.js)`)
