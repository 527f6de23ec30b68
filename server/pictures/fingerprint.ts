// A picture's fingerprint: the SHA-256 of its bytes (exact copies) and DCT hashes of
// its look (near copies: re-encoded, resized, slightly cropped, brighter or darker,
// another clock in the status bar). The picture is decoded once, shrunk on load to
// a small grey image, and everything else is computed from that in code:
//   - seven 24-bit keys (the 5×5 lowest frequencies of the whole picture, of its
//     middle at three sizes, of the part below the status bar and of two corners'
//     worth of it), coarse enough to survive a crop, which the database indexes to
//     find candidates;
//   - the hash of the whole picture, two 64-bit halves (the 8×8 lowest frequencies,
//     and the next eight rows of them: a screenshot's detail runs down the screen),
//     and the hashes of the picture cut by each of a grid of small crops, so two
//     pictures are compared at their best alignment: `alignedDistance`.
import { createHash } from 'node:crypto'
import sharp from 'sharp'

// one-shot decodes: nothing to gain from libvips' operation cache but memory
sharp.cache(false)

export interface Fingerprint {
  /** Hex SHA-256 of the uploaded bytes. */
  sha256: string
  width: number
  height: number
  /** The coarse keys, in the order of `KEY_BOXES`. */
  keys: number[]
  /** The hash of the whole picture. */
  hash: Hash
  /** The hashes of the picture cut by each crop of `CROPS`, in that order, HASH_WORDS numbers each. */
  crops: Uint32Array
}

/** The 128-bit hash as four unsigned 32-bit words: the low frequencies' 64 bits, then the next rows'. */
export type Hash = readonly [number, number, number, number]
export const HASH_WORDS = 4
export const HASH_BITS = 32 * HASH_WORDS

/** The grey image everything is computed from (the picture is squashed to it). */
const GRID_W = 64
const GRID_H = 128
/** The DCT's input, resampled from the grey image: square for the keys, twice as tall for the hash. */
const N = 32
const N_TALL = 64
/** The share of the height the status bar takes at most. */
const STATUS_BAR_SHARE = 0.06
/** The parts of the picture the keys are taken from: [left, top, right, bottom] as shares. */
const KEY_BOXES = [
  [0, 0, 1, 1],
  [0.02, 0.02, 0.98, 0.98],
  [0.04, 0.04, 0.96, 0.96],
  [0.08, 0.08, 0.92, 0.92],
  [0, STATUS_BAR_SHARE, 1, 1],
  [0, 0, 0.96, 0.96],
  [0.04, 0.04, 1, 1],
] as const
export const KEY_BITS = 24
/** How far re-uses are cropped at most, per side length; the crops tried are a grid up to it. */
const MAX_CROP = 0.08
const CROP_STEPS = [0, MAX_CROP / 3, (2 * MAX_CROP) / 3, MAX_CROP]

/** The crops compared: [left, top, right, bottom] cut, at most MAX_CROP off each side length in all. */
export const CROPS: readonly (readonly [number, number, number, number])[] = (() => {
  const ends: [number, number][] = []
  for (const a of CROP_STEPS) for (const b of CROP_STEPS) if (a + b <= MAX_CROP + 1e-9) ends.push([a, b])
  const out: [number, number, number, number][] = []
  for (const [l, r] of ends) for (const [t, b] of ends) if (l + r + t + b > 0) out.push([l, t, r, b])
  return out
})()

function cosTable(k: number, n: number): Float64Array {
  const t = new Float64Array(k * n)
  for (let u = 0; u < k; u++) for (let x = 0; x < n; x++) t[u * n + x] = Math.cos(((2 * x + 1) * u * Math.PI) / (2 * n))
  return t
}
const COS8 = cosTable(8, N)
const COS5 = cosTable(5, N)
const COS16_TALL = cosTable(16, N_TALL)

/** The summed-area table of the grey image, one row and column larger. */
function integral(grey: Uint8Array, w: number, h: number): Float64Array {
  const s = new Float64Array((w + 1) * (h + 1))
  for (let y = 0; y < h; y++) {
    let row = 0
    for (let x = 0; x < w; x++) {
      row += grey[y * w + x]
      s[(y + 1) * (w + 1) + x + 1] = s[y * (w + 1) + x + 1] + row
    }
  }
  return s
}

/** The integral at a fractional point, interpolated. */
function at(s: Float64Array, w: number, x: number, y: number): number {
  const x0 = Math.floor(x)
  const y0 = Math.floor(y)
  const fx = x - x0
  const fy = y - y0
  const x1 = Math.min(x0 + 1, w)
  const row = w + 1
  const h = s.length / row - 1
  const y1 = Math.min(y0 + 1, h)
  const a = s[y0 * row + x0] * (1 - fx) + s[y0 * row + x1] * fx
  const b = s[y1 * row + x0] * (1 - fx) + s[y1 * row + x1] * fx
  return a * (1 - fy) + b * fy
}

/** Area-averages the share box [l, t, r, b] (as shares of the image) to `cols`×`rows`. */
function resample(s: Float64Array, w: number, h: number, box: readonly [number, number, number, number], cols: number, rows: number): Float64Array {
  const out = new Float64Array(cols * rows)
  const x0 = box[0] * w
  const y0 = box[1] * h
  const sx = ((box[2] - box[0]) * w) / cols
  const sy = ((box[3] - box[1]) * h) / rows
  const xs = Array.from({ length: cols + 1 }, (_, i) => x0 + i * sx)
  for (let j = 0; j < rows; j++) {
    const ya = y0 + j * sy
    const yb = ya + sy
    let prevA = at(s, w, xs[0], ya)
    let prevB = at(s, w, xs[0], yb)
    for (let i = 0; i < cols; i++) {
      const a = at(s, w, xs[i + 1], ya)
      const b = at(s, w, xs[i + 1], yb)
      out[j * cols + i] = (b - prevB - a + prevA) / (sx * sy)
      prevA = a
      prevB = b
    }
  }
  return out
}

/** The lowest DCT coefficients of a `cols`×`rows` block: `ku` across by `kv` down, row by row of v. */
function lowDct(block: Float64Array, cols: number, rows: number, ku: number, kv: number, cosU: Float64Array, cosV: Float64Array): Float64Array {
  const across = new Float64Array(ku * rows)
  for (let y = 0; y < rows; y++) {
    for (let u = 0; u < ku; u++) {
      let s = 0
      for (let x = 0; x < cols; x++) s += cosU[u * cols + x] * block[y * cols + x]
      across[u * rows + y] = s
    }
  }
  const coef = new Float64Array(ku * kv)
  for (let v = 0; v < kv; v++) {
    for (let u = 0; u < ku; u++) {
      let s = 0
      for (let y = 0; y < rows; y++) s += cosV[v * rows + y] * across[u * rows + y]
      coef[v * ku + u] = s
    }
  }
  return coef
}

const median = (xs: ArrayLike<number>): number => {
  const s = Array.from(xs).sort((a, b) => a - b)
  return (s[(s.length - 1) >> 1] + s[s.length >> 1]) / 2
}

/** Two words: bit i set when `coef[i]` is above the median of `coef[from..]` (bits before `from` set). */
function bitsAbove(coef: Float64Array, from: number): [number, number] {
  const m = median(coef.subarray(from))
  const words = [0, 0]
  for (let i = 0; i < 64; i++) if (i < from || coef[i] > m) words[i >> 5] |= 1 << (i & 31)
  return [words[0] >>> 0, words[1] >>> 0]
}

/** 128 bits of a 32×64 block: the 8×8 lowest coefficients (the DC term left out of the median), then the next 8 rows of 8. */
function hash128(block: Float64Array): Hash {
  const coef = lowDct(block, N, N_TALL, 8, 16, COS8, COS16_TALL)
  const [a, b] = bitsAbove(coef.subarray(0, 64), 1)
  const [c, d] = bitsAbove(coef.subarray(64, 128), 0)
  return [a, b, c, d]
}

/** 24 bits: the 5×5 lowest coefficients of a 32×32 block but the DC term, each above their median or not. */
function key24(block: Float64Array): number {
  const coef = lowDct(block, N, N, 5, 5, COS5, COS5).subarray(1, 1 + KEY_BITS)
  const m = median(coef)
  let key = 0
  for (let i = 0; i < KEY_BITS; i++) if (coef[i] > m) key |= 1 << i
  return key >>> 0
}

/** The fingerprint's look of a grey image of `w`×`h`. */
export function lookOf(grey: Uint8Array, w: number, h: number): Pick<Fingerprint, 'keys' | 'hash' | 'crops'> {
  const s = integral(grey, w, h)
  const tall = (l: number, t: number, r: number, b: number) => hash128(resample(s, w, h, [l, t, 1 - r, 1 - b], N, N_TALL))
  const crops = new Uint32Array(CROPS.length * HASH_WORDS)
  CROPS.forEach(([l, t, r, b], i) => crops.set(tall(l, t, r, b), i * HASH_WORDS))
  return {
    keys: KEY_BOXES.map((box) => key24(resample(s, w, h, box, N, N))),
    hash: tall(0, 0, 0, 0),
    crops,
  }
}

const popcount32 = (v: number): number => {
  let x = v - ((v >>> 1) & 0x55555555)
  x = (x & 0x33333333) + ((x >>> 2) & 0x33333333)
  return (((x + (x >>> 4)) & 0x0f0f0f0f) * 0x01010101) >>> 24
}

/** The number of bits in which two hashes differ. */
export function distance(a: Hash, b: Hash): number {
  let n = 0
  for (let i = 0; i < HASH_WORDS; i++) n += popcount32((a[i] ^ b[i]) >>> 0)
  return n
}

/** Bits in which two keys differ. */
export const keyDistance = (a: number, b: number): number => popcount32((a ^ b) >>> 0)

/** How many bits a candidate's key may differ by (two: a key has as many bits set as not, so one bit moved). */
export const KEY_RADIUS = 2

/** Whether some key of `a` is within KEY_RADIUS of the same key of `b` (what the index finds). */
export const keysNear = (a: Pick<Fingerprint, 'keys'>, b: Pick<Fingerprint, 'keys'>): boolean => a.keys.some((k, i) => keyDistance(k, b.keys[i]) <= KEY_RADIUS)

/** What `alignedDistance` compares: the whole picture's hash and its crops'. */
export type Look = Pick<Fingerprint, 'hash' | 'crops'>

/**
 * The least distance between two pictures over the crops tried: the one whole
 * against the other whole, or against the other cut by a crop (either way round,
 * since either may be the cropped one).
 */
export function alignedDistance(a: Look, b: Look): number {
  let best = distance(a.hash, b.hash)
  const against = (crops: Uint32Array, h: Hash) => {
    for (let i = 0; i + HASH_WORDS <= crops.length && best > 0; i += HASH_WORDS) {
      const d =
        popcount32((crops[i] ^ h[0]) >>> 0) + popcount32((crops[i + 1] ^ h[1]) >>> 0) + popcount32((crops[i + 2] ^ h[2]) >>> 0) + popcount32((crops[i + 3] ^ h[3]) >>> 0)
      if (d < best) best = d
    }
  }
  against(a.crops, b.hash)
  against(b.crops, a.hash)
  return best
}

const LITTLE_ENDIAN = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1

/** The crops' hashes as bytes (4 per word, little-endian), as stored. */
export function packCrops(crops: Uint32Array): Buffer {
  if (LITTLE_ENDIAN) return Buffer.from(crops.buffer.slice(crops.byteOffset, crops.byteOffset + crops.byteLength))
  const buf = Buffer.alloc(crops.length * 4)
  crops.forEach((h, i) => buf.writeUInt32LE(h, i * 4))
  return buf
}

/** The stored bytes back as words (one copy on a little-endian machine: the look-up reads hundreds at a time). */
export function unpackCrops(bytes: Uint8Array): Uint32Array {
  const words = Math.floor(bytes.byteLength / 4)
  if (LITTLE_ENDIAN) {
    const out = new Uint32Array(words)
    new Uint8Array(out.buffer).set(bytes.subarray(0, words * 4))
    return out
  }
  const b = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength)
  const out = new Uint32Array(words)
  for (let i = 0; i < words; i++) out[i] = b.readUInt32LE(i * 4)
  return out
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
    return { sha256, width, height, ...lookOf(data, info.width, info.height) }
  } catch {
    return null
  }
}
