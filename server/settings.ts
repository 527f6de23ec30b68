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
