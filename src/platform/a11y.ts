// What assistive technology needs from the popups: one polite live region that
// speaks every toast, a busy mark while the loading indicator shows, and modal
// dialogs that hold the focus while the pages behind them are inert (modal-hold.ts).

export const STATUS_ID = 'app-status'

/** The one live region of the document, created on first use and kept. */
export function liveRegion(doc: Document = document): HTMLElement {
  let el = doc.getElementById(STATUS_ID)
  if (!el) {
    el = doc.createElement('div')
    el.id = STATUS_ID
    el.className = 'sr-only'
    el.setAttribute('role', 'status')
    el.setAttribute('aria-live', 'polite')
    el.setAttribute('aria-atomic', 'true')
    doc.body.appendChild(el)
  }
  return el
}

/** Puts `text` into the live region; a fresh node, so the same text twice is spoken twice. */
export function announce(text: string, doc: Document = document): void {
  const line = doc.createElement('span')
  line.textContent = text
  liveRegion(doc).replaceChildren(line)
}

/** Marks the app as busy (or not) for as long as the loading indicator shows. */
export function setBusy(busy: boolean, doc: Document = document): void {
  const app = doc.getElementById('app')
  if (!app) return
  if (busy) app.setAttribute('aria-busy', 'true')
  else app.removeAttribute('aria-busy')
}

/** A popup that only shows text: hidden from assistive technology (the live region speaks it) and never focused. */
export function quietPopup(el: Element): void {
  el.removeAttribute('role')
  el.removeAttribute('tabindex')
  el.setAttribute('aria-hidden', 'true')
}
