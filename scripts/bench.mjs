#!/usr/bin/env node
// Size report of the built app: every chunk, gzip level 9. What a launch really loads
// (dynamic imports included) and its budget are measured in Chromium by bench-launch.ts.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs'
import { gzipSync } from 'node:zlib'
import { join, relative, resolve, sep } from 'node:path'

/**
 * Walks the assets folder of a built app, compresses each script and style file in memory, and
 * prints a row per file, largest compressed size first, then the total. The folder is the first
 * argument without leading dashes, or dist. If it holds no index.html, the script exits with code
 * 1 before measuring.
 */
const args = process.argv.slice(2)
const dist = resolve(args.find((a) => !a.startsWith('--')) ?? 'dist')

if (!existsSync(join(dist, 'index.html'))) {
  console.error(`bench: ${relative(process.cwd(), dist) || dist}/index.html not found; run \`npm run build\` first (or \`npm run bench\`, which builds)`)
  process.exit(1)
}

const gz = (buf) => gzipSync(buf, { level: 9 }).length
/**
 * Forward slashes keep the report the same on Windows.
 */
const name = (abs) => relative(dist, abs).split(sep).join('/')
const kb = (n) => `${(n / 1024).toFixed(1)} KB`
const row = (g, raw, file) => `${String(g).padStart(8)} gz ${String(raw).padStart(9)} raw  ${file}`

// --- every chunk
const assets = join(dist, 'assets')
const chunks = []
if (existsSync(assets)) {
  const walk = (dir) => {
    for (const entry of readdirSync(dir)) {
      const abs = join(dir, entry)
      if (statSync(abs).isDirectory()) walk(abs)
      else if (/\.(js|css)$/.test(entry)) {
        const buf = readFileSync(abs)
        chunks.push({ abs, raw: buf.length, gz: gz(buf) })
      }
    }
  }
  walk(assets)
}

console.log(`chunks in ${name(assets)}/`)
for (const c of chunks.sort((a, b) => b.gz - a.gz)) console.log(row(c.gz, c.raw, name(c.abs)))
/**
 * Adds up files compressed one by one, as they are served, not as one archive.
 */
const all = chunks.reduce((n, c) => n + c.gz, 0)
console.log(`all chunks: ${kb(all)} gzip in ${chunks.length} files`)
