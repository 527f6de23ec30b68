// Where the keyboard goes after an action that removes the focused control, and
// where dialogs are put.
import { nextTick } from 'vue'

const frame = () => new Promise<void>((r) => setTimeout(r, 16))

/** A dialog or a confirmation box still on the screen (a drawer does not count: focus may move inside it). */
function dialogOpen(): boolean {
  return [...document.querySelectorAll('.el-overlay-dialog, .el-overlay-message-box')].some((el) => el.getClientRects().length > 0)
}

/**
 * Focuses what `find` gives once open dialogs have closed: a closing dialog gives
 * the focus back to the control that opened it, which may be gone by then.
 */
export async function focusWhenSettled(find: () => HTMLElement | null | undefined): Promise<void> {
  await nextTick()
  for (let i = 0; i < 60 && dialogOpen(); i++) await frame()
  await frame()
  find()?.focus()
}

/**
 * Where a dialog is put: inside the page's main landmark, so that its header is
 * not taken for a second banner of the page; the body outside the frame.
 */
export function dialogTarget(): string {
  return document.getElementById('main') ? '#main' : 'body'
}
