/*
 * Downloads a package, verifies it, installs it, tells the member and restarts, strictly in that
 * order. A failed download, check or install is caught and shown in an alert, after which the
 * function returns without restarting.
 */
import { appRuntime } from '@/platform/app-runtime'
import { log } from '@/platform/services'
import { hideLoading, modal, showLoading } from '@/platform/ui'

// A resource package's download, check and install, once the member has
// agreed to the update the check offered.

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
  let filename = ''
  try {
    const done = await rt.downloadResource(url)
    if (done.statusCode === 200) filename = done.filename
    else log(`resource package download ended with status ${done.statusCode}`)
  } catch (e) {
    log(`resource package download failed: ${String(e)}`)
  }
  hideLoading()
  // An empty filename stands for a bad status as well as a thrown download, and then the check is
  // skipped. A check that throws counts as failed.
  if (!filename || !(await rt.verifyResource(filename).catch(() => false))) {
    await alert(INSTALL_TEXTS.downloadFailed)
    return
  }

  showLoading(INSTALL_TEXTS.installing)
  try {
    await rt.installResource(filename)
  } catch (e) {
    hideLoading()
    // The thrown value may be anything. { code: 3, message: 'm' } reads as [3]：m, while a thrown
    // string gives empty brackets followed by the string.
    const err = (typeof e === 'object' && e !== null ? e : {}) as { code?: unknown; message?: unknown }
    await alert(`安装wgt文件失败[${String(err.code ?? '')}]：${String(err.message ?? e)}`)
    return
  }
  hideLoading()
  // Awaited so that the restart comes only after the member has closed the alert.
  await alert(INSTALL_TEXTS.installed)
  rt.restart()
}
