// A shown dialog made modal for assistive technology and the keyboard. Loaded
// with the dialog and preview code, so the first view does without it.
import { STATUS_ID } from './a11y'

const FOCUSABLE = 'button:not([disabled]), [href], input:not([disabled]), select, textarea, [tabindex]:not([tabindex="-1"])'
/** What the hold put out of reach; `inert` would do it, but the older phones have none. */
const HELD = 'data-held'
const away = (el: Element) => !!el.closest(`[${HELD}], [aria-hidden="true"]`)

function focusables(root: HTMLElement): HTMLElement[] {
  const inside = Array.from(root.querySelectorAll<HTMLElement>(FOCUSABLE)).filter((el) => !away(el))
  return root.tabIndex >= 0 ? [root, ...inside] : inside
}

let seq = 0

export interface ModalParts {
  root: HTMLElement
  title?: HTMLElement | null
  message?: HTMLElement | null
  /** what Escape does; none when the dialog has no cancel button */
  cancel?: () => void
}

/**
 * Makes a shown dialog modal: named by its title and message, everything else
 * in the document out of reach (hidden from assistive technology, the focus
 * kept inside; the dialog's overlay takes the taps), the focus moved in. The returned
 * function undoes it and gives the focus back to where it was before `opener`.
 */
export function holdModal(parts: ModalParts, opener: Element | null): () => void {
  const { root, title, message, cancel } = parts
  const doc = root.ownerDocument
  const n = ++seq
  root.setAttribute('role', 'dialog')
  root.setAttribute('aria-modal', 'true')
  if (title) title.id ||= `dialog-title-${n}`
  if (message) message.id ||= `dialog-message-${n}`
  const label = title ?? message
  if (label) root.setAttribute('aria-labelledby', label.id)
  else root.removeAttribute('aria-labelledby')
  if (title && message) root.setAttribute('aria-describedby', message.id)
  else root.removeAttribute('aria-describedby')

  // the dialog's own overlay and the live region stay reachable
  const keep = (el: Element) => el.contains(root) || el.id === STATUS_ID || el.classList.contains('van-overlay')
  const held: Element[] = []
  for (const el of Array.from(doc.body.children)) {
    if (keep(el) || el.hasAttribute(HELD) || el.getAttribute('aria-hidden') === 'true') continue
    el.setAttribute(HELD, '')
    el.setAttribute('aria-hidden', 'true')
    held.push(el)
  }

  function onKey(ev: KeyboardEvent) {
    if (ev.key === 'Escape') {
      ev.preventDefault()
      ev.stopPropagation()
      cancel?.()
      return
    }
    if (ev.key !== 'Tab') return
    const list = focusables(root)
    if (!list.length) return
    ev.preventDefault()
    ev.stopPropagation()
    const at = list.indexOf(doc.activeElement as HTMLElement)
    const next = at < 0 ? (ev.shiftKey ? list.length - 1 : 0) : (at + (ev.shiftKey ? -1 : 1) + list.length) % list.length
    list[next]!.focus()
  }
  // focus that lands outside (a click on the overlay, a script) comes back in
  function onFocus(ev: FocusEvent) {
    if (ev.target instanceof Node && !root.contains(ev.target)) (focusables(root)[0] ?? root).focus()
  }
  doc.addEventListener('keydown', onKey, true)
  doc.addEventListener('focusin', onFocus, true)
  if (!root.contains(doc.activeElement)) (focusables(root)[0] ?? root).focus()

  let released = false
  return () => {
    if (released) return
    released = true
    doc.removeEventListener('keydown', onKey, true)
    doc.removeEventListener('focusin', onFocus, true)
    for (const el of held) {
      el.removeAttribute(HELD)
      el.removeAttribute('aria-hidden')
    }
    if (opener instanceof HTMLElement && opener.isConnected && !away(opener)) opener.focus()
  }
}
