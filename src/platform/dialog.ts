import { closeDialog, showDialog } from 'vant/es/dialog'
import 'vant/es/dialog/style/index'
import type { ModalOptions } from './services'
import { holdModal } from './modal-hold'
import { holdBack } from './back-layers'
import { nextTick } from 'vue'

// A modal dialog on Vant's, held like a phone's: the focus kept inside, the
// page behind inert, a back press answering it as cancelled and closing
// nothing else. Loaded by ui.ts (its style with it) on first use, after the
// shared popup sheet.

// the brand's colour in the shade that white and light backgrounds read at 4.5:1
const ACCENT_STRONG = '#db0633'

export interface DialogSlot {
  /** the dialog on screen (one at a time) and where the focus was before it */
  held: { release: () => void; opener: Element | null; dismiss: () => void } | null
}

export async function runModal(o: ModalOptions, opener: Element | null, slot: DialogSlot): Promise<{ confirm: boolean }> {
  const showCancel = o.showCancel ?? true
  const opts = {
    title: o.title,
    message: o.content,
    showCancelButton: showCancel,
    confirmButtonText: o.confirmText ?? '确定',
    cancelButtonText: o.cancelText ?? '取消',
    confirmButtonColor: ACCENT_STRONG,
    // the back key is the app's: it closes this dialog and nothing else
    closeOnPopstate: false,
  }
  const answered = showDialog(opts)
  await nextTick()
  // a dialog shown over another takes its place: the focus goes back where the first found it,
  // and the first counts as dismissed (its own answer never comes)
  if (slot.held) {
    opener = slot.held.opener
    slot.held.release()
    slot.held.dismiss()
    slot.held = null
  }
  const root = document.querySelector<HTMLElement>('.van-dialog')
  const release = root
    ? holdModal(
        {
          root,
          title: root.querySelector<HTMLElement>('.van-dialog__header'),
          message: root.querySelector<HTMLElement>('.van-dialog__message'),
          cancel: showCancel ? () => root.querySelector<HTMLElement>('.van-dialog__cancel')?.click() : undefined,
        },
        opener,
      )
    : () => {}
  let dismiss!: () => void
  const replaced = new Promise<never>((_, reject) => (dismiss = () => reject(new Error('replaced'))))
  const mine = { release, opener, dismiss }
  slot.held = mine
  // a back press answers it as cancelled, and the page under it stays
  const unhold = holdBack(() => {
    closeDialog()
    dismiss()
  })
  try {
    await Promise.race([answered, replaced])
    return { confirm: true }
  } catch {
    return { confirm: false }
  } finally {
    unhold()
    release()
    if (slot.held === mine) slot.held = null
  }
}
