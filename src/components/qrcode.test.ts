/*
 * Mounts the QR component and checks when it builds a code, how it names and sizes its canvas, and
 * what it does with text it can't encode. A spy on `QRCode.create` notes the text and level and
 * then calls the real function, so the entries in `encoded` show how often a code was built.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { nextTick } from 'vue'
import QRCode from 'qrcode'
import { createFakes } from '@/common/testing'
import { installServices } from '@/platform/services'
import Qrcode from './qrcode.vue'

let encoded: [string, unknown][]
let w: VueWrapper | undefined
beforeEach(() => {
  encoded = []
  // Taken before the spy is installed; calling `QRCode.create` inside the mock would make it call
  // itself without end.
  const create = QRCode.create.bind(QRCode)
  vi.spyOn(QRCode, 'create').mockImplementation((text, o) => {
    encoded.push([String(text), o?.errorCorrectionLevel])
    return create(text, o)
  })
})
afterEach(() => {
  w?.unmount()
  vi.restoreAllMocks()
})

describe('qrcode widget', () => {
  it.each([
    [false, ['a']],
    [true, ['a', 'b']],
  ])('with onval %s draws at creation and %s', async (onval, drawn) => {
    w = mount(Qrcode, { props: { val: 'a', onval, lv: 2 } })
    await w.setProps({ val: 'b' })
    expect(encoded).toEqual(drawn.map((t) => [t, 'M']))
  })

  it('with loadMake false draws only when asked to', async () => {
    w = mount(Qrcode, { props: { val: 'a', loadMake: false } })
    await nextTick()
    expect(encoded).toEqual([])
    ;(w.vm as unknown as { make(): void }).make()
    // Without an `lv` the level is Q, and `make` encodes synchronously, so no tick is needed.
    expect(encoded).toEqual([['a', 'Q']])
  })

  it('names its canvas by cid and sizes it in layout units or pixels', () => {
    w = mount(Qrcode, { props: { val: 'a', cid: 'qrcode1', size: 300 } })
    expect(w.find('canvas#qrcode1').attributes('style')).toContain('width: calc(300 * var(--u))')
    // `afterEach` unmounts only the wrapper last stored in `w`, so the first one is removed here.
    w.unmount()
    w = mount(Qrcode, { props: { val: 'a', size: 120, unit: 'px' } })
    expect(w.find('canvas').attributes('style')).toContain('width: 120px')
  })

  it('leaves the canvas empty, with a log line, for text too long for a code', () => {
    const fakes = createFakes()
    installServices(fakes)
    // Even the largest QR code holds fewer than 3000 bytes, so encoding 5000 letters fails.
    w = mount(Qrcode, { props: { val: 'x'.repeat(5000) } })
    expect(w.find('canvas').exists()).toBe(true)
    expect(fakes.logs.some((l) => l.startsWith('qrcode:'))).toBe(true)
  })
})
