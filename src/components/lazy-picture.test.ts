/*
 * Mounts the lazy picture, mostly under a fake IntersectionObserver, and checks when its img
 * appears and when only the box is left. The fake stores callbacks, options and watched elements
 * in module arrays, so a test plays the browser by calling `reports[0]` with hand-made entries.
 * The stub has to be in place before mounting, and a tick has to pass after a report before the
 * DOM is read. The arrays are emptied after every test, so index 0 is the first observer of the
 * current one.
 */
import { afterEach, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import LazyPicture from './lazy-picture.vue'

type Report = (entries: { isIntersecting: boolean; target: Element }[]) => void
let reports: Report[] = []
let options: IntersectionObserverInit[] = []
/**
 * Elements watched right now, in the order they were observed; `unobserve` takes them out again.
 */
let observed: Element[] = []

class FakeObserver {
  constructor(cb: Report, o: IntersectionObserverInit) {
    reports.push(cb)
    options.push(o)
  }
  observe(el: Element) {
    observed.push(el)
  }
  unobserve(el: Element) {
    observed = observed.filter((e) => e !== el)
  }
  disconnect() {}
}

afterEach(() => {
  vi.unstubAllGlobals()
  reports = []
  options = []
  observed = []
})

it('loads only once the picture comes near the visible part of its page', async () => {
  vi.stubGlobal('IntersectionObserver', FakeObserver)
  // The picture is attached inside this element because the observer's root is expected to be the
  // surrounding `.page-body`.
  const page = document.createElement('main')
  page.className = 'page-body'
  document.body.appendChild(page)
  const w = mount(LazyPicture, { props: { src: '/a.svg' }, attachTo: page })
  await w.vm.$nextTick()
  expect(w.find('img').exists()).toBe(false)
  expect(options[0].root).toBe(page)
  const box = w.element
  // A report alone must not load the picture; only an entry with `isIntersecting` true does.
  reports[0]([{ isIntersecting: false, target: box }])
  await w.vm.$nextTick()
  expect(w.find('img').exists()).toBe(false)
  reports[0]([{ isIntersecting: true, target: box }])
  await w.vm.$nextTick()
  expect(w.find('img').attributes()).toMatchObject({ src: '/a.svg', decoding: 'async' })
  w.unmount()
  page.remove()
})

it('loads an eager picture at once', () => {
  vi.stubGlobal('IntersectionObserver', FakeObserver)
  const w = mount(LazyPicture, { props: { src: '/a.svg', eager: true } })
  expect(w.find('img').attributes('src')).toBe('/a.svg')
  // Eager pictures bypass the observer altogether: none is even constructed.
  expect(reports).toHaveLength(0)
})

it('leaves a neutral box when the picture fails, and tries again for a new address', async () => {
  const w = mount(LazyPicture, { props: { src: '/broken.png', eager: true } })
  await w.find('img').trigger('error')
  expect(w.find('img').exists()).toBe(false)
  expect(w.find('span.lazy-picture').attributes('aria-hidden')).toBe('true')
  // A failure belongs to one address, so a new `src` brings the img back.
  await w.setProps({ src: '/other.png' })
  expect(w.find('img').attributes('src')).toBe('/other.png')
})

it.each([[''], [null], [undefined]])('shows the box for the address %j', (src) => {
  const w = mount(LazyPicture, { props: { src } })
  expect(w.find('img').exists()).toBe(false)
  expect(w.find('span.lazy-picture').exists()).toBe(true)
})

it('watches a picture whose address arrives after it was placed (a reply that comes later)', async () => {
  vi.stubGlobal('IntersectionObserver', FakeObserver)
  const page = document.createElement('main')
  page.className = 'page-body'
  document.body.appendChild(page)
  const w = mount(LazyPicture, { props: { src: '' }, attachTo: page })
  await w.vm.$nextTick()
  expect(reports).toHaveLength(0)
  await w.setProps({ src: '/late.svg' })
  await w.vm.$nextTick()
  expect(reports).toHaveLength(1)
  reports[0]([{ isIntersecting: true, target: w.element }])
  await w.vm.$nextTick()
  expect(w.find('img').attributes('src')).toBe('/late.svg')
  w.unmount()
  page.remove()
})

it('watches every picture of a page with one observer, each loading when it comes near', async () => {
  vi.stubGlobal('IntersectionObserver', FakeObserver)
  const page = document.createElement('main')
  page.className = 'page-body'
  document.body.appendChild(page)
  const a = mount(LazyPicture, { props: { src: '/a.svg' }, attachTo: page })
  const b = mount(LazyPicture, { props: { src: '/b.svg' }, attachTo: page })
  await a.vm.$nextTick()
  expect(reports).toHaveLength(1)
  expect(observed).toEqual([a.element, b.element])
  reports[0]([{ isIntersecting: true, target: b.element }])
  await b.vm.$nextTick()
  expect([a.find('img').exists(), b.find('img').exists()]).toEqual([false, true])
  // A loaded picture is no longer watched, while its neighbour still waits on the same observer.
  expect(observed).toEqual([a.element])
  a.unmount()
  b.unmount()
  page.remove()
})
