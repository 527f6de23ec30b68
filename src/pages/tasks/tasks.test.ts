/*
 * Checks the task hall: its paged grid of tiles, the footer that tells whether more can be loaded,
 * and the banners taken from storage. Each test mounts the app, switches to the hall's tab and
 * answers the grid request by hand. Later pages are asked for by calling the screen's reach-bottom
 * hook directly, and the list of sort values sent so far shows which pages were requested. A page
 * shorter than ten tiles ends the paging.
 */
import { expect, it } from 'vitest'
import { screenTest, type MountedApp } from '@/common/testing'

let app: MountedApp
const mount = screenTest()

const ok = (data: unknown) => ({ code: 1, msg: 'ok', data })
/**
 * from sets the first id, so a later page can continue the numbering: tasks(3, 11) gives the ids
 * 11, 12 and 13.
 */
const tasks = (n: number, from = 1) =>
  Array.from({ length: n }, (_, i) => ({ id: from + i, lconimage: `/i/${from + i}.svg`, name: `任务${from + i}`, price: 1 }))

async function hall(storage: Record<string, unknown> = {}) {
  // a cold start always opens the home tab; the hall is reached by its tab
  app = await mount({ storage })
  app.rt.nav.switchTab('/pages/tasks/tasks')
  await app.settle()
  return app
}

/**
 * Nothing is really scrolled; the hook is called on the controller of whichever page is on top, so
 * the hall must be showing when this runs.
 */
function reachBottom() {
  const top = app.rt.nav.top
  if (!top) throw new Error('no page')
  app.rt.controllers.get(top.id)?.call('reachBottom')
  return app.settle()
}

const tiles = () => app.page().findAll('.tile')
const footer = () => app.page().find('.load-more').attributes('data-status')
const sorts = () => app.fakes.http.to('index/tasks').map((r) => r.data.sort)

it('shows each task with its name, reward in yuan and "去看看", and opens its introduction', async () => {
  await hall()
  expect(sorts()).toEqual([0])
  // One price is a number and one a text, and the text keeps its trailing zero: '0.30' is shown as
  // +0.30元.
  app.fakes.http.reply('index/tasks', ok([{ id: 12, lconimage: '/i.svg', name: '轻阅读', price: 2.5 }, { id: 13, name: '记账', price: '0.30' }]))
  await app.settle()
  expect(tiles().map((t) => t.text())).toEqual(['轻阅读+2.5元去看看', '记账+0.30元去看看'])
  // the picture waits in its box until it comes near the visible part of the page
  expect(tiles()[0].find('span.lazy-picture').attributes('data-src')).toBe('/i.svg')
  await tiles()[0].trigger('click')
  await app.settle()
  expect(app.routes()).toEqual(['pages/tasks/tasks', 'pages/tasks/task'])
  expect(app.rt.nav.top?.query).toEqual({ id: '12' })
})

it('pages by sort: 10 then 3 make 13 tiles and "nomore"; a code 0 page is skipped', async () => {
  await hall()
  app.fakes.http.reply('index/tasks', ok(tasks(10)))
  await app.settle()
  expect(footer()).toBe('more')
  await reachBottom()
  expect(footer()).toBe('loading')
  // The refused reply carries ten tasks on purpose. If the screen took them in, the count below
  // would be 23 instead of 13.
  app.fakes.http.reply('index/tasks', { code: 0, msg: '忙', data: tasks(10, 50) })
  await app.settle()
  await reachBottom()
  app.fakes.http.reply('index/tasks', ok(tasks(3, 11)))
  await app.settle()
  // The sort value moves on even after a refusal, so page 1 is not asked for again and the next
  // request is for 2.
  expect(sorts()).toEqual([0, 1, 2])
  expect(tiles()).toHaveLength(13)
  expect(footer()).toBe('nomore')
  await reachBottom()
  // After "nomore" another reach-bottom sends nothing, so the list of requests stays the same.
  expect(sorts()).toEqual([0, 1, 2])
})

// Nine is the largest page that still counts as short; the test above shows that a page of exactly
// ten leaves the footer at "more".
it('ends at once on a first page of 9', async () => {
  await hall()
  app.fakes.http.reply('index/tasks', ok(tasks(9)))
  await app.settle()
  expect(footer()).toBe('nomore')
  await reachBottom()
  expect(sorts()).toEqual([0])
})

it('shows the stored top links and follows a banner to the home tab', async () => {
  const banner = { image: '/b.svg', url: '/pages/index/index', typedata: 2, tabbardata: 1 }
  await hall({ matterial: { tasks_top_link: [banner, { image: '/c.svg', url: 'https://example.test', typedata: 1 }] } })
  expect(app.page().findAll('.banner')).toHaveLength(2)
  // find takes the first match, so the tap lands on the banner with the in-app url and not on the
  // web link beside it.
  await app.page().find('.banner').trigger('click')
  await app.settle()
  expect(app.route()).toBe('pages/index/index')
})

it.each([
  ['no stored material', {}],
  ['material without tasks_top_link', { matterial: { lunbo: [] } }],
  ['a garbled tasks_top_link', { matterial: { tasks_top_link: 'x' } }],
])('has no banners with %s, and the grid still loads', async (_name, storage) => {
  // The banners are checked before the grid reply arrives, so their absence does not hang on that
  // request.
  await hall(storage)
  expect(app.page().find('.banners').exists()).toBe(false)
  app.fakes.http.reply('index/tasks', ok(tasks(2)))
  await app.settle()
  expect(tiles()).toHaveLength(2)
})

it('reads the banners once: material stored after the tab first showed is not picked up', async () => {
  await hall()
  app.fakes.storage.seed({ matterial: { tasks_top_link: [{ image: '/b.svg', url: '/pages/user/user', typedata: 2, tabbardata: 1 }] } })
  app.rt.nav.switchTab('/pages/index/index')
  await app.settle()
  app.rt.nav.switchTab('/pages/tasks/tasks')
  await app.settle()
  expect(app.page().find('.banners').exists()).toBe(false)
  // Coming back to the tab does not ask for the grid again either; the request from the first
  // showing is still the only one.
  expect(sorts()).toEqual([0])
})
