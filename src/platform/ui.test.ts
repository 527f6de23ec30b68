/*
 * Drives the modal dialog of browserUi in a real document and checks three ways it can end:
 * Escape, a back press made through closeTopLayer, and a second dialog taking its place. The tests
 * put a focused button inside an #app element, open a dialog and wait until it is marked modal.
 * They then check the answer the caller gets along with the page behind: #app must lose
 * aria-hidden, and the button must have the focus again. The dialog's modules are loaded once
 * before the tests, so their waits do not include that load.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest'
import { browserUi } from './ui'
import { closeTopLayer } from './back-layers'

const flush = () => new Promise((r) => setTimeout(r, 0))

/**
 * Looks up to 250 times with 20 ms between looks, so it gives up after about 5 seconds. Being
 * displayed is not enough: the element must also carry aria-modal, which the focus and aria-hidden
 * checks rely on.
 */
async function shownDialog(): Promise<HTMLElement> {
  for (let i = 0; i < 250; i++) {
    const el = Array.from(document.querySelectorAll<HTMLElement>('.van-dialog')).find((d) => d.style.display !== 'none')
    if (el?.getAttribute('aria-modal') === 'true') return el
    // the dialog's code loads on first use
    await new Promise((r) => setTimeout(r, 20))
  }
  throw new Error('no dialog')
}

// the dialog's code loads on first use: have it loaded before the clock matters
beforeAll(async () => {
  await Promise.all([import('vant/es/dialog'), import('vant/es/dialog/style/index'), import('vant/es/popup/style/index')])
}, 60000)

afterEach(() => {
  document.getElementById('app')?.remove()
})

describe('browser dialogs', () => {
  it('answers cancel on Escape and leaves the page as it found it', async () => {
    const app = document.createElement('div')
    app.id = 'app'
    const opener = document.createElement('button')
    app.append(opener)
    document.body.append(app)
    // modal() reads document.activeElement as soon as it is called, so the button must be in the
    // document and focused before that.
    opener.focus()
    const ui = browserUi()
    const answer = ui.modal({ title: '提示', content: '请先登录，是否登录？' })
    const dialog = await shownDialog()
    expect(app.getAttribute('aria-hidden')).toBe('true')
    dialog.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))
    expect(await answer).toEqual({ confirm: false })
    // The attribute has to be gone, not merely changed to another value.
    expect(app.hasAttribute('aria-hidden')).toBe(false)
    expect(document.activeElement).toBe(opener)
  })

  it('answers cancel to a back press, closing only itself, and frees the page', async () => {
    const app = document.createElement('div')
    app.id = 'app'
    const opener = document.createElement('button')
    app.append(opener)
    document.body.append(app)
    opener.focus()
    const ui = browserUi()
    const answer = ui.modal({ content: '确定要退出登录么' })
    const dialog = await shownDialog()
    // The dialog can be marked modal before its text is rendered, so this yields a timer turn at a
    // time until the text is there.
    while (!dialog.textContent?.includes('确定要退出登录么')) await flush()
    // the history's own moves are the app's: they do not close the dialog
    window.dispatchEvent(new PopStateEvent('popstate', { state: null }))
    await flush()
    expect(dialog.style.display).not.toBe('none')
    expect(closeTopLayer()).toBe(true)
    expect(await answer).toEqual({ confirm: false })
    // The answered dialog must have left the list of layers, or the next back press would be spent
    // on it.
    expect(closeTopLayer()).toBe(false)
    expect(app.hasAttribute('aria-hidden')).toBe(false)
    expect(document.activeElement).toBe(opener)
  })

  it('a dialog shown over another takes its place, and the page is live again once it is answered', async () => {
    const app = document.createElement('div')
    app.id = 'app'
    const opener = document.createElement('button')
    app.append(opener)
    document.body.append(app)
    opener.focus()
    const ui = browserUi()
    const first = ui.modal({ content: '确定要退出登录么' })
    await shownDialog()
    const second = ui.modal({ title: '更新提示', content: '是否选择更新', showCancel: false })
    const dialog = await shownDialog()
    // The first dialog is still up and can satisfy the wait above, so one more turn lets the
    // second one's content in.
    await flush()
    expect(dialog.textContent).toContain('是否选择更新')
    expect(app.getAttribute('aria-hidden')).toBe('true')
    dialog.querySelector<HTMLElement>('.van-dialog__confirm')!.click()
    expect(await second).toEqual({ confirm: true })
    // the replaced dialog's caller is not left waiting: it was dismissed
    expect(await first).toEqual({ confirm: false })
    expect(app.hasAttribute('aria-hidden')).toBe(false)
    // The focus may have been inside the first dialog when the second was asked for, yet it has to
    // return to the page's button.
    expect(document.activeElement).toBe(opener)
  })
})
