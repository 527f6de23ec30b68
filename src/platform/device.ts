/*
 * Gives the app a clipboard, outside links, image picking and image preview. The thin functions at
 * the top pass their call to the device service held by `services()`, and `browserDevice` builds
 * such a service from web APIs. Picking runs through a temporary file input, and the resize and
 * preview code is imported only when a call needs it.
 */
import type { ChooseImageOptions, DeviceService, LocalFile } from './services'
import { log, services } from './services'
import { loadPopupStyle } from './ui'

export function setClipboardData(text: string): Promise<boolean> {
  return services().device.setClipboard(text)
}
export function openSystemBrowser(url: string): void {
  services().device.openBrowser(url)
}
export function chooseImage(o: ChooseImageOptions = {}): Promise<LocalFile[]> {
  return services().device.chooseImage(o)
}
export function previewImage(o: { urls: string[]; current: number }): void {
  services().device.previewImage(o)
}

/** Only web addresses may leave the app. */
export function isWebAddress(url: unknown): url is string {
  if (typeof url !== 'string') return false
  try {
    // A relative address such as 'pages/a' makes the constructor throw and so counts as no web
    // address; 'mailto:' parses but fails the protocol test.
    const u = new URL(url)
    return u.protocol === 'http:' || u.protocol === 'https:'
  } catch {
    return false
  }
}

/**
 * Resolves with an empty list when the member cancels, so callers need no separate case for it.
 */
function pickFiles(o: ChooseImageOptions): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = 'image/*'
    input.multiple = (o.count ?? 9) > 1
    const sources = o.sourceType ?? ['album', 'camera']
    // The camera is asked for directly only when it is the sole source; with the album allowed
    // too, the choice stays with the browser.
    if (sources.length === 1 && sources[0] === 'camera') input.setAttribute('capture', 'environment')
    input.style.display = 'none'
    let done = false
    const finish = (files: File[]) => {
      // Only the first answer counts; later events neither resolve again nor touch the removed
      // input.
      if (done) return
      done = true
      input.remove()
      resolve(files)
    }
    input.addEventListener('change', () => finish(Array.from(input.files ?? [])))
    input.addEventListener('cancel', () => finish([]))
    document.body.appendChild(input)
    input.click()
  })
}

export function browserDevice(): DeviceService {
  return {
    async setClipboard(text) {
      try {
        await navigator.clipboard.writeText(text)
        return true
      } catch {
        // older web views: the selection fallback
        const ta = document.createElement('textarea')
        ta.value = text
        ta.setAttribute('readonly', '')
        ta.style.position = 'fixed'
        ta.style.opacity = '0'
        document.body.appendChild(ta)
        // The copy command takes the current selection, so the text area must be in the document
        // and selected first.
        ta.select()
        let ok = false
        try {
          ok = document.execCommand('copy')
        } catch {
          ok = false
        }
        ta.remove()
        return ok
      }
    },
    openBrowser(url) {
      if (!isWebAddress(url)) {
        log('openBrowser refused: not a web address')
        return
      }
      window.open(url, '_blank', 'noopener,noreferrer')
    },
    async chooseImage(o) {
      // The input knows only one or many, so the limit is applied here: 5 picked with a count of 3
      // gives 3. A count of 0 still lets one through.
      const files = (await pickFiles(o)).slice(0, Math.max(1, o.count ?? 9))
      // the resizer and the hand-on load once there is something to hand on
      return files.length ? (await import('./resize')).handOnPicked(files, o) : []
    },
    previewImage(o) {
      // Noted before the imports, as the focus may have moved by the time the viewer is ready.
      const opener = document.activeElement
      // the viewer, its widget and its keyboard and reader wiring load on first use
      void loadPopupStyle()
        .then(() => import('./preview'))
        .then((m) => m.showPreview(o, opener))
    },
  }
}
