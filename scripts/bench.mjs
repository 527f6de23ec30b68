#!/usr/bin/env node
// Size report of the built app: every chunk, then the first view (what index.html loads
// before any API request). `--check` fails when the first view is over budget.
//
// First view = dist/index.html + its scripts, module preloads and style sheets, following
// static JS imports (not import()), + fonts those style sheets reference. gzip level 9.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs'
import { gzipSync } from 'node:zlib'
import { dirname, join, relative, resolve, sep } from 'node:path'

const BUDGET = 90 * 1024

const args = process.argv.slice(2)
const check = args.includes('--check')
const dist = resolve(args.find((a) => !a.startsWith('--')) ?? 'dist')

if (!existsSync(join(dist, 'index.html'))) {
  console.error(`bench: ${relative(process.cwd(), dist) || dist}/index.html not found; run \`npm run build\` first (or \`npm run bench\`, which builds)`)
  process.exit(1)
}

const gz = (buf) => gzipSync(buf, { level: 9 }).length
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

// --- first view
const STATIC_IMPORT = /(?:^|[;\n}])\s*import\s*(?:[\w*{}\s,$]+from\s*)?["']([^"']+\.js)["']/g
const FONT_URL = /url\(\s*(["']?)([^"')]+?\.(?:woff2?|ttf|otf|eot)(?:[?#][^"')]*)?)\1\s*\)/gi

const htmlPath = join(dist, 'index.html')
const html = readFileSync(htmlPath)
const first = [{ abs: htmlPath, raw: html.length, gz: gz(html), kind: 'html' }]
const seen = new Set([htmlPath])

function target(ref, fromFile) {
  const clean = ref.split('?')[0].split('#')[0]
  if (!clean || /^([a-z][a-z0-9+.-]*:)?\/\//i.test(clean) || /^(data|blob):/i.test(clean)) return null
  return clean.startsWith('/') ? resolve(dist, '.' + clean) : resolve(dirname(fromFile), clean)
}

function add(ref, fromFile, kind) {
  const abs = target(ref, fromFile)
  if (!abs || seen.has(abs) || !existsSync(abs)) return
  seen.add(abs)
  const buf = readFileSync(abs)
  first.push({ abs, raw: buf.length, gz: gz(buf), kind })
  const text = () => buf.toString('utf8')
  if (abs.endsWith('.js')) {
    for (const m of text().matchAll(STATIC_IMPORT)) add(m[1], abs, 'js')
  } else if (abs.endsWith('.css')) {
    for (const m of text().matchAll(FONT_URL)) add(m[2], abs, 'font')
  }
}

const page = html.toString('utf8')
for (const m of page.matchAll(/<script[^>]*\ssrc="([^"]+)"/g)) add(m[1], htmlPath, 'js')
for (const m of page.matchAll(/<link[^>]*rel="(?:stylesheet|modulepreload)"[^>]*href="([^"]+)"/g)) add(m[1], htmlPath, 'link')
for (const m of page.matchAll(/<link[^>]*href="([^"]+)"[^>]*rel="(?:stylesheet|modulepreload)"/g)) add(m[1], htmlPath, 'link')

const total = first.reduce((n, f) => n + f.gz, 0)
const fonts = first.filter((f) => f.kind === 'font').reduce((n, f) => n + f.gz, 0)
const inFirst = new Set(first.map((f) => f.abs))

console.log(`chunks in ${name(assets)}/ (* = first view)`)
for (const c of chunks.sort((a, b) => b.gz - a.gz)) console.log(`${row(c.gz, c.raw, name(c.abs))}${inFirst.has(c.abs) ? ' *' : ''}`)
const all = chunks.reduce((n, c) => n + c.gz, 0)
console.log(`all chunks: ${kb(all)} gzip in ${chunks.length} files`)
console.log('')
console.log('first view')
for (const f of first) console.log(row(f.gz, f.raw, name(f.abs)))
console.log(`first view: ${kb(total)} gzip in ${first.length} files (${total} bytes${fonts ? `, of which fonts ${fonts}` : ''}; budget ${kb(BUDGET)})`)

if (check && total > BUDGET) {
  const biggest = first
    .filter((f) => f.kind !== 'html')
    .sort((a, b) => b.gz - a.gz)
    .slice(0, 5)
    .map((f) => `${name(f.abs)} ${kb(f.gz)}`)
    .join(', ')
  console.error(`bench --check: first view is ${total} bytes gzip, over the budget of ${BUDGET} bytes by ${total - BUDGET}; largest: ${biggest}`)
  process.exit(1)
}
