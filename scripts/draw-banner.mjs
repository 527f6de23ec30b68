#!/usr/bin/env node
// Draws the share poster's background picture (public/static/img/banner.jpg) from an SVG
// with the system Chromium. Run after changing the drawing: `node scripts/draw-banner.mjs`.
import { execFileSync } from 'node:child_process'
import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium } from 'playwright-core'

/**
 * Builds one SVG string from a gradient background, seeded confetti, a gift box and coins, loads
 * it into a headless browser page of the same size, and saves a screenshot as JPEG. Everything
 * runs top to bottom at load, and the confetti draws its numbers from one shared seed.
 */
const root = resolve(dirname(fileURLToPath(import.meta.url)), '..')
const OUT = 'public/static/img/banner.jpg'
const W = 750
const H = 1334

// Confetti from a fixed seed, so a redraw gives the same picture.
let seed = 7
/**
 * A multiplicative generator: each call replaces the seed and scales it to 0 up to, but not
 * including, 1. The first call turns 7 into 117649 and returns about 0.00005. The seed must never
 * be 0, or it would stay there.
 */
const rand = () => ((seed = (seed * 16807) % 2147483647) - 1) / 2147483646
const COLOURS = ['#ffd86f', '#ffffff', '#ffb3c1', '#fc9d45']
/**
 * The order of the rand calls is part of the picture: one call more or less in a piece shifts all
 * the pieces after it.
 */
const confetti = Array.from({ length: 70 }, () => {
  const x = Math.round(rand() * W)
  const y = Math.round(rand() * H)
  const c = COLOURS[Math.floor(rand() * COLOURS.length)]
  const o = (0.25 + rand() * 0.5).toFixed(2)
  return rand() < 0.5
    ? `<circle cx="${x}" cy="${y}" r="${(3 + rand() * 6).toFixed(1)}" fill="${c}" fill-opacity="${o}"/>`
    : `<rect x="${x}" y="${y}" width="${(6 + rand() * 10).toFixed(1)}" height="5" rx="2" fill="${c}" fill-opacity="${o}" transform="rotate(${Math.round(rand() * 180)} ${x} ${y})"/>`
}).join('')

/**
 * Drawn around the origin and then moved into place, with all parts sized from r: a radius of 40
 * gives an inner disc of 31.2.
 */
const coin = (x, y, r) => `<g transform="translate(${x} ${y})">
  <circle r="${r}" fill="#f6b93b"/><circle r="${r * 0.78}" fill="#ffd86f"/>
  <path d="M${-r * 0.3} ${-r * 0.35} L0 0 L${r * 0.3} ${-r * 0.35} M${-r * 0.32} ${r * 0.05} H${r * 0.32} M${-r * 0.32} ${r * 0.3} H${r * 0.32} M0 0 V${r * 0.5}" stroke="#e58e26" stroke-width="${r * 0.12}" fill="none" stroke-linecap="round"/>
</g>`

/**
 * Later elements paint over earlier ones, so the box and coins cover the confetti. Their positions
 * are plain numbers that don't follow W and H: 375 is half the current width.
 */
const SVG = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${W} ${H}">
  <defs>
    <linearGradient id="bg" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#ff5f7e"/><stop offset=".55" stop-color="#e9435f"/><stop offset="1" stop-color="#b8234a"/></linearGradient>
    <radialGradient id="glow" cx=".5" cy=".12" r=".5"><stop offset="0" stop-color="#fff" stop-opacity=".35"/><stop offset="1" stop-color="#fff" stop-opacity="0"/></radialGradient>
  </defs>
  <rect width="${W}" height="${H}" fill="url(#bg)"/>
  <rect width="${W}" height="${H}" fill="url(#glow)"/>
  <g fill="#fff" fill-opacity=".06">
    <circle cx="-40" cy="420" r="220"/><circle cx="800" cy="980" r="260"/><circle cx="640" cy="120" r="120"/>
  </g>
  ${confetti}
  <g transform="translate(375 150)">
    <rect x="-92" y="-30" width="184" height="120" rx="10" fill="#ffd86f"/>
    <rect x="-104" y="-62" width="208" height="44" rx="10" fill="#fc9d45"/>
    <rect x="-16" y="-62" width="32" height="152" fill="#e9435f"/>
    <path d="M0 -62 C -40 -130 -104 -96 -58 -64 Z M0 -62 C 40 -130 104 -96 58 -64 Z" fill="#e9435f"/>
  </g>
  ${coin(180, 190, 34)}${coin(585, 200, 28)}${coin(110, 1210, 40)}${coin(650, 1250, 32)}
</svg>`

function findChromium() {
  // CHROME_PATH goes in first and the first candidate is returned, so it wins over anything found
  // on the PATH.
  const candidates = process.env.CHROME_PATH ? [process.env.CHROME_PATH] : []
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      candidates.push(execFileSync('which', [name], { encoding: 'utf8' }).trim())
    } catch {
      // not on PATH
    }
  }
  if (!candidates.length) throw new Error('Chromium not found: set CHROME_PATH or install chromium')
  return candidates[0]
}

const args = ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync']
// Chromium refuses to start as root with its sandbox on. Windows has no getuid, hence the optional
// call.
if (process.getuid?.() === 0) args.push('--no-sandbox')
const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args })
try {
  const page = await browser.newPage({ viewport: { width: W, height: H }, deviceScaleFactor: 1 })
  // Without the zero margin and block display, the page's default spacing would push the drawing
  // out of the clipped area.
  await page.setContent(`<!doctype html><style>html,body{margin:0}svg{display:block;width:${W}px;height:${H}px}</style>${SVG}`)
  const jpg = await page.screenshot({ clip: { x: 0, y: 0, width: W, height: H }, type: 'jpeg', quality: 80 })
  mkdirSync(dirname(join(root, OUT)), { recursive: true })
  writeFileSync(join(root, OUT), jpg)
  console.log(`${OUT} ${W}x${H} ${jpg.length} bytes`)
} finally {
  await browser.close()
}
