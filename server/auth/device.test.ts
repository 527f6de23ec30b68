/*
 * Pins how a request's user agent becomes the short label of the session list, and what is kept of
 * it. The functions run directly on literal strings, with no server or database.
 */
import { describe, expect, it } from 'vitest'
import { deviceOf, sessionClient, shownClient } from './device'

describe('the device of a session', () => {
  // Several rows hold because of pattern order: the `Edg/120` row also contains `Chrome/120`, and
  // the iPhone row also contains `Mac OS X`, so the narrower pattern must come first.
  it.each([
    ['Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Safari/537.36', 'Chrome 120 · Windows'],
    ['Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Safari/537.36 Edg/120.0.2210.91', 'Edge 120 · Windows'],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_2 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.2 Mobile/15E148 Safari/604.1', 'Safari 17 · iPhone'],
    [
      'Mozilla/5.0 (Linux; Android 13; V2148A) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/116.0.0.0 Mobile Safari/537.36 MicroMessenger/8.0.44.2502 NetType/WIFI',
      '微信 8 · Android 13',
    ],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 14.2; rv:121.0) Gecko/20100101 Firefox/121.0', 'Firefox 121 · macOS'],
    ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) HeadlessChrome/131.0.0.0 Safari/537.36', 'HeadlessChrome 131 · Linux'],
    ['curl/8.5.0', 'curl/8.5.0'],
    ['', '未知'],
  ])('%j is %j', (ua, device) => {
    expect(deviceOf(ua)).toBe(device)
  })

  it('keeps a user agent on one line, without direction overrides, within bounds', () => {
    // The override and the line break are dropped, not turned into spaces, so `1.0` and
    // `X-Injected` end up joined.
    expect(sessionClient('10.0.0.1', 'Evil\u202E1.0\r\nX-Injected: yes')).toEqual({ address: '10.0.0.1', userAgent: 'Evil1.0X-Injected: yes' })
    expect(sessionClient('10.0.0.1', 'a'.repeat(5000)).userAgent).toHaveLength(400)
    expect(sessionClient('10.0.0.1', undefined).userAgent).toBe('')
  })

  // Only the shown fields get the unknown text; the raw `user_agent` stays empty.
  it('shows a session kept before its client was as unknown', () => {
    expect(shownClient({ address: '', user_agent: '' })).toEqual({ address: '未知', device: '未知', user_agent: '' })
  })
})
