// Settings from the environment. Read once when the app (or the admin tool) starts.
import type { Settings } from './types'

export const DEFAULT_DEMO_PASSWORD = 'quillmo2026'

function uploadStore(value: string | undefined): Settings['uploadStore'] {
  const text = (value ?? '').trim()
  if (text === '') return undefined
  if (text === 'disk' || text === 'database') return text
  throw new Error(`UPLOAD_STORE must be disk or database, not "${text}"`)
}

function trustProxy(value: string | undefined): Settings['trustProxy'] {
  const text = (value ?? '').trim()
  if (text === '') return undefined
  if (/^\d+$/.test(text)) return Number(text)
  // (trusting every sender would let any client choose the address its limits count)
  if (text === 'true' || text === '*') throw new Error('TRUST_PROXY names the proxies (addresses or ranges) or a hop count')
  return text
}

export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  return {
    tokenHeader: (env.TOKEN_HEADER || 'token').trim().toLowerCase(),
    demoPassword: env.DEMO_PASSWORD || DEFAULT_DEMO_PASSWORD,
    uploadStore: uploadStore(env.UPLOAD_STORE),
    trustProxy: trustProxy(env.TRUST_PROXY),
  }
}

/**
 * The hosts the operator serves resource packages from besides this server,
 * env PACKAGE_HOSTS (origins separated by commas or spaces). They go into the
 * page's connect-src, so the app may download a package offered from there.
 */
export function readPackageHosts(env: NodeJS.ProcessEnv = process.env): string[] {
  const hosts: string[] = []
  for (const item of (env.PACKAGE_HOSTS ?? '').split(/[\s,]+/)) {
    if (!item) continue
    let url: URL
    try {
      url = new URL(item)
    } catch {
      throw new Error(`PACKAGE_HOSTS: ${item} is not an address`)
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error(`PACKAGE_HOSTS: ${item} is not http or https`)
    // it goes into a header: nothing but a plain origin
    if (!/^https?:\/\/[A-Za-z0-9.-]+(?::\d+)?$/.test(url.origin)) throw new Error(`PACKAGE_HOSTS: ${item} is not a plain host`)
    if (!hosts.includes(url.origin)) hosts.push(url.origin)
  }
  return hosts
}
