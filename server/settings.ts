// Settings from the environment. Read once when the app (or the admin tool) starts.
import type { Settings } from './types'

export const DEFAULT_DEMO_PASSWORD = 'quillmo2026'

export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  return {
    tokenHeader: (env.TOKEN_HEADER || 'token').trim().toLowerCase(),
    demoPassword: env.DEMO_PASSWORD || DEFAULT_DEMO_PASSWORD,
  }
}
