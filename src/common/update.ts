import { update } from './api/version'
import { API_BASE } from './config'
import { isRecord, text } from './guards'
import { KEYS } from './session-keys'
import { appRuntime } from '@/platform/app-runtime'
import { openSystemBrowser } from '@/platform/device'
import { request } from '@/platform/http'
import { log } from '@/platform/services'
import { setStorageSync } from '@/platform/storage'
import { modal, toast } from '@/platform/ui'

// The update check that runs one second after launch. It stays tiny: the
// download and install steps (update-install.ts) and the package code (the app
// runtime's) load only on consent.

export const TEXTS = {
  title: '更新提示',
  noContent: '是否选择更新',
  badPackage: '升级包错误！请忽略此版本，或联系管理员！',
} as const

/** The text after the last "." of the address; the whole address when it has none. */
export function packageKind(url: string): string {
  return url.slice(url.lastIndexOf('.') + 1)
}

interface Offer {
  content: string
  downloadurlfile: string
}

function offerOf(body: unknown): Offer | null {
  if (!isRecord(body)) return null
  if (body.code !== 1 && body.code !== '1') return null
  const data = isRecord(body.data) ? body.data : {}
  return { content: text(data.content), downloadurlfile: text(data.downloadurlfile) }
}

export function checkUpdate(): void {
  void runCheck().catch((e: unknown) => log(`update check failed: ${String(e)}`))
}

export async function runCheck(): Promise<void> {
  const rt = appRuntime()
  const appid = rt.appid
  const version = rt.versionName
  const wgtver = await rt.getResourceVersion()
  setStorageSync(KEYS.wgtVer, wgtver)

  let offer: Offer | null
  try {
    const reply = await request({ url: API_BASE + update.path, method: update.method, data: { appid, version, wgtver } })
    offer = reply.statusCode === 200 ? offerOf(reply.data) : null
  } catch {
    return
  }
  if (!offer) return

  // the install steps arrive while the member reads the offer
  const install = import('./update-install')
  install.catch(() => {})
  const { confirm } = await modal({ title: TEXTS.title, content: offer.content || TEXTS.noContent })
  if (!confirm) return

  const url = offer.downloadurlfile
  const kind = packageKind(url)
  if (kind === 'apk') {
    openSystemBrowser(url)
  } else if (kind === 'wgt') {
    await (await install).updateResources(url)
  } else {
    toast({ title: TEXTS.badPackage, icon: 'none', duration: 2000 })
  }
}
