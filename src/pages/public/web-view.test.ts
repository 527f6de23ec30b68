/*
 * Checks the in-app web page viewer by opening links through `AppOnLink` and inspecting the iframe
 * that results, or the refusal shown in its place. The last test posts window messages by hand to
 * see which ones reach the log.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { mountApp, type MountedApp } from '@/common/testing'
import { AppOnLink } from '@/common/links'

let app: MountedApp
afterEach(() => app?.unmount())

describe('web page viewer', () => {
  // The first address carries its own `&` and `#`; if it were cut at either on the way to the
  // viewer, `y=2` or `top` would be missing from `src`.
  it.each([
    ['https://help.example.test/a?x=1&y=2#top', 'https://help.example.test/a?x=1&y=2#top'],
    ['http://127.0.0.1:9/page', 'http://127.0.0.1:9/page'],
  ])('shows %s whole, its own "&" included', async (target, shown) => {
    app = await mountApp()
    AppOnLink({ url: target, typedata: 1 })
    await app.settle()
    expect(app.route()).toBe('pages/public/web-view')
    const frame = app.page().find('iframe')
    expect(frame.attributes('src')).toBe(shown)
    expect(frame.attributes('referrerpolicy')).toBe('no-referrer')
    expect(frame.attributes('sandbox')).toBe('allow-scripts allow-forms allow-popups allow-same-origin')
  })

  it.each(['javascript:alert(1)', 'data:text/html,<b>x</b>', 'file:///etc/passwd', ''])('loads nothing for %j and says so', async (target) => {
    app = await mountApp()
    AppOnLink({ url: target })
    await app.settle()
    expect(app.page().find('iframe').exists()).toBe(false)
    expect(app.page().find('.web-view__refused').text()).toBe('无法打开此网址')
    expect(app.fakes.logs.some((l) => l.includes('web-view refused'))).toBe(true)
  })

  it('gives a page of the app origin no same-origin rights', async () => {
    app = await mountApp()
    // A framed page of the same origin holding both `allow-scripts` and `allow-same-origin` could
    // reach into the app and lift its own sandbox, so the second right is withheld here.
    AppOnLink({ url: location.origin + '/help.html' })
    await app.settle()
    expect(app.page().find('iframe').attributes('sandbox')).toBe('allow-scripts allow-forms allow-popups')
  })

  it('goes back to the screen that opened it', async () => {
    app = await mountApp()
    AppOnLink({ url: 'https://a.test/' })
    await app.settle()
    await app.page().find('button[aria-label="返回"]').trigger('click')
    await app.settle()
    expect(app.routes()).toEqual(['pages/index/index'])
  })
})

describe('messages from the framed page', () => {
  it('hands getMessage only what the viewer’s own frame posts', async () => {
    app = await mountApp()
    AppOnLink({ url: 'https://a.test/page' })
    await app.settle()
    const frame = app.page().find('iframe').element as HTMLIFrameElement
    // The sender is set by hand because the viewer has to tell messages apart by `source`. The
    // first post has a null source while the frame has no window, so merely comparing the two for
    // equality would accept it.
    const post = (data: unknown, source: unknown) =>
      window.dispatchEvent(new MessageEvent('message', { data, source: source as MessageEventSource | null }))
    // before the framed page has a window, nothing counts as its message
    post('before the page', null)
    // the test DOM loads no framed pages: stand in for the frame's window
    const framed = {}
    // An own property on this element hides the inherited `contentWindow` getter, leaving other
    // frames alone.
    Object.defineProperty(frame, 'contentWindow', { configurable: true, get: () => framed })
    post('from the page', framed)
    post('from elsewhere', window)
    post('from nowhere', null)
    expect(app.fakes.logs.filter((l) => l.startsWith('web-view message:'))).toEqual(['web-view message: from the page'])
  })
})
