import type { ModalOptions, ToastOptions, UiService } from './services'
import { services } from './services'
import type { DialogSlot } from './dialog'
import { announce, liveRegion, setBusy } from './a11y'

// The runtime's defaults: a toast shows the success mark for 1500 ms.
export function toast(o: ToastOptions): void {
  services().ui.toast({ icon: 'success', duration: 1500, mask: false, ...o })
}
export function hideToast(): void {
  services().ui.hideToast()
}
export function modal(o: ModalOptions): Promise<{ confirm: boolean }> {
  return services().ui.modal({ showCancel: true, ...o })
}
export function showLoading(title: string): void {
  services().ui.showLoading(title)
}
export function hideLoading(): void {
  services().ui.hideLoading()
}

// Vant's toast and dialog (and their styles with the icon font) load on first
// use, so they stay out of the first view.
type ToastMod = typeof import('./toast')
type DialogMod = typeof import('./dialog')
let toastMod: Promise<ToastMod> | null = null
let dialogMod: Promise<DialogMod> | null = null

let popupStyle: Promise<unknown> | null = null

/**
 * The shared popup sheet, in the page before any widget's own sheet. A built
 * widget chunk names its own sheet before the shared ones it needs, so loaded
 * together the popup's rules would come last and win: a white toast, a dialog
 * shrunk to its text, an image preview in a narrow strip.
 */
export function loadPopupStyle(): Promise<unknown> {
  popupStyle ??= Promise.all([import('vant/es/popup/style/index'), import('../styles/widgets.css')])
  return popupStyle
}

function loadToast(): Promise<ToastMod> {
  toastMod ??= loadPopupStyle()
    .then(() => import('./toast'))
  return toastMod
}
function loadDialog(): Promise<DialogMod> {
  dialogMod ??= loadPopupStyle()
    .then(() => import('./dialog'))
  return dialogMod
}

export function browserUi(): UiService {
  // Calls may arrive before the module has loaded; a later call must still win.
  let seq = 0
  let loadingOpen = false
  // the dialog on screen (one at a time) and where the focus was before it
  const shown: DialogSlot = { held: null }
  // in the page before anything is spoken, so the first toast is heard too
  if (typeof document !== 'undefined') liveRegion()
  return {
    toast(o) {
      const mine = ++seq
      loadingOpen = false
      setBusy(false)
      announce(o.title)
      void loadToast().then((m) => {
        if (mine === seq) m.showTextToast(o)
      })
    },
    hideToast() {
      const mine = ++seq
      void loadToast().then((m) => {
        if (mine === seq) m.closeToast()
      })
    },
    showLoading(title) {
      const mine = ++seq
      loadingOpen = true
      setBusy(true)
      announce(title)
      void loadToast().then((m) => {
        if (mine === seq) m.showLoading(title)
      })
    },
    hideLoading() {
      if (!loadingOpen) return
      loadingOpen = false
      setBusy(false)
      const mine = ++seq
      void loadToast().then((m) => {
        if (mine === seq) m.closeToast()
      })
    },
    async modal(o) {
      const opener = document.activeElement
      const m = await loadDialog()
      return m.runModal(o, opener, shown)
    },
  }
}
