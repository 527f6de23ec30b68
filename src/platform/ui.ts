import type { ModalOptions, ToastOptions, UiService } from './services'
import { services } from './services'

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
type ToastMod = typeof import('vant/es/toast')
type DialogMod = typeof import('vant/es/dialog')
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
  popupStyle ??= import('vant/es/popup/style/index')
  return popupStyle
}

function loadToast(): Promise<ToastMod> {
  toastMod ??= loadPopupStyle()
    .then(() => Promise.all([import('vant/es/toast'), import('vant/es/toast/style/index')]))
    .then(([m]) => m)
  return toastMod
}
function loadDialog(): Promise<DialogMod> {
  dialogMod ??= loadPopupStyle()
    .then(() => Promise.all([import('vant/es/dialog'), import('vant/es/dialog/style/index')]))
    .then(([m]) => m)
  return dialogMod
}

export function browserUi(): UiService {
  // Calls may arrive before the module has loaded; a later call must still win.
  let seq = 0
  let loadingOpen = false
  return {
    toast(o) {
      const mine = ++seq
      loadingOpen = false
      void loadToast().then((m) => {
        if (mine !== seq) return
        m.showToast({
          message: o.title,
          type: o.icon === 'none' ? 'text' : 'success',
          duration: o.duration ?? 1500,
          forbidClick: o.mask ?? false,
          wordBreak: 'break-word',
        })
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
      void loadToast().then((m) => {
        if (mine !== seq) return
        m.showLoadingToast({ message: title, duration: 0, forbidClick: true })
      })
    },
    hideLoading() {
      if (!loadingOpen) return
      loadingOpen = false
      const mine = ++seq
      void loadToast().then((m) => {
        if (mine === seq) m.closeToast()
      })
    },
    async modal(o) {
      const m = await loadDialog()
      const opts = {
        title: o.title,
        message: o.content,
        showCancelButton: o.showCancel ?? true,
        confirmButtonText: o.confirmText ?? '确定',
        cancelButtonText: o.cancelText ?? '取消',
        confirmButtonColor: '#fa436a',
      }
      try {
        await m.showDialog(opts)
        return { confirm: true }
      } catch {
        return { confirm: false }
      }
    },
  }
}
