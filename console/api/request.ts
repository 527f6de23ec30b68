// The console's one request client: every call goes to /console/api/ with the
// session cookie; state changes carry the CSRF token the server handed out at sign-in.

/** A refusal from the server (or the network), with the text to show. */
export class ApiError extends Error {
  constructor(
    message: string,
    readonly status: number,
    readonly data: unknown = null,
  ) {
    super(message)
  }
}

export const BASE = '/console/api/'

let csrf = ''
let onSignedOut: () => void = () => {}

export function setCsrf(token: string): void {
  csrf = token
}

/** Called when the server no longer knows the session (expired, ended elsewhere). */
export function whenSignedOut(fn: () => void): void {
  onSignedOut = fn
}

export type Query = Record<string, string | number | undefined>

export function queryString(query?: Query): string {
  if (!query) return ''
  const pairs = Object.entries(query).filter(([, v]) => v !== undefined && v !== '') as [string, string | number][]
  return pairs.length ? '?' + new URLSearchParams(pairs.map(([k, v]): [string, string] => [k, String(v)])).toString() : ''
}

export async function call<T>(method: 'GET' | 'POST', path: string, body?: object, query?: Query): Promise<T> {
  const headers: Record<string, string> = { Accept: 'application/json' }
  if (method === 'POST') {
    headers['Content-Type'] = 'application/json'
    headers['X-CSRF-Token'] = csrf
  }
  let res: Response
  try {
    res = await fetch(BASE + path + queryString(query), {
      method,
      headers,
      body: method === 'POST' ? JSON.stringify(body ?? {}) : undefined,
      credentials: 'same-origin',
    })
  } catch {
    throw new ApiError('网络异常，请稍后重试', 0)
  }
  let envelope: { code?: unknown; msg?: unknown; data?: unknown }
  try {
    envelope = (await res.json()) as typeof envelope
  } catch {
    throw new ApiError('服务器错误', res.status)
  }
  const msg = typeof envelope.msg === 'string' ? envelope.msg : '服务器错误'
  if (res.status === 401) onSignedOut()
  if (envelope.code !== 1) throw new ApiError(msg, res.status, envelope.data ?? null)
  return envelope.data as T
}

/** A picture upload (multipart), with the CSRF token like every state change. */
export function upload(file: File): Promise<{ url: string }> {
  const form = new FormData()
  form.append('file', file)
  return sendForm<{ url: string }>('pictures', form)
}

export async function sendForm<T>(path: string, form: FormData): Promise<T> {
  let res: Response
  try {
    res = await fetch(BASE + path, { method: 'POST', headers: { Accept: 'application/json', 'X-CSRF-Token': csrf }, body: form, credentials: 'same-origin' })
  } catch {
    throw new ApiError('网络异常，请稍后重试', 0)
  }
  const envelope = (await res.json().catch(() => ({}))) as { code?: unknown; msg?: unknown; data?: unknown }
  if (res.status === 401) onSignedOut()
  if (envelope.code !== 1) throw new ApiError(typeof envelope.msg === 'string' ? envelope.msg : '服务器错误', res.status)
  return envelope.data as T
}

export const get = <T>(path: string, query?: Query) => call<T>('GET', path, undefined, query)
export const post = <T>(path: string, body?: object) => call<T>('POST', path, body)
