/* eslint-disable vue/one-component-per-file -- probe screens */
import { afterEach, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { defineComponent, h } from 'vue'
import { screenLoader, type AppConfig } from '../config'
import { mountRuntime, type MountedApp } from '../testing'

// A page whose screen code cannot be fetched shows a retry state and the
// network toast, never a blank page; the retry loads it once it can.

let fetches = 0
let reachable = false
const Task = defineComponent({ setup: () => () => h('p', { class: 'task' }, 'task screen') })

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
  ],
  screens: screenLoader({
    'pages/index/index': () => Promise.resolve(defineComponent({ setup: () => () => h('p', 'home') })),
    'pages/tasks/task': () => {
      fetches++
      return reachable ? Promise.resolve(Task) : Promise.reject(new TypeError('Failed to fetch dynamically imported module'))
    },
  }),
  likely: [],
  failedScreen: { message: '页面加载失败', retry: '重新加载', toast: '网络异常，请稍后重试' },
}

let app: MountedApp
afterEach(() => app?.unmount())

it('shows a retry state and the network toast for a screen that cannot load, and loads it on retry', async () => {
  app = await mountRuntime(config)
  app.rt.nav.push('/pages/tasks/task?id=1')
  await flushPromises()
  const failed = app.page().find('.page-failed')
  expect(failed.find('.page-failed__text').text()).toBe('页面加载失败')
  // the title bar and its back arrow stay, so the member can leave
  expect(app.page().find('.title-bar__title').text()).toBe('任务简介')
  expect(app.page().find('.title-bar__back').exists()).toBe(true)
  expect(app.fakes.ui.toasts).toEqual([{ title: '网络异常，请稍后重试', icon: 'none', duration: 1500, mask: false }])

  // still unreachable: the state stays, and each retry asks again
  await failed.find('button').trigger('click')
  await flushPromises()
  expect(fetches).toBe(2)
  expect(app.page().find('.page-failed').exists()).toBe(true)

  reachable = true
  await app.page().find('.page-failed__retry').trigger('click')
  await flushPromises()
  expect(app.page().find('.task').text()).toBe('task screen')
  expect(app.page().find('.page-failed').exists()).toBe(false)
})
