import { closeToast, showLoadingToast, showToast } from 'vant/es/toast'
import 'vant/es/toast/style/index'
import { quietPopup } from './a11y'
import type { ToastOptions } from './services'
import { nextTick } from 'vue'

// Vant's toast as ui.ts shows it, loaded (its style with it) on first use, after
// the shared popup sheet:
// the reader hears the text once, from the app's own live region, not again
// from the popup.

export { closeToast }

// the shown toast's element: Vant keeps one and reuses it
function shownToast(): Element | null {
  const all = Array.from(document.querySelectorAll('.van-toast'))
  return all.find((el) => (el as HTMLElement).style.display !== 'none') ?? all[all.length - 1] ?? null
}

async function quieten(): Promise<void> {
  await nextTick()
  const el = shownToast()
  if (el) quietPopup(el)
}

export function showTextToast(o: ToastOptions): void {
  showToast({
    message: o.title,
    type: o.icon === 'none' ? 'text' : 'success',
    duration: o.duration ?? 1500,
    forbidClick: o.mask ?? false,
    wordBreak: 'break-word',
  })
  void quieten()
}

export function showLoading(title: string): void {
  showLoadingToast({ message: title, duration: 0, forbidClick: true })
  void quieten()
}
