/*
 * Checks that a picture's fingerprint still matches after the changes a re-used screenshot goes
 * through, and that different screenshots stay apart. Screens are drawn from fixed seeds, so each
 * run compares the same pictures; one of them, fingerprinted once, is the reference for the
 * altered copies. The rest covers repeatability, undecodable bytes and the pixel limit.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import sharp from 'sharp'
import { defaultOf } from '../areas/platform/service'
import { drawScreen, renderScreen, reused, seeded } from '../test-support/screenshots'
import type { Reuse, Screen } from '../test-support/screenshots'
import { alignedDistance, fingerprint, keysNear } from './fingerprint'
import type { Fingerprint } from './fingerprint'

/**
 * Taken from the platform's default setting, so a change of that default is tested here too.
 */
const MATCH = defaultOf('picture_match_distance')
/**
 * Far above what the screens need: 1080×2340 is about 2.5 million pixels, and grown by half about
 * 5.7 million.
 */
const BIG = 40_000_000

describe('picture fingerprints', () => {
  let screen: Screen
  let original: Fingerprint
  beforeAll(async () => {
    screen = drawScreen(seeded(11))
    original = (await fingerprint(await renderScreen(screen), BIG))!
  })

  // No case cuts more than 8 % in all from the width or the height, the most the crop grid tries.
  // Cuts such as 4 % fall between its steps of about 2.7 %, so the nearest crop has to be close
  // enough.
  it.each<[string, Reuse]>([
    ['saved again as JPEG at quality 60', { jpegQuality: 60 }],
    ['shrunk to half', { scale: 0.5 }],
    ['grown by half', { scale: 1.5 }],
    ['cut 8 % off the top', { crop: { left: 0, right: 0, top: 0.08, bottom: 0 } }],
    ['cut 8 % off the left', { crop: { left: 0.08, right: 0, top: 0, bottom: 0 } }],
    ['cut 4 % off every side', { crop: { left: 0.04, right: 0.04, top: 0.04, bottom: 0.04 } }],
    ['15 % darker', { brightness: 0.85 }],
    ['15 % brighter', { brightness: 1.15 }],
    ['another clock', { clock: '23:59' }],
    ['all at once', { clock: '00:01', scale: 0.7, crop: { left: 0.03, right: 0.02, top: 0.05, bottom: 0.01 }, brightness: 1.12, jpegQuality: 60 }],
  ])('knows the screenshot %s', async (_, reuse) => {
    const fp = await fingerprint(await reused(screen, reuse), BIG)
    expect(fp).not.toBeNull()
    expect(keysNear(original, fp!)).toBe(true)
    expect(alignedDistance(original, fp!)).toBeLessThanOrEqual(MATCH)
    // Proves that the bytes really changed, so the match above comes from the look and not from an
    // exact copy.
    expect(fp!.sha256).not.toBe(original.sha256)
  })

  it('keeps two different screenshots apart', async () => {
    // Both screens draw on one generator in turn, so swapping or adding a draw changes the
    // pictures compared.
    const rnd = seeded(12)
    const [a, b] = [drawScreen(rnd), drawScreen(rnd, 'feed')]
    const [fa, fb] = await Promise.all([fingerprint(await renderScreen(a), BIG), fingerprint(await renderScreen(b), BIG)])
    expect(alignedDistance(fa!, fb!)).toBeGreaterThan(MATCH)
    expect(alignedDistance(fa!, original)).toBeGreaterThan(MATCH)
  })

  it('gives the same fingerprint for the same bytes, and the size the picture has', async () => {
    const png = await renderScreen(screen)
    const [a, b] = await Promise.all([fingerprint(png, BIG), fingerprint(Buffer.from(png), BIG)])
    expect(a).toEqual(b)
    expect(a).toMatchObject({ width: 1080, height: 2340 })
    expect(alignedDistance(a!, b!)).toBe(0)
  })

  it.each([
    ['bytes that are no picture', Buffer.from('not a picture at all')],
    ['a JPEG cut after its header', Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xc0, 0x00, 0x11, 0x08, 0x00, 0x0a, 0x00, 0x0a, 0x03]), Buffer.alloc(64, 1)])],
  ])('gives none for %s', async (_, bytes) => {
    expect(await fingerprint(bytes, BIG)).toBeNull()
  })

  it('does not decode past the pixel limit it is given', async () => {
    const big = await sharp({ create: { width: 2000, height: 2000, channels: 3, background: '#fff' } }).png().toBuffer()
    expect(await fingerprint(big, 1_000_000)).toBeNull()
    // 2000×2000 is exactly 4,000,000 pixels: a picture right at the limit is still accepted.
    expect(await fingerprint(big, 4_000_000)).not.toBeNull()
  })
})
