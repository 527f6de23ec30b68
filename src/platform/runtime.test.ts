/* eslint-disable vue/one-component-per-file -- probe screens and widgets */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick, ref, type Component } from 'vue'
import type { AppConfig } from './config'
import { onBackPress, onHide, onLoad, onNavigationBarButtonTap, onReachBottom, onShow, onUnload, usePageTimers } from './lifecycle'
import { mountRuntime, provideScreen, type MountedApp } from './testing'
import type { Query } from './navigation'

// A small app of its own: three tabs and a few pushed pages.
const config: AppConfig = {
  app: { id: 'test.app', name: 'Probe', versionName: '1.0.0', versionCode: 100, entryPage: 'pages/index/index', debug: false },
  window: { titleTextColor: '#000', defaultTitle: '', titleBackground: '#fff', pageBackground: '#fff', safeAreaBackground: '#fff' },
  timeouts: { request: 1000, uploadFile: 1000, downloadFile: 1000, connectSocket: 1000 },
  tabBar: {
    color: '#999',
    selectedColor: '#f00',
    backgroundColor: '#fff',
    borderStyle: '#000',
    height: 50,
    list: [
      { text: '首页', route: 'pages/index/index', icon: 'home' },
      { text: '任务', route: 'pages/tasks/tasks', icon: 'cate' },
      { text: '我的', route: 'pages/user/user', icon: 'my' },
    ],
  },
  pages: [
    { route: 'pages/index/index', title: null, tab: true },
    { route: 'pages/tasks/tasks', title: '任务', tab: true },
    { route: 'pages/user/user', title: '我的', tab: true },
    { route: 'pages/tasks/task', title: '任务简介', tab: false },
    { route: 'pages/public/login', title: '登录', tab: false },
    { route: 'pages/user/trade', title: '我的钱包', tab: false, buttons: [{ type: 'text', text: '记录', label: '记录', fontSize: 14, color: '#666' }] },
  ],
  // every screen is a probe given with provideScreen
  screens: { load: () => Promise.resolve(null), loaded: () => undefined },
  likely: [],
}
const mountApp = () => mountRuntime(config)

/**
 * One log for all the probes, in call order. It is emptied in place between tests, and some tests
 * clear it again midway to look only at what follows.
 */
const calls: string[] = []

/** A probe screen that records its hooks under a name. */
function probe(name: string, extra?: () => void) {
  return defineComponent({
    setup() {
      // The count lives in the component instance, so it tells instances apart: a kept page still
      // shows its old count, a newly created one shows `count 0`.
      const n = ref(0)
      onLoad((q: Query) => calls.push(`${name} load ${JSON.stringify(q)}`))
      onShow(() => calls.push(`${name} show`))
      onHide(() => calls.push(`${name} hide`))
      onUnload(() => calls.push(`${name} unload`))
      onReachBottom(() => calls.push(`${name} bottom`))
      onNavigationBarButtonTap(({ index }) => calls.push(`${name} button ${index}`))
      // Runs inside setup, after the probe's own hooks are registered, so hooks called in `extra`
      // register for the same page.
      extra?.()
      return () => h('div', { class: 'probe' }, [h('button', { onClick: () => n.value++ }, `count ${n.value}`)])
    },
  })
}

let app: MountedApp
beforeEach(() => {
  calls.length = 0
  // The fake clock is in place before a test mounts the app, so timers the app or a page starts
  // can be moved on by `tick`.
  vi.useFakeTimers()
  provideScreen('pages/index/index', probe('home'))
  provideScreen('pages/tasks/tasks', probe('hall'))
  provideScreen('pages/user/user', probe('user'))
  provideScreen('pages/tasks/task', probe('task'))
  provideScreen('pages/user/trade', probe('trade'))
})
afterEach(() => {
  // Unmounting comes before the real timers return, so timers cleared on the way out are still the
  // fake ones. `app` is unset if the very first mount throws, hence the `?.`.
  app?.unmount()
  vi.useRealTimers()
})

describe('page runtime', () => {
  it('runs load before show, and hide/show/unload as pages cover and close', async () => {
    app = await mountApp()
    await app.open('/pages/tasks/task?id=9&name=a b')
    app.rt.nav.back()
    await app.settle()
    // A page closed by going back gets no hide of its own, just unload, and only then does the
    // page below show again. Query values arrive as text: id is "9", not 9.
    expect(calls).toEqual(['home load {}', 'home show', 'home hide', 'task load {"id":"9","name":"a b"}', 'task show', 'task unload', 'home show'])
  })

  it('keeps tab pages alive with their state across tab switches', async () => {
    app = await mountApp()
    await app.page().find('button.probe, .probe button').trigger('click')
    expect(app.page().text()).toContain('count 1')
    await app.page().find('nav a[href="#/pages/tasks/tasks"]').trigger('click')
    await app.settle()
    expect(app.route()).toBe('pages/tasks/tasks')
    expect(app.page().find('nav [aria-current="page"]').text()).toBe('任务')
    await app.page().find('nav a[href="#/pages/index/index"]').trigger('click')
    await app.settle()
    expect(app.page().text()).toContain('count 1')
    // Home loaded at launch and was merely shown again on return: one load, two shows.
    expect(calls.filter((c) => c.startsWith('home load'))).toHaveLength(1)
    expect(calls.filter((c) => c === 'home show')).toHaveLength(2)
  })

  it('creates a non-tab page afresh for each opening', async () => {
    app = await mountApp()
    await app.open('/pages/tasks/task?id=1')
    await app.page().find('.probe button').trigger('click')
    app.rt.nav.back()
    await app.open('/pages/tasks/task?id=1')
    // The first opening was left at `count 1`; the same address opened again starts from 0, so no
    // instance was reused.
    expect(app.page().text()).toContain('count 0')
  })

  it('ends the timers a page started when it unloads', async () => {
    const fired: string[] = []
    // Replaces the probe that `beforeEach` gave for this route.
    provideScreen(
      'pages/tasks/task',
      probe('task', () => {
        const t = usePageTimers()
        t.setTimeout(() => fired.push('once'), 1000)
        t.setInterval(() => fired.push('tick'), 400)
      }),
    )
    app = await mountApp()
    await app.open('/pages/tasks/task?id=1')
    await app.tick(900)
    // The interval fires at 400 and 800 ms; its next tick is due at 1200 and the timeout at 1000,
    // so both are still pending when the page closes. The 5000 ms that follow would set off both
    // if they outlived the page.
    expect(fired).toEqual(['tick', 'tick'])
    app.rt.nav.back()
    await app.tick(5000)
    expect(fired).toEqual(['tick', 'tick'])
  })

  it('reports title-bar buttons by index and the back arrow as a back press', async () => {
    let consume = true
    provideScreen(
      'pages/user/trade',
      probe('trade', () => onBackPress(({ from }) => (calls.push(`trade back ${from}`), consume))),
    )
    app = await mountApp()
    await app.open('/pages/user/trade')
    await app.page().find('header button[aria-label="记录"]').trigger('click')
    await app.page().find('header button[aria-label="返回"]').trigger('click')
    expect(app.route()).toBe('pages/user/trade')
    consume = false
    await app.page().find('header button[aria-label="返回"]').trigger('click')
    await app.settle()
    expect(app.route()).toBe('pages/index/index')
    expect(calls).toContain('trade button 0')
    // Both presses reach the hook, the one it consumed and the one it let through.
    expect(calls.filter((c) => c === 'trade back backbutton')).toHaveLength(2)
  })

  it("keeps a title-bar tap made while the screen's code is on its way for the screen, once it has set up", async () => {
    // The promise's executor runs at once, so `arrive` is set by the next line even though the
    // compiler cannot see it.
    let arrive!: (c: Component) => void
    const code = new Promise<Component>((r) => (arrive = r))
    const records = { route: 'pages/user/records', title: '记录', tab: false, buttons: [{ type: 'text' as const, text: '筛选', label: '筛选', fontSize: 14, color: '#666' }] }
    app = await mountRuntime({
      ...config,
      pages: [...config.pages, records],
      screens: { load: (r) => (r === records.route ? code : Promise.resolve(null)), loaded: () => undefined },
    })
    app.rt.nav.push('/' + records.route)
    // One tick is enough to draw the title bar from the page table, while the screen's code is
    // still pending.
    await nextTick()
    // Drops what home logged at launch and when it was covered.
    calls.length = 0
    await app.page().find('header button[aria-label="筛选"]').trigger('click')
    expect(calls).toEqual([])
    arrive(probe('records'))
    await app.settle()
    // The early tap is delivered after load and show, so the handler meets a screen that has its
    // query.
    expect(calls).toEqual(['records load {}', 'records show', 'records button 0'])
  })

  it('fires reach-bottom once each time the scroll reaches the end', async () => {
    app = await mountApp()
    const body = app.page().find('main.page-body').element as HTMLElement
    // The test DOM does no layout, so the heights are set by hand; `configurable` lets the scroll
    // height be defined again further down.
    Object.defineProperty(body, 'scrollHeight', { value: 1000, configurable: true })
    Object.defineProperty(body, 'clientHeight', { value: 600, configurable: true })
    const scrollTo = async (y: number) => {
      body.scrollTop = y
      body.dispatchEvent(new Event('scroll'))
      await app.settle()
    }
    // The furthest scroll is 1000 - 600 = 400. Stops at 380 and 390 count as one arrival between
    // them; going up to 100 ends it, so 400 counts as the second.
    await scrollTo(380)
    await scrollTo(390)
    await scrollTo(100)
    await scrollTo(400)
    expect(calls.filter((c) => c === 'home bottom')).toHaveLength(2)
    // a page appended below: a jump straight to the new bottom reaches it again
    Object.defineProperty(body, 'scrollHeight', { value: 1600, configurable: true })
    // The end is now 1600 - 600 = 1000. No scroll away from the old end came in between, yet this
    // counts as a new arrival.
    await scrollTo(1000)
    expect(calls.filter((c) => c === 'home bottom')).toHaveLength(3)
  })

  it('lets a widget placed on the page take part in its load and show, once each', async () => {
    const widget = defineComponent({
      setup() {
        onLoad((q: Query) => calls.push(`widget load ${q.id}`))
        onShow(() => calls.push('widget show'))
        onUnload(() => calls.push('widget unload'))
        return () => h('i')
      },
    })
    provideScreen(
      'pages/tasks/task',
      defineComponent({
        setup() {
          onShow(() => calls.push('task show'))
          return () => h('div', [h(widget)])
        },
      }),
    )
    app = await mountApp()
    await app.open('/pages/tasks/task?id=4')
    await app.open('/pages/public/login')
    app.rt.nav.back()
    await app.settle()
    app.rt.nav.back()
    await app.settle()
    // The widget sets up while the page renders, after the page's own setup, so its load follows
    // the first `task show`. Coming back from the login page repeats both shows but not the load.
    // Login has no probe here and adds no entries.
    expect(calls.filter((c) => !c.startsWith('home'))).toEqual(['task show', 'widget load 4', 'widget show', 'task show', 'widget show', 'widget unload'])
  })

  it('covers the pages below: only the top page is visible', async () => {
    app = await mountApp()
    await app.open('/pages/tasks/task?id=1')
    const sections = app.wrapper.findAll('section.page')
    // Both pages stay in the document. `hidden` may be present with an empty value, so the test is
    // for its presence, not its truth.
    expect(sections.map((s) => [s.attributes('data-route'), s.attributes('hidden') !== undefined])).toEqual([
      ['pages/index/index', true],
      ['pages/tasks/task', false],
    ])
    // The probe draws no heading; this title comes from the page table.
    expect(app.page().find('h1').text()).toBe('任务简介')
  })
})
