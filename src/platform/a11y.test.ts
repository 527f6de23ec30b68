/*
 * Tests the accessibility helpers and the modal hold directly on the test document, without
 * mounting the app. `page` builds the `#app` element with a button that can hold the focus,
 * `dialog` builds a popup beside it, and `key` sends key presses to whatever has the focus. The
 * hold tests follow one cycle: hold the dialog, look at roles, focus and keys, then release and
 * see the page restored.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { announce, liveRegion, quietPopup, setBusy } from './a11y'
import { holdModal } from './modal-hold'

afterEach(() => {
  // Also removes the live region, so the next test starts without one and `liveRegion` creates it
  // anew.
  document.body.replaceChildren()
})

function page(): { app: HTMLElement; opener: HTMLButtonElement } {
  const app = document.createElement('div')
  // `setBusy` finds the app by this id and does nothing without it.
  app.id = 'app'
  const opener = document.createElement('button')
  opener.textContent = '退出登录'
  app.append(opener)
  document.body.append(app)
  return { app, opener }
}

function dialog(withTitle = true): { root: HTMLElement; title: HTMLElement | null; message: HTMLElement; buttons: HTMLButtonElement[] } {
  const root = document.createElement('div')
  // Makes the root itself a focus stop, which the Tab order below counts along with the two
  // buttons.
  root.tabIndex = 0
  const title = withTitle ? document.createElement('div') : null
  if (title) {
    title.textContent = '提示'
    root.append(title)
  }
  const message = document.createElement('div')
  message.textContent = '请先登录，是否登录？'
  const buttons = ['取消', '确定'].map((t) => {
    const b = document.createElement('button')
    b.textContent = t
    return b
  })
  root.append(message, ...buttons)
  document.body.append(root)
  return { root, title, message, buttons }
}

function key(key: string, shiftKey = false): KeyboardEvent {
  // Without `cancelable`, `defaultPrevented` would stay false whatever the handler did. A scripted
  // Tab does not move the focus by itself, so any move seen here is the work of the hold.
  const ev = new KeyboardEvent('keydown', { key, shiftKey, bubbles: true, cancelable: true })
  ;(document.activeElement ?? document.body).dispatchEvent(ev)
  return ev
}

describe('live region', () => {
  it('speaks every toast through one polite status region, the same text twice as a fresh node', () => {
    announce('请输入密码')
    const region = liveRegion()
    const first = region.firstChild
    announce('请输入密码')
    expect(document.querySelectorAll('[role="status"]')).toHaveLength(1)
    expect(region.getAttribute('aria-live')).toBe('polite')
    expect(region.textContent).toBe('请输入密码')
    // The text is equal but the node is new; that change in the region is what gets a repeated
    // toast spoken again.
    expect(region.firstChild).not.toBe(first)
    announce('登录成功')
    expect(region.textContent).toBe('登录成功')
  })

  it('marks the app busy while loading, and clears it', () => {
    const { app } = page()
    setBusy(true)
    expect(app.getAttribute('aria-busy')).toBe('true')
    setBusy(false)
    expect(app.hasAttribute('aria-busy')).toBe(false)
  })

  it('takes a text-only popup out of the dialog role and the tab order', () => {
    const el = document.createElement('div')
    el.setAttribute('role', 'dialog')
    el.tabIndex = 0
    quietPopup(el)
    expect(el.hasAttribute('role')).toBe(false)
    expect(el.hasAttribute('tabindex')).toBe(false)
    expect(el.getAttribute('aria-hidden')).toBe('true')
  })
})

describe('holdModal', () => {
  it('names the dialog by its title and message and puts the page behind out of reach until released', () => {
    const { app, opener } = page()
    // Creates the live region before the hold. It sits in the body beside `#app`, so the check
    // below can show that hiding the page spares it and toasts are still spoken.
    announce('x')
    opener.focus()
    const d = dialog()
    const release = holdModal({ root: d.root, title: d.title, message: d.message }, opener)
    expect(d.root.getAttribute('role')).toBe('dialog')
    expect(d.root.getAttribute('aria-modal')).toBe('true')
    expect(document.getElementById(d.root.getAttribute('aria-labelledby')!)?.textContent).toBe('提示')
    expect(document.getElementById(d.root.getAttribute('aria-describedby')!)?.textContent).toBe('请先登录，是否登录？')
    expect(app.hasAttribute('aria-hidden')).toBe(true)
    expect(liveRegion().hasAttribute('aria-hidden')).toBe(false)
    // `contains` is also true for the root itself, so focus on the dialog or on one of its buttons
    // passes.
    expect(d.root.contains(document.activeElement)).toBe(true)
    release()
    expect(app.hasAttribute('aria-hidden')).toBe(false)
    expect(document.activeElement).toBe(opener)
  })

  it('is labelled by its message alone when it has no title', () => {
    page()
    const d = dialog(false)
    // With a title the message is the description; without one it becomes the label and no
    // description is set. A null opener is accepted.
    holdModal({ root: d.root, message: d.message }, null)
    expect(d.root.getAttribute('aria-labelledby')).toBe(d.message.id)
    expect(d.root.hasAttribute('aria-describedby')).toBe(false)
  })

  it('keeps Tab and Shift+Tab inside the dialog', () => {
    const { opener } = page()
    const d = dialog()
    holdModal({ root: d.root, title: d.title, message: d.message }, opener)
    const seen: Element[] = []
    for (let i = 0; i < 4; i++) {
      expect(key('Tab').defaultPrevented).toBe(true)
      seen.push(document.activeElement!)
    }
    // Three stops and four presses: both buttons, then the root, then the first button again. The
    // focus therefore began on the root, and Shift+Tab from the first button leads back there.
    expect(seen).toEqual([d.buttons[0], d.buttons[1], d.root, d.buttons[0]])
    key('Tab', true)
    expect(document.activeElement).toBe(d.root)
  })

  it.each([
    ['with a cancel button', true],
    ['without one', false],
  ])('Escape cancels %s', (_, hasCancel) => {
    const { opener } = page()
    const d = dialog()
    const cancel = vi.fn()
    // Without a `cancel` callback the dialog is still held, but Escape has nothing to call.
    holdModal({ root: d.root, message: d.message, cancel: hasCancel ? cancel : undefined }, opener)
    key('Escape')
    expect(cancel).toHaveBeenCalledTimes(hasCancel ? 1 : 0)
  })

  it('does not give the focus back to an opener that has gone', () => {
    const { app, opener } = page()
    opener.focus()
    const d = dialog()
    const release = holdModal({ root: d.root, message: d.message }, opener)
    // The opener leaves the document while the dialog is up. The release must still uncover the
    // page, only without handing back the focus.
    opener.remove()
    release()
    expect(app.hasAttribute('aria-hidden')).toBe(false)
    expect(document.activeElement).not.toBe(opener)
  })
})
