import { createHash } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import compress from '@fastify/compress'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { firstSlidePicture } from '../areas/tasks/service'
import type { Ctx } from '../area'

// The phone app's page: the build's index.html with the carousel's first picture
// named twice, as a preload in the head and as a picture in the launch
// placeholder, standing where the carousel will be. It is the largest thing on
// the home tab, and the app learns its address only from index/init once its
// scripts have run; from the page it arrives, and paints, while they load. The
// app takes the picture over when its carousel has painted the same one.

/** How long an instance keeps the first picture's address before asking the database again. */
const FIRST_PICTURE_TTL_MS = 10_000

const escapeAttr = (s: string) => s.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;')

/** The build's launch placeholder, up to the end of its opening tag. */
const LAUNCH = /<div id="launch"[^>]*>/

/**
 * `html` with a preload of the picture at `href` (a web address) at the end of
 * its head and, when the page has the launch placeholder, the picture itself in it.
 */
export function withPicturePreload(html: string, href: string): string {
  const at = html.indexOf('</head>')
  if (!/^https?:\/\//i.test(href) || at < 0) return html
  const src = escapeAttr(href)
  const page = `${html.slice(0, at)}  <link rel="preload" as="image" href="${src}">\n  ${html.slice(at)}`
  return page.replace(LAUNCH, (tag) => `${tag}<img class="launch__picture" src="${src}" alt="" fetchpriority="high">`)
}

export interface AppPageOptions {
  distDir: string
  /** headers every file of the built app carries */
  headers: Record<string, string>
}

export async function appPage(app: FastifyInstance, ctx: Ctx, opts: AppPageOptions): Promise<void> {
  const file = path.join(opts.distDir, 'index.html')
  // read again when a new build replaces the file under a running server
  let page = { mtime: -1, html: '' }
  const html = async () => {
    const { mtimeMs } = await fs.promises.stat(file)
    if (mtimeMs !== page.mtime) page = { mtime: mtimeMs, html: await fs.promises.readFile(file, 'utf8') }
    return page.html
  }
  let first = { at: -Infinity, path: '' }
  const firstPicture = async () => {
    const now = ctx.now()
    if (now - first.at >= FIRST_PICTURE_TTL_MS) {
      // the page does not depend on the database: without it, it goes out as built
      const picture = await firstSlidePicture(ctx.db).catch((err: unknown) => {
        ctx.log(`app page: no first picture (${err instanceof Error ? err.message : String(err)})`, 'warn')
        return ''
      })
      first = { at: now, path: picture }
    }
    return first.path
  }

  const serve = async (req: FastifyRequest, reply: FastifyReply) => {
    const picture = await firstPicture()
    const body = withPicturePreload(await html(), picture ? ctx.absoluteUrl(req, picture) : '')
    const etag = `"${createHash('sha256').update(body).digest('base64url').slice(0, 22)}"`
    reply.headers(opts.headers).header('Cache-Control', 'no-cache').header('ETag', etag)
    if (req.headers['if-none-match'] === etag) return reply.code(304).send()
    return reply.type('text/html; charset=utf-8').send(body)
  }

  await app.register(async (scope) => {
    await scope.register(compress, { encodings: ['br', 'gzip'] })
    scope.get('/', serve)
    scope.get('/index.html', serve)
  })
}
