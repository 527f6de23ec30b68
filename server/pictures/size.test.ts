/*
 * Checks that picture sizes are read from the header alone and that pictures stating too many
 * pixels are refused. Small real pictures are the base, and helpers build or patch headers so that
 * they state a size without the pixels to match. Inputs pass through sniffImage first, and the
 * kind it finds goes to imageSize or pictureRefusal, so even a cut input must keep its leading
 * signature.
 */
import { describe, expect, it } from 'vitest'
import { sniffImage } from './kind'
import { imageSize, pictureRefusal } from './size'
import type { PictureLimits } from './size'

// Pictures of 5×3 pixels as a browser encodes them.
const b64 = (s: string) => Buffer.from(s, 'base64')
const PNG = b64('iVBORw0KGgoAAAANSUhEUgAAAAUAAAADCAYAAABbNsX4AAAAK0lEQVR4AVyISQ0AAAjDGiwhCk14whPHnixr0tTKvT/GLhKOVV0xAw4VYAAAAP//N1LPiQAAAAZJREFUAwCfGQ78aj6R2gAAAABJRU5ErkJggg==')
const JPEG = b64(
  '/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAAMCAgMCAgMDAwMEAwMEBQgFBQQEBQoHBwYIDAoMDAsKCwsNDhIQDQ4RDgsLEBYQERMUFRUVDA8XGBYUGBIUFRT/2wBDAQMEBAUEBQkFBQkUDQsNFBQUFBQUFBQUFBQUFBQUFBQUFBQUFBQUFBQUFBQUFBQUFBQUFBQUFBQUFBQUFBQUFBT/wAARCAADAAUDASIAAhEBAxEB/8QAFQABAQAAAAAAAAAAAAAAAAAAAAf/xAAcEAACAgIDAAAAAAAAAAAAAAABAgASAyERUWH/xAAVAQEBAAAAAAAAAAAAAAAAAAAHCP/EABsRAAEEAwAAAAAAAAAAAAAAAAIAAQMREjFh/9oADAMBAAIRAxEAPwCYZczZqWCCihBRAuh3wNn07iIhzVaVkAAxjiDU3F//2Q==',
)
const WEBP_LOSSY = b64('UklGRkYAAABXRUJQVlA4IDoAAACwAQCdASoFAAMAAUAmJagCdLoABGaAAP7vARCvB4bvFNzNj/cdgbrxb/9qA75Zr3Pf9g4/7Bx+6YAA')
const WEBP_LOSSLESS = b64('UklGRiIAAABXRUJQVlA4TBYAAAAvBIAAAA/wM+bPZM7M/EcLnvER0f8o')

function gif(width: number, height: number): Buffer {
  // Zero-filled past the signature and the two sides, which is enough because the GIF reader looks
  // only at the first 10 bytes.
  const b = Buffer.alloc(32)
  b.write('GIF89a', 0, 'latin1')
  b.writeUInt16LE(width, 6)
  b.writeUInt16LE(height, 8)
  return b
}

/** An extended WebP header stating a canvas of `width`×`height`, followed by the lossless picture. */
function webpExtended(width: number, height: number): Buffer {
  const chunk = Buffer.alloc(18)
  chunk.write('VP8X', 0, 'latin1')
  chunk.writeUInt32LE(10, 4)
  // The canvas holds each side minus one in 24 bits, so 5 is written as 4. Offset 12 becomes 24
  // behind the 12-byte RIFF head, where the reader adds the one back.
  chunk.writeUIntLE(width - 1, 12, 3)
  chunk.writeUIntLE(height - 1, 15, 3)
  const body = Buffer.concat([chunk, WEBP_LOSSLESS.subarray(12)])
  const head = Buffer.alloc(12)
  head.write('RIFF', 0, 'latin1')
  head.writeUInt32LE(4 + body.length, 4)
  head.write('WEBP', 8, 'latin1')
  return Buffer.concat([head, body])
}

/** The PNG with its stated size replaced: what a bomb looks like from its header. */
function pngStating(width: number, height: number): Buffer {
  // A copy, since writing into PNG itself would change it for the other cases.
  const b = Buffer.from(PNG)
  b.writeUInt32BE(width, 16)
  b.writeUInt32BE(height, 20)
  return b
}

const size = (bytes: Buffer) => {
  const kind = sniffImage(bytes)
  // Throwing keeps an unrecognised input from passing as the null that the cut headers must give.
  if (!kind) throw new Error('not a picture')
  return imageSize(bytes, kind)
}

describe('imageSize', () => {
  it.each([
    ['PNG', PNG],
    ['JPEG', JPEG],
    ['WebP lossy', WEBP_LOSSY],
    ['WebP lossless', WEBP_LOSSLESS],
    ['GIF', gif(5, 3)],
    ['extended WebP', webpExtended(5, 3)],
  ])('reads the 5×3 of a %s', (_, bytes) => {
    expect(size(bytes)).toEqual({ width: 5, height: 3 })
  })

  it('reads sizes above 16 bits where the format allows them', () => {
    expect(size(pngStating(100000, 70000))).toEqual({ width: 100000, height: 70000 })
    // 20000 and 30000 exceed the 14-bit sides of the VP8 and VP8L forms, so only the 24-bit canvas
    // fields can state them.
    expect(size(webpExtended(20000, 30000))).toEqual({ width: 20000, height: 30000 })
  })

  it.each([
    ['a PNG cut inside its header', PNG.subarray(0, 20)],
    ['a JPEG cut before its frame header', JPEG.subarray(0, 100)],
    ['a JPEG whose segments run off the end', Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x7f, 0xff, 0, 0])],
    ['a PNG stating a width of 0', pngStating(0, 10)],
    ['a WebP cut inside its header', WEBP_LOSSY.subarray(0, 26)],
  ])('gives null for %s', (_, bytes) => {
    // The JPEG segment running off states 0x7fff = 32767 bytes, which moves the scan from 2 to
    // 32771 in an 8-byte buffer and ends the loop. The width of 0 is read, then refused because
    // both sides must be positive.
    expect(size(bytes)).toBeNull()
  })
})

describe('pictureRefusal', () => {
  const limits: PictureLimits = { maxPixels: 40_000_000, maxPixelsPerByte: 1000, ratioFromPixels: 4_000_000 }
  const refusal = (bytes: Buffer) => pictureRefusal(bytes, sniffImage(bytes)!, limits)

  // 2000×2000 is exactly 4,000,000 pixels, and the ratio applies only above that. 3000×3000 stays
  // under maxPixels, but 9,000,000 / 120 is 75,000 pixels per byte against a limit of 1000.
  it.each([
    ['a small picture', PNG, null],
    ['a 2000×2000 picture in a small file (below the ratio threshold)', pngStating(2000, 2000), null],
    ['a 3000×3000 picture stated in 120 bytes', pngStating(3000, 3000), 'too-large'],
    ['a 20000×20000 PNG', pngStating(20000, 20000), 'too-large'],
    ['a 30000×30000 extended WebP', webpExtended(30000, 30000), 'too-large'],
    ['a GIF stating 65535×65535', gif(65535, 65535), 'too-large'],
    ['an unreadable header', PNG.subarray(0, 20), 'unreadable'],
  ])('%s: %s', (_, bytes, expected) => {
    expect(refusal(bytes)).toBe(expected)
  })

  it('keeps a large picture whose file is as big as its pixels need', () => {
    // a 3000×3000 photo of ordinary size: 2 MB
    const photo = Buffer.concat([pngStating(3000, 3000), Buffer.alloc(2_000_000)])
    // About 9,000,000 / 2,000,000 = 4.5 pixels per byte, far below 1000.
    expect(refusal(photo)).toBeNull()
  })
})
