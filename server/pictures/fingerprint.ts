// A picture's fingerprint: the SHA-256 of its bytes (exact copies) and 64-bit DCT
// hashes of its look (near copies: re-encoded, resized, slightly cropped, brighter
// or darker, another clock in the status bar). The picture is decoded once, shrunk
// on load to a small grey image, and the hashes are computed from that in code.
import { createHash } from 'node:crypto'
import sharp from 'sharp'

// one-shot decodes: nothing to gain from libvips' operation cache but memory
sharp.cache(false)

/** The kinds of hash kept per picture, in the order of `Fingerprint.hashes`. */
export const HASH_KINDS = ['whole', 'content'] as const
export type HashKind = (typeof HASH_KINDS)[number]

export interface Fingerprint {
  /** Hex SHA-256 of the uploaded bytes. */
  sha256: string
  width: number
  height: number
  /** One 64-bit hash per kind of `HASH_KINDS`. */
  hashes: bigint[]
}

/** The grey image the hashes are computed from (the picture is squashed to it). */
const GRID_W = 64
const GRID_H = 128
/** The DCT's input, resampled from the grey image. */
const N = 32
/** The hash keeps the 8×8 lowest frequencies. */
const K = 8
/** The share of the height the status bar takes at most; the `content` hash starts below it. */
export const STATUS_BAR_SHARE = 0.06

const COS: Float64Array = (() => {
  const t = new Float64Array(K * N)
  for (let u = 0; u < K; u++) for (let x = 0; x < N; x++) t[u * N + x] = Math.cos(((2 * x + 1) * u * Math.PI) / (2 * N))
  return t
})()

/** Area-averages the rectangle [x0,x1)×[y0,y1) of the grey image (in its pixels, fractional) to N×N. */
function resample(grey: Uint8Array, w: number, h: number, x0: number, y0: number, x1: number, y1: number): Float64Array {
  const out = new Float64Array(N * N)
  const sx = (x1 - x0) / N
  const sy = (y1 - y0) / N
  for (let j = 0; j < N; j++) {
    const ya = y0 + j * sy
    const yb = ya + sy
    for (let i = 0; i < N; i++) {
      const xa = x0 + i * sx
      const xb = xa + sx
      let sum = 0
      let area = 0
      for (let y = Math.floor(ya); y < Math.min(h, Math.ceil(yb)); y++) {
        const wy = Math.min(yb, y + 1) - Math.max(ya, y)
        if (wy <= 0) continue
        for (let x = Math.floor(xa); x < Math.min(w, Math.ceil(xb)); x++) {
          const wx = Math.min(xb, x + 1) - Math.max(xa, x)
          if (wx <= 0) continue
          sum += grey[y * w + x] * wx * wy
          area += wx * wy
        }
      }
      out[j * N + i] = area > 0 ? sum / area : 0
    }
  }
  return out
}

/** The 64-bit hash of an N×N block: each of the 8×8 lowest DCT coefficients above or below their median (the DC term left out). */
export function dctHash(block: Float64Array): bigint {
  // rows first: R[u][y] = Σx cos(u,x)·f(x,y)
  const rows = new Float64Array(K * N)
  for (let y = 0; y < N; y++) {
    for (let u = 0; u < K; u++) {
      let s = 0
      for (let x = 0; x < N; x++) s += COS[u * N + x] * block[y * N + x]
      rows[u * N + y] = s
    }
  }
  const coef = new Float64Array(K * K)
  for (let v = 0; v < K; v++) {
    for (let u = 0; u < K; u++) {
      let s = 0
      for (let y = 0; y < N; y++) s += COS[v * N + y] * rows[u * N + y]
      coef[v * K + u] = s
    }
  }
  const ac = [...coef.subarray(1)].sort((a, b) => a - b)
  const median = (ac[31] + ac[32]) / 2
  let hash = 0n
  for (let i = 0; i < K * K; i++) if (coef[i] > median) hash |= 1n << BigInt(i)
  return hash
}

/** The hashes of a grey image of `w`×`h`, in the order of `HASH_KINDS`. */
export function hashesOf(grey: Uint8Array, w: number, h: number): bigint[] {
  return [dctHash(resample(grey, w, h, 0, 0, w, h)), dctHash(resample(grey, w, h, 0, h * STATUS_BAR_SHARE, w, h))]
}

/** The number of bits in which two hashes differ. */
export function distance(a: bigint, b: bigint): number {
  let x = BigInt.asUintN(64, a ^ b)
  let n = 0
  while (x) {
    x &= x - 1n
    n++
  }
  return n
}

/**
 * The fingerprint of a picture's bytes, or null when they do not decode as a
 * picture. `maxPixels` bounds what the decoder accepts (the size guard has read
 * the header before); a large JPEG is shrunk while it is decoded.
 */
export async function fingerprint(bytes: Buffer, maxPixels: number): Promise<Fingerprint | null> {
  const sha256 = createHash('sha256').update(bytes).digest('hex')
  try {
    const image = sharp(bytes, { limitInputPixels: maxPixels, failOn: 'error' })
    const meta = await image.metadata()
    const { data, info } = await image
      .rotate()
      .flatten({ background: '#ffffff' })
      .greyscale()
      .resize(GRID_W, GRID_H, { fit: 'fill', kernel: 'linear' })
      .raw()
      .toBuffer({ resolveWithObject: true })
    if (info.channels !== 1) return null
    const width = meta.autoOrient?.width ?? meta.width ?? info.width
    const height = meta.autoOrient?.height ?? meta.height ?? info.height
    return { sha256, width, height, hashes: hashesOf(data, info.width, info.height) }
  } catch {
    return null
  }
}
