// npm run admin -- <command>: the back office's command line, in this process.
// A development install (tsx present) runs it from the TypeScript, so it is never older
// than the sources; a runtime install (npm ci --omit=dev) runs the build of
// `npm run build`, build/server/admin.js.
import { existsSync } from 'node:fs'
import { createRequire } from 'node:module'
import path from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const built = path.join(root, 'build', 'server', 'admin.js')

function hasTsx() {
  try {
    createRequire(import.meta.url).resolve('tsx/esm/api')
    return true
  } catch {
    return false
  }
}

let entry
if (hasTsx()) {
  const { register } = await import('tsx/esm/api')
  register()
  entry = path.join(root, 'server', 'admin.ts')
} else if (existsSync(built)) {
  process.setSourceMapsEnabled(true)
  entry = built
} else {
  console.error(`The server is not built (${path.relative(root, built)} is missing): run \`npm run build\` first.`)
  process.exit(1)
}
const { runAdmin } = await import(pathToFileURL(entry).href)
process.exitCode = await runAdmin(process.argv.slice(2))
