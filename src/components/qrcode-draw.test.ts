/*
 * Paints QR codes into an in-memory pixel buffer and reads them back, once with the jsQR decoder
 * and once by sampling the centre of every module. `raster` supplies the pen for `drawMatrix`, the
 * raw pixels for the decoder and a colour lookup for the samples. The mapping of level numbers is
 * checked on its own from a table.
 */
import { describe, expect, it } from 'vitest'
import jsQR from 'jsqr'
import { drawMatrix, inFinder, qrLevel, qrMatrix } from './qrcode-draw'

/** A pen that paints into an RGBA buffer, like a canvas would. */
function raster(side: number) {
  const pixels = new Uint8ClampedArray(side * side * 4)
  const pen = {
    fillStyle: '#000000' as string | CanvasGradient | CanvasPattern,
    fillRect(x: number, y: number, w: number, h: number) {
      const hex = String(this.fillStyle).replace('#', '')
      // Works for six-digit hex colours only: `#1a2b3c` gives 26, 43 and 60.
      const rgb = [0, 2, 4].map((i) => parseInt(hex.slice(i, i + 2), 16))
      // Both edges are rounded the same way, so rectangles that touch at a fractional coordinate
      // leave no gap and don't overlap.
      for (let r = Math.round(y); r < Math.round(y + h); r++) {
        for (let c = Math.round(x); c < Math.round(x + w); c++) {
          const at = (r * side + c) * 4
          pixels.set([...rgb, 255], at)
        }
      }
    },
  }
  const colourAt = (x: number, y: number) => {
    const at = (Math.floor(y) * side + Math.floor(x)) * 4
    return '#' + [0, 1, 2].map((i) => (pixels[at + i] ?? 0).toString(16).padStart(2, '0')).join('')
  }
  return { pen, pixels, colourAt }
}

const LINK = 'http://127.0.0.1:8080/index.html#/pages/public/register?parent_key=QM100002'

describe('qr drawing', () => {
  // Out-of-range numbers are clamped to the nearest end, numeric strings count as numbers, and a
  // missing level becomes Q.
  it.each([
    [1, 'L'],
    [2, 'M'],
    [3, 'Q'],
    [4, 'H'],
    [0, 'L'],
    [9, 'H'],
    ['3', 'Q'],
    [undefined, 'Q'],
  ])('maps lv %s to level %s', (lv, level) => {
    expect(qrLevel(lv)).toBe(level)
  })

  it.each([
    ['a phone screen at 2x', 312, '#000000', '#000000'],
    ['a small side with coloured finders', 160, '#1a2b3c', '#c0392b'],
    ['an odd side that does not divide evenly', 301, '#000000', '#000000'],
  ])('draws a code that decodes back to the text on %s', (_case, side, foreground, pdground) => {
    const { pen, pixels } = raster(side)
    drawMatrix(pen, qrMatrix(LINK, 3), { side, background: '#ffffff', foreground, pdground })
    expect(jsQR(pixels, side, side)?.data).toBe(LINK)
  })

  it('paints the corner patterns in pdground and the other dark modules in foreground, on whole pixels', () => {
    const side = 300
    const m = qrMatrix(LINK, 3)
    const { pen, colourAt } = raster(side)
    const box = drawMatrix(pen, m, { side, background: '#ffffff', foreground: '#112233', pdground: '#aa0000' })
    const cell = box.side / m.size
    expect(Number.isInteger(cell)).toBe(true)
    // Mismatches are collected rather than asserted one by one, so a failure lists every wrong
    // module with its row and column.
    const seen = new Set<string>()
    for (let row = 0; row < m.size; row++) {
      for (let col = 0; col < m.size; col++) {
        const want = !m.data[row * m.size + col] ? '#ffffff' : inFinder(row, col, m.size) ? '#aa0000' : '#112233'
        const got = colourAt(box.x + (col + 0.5) * cell, box.y + (row + 0.5) * cell)
        if (got !== want) seen.add(`${row},${col}: ${got} not ${want}`)
      }
    }
    expect([...seen]).toEqual([])
    // the margin is background
    expect(colourAt(1, 1)).toBe('#ffffff')
  })
})
