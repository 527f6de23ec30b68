#!/usr/bin/env node
// Draws the app icons, the fall-back avatar and the empty QR slot as SVG and renders them to PNG with the
// system Chromium. Run after changing a drawing: `node scripts/draw-icons.mjs`; the PNGs are committed.
import { execFileSync } from 'node:child_process'
import { accessSync, constants, mkdirSync, writeFileSync } from 'node:fs'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium } from 'playwright-core'

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..')
const BRAND = '#fa436a'

// The mark: a check whose long stroke runs on into a quill feather, on a 512 grid.
const MARK = `
  <path d="M292 262 C 284 176 356 96 424 76 C 436 142 384 236 292 262 Z" fill="#fff"/>
  <path d="M300 252 L 414 92 M 372 190 L 404 178 M 344 226 L 374 222" fill="none" stroke="${BRAND}" stroke-width="8" stroke-linecap="round"/>
  <path d="M132 286 L 214 366 L 314 250" fill="none" stroke="#fff" stroke-width="52" stroke-linecap="round" stroke-linejoin="round"/>`

// `inset` shrinks the mark towards the centre (maskable icons keep it in the safe circle).
function icon({ rounded, inset }) {
  const s = 1 - inset * 2
  const t = 512 * inset
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512">
  <rect width="512" height="512" rx="${rounded ? 112 : 0}" fill="${BRAND}"/>
  <g transform="translate(${t} ${t}) scale(${s}) translate(-22 22)">${MARK}</g>
</svg>`
}

const FACE = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 200 200">
  <rect width="200" height="200" fill="#dcdfe6"/>
  <circle cx="100" cy="78" r="38" fill="#f4f5f7"/>
  <path d="M28 200 C 32 146 66 124 100 124 C 134 124 168 146 172 200 Z" fill="#f4f5f7"/>
</svg>`

// The empty slot for a receiving QR code picture: a dashed frame, a QR hint and a plus.
const UPLOAD = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 240 240">
  <rect x="6" y="6" width="228" height="228" rx="16" fill="#f7f8fa" stroke="#c8c9cc" stroke-width="4" stroke-dasharray="14 10"/>
  <g fill="none" stroke="#dcdee0" stroke-width="8">
    <rect x="46" y="46" width="44" height="44" rx="4"/><rect x="150" y="46" width="44" height="44" rx="4"/><rect x="46" y="150" width="44" height="44" rx="4"/>
  </g>
  <circle cx="162" cy="162" r="36" fill="${BRAND}"/>
  <path d="M162 144 V 180 M 144 162 H 180" stroke="#fff" stroke-width="8" stroke-linecap="round"/>
</svg>`

// The level card of the user centre: a dark card with a gold crown and sheen; the button sits on its right.
const VIP_CARD = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 690 140">
  <defs>
    <linearGradient id="c" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#4a4a58"/><stop offset="1" stop-color="#24242c"/></linearGradient>
    <linearGradient id="g" x1="0" y1="0" x2="1" y2="0"><stop offset="0" stop-color="#f6d365"/><stop offset="1" stop-color="#fda085"/></linearGradient>
  </defs>
  <rect width="690" height="140" fill="url(#c)"/>
  <circle cx="610" cy="-10" r="120" fill="#fff" fill-opacity="0.05"/>
  <circle cx="40" cy="150" r="90" fill="#fff" fill-opacity="0.04"/>
  <path d="M40 92 L 34 54 L 54 70 L 68 44 L 82 70 L 102 54 L 96 92 Z" fill="url(#g)"/>
  <rect x="40" y="98" width="56" height="8" rx="3" fill="url(#g)"/>
  <text x="124" y="86" font-family="Georgia, 'Times New Roman', serif" font-size="44" font-style="italic" font-weight="700" fill="url(#g)">VIP</text>
</svg>`

const OUTPUTS = [
  { file: 'public/icons/icon-192.png', size: 192, svg: icon({ rounded: true, inset: 0 }) },
  { file: 'public/icons/icon-512.png', size: 512, svg: icon({ rounded: true, inset: 0 }) },
  { file: 'public/icons/icon-maskable-192.png', size: 192, svg: icon({ rounded: false, inset: 0.12 }) },
  { file: 'public/icons/icon-maskable-512.png', size: 512, svg: icon({ rounded: false, inset: 0.12 }) },
  { file: 'public/static/missing-face.png', size: 200, svg: FACE },
  { file: 'public/static/upload.png', size: 240, svg: UPLOAD },
  { file: 'public/static/vip-card-bg.png', size: 690, height: 140, svg: VIP_CARD },
]

// `node scripts/draw-icons.mjs <file>…` redraws only the files named.
const only = process.argv.slice(2)

function findChromium() {
  const candidates = process.env.CHROME_PATH ? [process.env.CHROME_PATH] : []
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      candidates.push(execFileSync('which', [name], { encoding: 'utf8' }).trim())
    } catch {
      // not on PATH
    }
  }
  for (const file of candidates) {
    try {
      accessSync(file, constants.X_OK)
      return file
    } catch {
      // try the next one
    }
  }
  throw new Error('Chromium not found: set CHROME_PATH or install chromium')
}

const args = ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync']
if (process.getuid?.() === 0) args.push('--no-sandbox')
const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args })
try {
  for (const { file, size, height = size, svg } of OUTPUTS.filter((o) => !only.length || only.includes(o.file))) {
    const page = await browser.newPage({ viewport: { width: size, height }, deviceScaleFactor: 1 })
    await page.setContent(
      `<!doctype html><style>html,body{margin:0;background:transparent}svg{display:block;width:${size}px;height:${height}px}</style>${svg}`,
    )
    const png = await page.screenshot({ clip: { x: 0, y: 0, width: size, height }, omitBackground: true })
    mkdirSync(dirname(join(root, file)), { recursive: true })
    writeFileSync(join(root, file), png)
    console.log(`${file} ${size}x${height} ${png.length} bytes`)
    await page.close()
  }
} finally {
  await browser.close()
}
