import { afterEach, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import LazyPicture from './lazy-picture.vue'

type Report = (entries: { isIntersecting: boolean }[]) => void
let reports: Report[] = []
let options: IntersectionObserverInit[] = []

class FakeObserver {
  constructor(cb: Report, o: IntersectionObserverInit) {
    reports.push(cb)
    options.push(o)
  }
  observe() {}
  disconnect() {}
}

afterEach(() => {
  vi.unstubAllGlobals()
  reports = []
  options = []
})

it('loads only once the picture comes near the visible part of its page', async () => {
  vi.stubGlobal('IntersectionObserver', FakeObserver)
  const page = document.createElement('main')
  page.className = 'page-body'
  document.body.appendChild(page)
  const w = mount(LazyPicture, { props: { src: '/a.svg' }, attachTo: page })
  await w.vm.$nextTick()
  expect(w.find('img').exists()).toBe(false)
  expect(options[0].root).toBe(page)
  reports[0]([{ isIntersecting: false }])
  await w.vm.$nextTick()
  expect(w.find('img').exists()).toBe(false)
  reports[0]([{ isIntersecting: true }])
  await w.vm.$nextTick()
  expect(w.find('img').attributes()).toMatchObject({ src: '/a.svg', decoding: 'async' })
  w.unmount()
  page.remove()
})

it('loads an eager picture at once', () => {
  vi.stubGlobal('IntersectionObserver', FakeObserver)
  const w = mount(LazyPicture, { props: { src: '/a.svg', eager: true } })
  expect(w.find('img').attributes('src')).toBe('/a.svg')
  expect(reports).toHaveLength(0)
})

it('leaves a neutral box when the picture fails, and tries again for a new address', async () => {
  const w = mount(LazyPicture, { props: { src: '/broken.png', eager: true } })
  await w.find('img').trigger('error')
  expect(w.find('img').exists()).toBe(false)
  expect(w.find('span.lazy-picture').attributes('aria-hidden')).toBe('true')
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
  reports[0]([{ isIntersecting: true }])
  await w.vm.$nextTick()
  expect(w.find('img').attributes('src')).toBe('/late.svg')
  w.unmount()
  page.remove()
})
