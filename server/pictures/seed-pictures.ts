// Generated seed pictures: an SVG of a given size with a soft gradient in one
// colour and a centred label. Every seed picture is one of these, so the demo
// refers to no outside address.
import { escapeXml } from '../text/format'

export const MAX_SIDE = 2000
export const MAX_LABEL = 60

export interface PictureSpec {
  width: number
  height: number
  /** Six lower-case hex digits, without "#". */
  colour: string
  label: string
}

/** Normalises "#F80", "f80" or "ff8800" to "ff8800"; null when not a hex colour. */
export function normaliseColour(text: string): string | null {
  const hex = text.replace(/^#/, '').toLowerCase()
  if (/^[0-9a-f]{6}$/.test(hex)) return hex
  if (/^[0-9a-f]{3}$/.test(hex)) return [...hex].map((c) => c + c).join('')
  return null
}

/** The checked picture pic, or null when a part is out of range. */
export function pictureSpec(width: number, height: number, colour: string, label: string): PictureSpec | null {
  const hex = normaliseColour(colour)
  const sideOk = (n: number) => Number.isInteger(n) && n >= 1 && n <= MAX_SIDE
  if (!hex || !sideOk(width) || !sideOk(height) || [...label].length > MAX_LABEL) return null
  return { width, height, colour: hex, label }
}

/** The path under which the server draws the picture. Throws on a bad pic (a seed bug). */
export function seedPicturePath(width: number, height: number, colour: string, label: string): string {
  const pic = pictureSpec(width, height, colour, label)
  if (!pic) throw new Error(`bad seed picture ${width}x${height} ${colour} "${label}"`)
  return `/seed/${pic.width}x${pic.height}/${pic.colour}/${encodeURIComponent(pic.label)}.svg`
}

function channels(hex: string): [number, number, number] {
  return [0, 2, 4].map((i) => parseInt(hex.slice(i, i + 2), 16)) as [number, number, number]
}

function toHex(rgb: number[]): string {
  return '#' + rgb.map((v) => Math.round(v).toString(16).padStart(2, '0')).join('')
}

/** Rough text width in em: wide (CJK) characters 1, others 0.6. */
function emWidth(label: string): number {
  let em = 0
  for (const ch of label) em += /[\u2e80-\ua4cf\uac00-\ud7a3\uf900-\ufaff\uff00-\uff60]/u.test(ch) ? 1 : 0.6
  return em
}

export function renderPicture({ width, height, colour, label }: PictureSpec): string {
  const rgb = channels(colour)
  const light = toHex(rgb.map((v) => v + (255 - v) * 0.45))
  const deep = toHex(rgb.map((v) => v * 0.9))
  const luminance = (0.2126 * rgb[0] + 0.7152 * rgb[1] + 0.0722 * rgb[2]) / 255
  const ink = luminance > 0.72 ? '#333333' : '#ffffff'
  const short = Math.min(width, height)
  const fontSize = Math.max(8, Math.floor(Math.min(height * 0.22, (width * 0.84) / Math.max(emWidth(label), 1))))
  const n = (v: number) => Math.round(v * 10) / 10
  return [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">`,
    '<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">',
    `<stop offset="0" stop-color="${light}"/><stop offset="1" stop-color="${deep}"/>`,
    '</linearGradient></defs>',
    `<rect width="${width}" height="${height}" fill="url(#g)"/>`,
    `<circle cx="${n(width * 0.86)}" cy="${n(height * 0.18)}" r="${n(short * 0.34)}" fill="#ffffff" fill-opacity="0.14"/>`,
    `<circle cx="${n(width * 0.08)}" cy="${n(height * 0.96)}" r="${n(short * 0.42)}" fill="#ffffff" fill-opacity="0.1"/>`,
    label
      ? `<text x="${n(width / 2)}" y="${n(height / 2)}" text-anchor="middle" dominant-baseline="central" font-family="PingFang SC, Microsoft YaHei, Noto Sans CJK SC, sans-serif" font-size="${fontSize}" fill="${ink}">${escapeXml(label)}</text>`
      : '',
    '</svg>',
  ].join('')
}
