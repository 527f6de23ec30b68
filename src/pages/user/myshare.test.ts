import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import QRCode from 'qrcode'
import { screenTest, signedIn, type MountedApp } from '@/common/testing'
import { WHOST } from '@/common/config'

const SHARE = '/pages/user/myshare'
const PREFIX = `${WHOST}/index.html#/pages/public/register?parent_key=`
const DIALOG = { title: '复制成功', content: '内容已复制到粘贴板，可前往其他应用粘贴查看。', showCancel: false }

let app: MountedApp
const mount = screenTest({ blank: ['pages/index/index'] })
let encoded: string[]
beforeEach(() => {
  encoded = []
  const create = QRCode.create.bind(QRCode)
  vi.spyOn(QRCode, 'create').mockImplementation((text, o) => {
    encoded.push(String(text))
    return create(text, o)
  })
})
afterEach(() => {
  vi.restoreAllMocks()
})

async function openShare(username: unknown) {
  app = await mount({ storage: signedIn({ token: 't', username }) })
  await app.open(SHARE)
}

const copy = () => app.page().findAll('button').find((b) => b.text() === '复制推广链接')

describe('share poster', () => {
  it.each([
    ['a plain code', 'QM100002'],
    // appended as stored: no percent-encoding, nothing after it
    ['a code with characters a URL would escape', 'QM 1&x=2#中'],
  ])('shows %s, encodes the full link once and copies exactly that text', async (_case, username) => {
    await openShare(username)
    const link = PREFIX + username
    // text() trims what it reads, so the expected code is trimmed as well.
    expect(app.page().find('.share__code').text()).toBe(username.trim())
    expect(app.page().text()).toContain('邀请码')
    expect(app.page().text()).toContain('您的好友在注册时也可以填写邀请码')
    // drawn once, at creation, and never with WHOST alone
    expect(encoded).toEqual([link])
    expect(app.page().find('canvas#qrcode1').exists()).toBe(true)
    await copy()?.trigger('click')
    await app.settle()
    expect(app.fakes.device.clipboard).toEqual([link])
    expect(app.fakes.ui.modals.map((m) => m.options)).toEqual([DIALOG])
    expect(app.fakes.http.requests).toEqual([])
  })

  it('copies the same text and shows the dialog on each tap', async () => {
    await openShare('QM100002')
    for (let i = 0; i < 2; i++) {
      await copy()?.trigger('click')
      await app.settle()
      // Answers the dialog before the next tap, so that each round begins with none open.
      app.fakes.ui.answerModals(true)
      await app.settle()
    }
    expect(app.fakes.device.clipboard).toEqual([PREFIX + 'QM100002', PREFIX + 'QM100002'])
    expect(app.fakes.ui.modals).toHaveLength(2)
    expect(app.routes().at(-1)).toBe('pages/user/myshare')
  })

  it('shows nothing when the clipboard refuses', async () => {
    await openShare('QM100002')
    // A refusal is a promise resolved to false, not a rejection, so the page has to look at the
    // result before it shows the dialog.
    vi.spyOn(app.fakes.device, 'setClipboard').mockResolvedValue(false)
    await copy()?.trigger('click')
    await app.settle()
    expect(app.fakes.ui.modals).toEqual([])
    expect(app.fakes.ui.toasts).toEqual([])
  })

  it('leaves no "undefined" in the link when the stored record has no code', async () => {
    await openShare(undefined)
    await copy()?.trigger('click')
    await app.settle()
    // The link simply ends after "parent_key=".
    expect(app.fakes.device.clipboard).toEqual([PREFIX])
  })
})
