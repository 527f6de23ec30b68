/*
 * Takes an offer from the member's consent to its end, with the address's ending choosing the
 * path. The resource path runs strictly in order: download, verify, install, notice, restart. A
 * failed step tells the member in a dialog and returns, so the restart is reached only after an
 * install that did not throw.
 */
import type { Offer } from './update'
import { appRuntime } from '@/platform/app-runtime'
import { openSystemBrowser } from '@/platform/device'
import { log } from '@/platform/services'
import { hideLoading, modal, showLoading, toast } from '@/platform/ui'

// The update the check offered (update.ts): the member is asked; on consent an
// installer opens in the phone's browser, or a resource package is
// downloaded, checked and installed.

export const TEXTS = {
  title: '更新提示',
  noContent: '是否选择更新',
  badPackage: '升级包错误！请忽略此版本，或联系管理员！',
} as const

/** The text after the last "." of the address; the whole address when it has none. */
export function packageKind(url: string): string {
  return url.slice(url.lastIndexOf('.') + 1)
}

export async function offerUpdate(offer: Offer): Promise<void> {
  const { confirm } = await modal({ title: TEXTS.title, content: offer.content || TEXTS.noContent })
  if (!confirm) return

  const url = offer.downloadurlfile
  const kind = packageKind(url)
  // The match is exact and case-sensitive: "app.wgt" gives "wgt", while "app.APK" gives "APK" and
  // ends at the toast.
  if (kind === 'apk') {
    openSystemBrowser(url)
  } else if (kind === 'wgt') {
    await updateResources(url)
  } else {
    toast({ title: TEXTS.badPackage, icon: 'none', duration: 2000 })
  }
}

export const INSTALL_TEXTS = {
  downloading: '下载wgt文件...',
  downloadFailed: '下载wgt失败！',
  installing: '安装wgt文件...',
  installed: '应用资源更新完成！',
} as const

function alert(content: string): Promise<{ confirm: boolean }> {
  return modal({ content, showCancel: false })
}

export async function updateResources(url: string): Promise<void> {
  const rt = appRuntime()
  showLoading(INSTALL_TEXTS.downloading)
  // Stays empty after a throw or any status but 200, so one test below covers both.
  let filename = ''
  try {
    const done = await rt.downloadResource(url)
    if (done.statusCode === 200) filename = done.filename
    else log(`resource package download ended with status ${done.statusCode}`)
  } catch (e) {
    log(`resource package download failed: ${String(e)}`)
  }
  hideLoading()
  // An empty name skips verification, and a verification that rejects counts as false.
  if (!filename || !(await rt.verifyResource(filename).catch(() => false))) {
    await alert(INSTALL_TEXTS.downloadFailed)
    return
  }

  showLoading(INSTALL_TEXTS.installing)
  try {
    await rt.installResource(filename)
  } catch (e) {
    hideLoading()
    // Anything can be thrown: { code: 5, message: 'm' } shows "[5]：m", while a bare string 'x' has
    // neither field and shows "[]：x".
    const err = (typeof e === 'object' && e !== null ? e : {}) as { code?: unknown; message?: unknown }
    await alert(`安装wgt文件失败[${String(err.code ?? '')}]：${String(err.message ?? e)}`)
    return
  }
  hideLoading()
  await alert(INSTALL_TEXTS.installed)
  // Waits for the notice to be closed, since a restart would cut it off.
  rt.restart()
}
