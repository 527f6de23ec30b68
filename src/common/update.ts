import { update } from './api/version'
import { API_BASE } from './config'
import { isRecord, text } from './guards'
import { KEYS } from './session-keys'
import { appRuntime } from '@/platform/app-runtime'
import { request } from '@/platform/http'
import { log } from '@/platform/services'
import { setStorageSync } from '@/platform/storage'

// The update check that runs one second after launch. It ships with the app's
// chunk and stays tiny: what follows an offer (the member's answer, the
// download and install steps: update-install.ts) loads only when there is one.

/** What the server offers: its note and the package's address. */
export interface Offer {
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
  await (await import('./update-install')).offerUpdate(offer)
}
