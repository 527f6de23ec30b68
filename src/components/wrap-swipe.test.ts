/*
 * Tests the wrapping pager on a probe screen with three slides: which slides the keyboard can
 * reach, and how it treats one finger and two. Besides the real slides the pager renders a copy at
 * each end, so the helper and the selectors tell the two kinds apart by class. The shared `pager`
 * ref gives the tests the component's own `go` and `current`, and it is filled once the probe
 * screen is open.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { defineComponent, h, ref } from 'vue'
import { mountApp, type MountedApp, provideScreen } from '@/common/testing'
import WrapSwipe from './wrap-swipe.vue'

const ROUTE = 'pages/posts/faq'
let app: MountedApp
const pager = ref<InstanceType<typeof WrapSwipe>>()

// a probe screen with three slides of one button each (the second with its own tab stop)
provideScreen(
  ROUTE,
  defineComponent({
    setup() {
      return () =>
        h(WrapSwipe, { ref: pager, count: 3, label: '轮播' }, {
          // The second button brings its own tabindex of 0 and the others none, so the test can
          // tell a restored value from a merely removed one.
          default: ({ index }: { index: number }) => h('button', { type: 'button', class: 'slide-button', tabindex: index === 1 ? '0' : undefined }, `第${index + 1}张`),
        })
    },
  }),
)

afterEach(() => app?.unmount())

/** Each real slide's button: [its text, its tabindex, the slide hidden]. */
function reach() {
  // Leaves out the copies, which repeat the buttons' texts and would add two rows. A missing
  // attribute becomes null, to keep it apart from an empty one.
  return app
    .page()
    .findAll('.wrap-swipe__slide:not(.wrap-swipe__slide--copy)')
    .map((s) => [s.find('button').text(), s.find('button').attributes('tabindex') ?? null, s.attributes('aria-hidden') ?? null])
}

describe('wrap-swipe', () => {
  it('keeps the slides out of view out of the tab order, and gives them back theirs when shown', async () => {
    app = await mountApp()
    await app.open(`/${ROUTE}`)
    expect(reach()).toEqual([
      ['第1张', null, null],
      ['第2张', '-1', 'true'],
      ['第3张', '-1', 'true'],
    ])
    // the copies at both ends are never reachable
    expect(app.page().findAll('.wrap-swipe__slide--copy button').map((b) => b.attributes('tabindex'))).toEqual(['-1', '-1'])
    // Hiding the first slide puts -1 on a button that had no tabindex; showing the second must
    // bring back its own 0 and not just drop the -1.
    pager.value!.go(1)
    await app.settle()
    expect(reach()).toEqual([
      ['第1张', '-1', 'true'],
      ['第2张', '0', null],
      ['第3张', '-1', 'true'],
    ])
  })

  it('moves no slide when a second finger comes down: two fingers zoom the page', async () => {
    app = await mountApp()
    await app.open(`/${ROUTE}`)
    const el = app.page().find('.wrap-swipe')
    await el.trigger('pointerdown', { clientX: 200, clientY: 100, pointerId: 1, pointerType: 'touch' })
    await el.trigger('pointerdown', { clientX: 260, clientY: 100, pointerId: 2, pointerType: 'touch' })
    // The first finger travels 160 px to the left, far enough to change slides by itself, so the
    // unchanged index is due to the second finger.
    for (const x of [150, 100, 40]) await el.trigger('pointermove', { clientX: x, clientY: 100, pointerId: 1, pointerType: 'touch' })
    await el.trigger('pointerup', { clientX: 40, clientY: 100, pointerId: 1, pointerType: 'touch' })
    await el.trigger('pointerup', { clientX: 260, clientY: 100, pointerId: 2, pointerType: 'touch' })
    expect(pager.value!.current).toBe(0)
    // one finger alone moves it again
    await el.trigger('pointerdown', { clientX: 200, clientY: 100, pointerId: 3, pointerType: 'touch' })
    // The same path with a fresh pointer id. It also shows that the broken-off gesture leaves
    // nothing behind that blocks the next one.
    for (const x of [150, 100, 40]) await el.trigger('pointermove', { clientX: x, clientY: 100, pointerId: 3, pointerType: 'touch' })
    await el.trigger('pointerup', { clientX: 40, clientY: 100, pointerId: 3, pointerType: 'touch' })
    expect(pager.value!.current).toBe(1)
  })
})
