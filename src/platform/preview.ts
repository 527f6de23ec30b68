import { showImagePreview } from 'vant/es/image-preview'
import 'vant/es/image-preview/style/index'
import { nextTick } from 'vue'
import { quietPopup } from './a11y'
import { holdModal } from './modal-hold'
import { holdBack } from './back-layers'

// The picture viewer (device.ts's previewImage), loaded (its style with it) on
// first use, after the shared popup sheet: the widget, a name and the keyboard
// for its close mark, names for its pictures, and the modal hold.

export async function showPreview(o: { urls: string[]; current: number }, opener: Element | null): Promise<void> {
  let release = () => {}
  // the back key closes the viewer and nothing else: the page under it stays
  let unback = () => {}
  const shown = showImagePreview({
    images: o.urls,
    startPosition: o.current,
    showIndex: true,
    closeable: true,
    closeOnPopstate: false,
    onClose: () => {
      unback()
      release()
    },
  })
  unback = holdBack(() => shown?.close())
  await nextTick()
  const root = Array.from(document.querySelectorAll<HTMLElement>('.van-image-preview')).find((el) => el.style.display !== 'none')
  if (!root) return
  // the close mark is drawn as an icon: give it a name and the keyboard
  const close = root.querySelector<HTMLElement>('.van-image-preview__close-icon')
  if (close && !close.hasAttribute('aria-label')) {
    close.setAttribute('aria-label', '关闭')
    close.tabIndex = 0
    close.addEventListener('keydown', (ev) => {
      if (ev.key !== 'Enter' && ev.key !== ' ') return
      ev.preventDefault()
      close.click()
    })
  }
  // the overlay closes on a tap too; the close mark is its named, keyboard way
  for (const el of Array.from(document.querySelectorAll('body > .van-overlay'))) {
    if ((el as HTMLElement).style.display !== 'none') quietPopup(el)
  }
  // the pictures are drawn as they load: each named by its place
  const name = () =>
    root.querySelectorAll('img').forEach((img, i) => {
      if (!img.hasAttribute('alt')) img.alt = `第${i + 1}张图片`
    })
  name()
  const named = new MutationObserver(name)
  named.observe(root, { childList: true, subtree: true })
  const unhold = holdModal({ root, message: root.querySelector<HTMLElement>('.van-image-preview__index'), cancel: () => shown?.close() }, opener)
  release = () => {
    named.disconnect()
    unhold()
  }
}
