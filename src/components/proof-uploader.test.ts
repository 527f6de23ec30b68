/*
 * Drives the proof uploader inside a mounted app whose picker, HTTP and UI are fakes. A probe
 * screen renders only the uploader from the shared `config` and collects its two events in
 * `reports` and `deletions`. A test calls `open()` first, then picks files, answers the recorded
 * requests by hand in the order it wants, and lets the app settle before it reads the DOM. Fake
 * timers let the two-second failure notice be checked to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, reactive } from 'vue'
import { fakeFile, mountApp, type MountedApp, provideScreen } from '@/common/testing'
import { API_BASE } from '@/common/config'
import ProofUploader, { type UpImage, type UpImgCause, type UpImgConfig } from './proof-uploader.vue'

const UPLOAD = API_BASE + 'common/upload'
const ROUTE = 'pages/tasks/item'

let app: MountedApp
/**
 * Set by `open()` before the app mounts, because the probe screen reads it while rendering. It is
 * reactive, so a test can change an option later and see the uploader follow.
 */
let config: UpImgConfig
/**
 * Emptied in place before each test: the probe screen is registered once for the whole file and
 * its handlers push into this same array.
 */
const reports: { list: UpImage[]; cause: UpImgCause }[] = []
const deletions: { index: number }[] = []

// a probe screen that holds only the uploader
provideScreen(
  ROUTE,
  defineComponent({
    // The render function looks up `config` at each render; reading it when the screen is
    // registered would find it still unset.
    setup() {
      return () =>
        h(ProofUploader, {
          upImgConfig: config,
          onOnUpImg: (list: UpImage[], cause: UpImgCause) => reports.push({ list, cause }),
          onOnImgDel: (e: { index: number }) => deletions.push(e),
        })
    },
  }),
)

/**
 * Starts the app signed in with a stored token and goes to the probe screen. The options are
 * spread over the defaults one level deep, so a given `basicConfig` replaces the default one
 * entirely.
 */
async function open(options: Partial<UpImgConfig> = {}) {
  config = reactive({ basicConfig: { url: UPLOAD }, count: 2, ...options })
  app = await mountApp({ storage: { hasLogin: true, token: 'tok-1', userInfo: { level: 1, token: 'tok-1' } } })
  await app.open(`/${ROUTE}`)
}

/**
 * Both helpers search the current page afresh on every call, so call them again after a change
 * instead of keeping an element that may have been replaced.
 */
const q = (sel: string) => app.page().find(sel)
const qa = (sel: string) => app.page().findAll(sel)
const uploads = () => app.fakes.http.to('common/upload')
const ok = (url: string) => ({ code: 1, msg: '上传成功', data: { url } })

/**
 * The files are queued before the tap, since the tap is what opens the picker. Afterwards two
 * uploads are pending, and with the default `count` of 2 the list is full.
 */
async function pickTwo() {
  app.fakes.device.willPick(fakeFile('a.png'), fakeFile('b.png'))
  await q('button.uploader__add').trigger('click')
  await app.settle()
}

beforeEach(() => {
  vi.useFakeTimers()
  reports.length = 0
  deletions.length = 0
})
afterEach(() => {
  // The optional call covers a test that failed before `open()` had assigned an app.
  app?.unmount()
  vi.useRealTimers()
})

describe('proof image uploader: tiles and options', () => {
  it('draws the add tile in the configured colours with the default icon and text', async () => {
    await open({ upBgColor: '#E8A400', upIconColor: '#fff' })
    const add = q('button.uploader__add')
    expect(add.attributes('style')).toContain('background: #E8A400')
    expect(add.attributes('style')).toContain('color: #fff')
    expect(add.text()).toBe('上传照片')
    expect(add.find('svg').attributes('data-icon')).toBe('image')
  })

  it.each([
    [{ upTextDesc: '' }, '上传照片', 'image'],
    [{ upTextDesc: '添加截图', upIconName: 'camera' }, '添加截图', 'camera'],
    [{ upIconName: 'no-such-icon' }, '上传照片', 'image'],
  ])('text and icon with %j', async (options, text, icon) => {
    await open(options)
    expect(q('button.uploader__add').text()).toBe(text)
    expect(q('button.uploader__add svg').attributes('data-icon')).toBe(icon)
  })

  it('shows the iconReplace picture on a white tile instead of icon and text', async () => {
    await open({ iconReplace: '/static/add.png', upBgColor: '#E8A400' })
    const add = q('button.uploader__add')
    expect(add.classes()).toContain('uploader__add--picture')
    expect(add.find('img').attributes('src')).toBe('/static/add.png')
    expect(add.find('svg').exists()).toBe(false)
    expect(add.attributes('aria-label')).toBe('上传照片')
  })

  // Both rows pick two images with `count` 2, so the limit is reached and only `notli` decides
  // whether the tile remains.
  it.each([
    [false, false],
    [true, true],
  ])('with notli %s the add tile stays at count images: %s', async (notli, stays) => {
    await open({ notli })
    await pickTwo()
    expect(qa('.uploader__image')).toHaveLength(2)
    expect(q('button.uploader__add').exists()).toBe(stays)
  })

  it('hides the add tile with isAddImage and the delete marks with isDelIcon', async () => {
    await open({ isAddImage: true, isDelIcon: true })
    expect(q('button.uploader__add').exists()).toBe(false)
    // The picking helper needs the add tile, so this flag is switched off first; `isDelIcon` stays
    // on for the last check.
    config.isAddImage = false
    await app.settle()
    await pickTwo()
    expect(qa('.uploader__image')).toHaveLength(2)
    expect(qa('.uploader__del')).toHaveLength(0)
  })

  // The last two rows show the fallback: an empty or unknown location ends up in the right corner.
  it.each([
    ['left', 'left'],
    ['right', 'right'],
    ['bleft', 'bleft'],
    ['bright', 'bright'],
    ['', 'right'],
    ['top', 'right'],
  ])('puts the delete mark of %j in the %s corner, in its colours', async (where, corner) => {
    await open({ delBtnLocation: where, delIconText: '#123456', delIconColor: '#abcdef' })
    await pickTwo()
    const mark = qa('.uploader__del')[0]
    expect(mark.text()).toBe('×')
    expect(mark.classes()).toContain(`uploader__del--${corner}`)
    expect(mark.attributes('style')).toContain('color: #123456')
    expect(mark.attributes('style')).toContain('background: #abcdef')
  })

  it.each([
    ['all', ['album', 'camera']],
    ['album', ['album']],
    ['camera', ['camera']],
  ])('asks the picker for at most count images from %s', async (sourceType, sources) => {
    await open({ sourceType, sizeType: true, count: 3 })
    // An empty pick acts like a member who chose nothing: the request to the picker is recorded,
    // but no tile or upload follows.
    app.fakes.device.willPick()
    await q('button.uploader__add').trigger('click')
    await app.settle()
    expect(app.fakes.device.picks).toEqual([{ count: 3, sizeType: ['compressed'], sourceType: sources }])
    expect(qa('.uploader__image')).toHaveLength(0)
    expect(uploads()).toHaveLength(0)
  })
})

describe('proof image uploader: uploads', () => {
  it('uploads each picked image at once, side by side, with the token, and shows each one its progress', async () => {
    await open()
    await pickTwo()
    const [a, b] = uploads()
    expect(uploads()).toHaveLength(2)
    for (const r of [a, b]) {
      expect(r.url).toBe(UPLOAD)
      expect(r.header).toEqual({ token: 'tok-1' })
      expect(Object.keys(r.data)).toEqual(['file'])
      expect(r.upload?.name).toBe('file')
    }
    expect((a.data.file as { name: string }).name).toBe('a.png')

    // Different percentages for the two uploads would reveal progress landing on the wrong tile.
    a.progress(40)
    b.progress(7)
    await app.settle()
    const tiles = qa('.uploader__image')
    expect(tiles.map((t) => t.find('.uploader__overlay').text())).toEqual(['40%', '7%'])
    expect(tiles[0].find('img').attributes('src')).toBe('blob:fake/a.png')

    // The second upload is answered first on purpose. The report still holds the whole list in
    // picking order, with the first image at 40 percent and an empty `path_server`.
    b.respond(ok('http://srv/b.png'))
    await app.settle()
    expect(reports).toEqual([
      {
        cause: 'upload',
        list: [
          { path: 'blob:fake/a.png', path_server: '', upload_percent: 40 },
          { path: 'blob:fake/b.png', path_server: 'http://srv/b.png', upload_percent: 100 },
        ],
      },
    ])
    // The tile switches to the server's address once uploaded, although `path` in the report keeps
    // the local blob address.
    expect(qa('.uploader__image')[1].find('img').attributes('src')).toBe('http://srv/b.png')
    expect(qa('.uploader__image')[1].find('.uploader__overlay').exists()).toBe(false)
    // a picture that fails to load leaves the grey stand-in box, not a broken-image mark
    await qa('.uploader__image')[1].find('img').trigger('error')
    expect(qa('.uploader__image')[1].find('img').exists()).toBe(false)
    expect(qa('.uploader__image')[1].find('span.lazy-picture').exists()).toBe(true)

    a.respond(ok('http://srv/a.png'))
    await app.settle()
    expect(reports).toHaveLength(2)
    expect(reports[1].list.map((i) => i.path_server)).toEqual(['http://srv/a.png', 'http://srv/b.png'])
  })

  it('uploads the first picture while the second is still being resized', async () => {
    await open()
    // Holds the resolver of the second file's promise so the test decides when resizing ends. The
    // `!` is needed because TypeScript can't see that the promise callback assigns it.
    let resized!: (f: ReturnType<typeof fakeFile>) => void
    app.fakes.device.willPick(fakeFile('a.png'), new Promise((r) => (resized = r)))
    await q('button.uploader__add').trigger('click')
    await app.settle()
    expect(uploads().map((u) => (u.data.file as { name: string }).name)).toEqual(['a.png'])
    // The add tile shares the `uploader__tile` class, so it is excluded; an image still being
    // resized has no tile yet.
    expect(qa('.uploader__tile:not(.uploader__add)')).toHaveLength(1)

    resized(fakeFile('b.png'))
    await app.settle()
    expect(uploads().map((u) => (u.data.file as { name: string }).name)).toEqual(['a.png', 'b.png'])
    expect(qa('.uploader__tile:not(.uploader__add)')).toHaveLength(2)
  })

  it('sends no token to an address outside the API base', async () => {
    await open({ basicConfig: { url: 'https://files.example.test/up' } })
    await pickTwo()
    // Filtered by kind, because `uploads()` looks only for the `common/upload` path and would miss
    // this address.
    expect(app.fakes.http.requests.filter((r) => r.kind === 'upload').map((r) => [r.url, r.header])).toEqual([
      ['https://files.example.test/up', {}],
      ['https://files.example.test/up', {}],
    ])
  })

  it('closes a busy indicator when an upload is answered, but lets a failure notice run its time', async () => {
    await open({ notli: true })
    await pickTwo()
    app.fakes.ui.showLoading('加载中')
    uploads()[0].respond(ok('http://srv/a.png'))
    await app.settle()
    expect(app.fakes.ui.loading).toBeNull()

    // `notli` keeps the add tile at the limit, so a second pick is possible; its requests take
    // indexes 2 and 3 after the first pair.
    await pickTwo()
    uploads()[2].fail()
    await app.settle()
    expect(app.fakes.ui.loading).toBe('上传失败!')
    // This success arrives while the failure notice is showing and must not close it. The notice
    // holds at 1999 ms and is gone at 2000.
    uploads()[3].respond(ok('http://srv/d.png'))
    await app.tick(1999)
    expect(app.fakes.ui.loading).toBe('上传失败!')
    await app.tick(1)
    expect(app.fakes.ui.loading).toBeNull()
  })

  it.each([
    ['failed just before the member left', true],
    ['failing after the member left', false],
  ])('leaves no failure notice over the next screen for an upload %s', async (_name, failFirst) => {
    await open()
    await pickTwo()
    if (failFirst) {
      uploads()[0].fail()
      await app.settle()
      expect(app.fakes.ui.loading).toBe('上传失败!')
    }
    app.rt.nav.backPress()
    await app.settle()
    expect(app.routes()).toEqual(['pages/index/index'])
    // The request outlives the screen, so it can still fail after the member has gone back to the
    // index page.
    if (!failFirst) {
      uploads()[0].fail()
      await app.settle()
    }
    await app.tick(2000)
    expect(app.fakes.ui.loading).toBeNull()
  })

  // Each row breaks one condition for success: a `code` of 0 with null data, a body that is plain
  // text, and a good body under status 500.
  it.each([
    ['a reply without data', { code: 0, msg: '只能上传图片', data: null }, 200],
    ['a reply that is no envelope', '<html>bad gateway</html>', 200],
    ['another status', ok('http://srv/a.png'), 500],
  ])('reports nothing for %s and marks the tile failed', async (_name, body, status) => {
    await open()
    await pickTwo()
    uploads()[0].respond(body, status)
    await app.settle()
    expect(reports).toEqual([])
    expect(qa('.uploader__image')[0].text()).toBe('上传失败!')
  })

  it('keeps the other images when one upload fails, and retries the failed one on a tap', async () => {
    await open()
    await pickTwo()
    const [a, b] = uploads()
    a.respond(ok('http://srv/a.png'))
    b.fail()
    await app.settle()
    expect(reports).toHaveLength(1)
    const tiles = qa('.uploader__image')
    expect(tiles).toHaveLength(2)
    expect(tiles[0].find('img').attributes('src')).toBe('http://srv/a.png')
    expect(tiles[1].text()).toBe('上传失败!')
    expect(app.fakes.ui.loading).toBe('上传失败!')
    await app.tick(1999)
    expect(app.fakes.ui.loading).toBe('上传失败!')
    await app.tick(1)
    expect(app.fakes.ui.loading).toBeNull()

    // A tap on a failed tile starts the upload again instead of opening the preview, so `previews`
    // stays empty and a third request appears at 0%.
    await tiles[1].trigger('click')
    await app.settle()
    expect(app.fakes.device.previews).toEqual([])
    expect(uploads()).toHaveLength(3)
    expect(qa('.uploader__image')[1].find('.uploader__overlay').text()).toBe('0%')
    uploads()[2].respond(ok('http://srv/b2.png'))
    await app.settle()
    // The failure itself sent no report, so the retry's is the second one, and its address fills
    // the failed image's old place in the list.
    expect(reports[1].list.map((i) => i.path_server)).toEqual(['http://srv/a.png', 'http://srv/b2.png'])
  })

  it('previews the images from the tapped one', async () => {
    await open()
    await pickTwo()
    uploads()[0].respond(ok('http://srv/a.png'))
    await app.settle()
    await qa('.uploader__image')[1].trigger('click')
    // The preview takes the server address where there is one and the local blob otherwise;
    // `current` is the zero-based position of the tapped tile.
    expect(app.fakes.device.previews).toEqual([{ urls: ['http://srv/a.png', 'blob:fake/b.png'], current: 1 }])
  })
})

describe('proof image uploader: deleting', () => {
  it('reports the index of a deleted image and then the remaining list', async () => {
    await open()
    await pickTwo()
    uploads()[0].respond(ok('http://srv/a.png'))
    uploads()[1].respond(ok('http://srv/b.png'))
    await app.settle()
    await qa('.uploader__del')[0].trigger('click')
    await app.settle()
    expect(deletions).toEqual([{ index: 0 }])
    // The remaining image keeps its own data while it moves from index 1 to 0. The last entry is
    // read because two upload reports came before it.
    expect(reports[reports.length - 1]).toEqual({
      cause: 'delete',
      list: [{ path: 'blob:fake/b.png', path_server: 'http://srv/b.png', upload_percent: 100 }],
    })
    expect(qa('.uploader__image')).toHaveLength(1)
  })

  it('forgets an image deleted while it uploads: its late reply changes nothing', async () => {
    await open()
    await pickTwo()
    await qa('.uploader__del')[1].trigger('click')
    await app.settle()
    // Deleting sends a report of its own, so the list is cleared to count only what the replies
    // cause.
    reports.length = 0
    // The deleted image is answered first. If its reply still counted, there would be a second
    // report or an extra address in the list.
    uploads()[1].respond(ok('http://srv/b.png'))
    uploads()[0].respond(ok('http://srv/a.png'))
    await app.settle()
    expect(reports).toHaveLength(1)
    expect(reports[0].list.map((i) => i.path_server)).toEqual(['http://srv/a.png'])
  })
})
