// What the app uses of qrcode's browser build (its package swaps lib/index.js
// for lib/browser.js there). The published types describe the Node build too
// and pull in all of Node's globals, so tsconfig.app.json reads this instead.

export type QRCodeErrorCorrectionLevel = 'low' | 'medium' | 'quartile' | 'high' | 'L' | 'M' | 'Q' | 'H'

export interface QRCodeOptions {
  version?: number
  errorCorrectionLevel?: QRCodeErrorCorrectionLevel
  maskPattern?: 0 | 1 | 2 | 3 | 4 | 5 | 6 | 7
}

export interface QRCodeToDataURLOptions extends QRCodeOptions {
  type?: 'image/png' | 'image/jpeg' | 'image/webp'
  rendererOpts?: { quality?: number }
  margin?: number
  scale?: number
  width?: number
  color?: { dark?: string; light?: string }
}

/** The symbol's modules, row-major, 1 for a dark one. */
export interface BitMatrix {
  size: number
  data: Uint8Array
  get(row: number, col: number): number
}

export interface QRCode {
  modules: BitMatrix
  version: number
}

export function create(text: string, options?: QRCodeOptions): QRCode
export function toDataURL(text: string, options?: QRCodeToDataURLOptions): Promise<string>
