/*
 * Pins the link helpers in two ways. The pure ones (emptiness, version order, text cutting) run
 * from tables of input and expected result. The routing ones run against a mounted app with fake
 * device and dialogs: each test mounts its own app, follows a link, lets navigation settle and
 * then compares the page stack, and afterEach unmounts it.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { mountApp, type MountedApp } from '@/common/testing'
import { AppOnLink, AppOnLink1, COPY_NOTICE, isEmpty, loginBack, ofoSubstr, onLink, version_compare } from './links'

describe('isEmpty', () => {
  // The ideographic space counts as content because only space, tab, CR and LF are trimmed. A
  // record with `length` 0 is empty even when it has other fields.
  it.each([
    [undefined, true],
    [null, true],
    ['', true],
    [' \t', true],
    ['\r\n  ', true],
    ['\u3000', false],
    ['0', false],
    [0, true],
    [NaN, true],
    [-1, false],
    [false, true],
    [true, false],
    [[], true],
    [[0], false],
    [{}, true],
    [{ length: 0, a: 1 }, true],
    [{ a: 1 }, false],
    [() => 1, false],
  ])('isEmpty(%j) is %s', (v, expected) => {
    expect(isEmpty(v)).toBe(expected)
  })
})

describe('version_compare', () => {
  it.each([
    ['1.3.1', '1.3.1.0', '0'],
    ['1.3.1', '1.3.2', '1'],
    ['1.10', '1.9', '-1'],
    ['1.3.1', '1.3', '-1'],
    ['1.3', '1.3.1', '1'],
    ['0', '1', ''],
    ['1', '0.0', ''],
    ['1.3.0.0', '1.3', '0'],
    ['1.0.10', '1.0.9', '-1'],
    ['1..2', '1.0.2', '0'],
    ['1.x.2', '1.0.2', '0'],
    ['1.x', '1.0.1', '1'],
    // not decimal numbers: neither greater nor smaller than anything
    ['1.0x10', '1.3', '0'],
    ['1.1e1', '1.9', '0'],
    ['1.Infinity', '1.2', '0'],
  ])('version_compare(%s, %s) is %j', (a, b, expected) => {
    expect(version_compare(a, b)).toBe(expected)
  })
})

describe('ofoSubstr', () => {
  // Length is counted in UTF-16 units: two emoji are four units, so a cut at 3 keeps the first and
  // half of the second.
  it.each([
    ['a'.repeat(61), 60, 'a'.repeat(60) + '。。。'],
    ['a'.repeat(60), 60, 'a'.repeat(60)],
    ['短', 60, '短'],
    [undefined, 60, ''],
    ['😀😀', 3, '😀\ud83d。。。'],
  ])('ofoSubstr(%j, %i)', (text, n, expected) => {
    expect(ofoSubstr(text as string | undefined, n)).toBe(expected)
  })
})

describe('link routing', () => {
  let app: MountedApp
  // The optional call covers a mount that failed before `app` was set.
  afterEach(() => app?.unmount())

  // A tab switch leaves the tab alone on the stack, while other targets are pushed above the home
  // tab. A tab page without `tabbardata` 1 is not switched to, and an unknown page is not opened;
  // both leave the home tab showing.
  it.each([
    [{ url: '/pages/tasks/tasks', typedata: '2', tabbardata: '1' }, ['pages/tasks/tasks']],
    [{ url: '/pages/tasks/task?id=3', typedata: 2, tabbardata: 0 }, ['pages/index/index', 'pages/tasks/task']],
    [{ url: 'https://x.test/a?b=1&c=2', typedata: 1 }, ['pages/index/index', 'pages/public/web-view']],
    [{ url: 'https://x.test/' }, ['pages/index/index', 'pages/public/web-view']],
    [{ url: '/pages/tasks/tasks', typedata: 2 }, ['pages/index/index']],
    [{ url: '/pages/nowhere', typedata: 2 }, ['pages/index/index']],
  ])('AppOnLink(%j) leads to %j', async (link, routes) => {
    app = await mountApp()
    AppOnLink(link)
    await app.settle()
    expect(app.routes()).toEqual(routes)
  })

  it('AppOnLink keeps the whole web address for the viewer', async () => {
    app = await mountApp()
    AppOnLink({ url: 'https://x.test/a?b=1&c=2', typedata: 1 })
    await app.settle()
    // The address goes into the query unencoded, so its own `&c=2` must survive in the raw query.
    expect(app.rt.nav.top?.rawQuery).toBe('url=https://x.test/a?b=1&c=2')
  })

  it('AppOnLink outside the app copies the address and says so', async () => {
    app = await mountApp()
    AppOnLink({ url: 'https://x.test/p' }, false)
    await app.settle()
    expect(app.fakes.device.clipboard).toEqual(['https://x.test/p'])
    expect(app.fakes.ui.lastModal?.options).toEqual({ content: COPY_NOTICE, showCancel: false })
    expect(app.routes()).toEqual(['pages/index/index'])
  })

  // The tab address without its leading slash is not recognised as a tab, because the search
  // starts at the second character. Values shorter than two characters or not strings are ignored.
  it.each([
    ['/pages/user/user', ['pages/user/user']],
    ['/pages/tasks/task?id=1', ['pages/index/index', 'pages/tasks/task']],
    ['pages/user/user', ['pages/index/index']],
    ['/', ['pages/index/index']],
    [7, ['pages/index/index']],
    [null, ['pages/index/index']],
  ])('onLink(%j) leads to %j', async (url, routes) => {
    // signed in, so the user centre stays on its tab
    app = await mountApp({ storage: { hasLogin: true, userInfo: { token: 't' }, token: 't' } })
    onLink(url)
    await app.settle()
    expect(app.routes()).toEqual(routes)
  })

  it('AppOnLink1 opens only web addresses in the system browser', async () => {
    app = await mountApp()
    AppOnLink1('https://x.test/app.apk', 'ignored')
    AppOnLink1('javascript:alert(1)')
    AppOnLink1('intent://x')
    expect(app.fakes.device.opened).toEqual(['https://x.test/app.apk'])
  })

  it('loginBack closes everything above the tab below, and nothing otherwise', async () => {
    app = await mountApp()
    await app.open('/pages/tasks/task?id=1')
    // The stack is home, then task: the entry below the top is a tab, so the task closes. Later
    // the login page sits on the task page, which is no tab, and a single entry has nothing below
    // it, so neither call moves.
    loginBack(app.rt.nav.stack)
    await app.settle()
    expect(app.routes()).toEqual(['pages/index/index'])
    await app.open('/pages/tasks/task?id=1')
    await app.open('/pages/public/login')
    loginBack(app.rt.nav.stack)
    loginBack([{ route: 'pages/public/login' }])
    await app.settle()
    expect(app.routes()).toEqual(['pages/index/index', 'pages/tasks/task', 'pages/public/login'])
  })
})
