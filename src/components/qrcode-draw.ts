import QRCode from 'qrcode'

// The QR widget's drawing, apart from the component so it can be checked
// against a decoder without a browser.

export type Level = 'L' | 'M' | 'Q' | 'H'

/** The widget numbers its error-correction levels 1 to 4: L, M, Q, H. */
export function qrLevel(lv: unknown): Level {
  const n = typeof lv === 'string' ? Number(lv) : lv
  if (typeof n !== 'number' || !Number.isFinite(n)) return 'Q'
  if (n <= 1) return 'L'
  if (n < 3) return 'M'
  if (n < 4) return 'Q'
  return 'H'
}

export interface Matrix {
  size: number
  /** row-major, 1 for a dark module */
  data: ArrayLike<number>
}

export function qrMatrix(text: string, lv: unknown): Matrix {
  return QRCode.create(text, { errorCorrectionLevel: qrLevel(lv) }).modules
}

/** True for a module of one of the three corner position-detection patterns (7 × 7 each). */
export function inFinder(row: number, col: number, size: number): boolean {
  const top = row < 7
  const left = col < 7
  return (top && left) || (top && col >= size - 7) || (row >= size - 7 && left)
}

/** The part of CanvasRenderingContext2D the drawing needs. */
export interface Pen {
  fillStyle: string | CanvasGradient | CanvasPattern
  fillRect(x: number, y: number, w: number, h: number): void
}

export interface DrawOptions {
  /** side of the square canvas in device pixels */
  side: number
  background: string
  foreground: string
  pdground: string
  /** quiet zone around the code, in modules */
  margin?: number
}

/**
 * Draws the matrix centred on a square canvas. Modules are whole device
 * pixels, so edges stay sharp; the spare pixels go into the margin.
 * Gives the box the code occupies, for a picture in its middle.
 */
export function drawMatrix(pen: Pen, m: Matrix, o: DrawOptions): { x: number; y: number; side: number } {
  const margin = o.margin ?? 2
  const n = m.size
  const fit = o.side / (n + 2 * margin)
  // below one pixel a module can only be approximated
  const cell = fit >= 1 ? Math.floor(fit) : fit
  const origin = fit >= 1 ? Math.floor((o.side - cell * n) / 2) : margin * cell
  pen.fillStyle = o.background
  pen.fillRect(0, 0, o.side, o.side)
  for (let row = 0; row < n; row++) {
    let col = 0
    while (col < n) {
      if (!m.data[row * n + col]) {
        col++
        continue
      }
      // one rectangle per run of dark modules of the same colour
      const finder = inFinder(row, col, n)
      let end = col + 1
      while (end < n && m.data[row * n + end] && inFinder(row, end, n) === finder) end++
      pen.fillStyle = finder ? o.pdground : o.foreground
      pen.fillRect(origin + col * cell, origin + row * cell, (end - col) * cell, cell)
      col = end
    }
  }
  return { x: origin, y: origin, side: cell * n }
}
