// Proof-like phone screenshots drawn from SVG, for the fingerprint tests and the
// fraud bench: a status bar with a clock, an app's title bar, then text, bars,
// cards and shapes. Everything comes from a seed, so a set is the same every run;
// two styles draw differently, for a second set made apart from the first.
import sharp from 'sharp'

export type ScreenStyle = 'list' | 'feed'

export const PHONE_W = 1080
export const PHONE_H = 2340

/** A small seeded generator (mulberry32). */
export function seeded(seed: number): () => number {
  // The state is kept as an unsigned 32-bit number, so a negative or fractional seed works too: -1
  // starts as 4294967295.
  let a = seed >>> 0
  return () => {
    // Only this fixed step moves the state on. The mixing below works on a copy, so each call
    // depends just on the seed and the number of calls before it.
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    // The shift by 0 makes the value unsigned before the division by 2^32, so the result is at
    // least 0 and below 1. The list picks rely on that: a result of 1 would index past the end.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

/**
 * One drawn screen, kept as text so that the same content can be rendered again with another clock
 * without taking more random numbers.
 */
export interface Screen {
  /** The SVG with the clock as a placeholder, drawn by `svgOf`. */
  body: string
  clock: string
  width: number
  height: number
}

/**
 * Words are picked by index, so adding, removing or reordering entries changes the screens that
 * existing seeds give.
 */
const WORDS =
  'task reward step proof done points level share invite order profile settings wallet balance review submit upload photo account follow like comment video live shop coupon daily sign bonus member team record history detail notice message search home mine'.split(
    ' ',
  )
const FONTS = ['DejaVu Sans', 'Liberation Sans', 'DejaVu Serif', 'Liberation Serif', 'DejaVu Sans Mono']

/**
 * The ampersand must go first, or the one in a fresh &lt; would be escaped again. Quotes are left
 * alone, so this suits element text and not attribute values.
 */
const esc = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;')

function tools(rnd: () => number) {
  // Both ends are included: int(5, 7) with 0.99 gives 5 + floor(2.97) = 7. A fractional lo gives a
  // fractional result, as with the y positions below.
  const int = (lo: number, hi: number) => lo + Math.floor(rnd() * (hi - lo + 1))
  const pick = <T>(xs: readonly T[]): T => xs[Math.floor(rnd() * xs.length)]
  const words = (lo: number, hi: number) => Array.from({ length: int(lo, hi) }, () => pick(WORDS)).join(' ')
  const hue = () => int(0, 359)
  // Text rather than a number, so leading zeros stay.
  const digits = (n: number) => Array.from({ length: n }, () => int(0, 9)).join('')
  return { int, pick, words, hue, digits }
}

/** A random clock text, e.g. 09:41. */
export function randomClock(rnd: () => number): string {
  // Hours run 0 to 23 and minutes 0 to 59: draws of 0.4 and 0.7 give 9 and 42, shown as 09:42.
  const h = Math.floor(rnd() * 24)
  const m = Math.floor(rnd() * 60)
  return `${String(h).padStart(2, '0')}:${String(m).padStart(2, '0')}`
}

/** Draws one screen of `style` from `rnd`: the content blocks below a status bar and a title bar. */
export function drawScreen(rnd: () => number, style: ScreenStyle = 'list'): Screen {
  // All helpers draw from the one rnd, so the order of calls is part of the result. One draw added
  // or removed shifts everything after it, the clock included.
  const { int, pick, words, hue, digits } = tools(rnd)
  const W = PHONE_W
  const H = PHONE_H
  const font = pick(FONTS)
  // A list is never dark, and the short circuit means it takes no number here, so the two styles
  // part ways in the sequence from this point.
  const dark = style === 'feed' && rnd() < 0.35
  const bg = dark ? `hsl(${hue()},12%,${int(8, 16)}%)` : `hsl(${hue()},${int(0, 25)}%,${int(93, 100)}%)`
  const ink = dark ? `hsl(0,0%,${int(85, 95)}%)` : `hsl(0,0%,${int(5, 25)}%)`
  const soft = dark ? `hsl(0,0%,${int(45, 60)}%)` : `hsl(0,0%,${int(45, 65)}%)`
  const accent = hue()
  const parts: string[] = []
  const statusH = int(70, 110)
  const barColour = rnd() < 0.5 ? bg : `hsl(${accent},${int(40, 80)}%,${int(35, 55)}%)`
  parts.push(`<rect x="0" y="0" width="${W}" height="${statusH}" fill="${barColour}"/>`)
  // An untinted status bar has the very same colour string as the page, and then needs the page's
  // ink; on the accent colour white is used.
  const barInk = barColour === bg ? ink : '#fff'
  // the clock goes in at render time; signal, wifi and battery at the right
  parts.push(`<text x="${int(40, 70)}" y="${statusH * 0.68}" font-family="${font}" font-size="${int(38, 46)}" font-weight="600" fill="${barInk}">{{CLOCK}}</text>`)
  // Each bar is 7 taller than the last and starts 7 higher, so the heights 8, 15, 22 and 29 share
  // one bottom edge at 0.7 of the status bar.
  for (let i = 0; i < 4; i++) parts.push(`<rect x="${W - 300 + i * 18}" y="${statusH * 0.7 - 8 - i * 7}" width="12" height="${8 + i * 7}" fill="${barInk}"/>`)
  parts.push(`<rect x="${W - 150}" y="${statusH * 0.35}" width="80" height="${statusH * 0.4}" rx="8" fill="none" stroke="${barInk}" stroke-width="4"/>`)
  // The charge sits 6 inside the 80-wide outline on each side, hence at most 68 wide.
  parts.push(`<rect x="${W - 144}" y="${statusH * 0.35 + 6}" width="${int(20, 68)}" height="${statusH * 0.4 - 12}" rx="4" fill="${barInk}"/>`)
  parts.push(`<text x="${W - 220}" y="${statusH * 0.68}" font-family="${font}" font-size="32" fill="${barInk}">${int(5, 99)}%</text>`)
  // the title bar
  let y = statusH
  const titleH = int(110, 170)
  const titleFill = style === 'feed' ? bg : `hsl(${accent},${int(50, 85)}%,${int(40, 60)}%)`
  const titleInk = style === 'feed' ? ink : '#fff'
  parts.push(`<rect x="0" y="${y}" width="${W}" height="${titleH}" fill="${titleFill}"/>`)
  // A back arrow: from the tip a stroke goes up and right, the pen returns to the tip, and a
  // second stroke goes down and right.
  parts.push(`<path d="M60 ${y + titleH / 2} l30 -30 m-30 30 l30 30" stroke="${titleInk}" stroke-width="8" fill="none"/>`)
  parts.push(`<text x="${W / 2}" y="${y + titleH * 0.62}" text-anchor="middle" font-family="${font}" font-size="${int(48, 60)}" font-weight="bold" fill="${titleInk}">${esc(words(1, 3))}</text>`)
  y += titleH + int(10, 40)
  // the bottom navigation
  const navH = style === 'list' ? int(140, 180) : 0
  // A feed has no navigation, so its content area runs to the foot of the screen.
  const bottom = H - navH
  const margin = int(30, 60)
  // Every branch must move y down or this never ends. The last block may start just above the
  // limit and run past it; the navigation drawn later covers part of that, and the SVG's edge cuts
  // off the rest.
  while (y < bottom - 120) {
    // Repeated names are weights: text and row each have 2 chances in 8 in a list, card 2 in 7 in
    // a feed.
    const kind = style === 'list' ? pick(['text', 'text', 'row', 'row', 'bar', 'button', 'picture', 'chart'] as const) : pick(['text', 'card', 'card', 'picture', 'bar', 'avatar', 'chart'] as const)
    if (kind === 'text') {
      const size = int(30, 56)
      const lines = int(1, 4)
      for (let l = 0; l < lines && y < bottom - size; l++) {
        // y is the baseline of SVG text, so it moves down before the line is drawn: size 40 steps
        // by 54.
        y += size * 1.35
        parts.push(`<text x="${margin}" y="${y}" font-family="${font}" font-size="${size}" fill="${l === 0 ? ink : soft}">${esc(words(2, 7))}</text>`)
      }
      y += int(20, 50)
    } else if (kind === 'row') {
      const h = int(110, 170)
      parts.push(`<rect x="0" y="${y}" width="${W}" height="${h}" fill="${dark ? '#222' : '#fff'}"/>`)
      parts.push(`<circle cx="${margin + 45}" cy="${y + h / 2}" r="${int(28, 45)}" fill="hsl(${hue()},60%,55%)"/>`)
      parts.push(`<text x="${margin + 120}" y="${y + h / 2 + 14}" font-family="${font}" font-size="${int(34, 44)}" fill="${ink}">${esc(words(1, 4))}</text>`)
      parts.push(`<text x="${W - margin}" y="${y + h / 2 + 14}" text-anchor="end" font-family="${font}" font-size="36" fill="${soft}">${digits(int(1, 5))}</text>`)
      parts.push(`<rect x="${margin}" y="${y + h - 2}" width="${W - 2 * margin}" height="2" fill="${soft}"/>`)
      // No gap is added, so neighbouring rows touch, parted only by the thin line at the foot of
      // each.
      y += h
    } else if (kind === 'bar') {
      const h = int(24, 60)
      const share = rnd()
      parts.push(`<rect x="${margin}" y="${y + 20}" width="${W - 2 * margin}" height="${h}" rx="${h / 2}" fill="${dark ? '#333' : '#e4e4e4'}"/>`)
      parts.push(`<rect x="${margin}" y="${y + 20}" width="${(W - 2 * margin) * share}" height="${h}" rx="${h / 2}" fill="hsl(${accent},70%,50%)"/>`)
      y += h + int(50, 90)
    } else if (kind === 'button') {
      const h = int(100, 140)
      const w = int(400, W - 2 * margin)
      parts.push(`<rect x="${(W - w) / 2}" y="${y + 20}" width="${w}" height="${h}" rx="${int(10, h / 2)}" fill="hsl(${hue()},75%,50%)"/>`)
      parts.push(`<text x="${W / 2}" y="${y + 20 + h * 0.62}" text-anchor="middle" font-family="${font}" font-size="44" fill="#fff">${esc(words(1, 2))}</text>`)
      y += h + int(50, 80)
    } else if (kind === 'picture') {
      const h = int(300, 700)
      const cx = int(margin, W - margin)
      parts.push(`<rect x="${margin}" y="${y}" width="${W - 2 * margin}" height="${h}" rx="${int(0, 30)}" fill="hsl(${hue()},${int(30, 80)}%,${int(30, 75)}%)"/>`)
      // The limit is drawn again at each check, giving 2 to 6 shapes, with the lower counts
      // likelier than a single draw would make them. Each check uses up a number from rnd.
      for (let s = 0; s < int(2, 6); s++) {
        const shape = pick(['circle', 'rect', 'tri'] as const)
        const fill = `hsl(${hue()},${int(40, 90)}%,${int(25, 85)}%)`
        const px = int(margin, W - margin)
        const py = int(y, y + h)
        const r = int(40, 220)
        // Shapes are centred within the picture but not clipped to it, so they can spill over its
        // edges onto earlier blocks.
        if (shape === 'circle') parts.push(`<circle cx="${px}" cy="${py}" r="${r}" fill="${fill}"/>`)
        else if (shape === 'rect') parts.push(`<rect x="${px - r}" y="${py - r / 2}" width="${r * 2}" height="${r}" fill="${fill}"/>`)
        else parts.push(`<path d="M${px} ${py - r} L${px + r} ${py + r} L${px - r} ${py + r} Z" fill="${fill}"/>`)
      }
      parts.push(`<circle cx="${cx}" cy="${y + h / 2}" r="0" fill="none"/>`)
      y += h + int(30, 60)
    } else if (kind === 'chart') {
      const h = int(250, 450)
      const n = int(5, 14)
      const bw = (W - 2 * margin) / n
      for (let i = 0; i < n; i++) {
        const bh = int(20, h)
        // Bars stand on a common foot at y + h. With margin 40 and 10 bars each slot is 100 wide,
        // and the bar fills 88 of it.
        parts.push(`<rect x="${margin + i * bw + 6}" y="${y + h - bh}" width="${bw - 12}" height="${bh}" fill="hsl(${(accent + i * 25) % 360},65%,55%)"/>`)
      }
      y += h + int(40, 80)
    } else if (kind === 'card') {
      const h = int(260, 520)
      parts.push(`<rect x="${margin}" y="${y}" width="${W - 2 * margin}" height="${h}" rx="${int(12, 36)}" fill="${dark ? '#1e1e1e' : '#fff'}" stroke="${soft}" stroke-width="2"/>`)
      // At its widest this ends at margin + 330, which keeps it clear of the texts starting at
      // margin + 360.
      parts.push(`<rect x="${margin + 30}" y="${y + 30}" width="${int(160, 300)}" height="${h - 60}" rx="12" fill="hsl(${hue()},60%,60%)"/>`)
      parts.push(`<text x="${margin + 360}" y="${y + 90}" font-family="${font}" font-size="${int(36, 48)}" font-weight="bold" fill="${ink}">${esc(words(1, 3))}</text>`)
      parts.push(`<text x="${margin + 360}" y="${y + 160}" font-family="${font}" font-size="34" fill="${soft}">${esc(words(2, 4))}</text>`)
      parts.push(`<text x="${margin + 360}" y="${y + h - 50}" font-family="${font}" font-size="44" fill="hsl(${accent},80%,45%)">${digits(int(2, 4))}.${digits(2)}</text>`)
      y += h + int(24, 50)
    } else {
      const r = int(60, 110)
      parts.push(`<circle cx="${margin + r}" cy="${y + r + 20}" r="${r}" fill="hsl(${hue()},55%,60%)"/>`)
      parts.push(`<text x="${margin + 2 * r + 40}" y="${y + r + 10}" font-family="${font}" font-size="46" font-weight="bold" fill="${ink}">${esc(words(1, 2))}</text>`)
      parts.push(`<text x="${margin + 2 * r + 40}" y="${y + r + 70}" font-family="${font}" font-size="34" fill="${soft}">ID ${digits(int(6, 9))}</text>`)
      y += 2 * r + int(50, 90)
    }
  }
  // Drawn after the content so that it lies over any block that ran too far down.
  if (navH) {
    parts.push(`<rect x="0" y="${bottom}" width="${W}" height="${navH}" fill="${dark ? '#111' : '#fafafa'}"/>`)
    const n = int(3, 5)
    for (let i = 0; i < n; i++) {
      // The middle of equal slots: with 4 entries 135, 405, 675 and 945.
      const cx = (W / n) * (i + 0.5)
      parts.push(`<circle cx="${cx}" cy="${bottom + navH * 0.38}" r="${navH * 0.16}" fill="${i === 0 ? `hsl(${accent},70%,50%)` : soft}"/>`)
      parts.push(`<text x="${cx}" y="${bottom + navH * 0.85}" text-anchor="middle" font-family="${font}" font-size="28" fill="${soft}">${esc(pick(WORDS))}</text>`)
    }
  }
  const body = `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}"><rect width="${W}" height="${H}" fill="${bg}"/>${parts.join('')}</svg>`
  // The clock is the last draw, so it does not affect the content.
  return { body, clock: randomClock(rnd), width: W, height: H }
}

/** The SVG of a screen with its clock (or another). */
export const svgOf = (screen: Screen, clock = screen.clock): string => screen.body.replace('{{CLOCK}}', clock)

/** The screen as a PNG, `scale` times the phone's size. */
export async function renderScreen(screen: Screen, opts: { clock?: string; scale?: number } = {}): Promise<Buffer> {
  const scale = opts.scale ?? 1
  const svg = Buffer.from(svgOf(screen, opts.clock))
  // The density makes the SVG rasterise at about the wanted size, so edges stay sharp instead of
  // being resampled from full size.
  let img = sharp(svg, { density: 72 * scale })
  // Sets the exact rounded size: at 0.33 it is 356 by 772.
  if (scale !== 1) img = img.resize(Math.round(screen.width * scale), Math.round(screen.height * scale))
  return img.png({ compressionLevel: 1 }).toBuffer()
}

/** What a re-use of a picture did to it. */
export interface Reuse {
  clock?: string
  /** Width and height times this (0.5–1.5). */
  scale?: number
  /** Shares of the width and height cut from each side. */
  crop?: { left: number; right: number; top: number; bottom: number }
  /** Brightness times this (0.85–1.15). */
  brightness?: number
  /** Saved as JPEG at this quality (else PNG). */
  jpegQuality?: number
}

/** A re-use of a random mix: at least two of the changes, always saved again. */
export function randomReuse(rnd: () => number): Reuse {
  const out: Reuse = {}
  const changes = ['clock', 'scale', 'crop', 'brightness', 'jpeg'] as const
  let chosen = changes.filter(() => rnd() < 0.6)
  // A repeated pick is dropped by the set, so this goes on until two different changes are in.
  while (chosen.length < 2) chosen = [...new Set([...chosen, changes[Math.floor(rnd() * changes.length)]])]
  for (const c of chosen) {
    if (c === 'clock') out.clock = randomClock(rnd)
    if (c === 'scale') out.scale = 0.5 + rnd()
    // Either 0.85 to 0.90 or 1.10 to 1.15, never close to 1, so the change is at least about a
    // tenth.
    if (c === 'brightness') out.brightness = rnd() < 0.5 ? 0.85 + rnd() * 0.05 : 1.1 + rnd() * 0.05
    if (c === 'jpeg') out.jpegQuality = 60
    if (c === 'crop') {
      // up to 8 % of each side's length, split at random between its two ends
      const w = rnd() * 0.08
      const h = rnd() * 0.08
      const a = rnd()
      const b = rnd()
      // With w = 0.06 and a = 0.25 the left loses 0.015 and the right 0.045.
      out.crop = { left: w * a, right: w * (1 - a), top: h * b, bottom: h * (1 - b) }
    }
  }
  return out
}

/** The screen drawn again and changed by `reuse`. */
export async function reused(screen: Screen, reuse: Reuse): Promise<Buffer> {
  // An unset clock falls through to the screen's own.
  const png = await renderScreen(screen, { clock: reuse.clock })
  let img = sharp(png)
  let w = screen.width
  let h = screen.height
  if (reuse.crop) {
    const left = Math.round(w * reuse.crop.left)
    const top = Math.round(h * reuse.crop.top)
    // On 1080 the shares 0.015 and 0.045 round to 16 and 49, leaving 1015.
    const width = w - left - Math.round(w * reuse.crop.right)
    const height = h - top - Math.round(h * reuse.crop.bottom)
    img = sharp(await img.extract({ left, top, width, height }).png({ compressionLevel: 1 }).toBuffer())
    // The scale below applies to what the crop left, not to the full screen.
    w = width
    h = height
  }
  // At least one pixel each way, as sharp refuses a size of zero.
  if (reuse.scale) img = img.resize(Math.max(1, Math.round(w * reuse.scale)), Math.max(1, Math.round(h * reuse.scale)))
  if (reuse.brightness) img = img.modulate({ brightness: reuse.brightness })
  // The picture is encoded anew in both cases, even when no change is set.
  return reuse.jpegQuality ? img.jpeg({ quality: reuse.jpegQuality }).toBuffer() : img.png({ compressionLevel: 1 }).toBuffer()
}
