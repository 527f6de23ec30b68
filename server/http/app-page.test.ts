/*
 * Checks the page handler over a running test server, then calls `withPicturePreload` directly for
 * the cases a server need not be started for. The first group shares one server, one temporary
 * build directory and one clock moved by hand, and its tests depend on their order: the second
 * changes and then empties the carousel, so the third works on the page as built. The database
 * failure has a server of its own, because it drops a table the shared one reads.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import zlib from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { withPicturePreload } from './app-page'
import { testServer } from '../testing'
import type { TestServer } from '../testing'

const PAGE = '<!doctype html><html><head><title>Q</title>' + '<style>.x{}</style>'.repeat(80) + '</head><body></body></html>'

describe('the page names the carousel\'s first picture for preload', () => {
  let server: TestServer
  let dist: string
  // Read through a closure, so adding to it moves the server's clock at once and the cache can
  // expire without waiting.
  let now = 1_000_000

  beforeAll(async () => {
    dist = fs.mkdtempSync(path.join(os.tmpdir(), 'quillmo-page-'))
    fs.writeFileSync(path.join(dist, 'index.html'), PAGE)
    server = await testServer({ distDir: dist, now: () => now })
  })
  afterAll(async () => {
    await server.close()
    fs.rmSync(dist, { recursive: true, force: true })
  })

  const firstSlide = async () => {
    const init = await server.post<{ matterial: { lunbo: { image: string }[] } }>('index/init')
    return init.body.data.matterial.lunbo[0]?.image ?? ''
  }
  // Ties in `sort` are broken by `id`, so exactly one row is picked. It throws once the carousel
  // is empty, so it has to run before the rows are deleted.
  const setFirstSlide = async (image: string) => {
    const first = await server.ctx.db.selectFrom('home_material').select('id').where('slot', '=', 'lunbo').orderBy('sort').orderBy('id').executeTakeFirstOrThrow()
    await server.ctx.db.updateTable('home_material').set({ image }).where('id', '=', first.id).execute()
  }

  it('at / and /index.html: the very address index/init gives first, at the end of the head, the rest as built', async () => {
    const picture = await firstSlide()
    expect(picture).toMatch(/^http:\/\/localhost(:\d+)?\/seed\//)
    for (const url of ['/', '/index.html']) {
      const res = await server.app.inject(url)
      expect(res.statusCode).toBe(200)
      expect(res.headers['content-type']).toBe('text/html; charset=utf-8')
      expect(res.headers['cache-control']).toBe('no-cache')
      expect(res.headers['content-security-policy']).toContain("script-src 'self'")
      // Compares the whole body, so a change anywhere else in the page fails too. PAGE has no
      // launch placeholder, hence the link alone.
      expect(res.body).toBe(PAGE.replace('</head>', `  <link rel="preload" as="image" href="${picture}">\n  </head>`))
    }
  })

  it('follows a changed carousel within ten seconds, and leaves the page as built without one', async () => {
    const before = (await server.app.inject('/')).body
    await setFirstSlide('/uploads/changed.png')
    // The row has changed but the clock has not, so the cached address must still be served.
    expect((await server.app.inject('/')).body).toBe(before)
    // An age equal to the limit already counts as expired: 1,010,000 - 1,000,000 = 10,000 triggers
    // a new query.
    now += 10_000
    expect((await server.app.inject('/')).body).toContain('href="http://localhost:80/uploads/changed.png"')

    await server.ctx.db.deleteFrom('home_material').where('slot', '=', 'lunbo').execute()
    now += 10_000
    expect((await server.app.inject('/')).body).toBe(PAGE)
  })

  it('answers a repeat visit with 304 and compresses for a browser that takes it', async () => {
    const first = await server.app.inject('/')
    const etag = first.headers.etag as string
    expect(etag).toMatch(/^"/)
    const again = await server.app.inject({ url: '/', headers: { 'if-none-match': etag } })
    expect([again.statusCode, again.body]).toEqual([304, ''])
    const br = await server.app.inject({ url: '/', headers: { 'accept-encoding': 'br, gzip' } })
    expect(br.headers['content-encoding']).toBe('br')
    // Decompresses the raw bytes, since `body` would have decoded them as text. `first` was
    // requested without Accept-Encoding, so it is the uncompressed page.
    expect(zlib.brotliDecompressSync(br.rawPayload).toString()).toBe(first.body)
  })
})

it('sends the page as built when the database cannot answer', async () => {
  const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'quillmo-page-'))
  fs.writeFileSync(path.join(dist, 'index.html'), PAGE)
  const server = await testServer({ distDir: dist })
  try {
    // Dropped before the first request, so no cached address can hide the failing query.
    await server.ctx.db.schema.dropTable('home_material').execute()
    const res = await server.app.inject('/')
    expect([res.statusCode, res.body]).toEqual([200, PAGE])
    expect(server.logs.some((l) => l.startsWith('app page: no first picture'))).toBe(true)
  } finally {
    await server.close()
    fs.rmSync(dist, { recursive: true, force: true })
  }
})

describe('withPicturePreload', () => {
  const head = '<head><title>Q</title></head><body></body>'
  // The second case also fixes the order of escaping: `&` goes first, otherwise the `&` of a fresh
  // `&quot;` would be escaped again into `&amp;quot;`.
  it.each([
    ['a plain address', 'https://cdn.example/a.png', '<link rel="preload" as="image" href="https://cdn.example/a.png">'],
    ['quotes and brackets', 'https://x.example/a".png?<b>&c', '<link rel="preload" as="image" href="https://x.example/a&quot;.png?&lt;b&gt;&amp;c">'],
  ])('%s', (_name, href, link) => {
    expect(withPicturePreload(head, href)).toBe(head.replace('</head>', `  ${link}\n  </head>`))
  })

  it.each([
    ['javascript:alert(1)', head],
    ['data:image/png;base64,AAAA', head],
    ['', head],
  ])('names no %j', (href, html) => {
    expect(withPicturePreload(html, href)).toBe(html)
  })

  it('puts the picture in the launch placeholder, escaped, where the page has one', () => {
    const page = '<head></head><body><div id="app"></div><div id="launch" class="launch" aria-hidden="true">Quillmo</div></body>'
    expect(withPicturePreload(page, 'https://x.example/a".png')).toBe(
      '<head>  <link rel="preload" as="image" href="https://x.example/a&quot;.png">\n  </head><body><div id="app"></div>' +
        '<div id="launch" class="launch" aria-hidden="true"><img class="launch__picture" src="https://x.example/a&quot;.png" alt="" fetchpriority="high">Quillmo</div></body>',
    )
  })

  // Without the early return, `indexOf` giving -1 would make the slices cut before the last
  // character, putting the link between `<p>x</p` and `>`.
  it('leaves a page without a head as it is', () => {
    expect(withPicturePreload('<p>x</p>', 'https://a.example/b.png')).toBe('<p>x</p>')
  })
})
