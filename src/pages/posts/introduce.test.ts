/*
 * Checks the help screen, which draws on two sources: a picture from stored material and articles
 * from a request. Each test mounts through `openHelp` with its own storage, may answer the
 * request, and then reads pictures and article texts from the page.
 */
import { describe, expect, it } from 'vitest'
import { screenTest, type MountedApp } from '@/common/testing'

const HELP = '/pages/posts/introduce'
/**
 * The second article has no image, so both together add two cards but one picture.
 */
const ARTICLES = [
  { image: 'http://x.test/a.png', answer: '<p>第一步</p>' },
  { answer: '<p>第二步</p>' },
]

let app: MountedApp
const mount = screenTest({ blank: ['pages/index/index'] })

async function openHelp(storage: Record<string, unknown> = {}) {
  // The caller's storage is spread last, so it adds to the signed-in defaults and wins over them.
  app = await mount({ storage: { hasLogin: true, token: 't', ...storage } })
  await app.open(HELP)
}

// a picture still far from view stands as its box, with the address it will load
const pictures = () => app.page().findAll('.help__picture').map((i) => i.attributes('src') ?? i.attributes('data-src'))
const cards = () => app.page().findAll('.help__card').map((c) => c.text())

describe('help centre', () => {
  it('shows the stored help picture and the articles below it', async () => {
    await openHelp({ matterial: { introduce_bg: { image: 'http://x.test/help.png' } } })
    // Checked before any reply, so the stored picture does not wait for the request.
    expect(pictures()).toEqual(['http://x.test/help.png'])
    expect(app.fakes.http.last('post/introduce')).toMatchObject({ method: 'GET', data: {} })
    app.fakes.http.reply('post/introduce', { code: 1, msg: '', data: [{ name: '帮助', post_list: ARTICLES }] })
    await app.settle()
    expect(pictures()).toEqual(['http://x.test/help.png', 'http://x.test/a.png'])
    expect(cards()).toEqual(['第一步', '第二步'])
  })

  it.each([
    ['no stored material', {}],
    ['material without the help picture', { matterial: { lunbo: [] } }],
  ])('shows an empty area with %s, and no message', async (_case, storage) => {
    await openHelp(storage)
    expect(pictures()).toEqual([])
    expect(app.fakes.ui.toasts).toEqual([])
  })

  // Each row is sent with code 0, so the silence covers a refusal as well as missing articles.
  it.each([
    ['an empty list', []],
    ['a first entry without articles', [{ name: '帮助', post_list: [] }]],
    ['no data', null],
  ])('shows no articles, and no message, when the reply brings %s', async (_case, replyData) => {
    await openHelp()
    app.fakes.http.reply('post/introduce', { code: 0, msg: '', data: replyData })
    await app.settle()
    expect(cards()).toEqual([])
    expect(app.fakes.ui.toasts).toEqual([])
  })

  it('takes the articles whatever the code', async () => {
    await openHelp()
    // Leaves just the second article, in an entry without a name, so neither the name nor code 1
    // is needed for it to show.
    app.fakes.http.reply('post/introduce', { code: 0, msg: '', data: [{ post_list: ARTICLES.slice(1) }] })
    await app.settle()
    expect(cards()).toEqual(['第二步'])
  })
})
