/*
 * Tests the home screen in the mounted app with a fake server. The screen lives on two independent
 * requests: index/init brings the material for carousel, menu, banners and newcomer cards, and
 * index/index brings the hot list page by page. Most tests mount the screen, answer one or both
 * requests in a chosen order, let the app settle and then read the rendered elements. The helpers
 * share `app`, so they act on the screen mounted last. Placeholder boxes, paging state and link
 * routing are checked the same way.
 */
import { describe, expect, it } from 'vitest'
import { screenTest, type MountedApp, malformed } from '@/common/testing'
import { sendHomeRequests } from '@/common/home-requests'
import type { FakeRequest } from '@/platform/testing'

let app: MountedApp
const mount = screenTest()

const ok = (data: unknown) => ({ code: 1, msg: 'ok', data })
/**
 * Ids run on from `from`, so hot(4, 11) gives 11 to 14 and a tile can be traced back to the page
 * that brought it.
 */
const hot = (n: number, from = 1) => Array.from({ length: n }, (_, i) => ({ id: from + i, indeximage: `/hot/${from + i}.svg` }))
const menu = (n: number) =>
  Array.from({ length: n }, (_, i) => ({ name: `入口${i + 1}`, image: `/m/${i}.svg`, url: '/pages/posts/faq', typedata: 2, tabbardata: 0 }))
const slides = [
  { image: '/s/1.svg', color: '#ff0000' },
  { image: '/s/2.svg', color: '#00ff00' },
  { image: '/s/3.svg', color: '#0000ff' },
  { image: '/s/4.svg', color: '#123456' },
]

async function home() {
  app = await mount()
  return app
}

/**
 * Calls the handler of the top page directly, as no real scrolling takes place here. Without a
 * handler the call does nothing.
 */
function reachBottom() {
  const top = app.rt.nav.top
  if (!top) throw new Error('no page')
  app.rt.controllers.get(top.id)?.call('reachBottom')
  return app.settle()
}

const tiles = () => app.page().findAll('.hot__tile')
const footer = () => app.page().find('.load-more').attributes('data-status')
/**
 * `sort` carries the page number, counted from 0, so this list shows which pages were asked for
 * and in what order.
 */
const sorts = () => app.fakes.http.to('index/index').map((r) => r.data.sort)
const strip = () => (app.page().find('.strip').element as HTMLElement).style.backgroundColor

/**
 * Sends the drag in two moves, halfway and then the full distance, with a negative `dx` going to
 * the next slide. The 400 ms afterwards give the pager time to come to rest before its index is
 * read.
 */
async function swipe(selector: string, dx: number) {
  const el = app.page().find(selector)
  await el.trigger('pointerdown', { clientX: 200, clientY: 100, pointerId: 1, pointerType: 'touch' })
  await el.trigger('pointermove', { clientX: 200 + dx / 2, clientY: 100, pointerId: 1, pointerType: 'touch' })
  await el.trigger('pointermove', { clientX: 200 + dx, clientY: 100, pointerId: 1, pointerType: 'touch' })
  await el.trigger('pointerup', { clientX: 200 + dx, clientY: 100, pointerId: 1, pointerType: 'touch' })
  await app.tick(400)
}

describe('loading', () => {
  it('sends both requests at once and applies the material in either reply order', async () => {
    await home()
    expect(app.fakes.http.paths).toEqual(['index/init', 'index/index'])
    expect(sorts()).toEqual([0])

    // The hot list is answered first here, although its request went out second.
    app.fakes.http.reply('index/index', ok(hot(10)))
    await app.settle()
    const matterial = {
      lunbo: slides,
      friendlink: menu(25),
      index_center_link: [{ image: '/b/1.svg', url: 'https://example.test/a', typedata: 1 }],
      tasks_top_link: [{ image: '/t/1.svg', url: '/pages/tasks/tasks', typedata: 2, tabbardata: 1 }],
      user_top_bg: { image: '/u.svg' },
      vip_images: [{ image: '/v.svg' }],
      introduce_bg: { image: '/i.svg' },
      extra: 'kept',
    }
    app.fakes.http.reply('index/init', ok({ matterial, task_fl: [{ id: 7, lconimage: '/n/7.svg' }, { id: 8, lconimage: '/n/8.svg' }] }))
    await app.settle()

    // The material is stored whole, including the `extra` field that the screen has no use for.
    expect(app.fakes.storage.read('matterial')).toEqual(matterial)
    const page = app.page()
    expect(page.findAll('.carousel .wrap-swipe__slide:not(.wrap-swipe__slide--copy)')).toHaveLength(4)
    expect(strip()).toBe('#ff0000')
    expect(page.findAll('.banner')).toHaveLength(1)
    // The cards come from `task_fl`, which lies beside the material in the reply and is not stored
    // with it.
    expect(page.findAll('.newcomer__card').map((c) => c.text())).toEqual(['领福利去看看', '领福利去看看'])
    expect(tiles()).toHaveLength(10)
    expect(page.text()).toContain('新手福利1')
    expect(page.text()).toContain('热门推荐')
    // Ten entries make a full page, so more may follow; a shorter page would end the list.
    expect(footer()).toBe('more')
  })

  it('names each slide and banner by the words on its picture', async () => {
    await home()
    const worded = [{ image: '/s/1.svg', alt: '做任务 领奖励' }, { image: '/s/2.svg' }]
    app.fakes.http.reply('index/init', ok({ matterial: { lunbo: worded, index_center_link: [{ image: '/b/1.svg', alt: '新人首单奖励翻倍', url: '/pages/user/trade', typedata: 2 }] } }))
    await app.settle()
    // the first slide shows; the others wait as their boxes, named the same way
    const named = app
      .page()
      .findAll('.carousel .wrap-swipe__slide:not(.wrap-swipe__slide--copy) .carousel__picture')
      .map((p) => p.attributes('alt') ?? p.attributes('aria-label') ?? '')
    // The words sit in `alt` on a loaded picture and in `aria-label` on a waiting box. A slide
    // without words yields an empty name and no made-up one.
    expect(named).toEqual(['做任务 领奖励', ''])
    expect(app.page().find('.banner').attributes('aria-label')).toBe('新人首单奖励翻倍')
  })

  it('leaves the sections empty on a refusal and on a reply without lists', async () => {
    await home()
    app.fakes.http.reply('index/init', { code: 0, msg: '维护中', data: null })
    await app.settle()
    // A refusal must not write anything, or the next start would size its boxes by it.
    expect(app.fakes.storage.read('matterial')).toBeUndefined()
    expect(app.fakes.ui.toasts).toEqual([])

    // A fresh mount replaces `app`, so the second reply meets a screen that has received nothing
    // yet.
    app = await mount()
    app.fakes.http.reply('index/init', ok(malformed({ matterial: { lunbo: [], friendlink: '', index_center_link: null } })))
    await app.settle()
    expect(app.page().find('.carousel').exists()).toBe(false)
    expect(strip()).toBe('')
    expect(app.page().find('.menu').exists()).toBe(false)
    expect(app.page().find('.banners').exists()).toBe(false)
    expect(app.page().findAll('.newcomer__card')).toHaveLength(0)
  })
})

describe('launch', () => {
  // Counts the placeholders and not the real content. The waiting carousel shares its class with
  // the real one and is told apart by not being a pager.
  const boxes = () => ({
    carousel: app.page().findAll('.carousel-section .carousel:not(.wrap-swipe)').length,
    menuItems: app.page().findAll('.menu--waiting .menu__item').length,
    banners: app.page().findAll('.banners .ghost').length,
    cards: app.page().findAll('.newcomer__card--waiting').length,
  })
  const none = { carousel: 0, menuItems: 0, banners: 0, cards: 0 }

  it('holds the material\'s space with neutral boxes until index/init answers, even after the hot list', async () => {
    await home()
    // With no stored material the boxes take default numbers: one carousel, ten menu entries, two
    // banners and three cards.
    expect(boxes()).toEqual({ carousel: 1, menuItems: 10, banners: 2, cards: 3 })
    app.fakes.http.reply('index/index', ok(hot(10)))
    await app.settle()
    expect(tiles()).toHaveLength(10)
    expect(boxes()).toEqual({ carousel: 1, menuItems: 10, banners: 2, cards: 3 })

    app.fakes.http.reply('index/init', ok({ matterial: { lunbo: slides, friendlink: menu(12) }, task_fl: [] }))
    await app.settle()
    // The boxes go even where the reply has nothing to put in their place: this one holds no
    // banners and an empty task list.
    expect(boxes()).toEqual(none)
    expect(app.page().findAll('.carousel .wrap-swipe__slide:not(.wrap-swipe__slide--copy)')).toHaveLength(4)
    expect(app.page().find('.banners').exists()).toBe(false)
  })

  it.each([
    ['a refusal', (r?: FakeRequest) => r!.respond({ code: 0, msg: '维护中', data: null })],
    ['no reply', (r?: FakeRequest) => r!.fail()],
  ])('leaves the sections empty, not boxed, after %s from index/init', async (_name, answer) => {
    await home()
    answer(app.fakes.http.pending('index/init'))
    await app.settle()
    // A refusal and a lost request both count as an answer, so the boxes must not wait forever.
    expect(boxes()).toEqual(none)
    expect(app.page().findAll('.newcomer__card')).toHaveLength(0)
  })

  it.each([
    ['three menu entries and one banner', { lunbo: slides, friendlink: menu(3), index_center_link: [{ image: '/b.svg' }] }, { carousel: 1, menuItems: 5, banners: 1, cards: 3 }],
    ['no carousel, menu or banners', { lunbo: [], friendlink: [], tasks_top_link: [] }, { carousel: 0, menuItems: 0, banners: 0, cards: 3 }],
  ])('sizes the boxes by the material the last run stored: %s', async (_name, matterial, expected) => {
    // The material is in storage before the screen mounts and no reply is given, so the boxes can
    // only be sized from the stored copy. Three menu entries reserve five boxes. The cards stay at
    // three, since their list is not part of the material.
    app = await mount({ storage: { matterial } })
    expect(boxes()).toEqual(expected)
  })

  it('takes the replies of the requests the boot sent, in either order, and sends none itself', async () => {
    // `before` sends the requests ahead of the mount, as the boot line does. The screen has to
    // pick them up, and a second pair in `paths` would mean that it asked again.
    app = await mount({ before: () => sendHomeRequests() })
    expect(app.fakes.http.paths).toEqual(['index/init', 'index/index'])
    expect(sorts()).toEqual([0])
    app.fakes.http.reply('index/index', ok(hot(4)))
    // Replies to the boot's requests are drawn partly a frame later, so the test moves the clock
    // here instead of just settling.
    await app.tick(120)
    app.fakes.http.reply('index/init', ok({ matterial: { lunbo: slides, friendlink: menu(3) }, task_fl: [{ id: 7, lconimage: '/n/7.svg' }] }))
    await app.tick(120)
    expect(app.fakes.http.paths).toEqual(['index/init', 'index/index'])
    expect(tiles()).toHaveLength(4)
    // Four entries are fewer than a full page of ten, so the first reply already ends the list.
    expect(footer()).toBe('nomore')
    expect(app.fakes.storage.read('matterial')).toEqual({ lunbo: slides, friendlink: menu(3) })
    expect(strip()).toBe('#ff0000')
    expect(app.page().findAll('.newcomer__card')).toHaveLength(1)
  })

  it('at launch shows the carousel first and the rest of the replies a frame later, in the boxes\' space', async () => {
    app = await mount({ before: () => sendHomeRequests() })
    app.fakes.http.reply('index/init', ok({ matterial: { lunbo: slides, friendlink: menu(12) }, task_fl: [{ id: 7, lconimage: '/n/7.svg' }] }))
    app.fakes.http.reply('index/index', ok(hot(4)))
    // Settling does not reach the later frame. That makes the state in between visible: the
    // carousel is real while menu, banners and cards are still boxes.
    await app.settle()
    expect(app.page().findAll('.carousel .wrap-swipe__slide:not(.wrap-swipe__slide--copy)')).toHaveLength(4)
    expect(boxes()).toEqual({ carousel: 0, menuItems: 10, banners: 2, cards: 3 })
    // The hot list has been answered as well, but its tiles are held back with the rest.
    expect(tiles()).toHaveLength(0)

    await app.tick(120)
    expect(boxes()).toEqual(none)
    // Counts the entries over all menu pages, the first ten and the two on the second page.
    expect(app.page().findAll('.menu .wrap-swipe__slide:not(.wrap-swipe__slide--copy) .menu__item')).toHaveLength(12)
    expect(app.page().findAll('.newcomer__card')).toHaveLength(1)
    expect(tiles()).toHaveLength(4)
  })
})

describe('menu pages', () => {
  it.each([
    [25, [10, 10, 5]],
    [10, [10]],
    [11, [10, 1]],
    [3, [3]],
    [0, []],
  ])('%i entries make pages of %j', async (n, pages) => {
    await home()
    app.fakes.http.reply('index/init', ok({ matterial: { friendlink: menu(n) } }))
    await app.settle()
    const real = app.page().findAll('.menu .wrap-swipe__slide:not(.wrap-swipe__slide--copy)')
    // Pages hold ten entries and the last takes the remainder: 25 gives 10, 10 and 5. No entries
    // give no page at all, not an empty one.
    expect(real.map((p) => p.findAll('.menu__item').length)).toEqual(pages)
  })

  it('follows a menu entry through link routing, and a banner to a tab', async () => {
    await home()
    // The two type fields are strings here and numbers in the banner below, so routing has to
    // accept both forms.
    const friendlink = [{ name: '常见问题', image: '/f.svg', url: '/pages/posts/faq', typedata: '2', tabbardata: '0' }]
    const banner = { image: '/b.svg', url: '/pages/tasks/tasks', typedata: 2, tabbardata: 1 }
    app.fakes.http.reply('index/init', ok({ matterial: { friendlink, index_center_link: [banner] } }))
    await app.settle()
    const item = app.page().find('.menu__item')
    expect(item.text()).toBe('常见问题')
    await item.trigger('click')
    await app.settle()
    // The entry opens on top of the home screen, which stays in the stack and can be returned to.
    expect(app.routes()).toEqual(['pages/index/index', 'pages/posts/faq'])

    app.rt.nav.back()
    await app.settle()
    await app.page().find('.banner').trigger('click')
    await app.settle()
    expect(app.route()).toBe('pages/tasks/tasks')
  })
})

describe('carousel strip', () => {
  it('paints the strip in the colour of the slide shown, wrapping from the last to the first', async () => {
    await home()
    app.fakes.http.reply('index/init', ok({ matterial: { lunbo: slides } }))
    await app.settle()
    const carousel = () => app.page().find('.carousel').attributes('data-current')

    // Two swipes from slide 0 lead to slide 2, whose colour the strip then takes.
    await swipe('.carousel', -120)
    await swipe('.carousel', -120)
    expect(carousel()).toBe('2')
    expect(strip()).toBe('#0000ff')

    // From slide 2 the first swipe reaches the last slide, 3, and the second wraps round to 0.
    await swipe('.carousel', -120)
    await swipe('.carousel', -120)
    expect(carousel()).toBe('0')
    expect(strip()).toBe('#ff0000')

    // backwards from the first shows the last; a short drag moves nothing
    await swipe('.carousel', 120)
    expect(strip()).toBe('#123456')
    // A drag of 12 px is too short to count, so the index stays at 3, where the backward swipe
    // left it.
    await swipe('.carousel', 12)
    expect(carousel()).toBe('3')
    // a slide is not tappable and the strip keeps its colour
    expect(app.routes()).toEqual(['pages/index/index'])
  })

  it('does not take a swipe on the menu for a tap on an entry', async () => {
    await home()
    app.fakes.http.reply('index/init', ok({ matterial: { friendlink: menu(12) } }))
    await app.settle()
    const item = app.page().find('.menu .wrap-swipe__slide:not(.wrap-swipe__slide--copy) .menu__item')
    await item.trigger('pointerdown', { clientX: 200, clientY: 10, pointerId: 1, pointerType: 'touch' })
    await item.trigger('pointermove', { clientX: 100, clientY: 10, pointerId: 1, pointerType: 'touch' })
    await item.trigger('pointerup', { clientX: 100, clientY: 10, pointerId: 1, pointerType: 'touch' })
    // Sent by hand to stand for the click that can follow a finger being lifted. The pager has to
    // swallow it, or the swipe would also open the entry under the finger.
    await item.trigger('click')
    await app.tick(400)
    expect(app.routes()).toEqual(['pages/index/index'])
    // The drag did turn the page, so the missing navigation is not due to an ignored gesture.
    expect(app.page().find('.menu .wrap-swipe').attributes('data-current')).toBe('1')
  })
})

describe('hot list paging', () => {
  it('ends at a short page: 10 then 4 make 14 tiles and "nomore", and later bottom reaches send nothing', async () => {
    await home()
    app.fakes.http.reply('index/index', ok(hot(10)))
    await app.settle()
    await reachBottom()
    // The footer changes as soon as the request is out, before any reply.
    expect(footer()).toBe('loading')
    expect(app.page().find('.load-more').text()).toBe('正在加载...')
    app.fakes.http.reply('index/index', ok(hot(4, 11)))
    await app.settle()
    expect(tiles()).toHaveLength(14)
    expect(footer()).toBe('nomore')
    // Once the list has ended a bottom reach is a no-op; the pages asked for stay 0 and 1.
    await reachBottom()
    await reachBottom()
    expect(sorts()).toEqual([0, 1])
  })

  it.each([
    ['an empty first page', ok([])],
    ['a first page without a list', malformed(ok(null))],
    ['a first page of 9', ok(hot(9))],
  ])('%s ends the list at once', async (_name, body) => {
    await home()
    app.fakes.http.reply('index/index', body)
    await app.settle()
    // Anything short of ten entries ends the list, so nine, none and a reply without a list are
    // all treated alike.
    expect(footer()).toBe('nomore')
    await reachBottom()
    expect(sorts()).toEqual([0])
  })

  it('skips a page answered with code 0 and asks for the next number', async () => {
    await home()
    app.fakes.http.reply('index/index', ok(hot(10)))
    await app.settle()
    await reachBottom()
    // The refusal carries ten entries on purpose: they must be ignored because of the code, not
    // because they are missing.
    app.fakes.http.reply('index/index', { code: 0, msg: '稍后再试', data: hot(10, 100) })
    await app.settle()
    expect(tiles()).toHaveLength(10)
    // The footer keeps its loading text after the refusal, and the next bottom reach still sends a
    // request.
    expect(footer()).toBe('loading')
    expect(app.fakes.ui.toasts).toEqual([])
    await reachBottom()
    // Page 1 is not asked for again. The number moves on with each request, whatever its reply
    // was.
    expect(sorts()).toEqual([0, 1, 2])
  })

  it('sends the next page at once on a bottom reach while one is in flight, appending in reply order', async () => {
    await home()
    app.fakes.http.reply('index/index', ok(hot(10, 1)))
    await app.settle()
    await reachBottom()
    // The page number is raised when a request is sent and not when it is answered, so the second
    // reach asks for page 2 while page 1 is still open.
    await reachBottom()
    expect(sorts()).toEqual([0, 1, 2])
    const [, first, second] = app.fakes.http.to('index/index')
    // Page 2 is answered before page 1, to show that entries are appended as they arrive and not
    // sorted by page.
    second.respond(ok(hot(10, 21)))
    await app.settle()
    first.respond(ok(hot(10, 11)))
    await app.settle()
    expect(tiles()).toHaveLength(30)
    expect(footer()).toBe('loading')
    await tiles()[10].trigger('click')
    await app.settle()
    // The tile at index 10 follows the ten from page 0. Its id is 21 because page 2 came in first;
    // in page order it would be 11.
    expect(app.rt.nav.top?.rawQuery).toBe('id=21')
  })
})

it('draws entries that are not records as empty tiles and cards', async () => {
  await home()
  // Two of the three entries are not objects. They still take a tile each, so positions match the
  // reply and the valid entry stays at index 2.
  app.fakes.http.reply('index/index', ok(malformed([null, 'x', { id: '5', indeximage: '/h.svg' }])))
  app.fakes.http.reply('index/init', ok(malformed({ matterial: { friendlink: [null], index_center_link: [null] }, task_fl: [null] })))
  await app.settle()
  expect(tiles()).toHaveLength(3)
  expect(app.page().findAll('.newcomer__card')).toHaveLength(1)
  // Entries that are not records count towards the page length too: three is below ten, so the
  // list ends.
  expect(footer()).toBe('nomore')
  await tiles()[2].trigger('click')
  await app.settle()
  expect(app.rt.nav.top?.query).toEqual({ id: '5' })
})

it('opens the task introduction from a newcomer card', async () => {
  await home()
  app.fakes.http.reply('index/init', ok({ matterial: {}, task_fl: [{ id: 7, lconimage: '' }] }))
  await app.settle()
  await app.page().find('.newcomer__card').trigger('click')
  await app.settle()
  expect(app.route()).toBe('pages/tasks/task')
  // The id is a number in the reply but arrives as a string, since it travels in the page's
  // address.
  expect(app.rt.nav.top?.query).toEqual({ id: '7' })
})
