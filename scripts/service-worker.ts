import { createHash } from 'node:crypto'
import { readdirSync, readFileSync } from 'node:fs'
import { join, relative, sep } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Plugin } from 'vite'

// Writes the service worker into the build with the list of every file the
// app is made of (each screen's chunk and styles, the popup code, the app's
// own pictures, the page itself), so the worker can hold the whole build, and
// an id that changes with any of them, so the next build replaces it.

const SOURCE = fileURLToPath(new URL('../src/sw.js', import.meta.url))
const PLACEHOLDER = 'self.__BUILD__'

function filesUnder(root: string, dir = root): string[] {
  let out: string[] = []
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const file = join(dir, e.name)
    if (e.isDirectory()) out = out.concat(filesUnder(root, file))
    else out.push(relative(root, file).split(sep).join('/'))
  }
  return out
}

/** What the phone app's worker holds: not the console's files, not source maps. */
export function heldByWorker(file: string): boolean {
  return !file.startsWith('console/') && !file.endsWith('.map') && file !== 'index.html' && file !== 'sw.js'
}

export function serviceWorker(): Plugin {
  let publicDir = ''
  return {
    name: 'quillmo-service-worker',
    apply: 'build',
    enforce: 'post',
    configResolved(c) {
      publicDir = c.publicDir
    },
    generateBundle(_options, bundle) {
      const hash = createHash('sha256')
      const files: string[] = []
      for (const [name, out] of Object.entries(bundle)) {
        hash.update(name).update(out.type === 'chunk' ? out.code : out.source)
        if (heldByWorker(name)) files.push(name)
      }
      const pub = publicDir ? filesUnder(publicDir) : []
      for (const name of pub) {
        hash.update(name).update(readFileSync(join(publicDir, name)))
        if (heldByWorker(name)) files.push(name)
      }
      const build = { id: hash.digest('hex').slice(0, 16), files: ['/', ...files.sort().map((f) => encodeURI('/' + f))] }
      const source = readFileSync(SOURCE, 'utf8')
      if (!source.includes(PLACEHOLDER)) throw new Error(`${SOURCE} lost its ${PLACEHOLDER}`)
      this.emitFile({ type: 'asset', fileName: 'sw.js', source: source.replace(PLACEHOLDER, JSON.stringify(build)) })
    },
  }
}
