/* eslint-disable vue/one-component-per-file -- probe screens */
import { afterEach, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { defineComponent, h, type Component } from 'vue'
import { reloadable, screenLoader, type AppConfig } from '../config'
import { mountRuntime, type MountedApp } from '../testing'

// A page whose screen code cannot be fetched shows a retry state and the
// network toast, never a blank page; the retry loads it once it can.

let fetches = 0
/**
 * The task screen's loader reads this at each call, so setting it in mid-test decides what the
 * next retry gets. Nothing sets it back; the item screen has a flag of its own.
 */
let reachable = false
const Task = defineComponent({ setup: () => () => h('p', { class: 'task' }, 'task screen') })

// A browser that keeps a failed import in its module map: the same address
// rejects again without a fetch; only an address of its own loads the module.
const ITEM_URL = 'http://127.0.0.1:8080/assets/item-3f2a.js'
const Item = defineComponent({ setup: () => () => h('p', { class: 'item' }, 'item screen') })
let itemReachable = false
const freshImports: string[] = []
/**
 * The first function rejects even once itemReachable is true, so the item screen can arrive only
 * through the second one, which gets the address to import. freshImports keeps those addresses in
 * order.
 */
const itemLoader = reloadable<{ default: Component }>(
  () => Promise.reject(new TypeError(`Failed to fetch dynamically imported module: ${ITEM_URL}`)),
  (url) => {
    freshImports.push(url)
    return itemReachable ? Promise.resolve({ default: Item }) : Promise.reject(new TypeError(`Failed to fetch dynamically imported module: ${url}`))
  },
)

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
    list: [{ text: '首页', route: 'pages/index/index', icon: 'home' }],
  },
  pages: [
    { route: 'pages/index/index', title: null, tab: true },
    { route: 'pages/tasks/task', title: '任务简介', tab: false },
    { route: 'pages/tasks/item', title: '任务详情', tab: false },
  ],
  screens: screenLoader({
    'pages/index/index': () => Promise.resolve(defineComponent({ setup: () => () => h('p', 'home') })),
    'pages/tasks/task': () => {
      // Counts attempts, failed ones included, so a retry that reused the earlier rejected promise
      // would show up as a missing count.
      fetches++
      return reachable ? Promise.resolve(Task) : Promise.reject(new TypeError('Failed to fetch dynamically imported module'))
    },
    'pages/tasks/item': () => itemLoader().then((m) => m.default),
  }),
  likely: [],
  failedScreen: { message: '页面加载失败', retry: '重新加载', toast: '网络异常，请稍后重试' },
}

let app: MountedApp
// The optional call covers a first mount that threw before app was set. Unmounting also takes the
// host element out of the document.
afterEach(() => app?.unmount())

it('shows a retry state and the network toast for a screen that cannot load, and loads it on retry', async () => {
  app = await mountRuntime(config)
  // Pushed on the navigator directly: app.open() awaits the screen's load before it pushes, so a
  // rejected load would leave no page to look at.
  app.rt.nav.push('/pages/tasks/task?id=1')
  // app.settle() and app.tap() would load the live pages' screens themselves and reject with them,
  // so the failing steps flush promises instead.
  await flushPromises()
  const failed = app.page().find('.page-failed')
  expect(failed.find('.page-failed__text').text()).toBe('页面加载失败')
  // the title bar and its back arrow stay, so the member can leave
  expect(app.page().find('.title-bar__title').text()).toBe('任务简介')
  expect(app.page().find('.title-bar__back').exists()).toBe(true)
  // The whole list is compared, so a second toast for the same failure would fail here.
  expect(app.fakes.ui.toasts).toEqual([{ title: '网络异常，请稍后重试', icon: 'none', duration: 1500, mask: false }])

  // still unreachable: the state stays, and each retry asks again
  await failed.find('button').trigger('click')
  await flushPromises()
  // One attempt came from the push and one from the retry.
  expect(fetches).toBe(2)
  expect(app.page().find('.page-failed').exists()).toBe(true)

  reachable = true
  await app.page().find('.page-failed__retry').trigger('click')
  await flushPromises()
  expect(app.page().find('.task').text()).toBe('task screen')
  expect(app.page().find('.page-failed').exists()).toBe(false)
})

it('loads a screen on retry under an address of its own where the browser rejects the failed one again', async () => {
  app = await mountRuntime(config)
  app.rt.nav.push('/pages/tasks/item')
  await flushPromises()
  expect(app.page().find('.page-failed').exists()).toBe(true)
  // the first failure is the network's: nothing is imported afresh yet
  expect(freshImports).toEqual([])

  // still unreachable: each retry asks under a new address, the retry state stays
  await app.page().find('.page-failed__retry').trigger('click')
  await flushPromises()
  // The retry called the loader again, it rejected again, and only then was the address from its
  // message imported with a number added.
  expect(freshImports).toEqual([`${ITEM_URL}?retry=1`])
  expect(app.page().find('.page-failed').exists()).toBe(true)

  itemReachable = true
  await app.page().find('.page-failed__retry').trigger('click')
  await flushPromises()
  // The number goes up because ?retry=1 has now failed too, and a browser that keeps failed
  // imports would reject that address again without a fetch.
  expect(freshImports).toEqual([`${ITEM_URL}?retry=1`, `${ITEM_URL}?retry=2`])
  expect(app.page().find('.item').text()).toBe('item screen')
  expect(app.page().find('.page-failed').exists()).toBe(false)
})

it.each([
  ['a failure that names no module', new TypeError('Importing a module script failed.')],
  ['a failure of something else', new Error('no screen file for pages/x')],
])('tries the loader itself again after %s', async (_name, error) => {
  // Neither message carries an address, so there is nothing to import afresh and the second
  // function must stay unused.
  const imported: string[] = []
  let calls = 0
  const load = reloadable(
    () => {
      calls++
      return Promise.reject(error)
    },
    (url) => {
      imported.push(url)
      return Promise.resolve({})
    },
  )
  // toBe compares identity: the caller gets the loader's own error object, not a wrapped one.
  await expect(load()).rejects.toBe(error)
  await expect(load()).rejects.toBe(error)
  expect([calls, imported]).toEqual([2, []])
})

it('keeps a query the failed address has, and the loader\'s own module once it loads again', async () => {
  const imported: string[] = []
  const fresh = { default: 'fresh' }
  const own = { default: 'own' }
  // The loader sees 2 and then 1 and rejects both times; on the third call it sees 0 and resolves
  // to its own module.
  let fails = 2
  const load = reloadable(
    () => (fails-- > 0 ? Promise.reject(new TypeError('error loading dynamically imported module: http://h.test/a.js?v=2')) : Promise.resolve(own)),
    (url) => {
      imported.push(url)
      return Promise.resolve(fresh)
    },
  )
  await expect(load()).rejects.toThrow('a.js?v=2')
  // The loader is tried first and uses up its last failure, and then the import under the new
  // address supplies the module.
  expect(await load()).toBe(fresh)
  // The loader works now, so its module wins over the fresh copy handed out before, and no second
  // import is made.
  expect(await load()).toBe(own)
  // The address already has a query, so the retry number is joined with & and v=2 survives.
  expect(imported).toEqual(['http://h.test/a.js?v=2&retry=1'])
})
