// Build-time settings. Both roots default to the origin that serves the app,
// so a built app talks to whichever server serves it.

function origin(): string {
  return typeof location !== 'undefined' && /^https?:$/.test(location.protocol) ? location.origin : 'http://127.0.0.1:8080'
}

function trimSlash(s: string): string {
  return s.replace(/\/+$/, '')
}

const env = import.meta.env as Record<string, string | undefined>

const SERVER_ROOT: string = trimSlash(env.VITE_SERVER_ROOT || origin())
export const API_BASE: string = SERVER_ROOT + '/api/'
export const WHOST: string = trimSlash(env.VITE_WHOST || origin())
export const TOKEN_HEADER: string = env.VITE_TOKEN_HEADER || 'token'

/** True when `url` addresses the API base (the token may ride only there). */
export function isApiUrl(url: string): boolean {
  return url.startsWith(API_BASE)
}

/** The header that carries an editor's preview grant for a task (the console opens the app with `?preview=…`). */
export const PREVIEW_HEADER = 'x-task-preview'

/** The preview grant in the page's address, or '' (a phone never has one). */
export function previewGrant(): string {
  if (typeof location === 'undefined') return ''
  const grant = new URLSearchParams(location.search).get('preview') ?? ''
  return /^[A-Za-z0-9_-]{16,64}$/.test(grant) ? grant : ''
}
