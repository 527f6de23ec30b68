// Picture dimensions read from the file's header, without decoding it, so that
// a small file that would unpack into an enormous bitmap (a decompression
// bomb) is refused before anything shows it.
import type { ImageKind } from './kind'

export interface Size {
  width: number
  height: number
}

const u16be = (b: Uint8Array, i: number) => (b[i] << 8) | b[i + 1]
const u16le = (b: Uint8Array, i: number) => b[i] | (b[i + 1] << 8)
const u24le = (b: Uint8Array, i: number) => b[i] | (b[i + 1] << 8) | (b[i + 2] << 16)
const u32be = (b: Uint8Array, i: number) => ((b[i] << 24) >>> 0) + ((b[i + 1] << 16) | (b[i + 2] << 8) | b[i + 3])
const tag = (b: Uint8Array, i: number) => String.fromCharCode(b[i], b[i + 1], b[i + 2], b[i + 3])

function png(b: Uint8Array): Size | null {
  // the signature, then the IHDR chunk: length, "IHDR", width, height
  if (b.length < 24 || tag(b, 12) !== 'IHDR') return null
  return { width: u32be(b, 16), height: u32be(b, 20) }
}

function gif(b: Uint8Array): Size | null {
  if (b.length < 10) return null
  return { width: u16le(b, 6), height: u16le(b, 8) }
}

/** Start-of-frame markers: baseline, progressive, lossless, arithmetic (not DHT C4, JPG C8, DAC CC). */
const SOF = new Set([0xc0, 0xc1, 0xc2, 0xc3, 0xc5, 0xc6, 0xc7, 0xc9, 0xca, 0xcb, 0xcd, 0xce, 0xcf])

function jpeg(b: Uint8Array): Size | null {
  let i = 2
  while (i + 3 < b.length) {
    if (b[i] !== 0xff) return null
    const marker = b[i + 1]
    if (marker === 0xff) {
      i++ // fill byte
      continue
    }
    // markers without a length
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd8)) {
      i += 2
      continue
    }
    if (marker === 0xd9 || marker === 0xda) return null // end of image or scan data before any frame header
    const length = u16be(b, i + 2)
    if (length < 2) return null
    if (SOF.has(marker)) {
      if (i + 9 > b.length) return null
      return { width: u16be(b, i + 7), height: u16be(b, i + 5) }
    }
    i += 2 + length
  }
  return null
}

function webp(b: Uint8Array): Size | null {
  if (b.length < 30) return null
  switch (tag(b, 12)) {
    case 'VP8 ':
      // lossy: the key frame's start code, then 14-bit width and height
      if (b[23] !== 0x9d || b[24] !== 0x01 || b[25] !== 0x2a) return null
      return { width: u16le(b, 26) & 0x3fff, height: u16le(b, 28) & 0x3fff }
    case 'VP8L':
      if (b[20] !== 0x2f) return null
      return {
        width: 1 + (b[21] | ((b[22] & 0x3f) << 8)),
        height: 1 + ((b[22] >> 6) | (b[23] << 2) | ((b[24] & 0x0f) << 10)),
      }
    case 'VP8X':
      return { width: 1 + u24le(b, 24), height: 1 + u24le(b, 27) }
    default:
      return null
  }
}

/** The dimensions the header of a picture of `kind` states, or null when it cannot be read. */
export function imageSize(bytes: Uint8Array, kind: ImageKind): Size | null {
  const size =
    kind.mime === 'image/png' ? png(bytes) : kind.mime === 'image/gif' ? gif(bytes) : kind.mime === 'image/jpeg' ? jpeg(bytes) : webp(bytes)
  return size && size.width > 0 && size.height > 0 ? size : null
}

export interface PictureLimits {
  /** Most pixels a picture may have. */
  maxPixels: number
  /** Most pixels per byte of file, for pictures above `ratioFromPixels`. */
  maxPixelsPerByte: number
  ratioFromPixels: number
}

/**
 * Why a picture is refused, or null when it may be kept. Flat pictures pack
 * well, but ordinary colour pictures stay below a few hundred pixels per byte;
 * far more than that on a large canvas is a bomb.
 */
export function pictureRefusal(bytes: Uint8Array, kind: ImageKind, limits: PictureLimits): 'unreadable' | 'too-large' | null {
  const size = imageSize(bytes, kind)
  if (!size) return 'unreadable'
  const pixels = size.width * size.height
  if (pixels > limits.maxPixels) return 'too-large'
  if (pixels > limits.ratioFromPixels && pixels / bytes.length > limits.maxPixelsPerByte) return 'too-large'
  return null
}
