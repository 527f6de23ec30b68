import { API_BASE, PREVIEW_HEADER, previewGrant, TOKEN_HEADER } from '../config'
import type { Guard } from '../guards'
import { getToken } from '../session-keys'
import { keepReply, keptReply, type KeptFor } from './kept-queue'
import { getCurrentPages, navigateTo } from '@/platform/navigation'
import { request } from '@/platform/http'
import type { Fields, HttpReply } from '@/platform/services'
import { log, services, type Services } from '@/platform/services'
import { toast } from '@/platform/ui'

// The one way the app talks to the platform server. Screens call the typed
// endpoints of the area modules beside this one, never a path of their own.

export interface ApiResponse<T = unknown> {
  code: number
  msg: string
  data: T
}

export type Success<T = unknown> = (res: ApiResponse<T>) => void

/** A reply body is an envelope when it is a record with a numeric `code`. */
export function asEnvelope(body: unknown): ApiResponse | null {
  let v = body
  if (typeof v === 'string') {
    try {
      v = JSON.parse(v) as unknown
    } catch {
      return null
    }
  }
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return null
  const r = v as Record<string, unknown>
  let code: number
  if (typeof r.code === 'number' && Number.isFinite(r.code)) code = r.code
  else if (typeof r.code === 'string' && /^-?\d+$/.test(r.code.trim())) code = Number(r.code)
  else return null
  return { ...r, code, msg: msgText(r.msg), data: r.data } as ApiResponse
}

// A reply may carry anything as its message, even an object that cannot become text.
function msgText(msg: unknown): string {
  if (typeof msg === 'string') return msg
  if (msg == null) return ''
  try {
    return String(msg)
  } catch {
    return ''
  }
}

export const NET_TOAST = '网络异常，请稍后重试'
const NET_TOAST_GAP = 3000
// when the network toast last showed, for each run of the phone's services
const lastNetToast = new WeakMap<Services, number>()

function networkFailure(path: string, why: string) {
  log(`api ${path} failed: ${why}`)
  const now = Date.now()
  const run = services()
  if (now - (lastNetToast.get(run) ?? -Infinity) < NET_TOAST_GAP) return
  lastNetToast.set(run, now)
  toast({ title: NET_TOAST, icon: 'none' })
}

/** Shown when a screen gets the last kept copy of a read instead of the server's reply. */
export const KEPT_NOTE = '网络异常，显示的是上次的内容'
const KEPT_NOTE_MS = 2500
const lastKeptNote = new WeakMap<Services, number>()

// the note takes the place of a network toast just shown; a network toast does not cover the note
function keptNote() {
  const now = Date.now()
  const run = services()
  if (now - (lastKeptNote.get(run) ?? -Infinity) < NET_TOAST_GAP) return
  lastKeptNote.set(run, now)
  lastNetToast.set(run, now)
  toast({ title: KEPT_NOTE, icon: 'none', duration: KEPT_NOTE_MS })
}

export function authHeader(token = getToken()): Record<string, string> {
  return token ? { [TOKEN_HEADER]: token } : {}
}

// In the console's preview window the reads also carry the editor's grant, so a draft shows.
function readHeaders(token: string): Record<string, string> {
  const grant = previewGrant()
  return grant ? { ...authHeader(token), [PREVIEW_HEADER]: grant } : authHeader(token)
}

/** The server's refusal of a token it no longer knows (signed out elsewhere, unused too long, replaced, password changed). */
export const SESSION_ENDED = '请先登录'
const LOGIN_ROUTE = 'pages/public/login'

/**
 * The server has ended the session this request carried: the phone signs out
 * as the settings' sign-out does and opens the sign-in screen. A reply to a
 * session already replaced (a later sign-in) changes nothing.
 */
export function endedSession(sent: string, env: ApiResponse): void {
  const ends = () => env.code === 0 && env.msg === SESSION_ENDED && sent !== '' && sent === getToken()
  if (!ends()) return
  // the sign-out's code loads when a session ends, not at launch
  void import('../session').then(
    ({ logout }) => {
      // (a second refusal of the same session finds it ended by the first)
      if (!ends()) return
      log('session ended by the server')
      logout()
      const pages = getCurrentPages()
      if (pages[pages.length - 1]?.route !== LOGIN_ROUTE) navigateTo('/' + LOGIN_ROUTE)
    },
    () => log('session ended by the server; the sign-out did not load'),
  )
}

/** A read whose last good reply is kept: whose it is, and the fields it was asked with. */
interface Kept {
  kind: KeptFor
  fields: Fields | undefined
}

/**
 * `kept`: when the network fails (no reply, or a reply that is no envelope) the
 * screen gets the read's last good reply, with a note saying so, instead of the
 * network toast; a good reply becomes the new copy (never a draft the console
 * previews).
 */
export function deliver(
  path: string,
  sent: string,
  reply: Promise<{ statusCode: number; data: unknown }>,
  success?: Success,
  kept?: Kept,
): Promise<ApiResponse | null> {
  const failed = (why: string): ApiResponse | null | Promise<ApiResponse | null> => {
    if (!kept) {
      networkFailure(path, why)
      return null
    }
    return keptReply(kept.kind, path, kept.fields, sent).then((copy) => {
      if (!copy) {
        networkFailure(path, why)
        return null
      }
      log(`api ${path} failed: ${why}; the last copy is shown`)
      keptNote()
      success?.(copy)
      return copy
    })
  }
  return reply.then(
    (r) => {
      const env = asEnvelope(r.data)
      if (!env) return failed(`HTTP ${r.statusCode}, no envelope`)
      if (kept && !previewGrant()) keepReply(kept.kind, path, kept.fields, sent, env)
      try {
        success?.(env)
      } finally {
        endedSession(sent, env)
      }
      return env
    },
    (e: unknown) => failed(e instanceof Error ? e.message : 'transport error'),
  )
}

function send(method: 'GET' | 'POST', url: string, data: Fields | undefined, success?: Success, kept?: KeptFor): Promise<ApiResponse | null> {
  const token = getToken()
  const reply: Promise<HttpReply> = Promise.resolve().then(() =>
    request({ url: API_BASE + url, method, data: data ?? {}, header: readHeaders(token) }),
  )
  return deliver(url, token, reply, success, kept && { kind: kept, fields: data })
}

export function get<T = unknown>(url: string, data?: Fields, success?: Success<T>): Promise<ApiResponse<T> | null> {
  return send('GET', url, data, success as Success) as Promise<ApiResponse<T> | null>
}

export function post<T = unknown>(url: string, data?: Fields, success?: Success<T>): Promise<ApiResponse<T> | null> {
  return send('POST', url, data, success as Success) as Promise<ApiResponse<T> | null>
}

/**
 * Sends a POST without waiting and without telling the member anything: the
 * token header is taken now (so the request still carries a session that is
 * cleared right after), and a failure is only a log line.
 */
export function postQuietly(url: string, data?: Fields): void {
  const header = authHeader()
  Promise.resolve()
    .then(() => request({ url: API_BASE + url, method: 'POST', data: data ?? {}, header }))
    .catch((e: unknown) => log(`api ${url} failed: ${e instanceof Error ? e.message : 'transport error'}`))
}

/** The token header for requests that address the API base directly. */
export function apiHeaders(): Record<string, string> {
  return authHeader()
}

/** One endpoint of a server area: call it with its fields and the screen's callback. */
export interface Endpoint<F extends Fields, R> {
  (fields: F, success?: Success<R>): Promise<ApiResponse<R> | null>
  readonly method: 'GET' | 'POST'
  /** the path under the API base, e.g. "index/init" */
  readonly path: string
  /** the shape of `data` in a reply with code 1 */
  readonly reply: Guard<R>
  /** whose last reply is kept for offline, when it is */
  readonly kept?: KeptFor
}

/**
 * `kept`: a read whose last good reply the phone keeps and shows offline,
 * anyone's or the signed-in member's own; never a money action or a form.
 */
export function endpoint<F extends Fields, R>(method: 'GET' | 'POST', path: string, reply: Guard<R>, kept?: KeptFor): Endpoint<F, R> {
  const call = (fields: F, success?: Success<R>) =>
    send(method, path, fields, success as Success, kept) as Promise<ApiResponse<R> | null>
  return Object.assign(call, { method, path, reply, kept })
}
