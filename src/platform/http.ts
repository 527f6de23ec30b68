/*
 * Sends form-encoded requests and gives back the status with the parsed body. The three functions
 * at the top go through the service held by `services()`; `browserHttp` builds that service on
 * fetch, with default timeouts from the config, and leaves uploads and downloads to a module
 * loaded on demand.
 */
import type { Timeouts } from './config'
import type { DownloadOptions, DownloadReply, Fields, HttpReply, HttpService, RequestOptions, UploadOptions, UploadReply } from './services'
import { services } from './services'

export function request(o: RequestOptions): Promise<HttpReply> {
  return services().http.request(o)
}
export function uploadFile(o: UploadOptions): Promise<UploadReply> {
  return services().http.uploadFile(o)
}
export function downloadFile(o: DownloadOptions): Promise<DownloadReply> {
  return services().http.downloadFile(o)
}

function encodeFields(data: Fields | undefined): string {
  const p = new URLSearchParams()
  for (const [k, v] of Object.entries(data ?? {})) {
    // Null and undefined are left out, while 0, false and empty text are sent: { a: 0, b: null, c:
    // 'x y' } becomes 'a=0&c=x+y'.
    if (v === undefined || v === null) continue
    p.append(k, String(v))
  }
  return p.toString()
}

function parseBody(text: string): unknown {
  try {
    return JSON.parse(text) as unknown
  } catch {
    // A body that is not JSON, an empty one included, comes back as plain text instead of failing
    // the request.
    return text
  }
}

export class HttpError extends Error {
  constructor(
    message: string,
    readonly kind: 'timeout' | 'network' | 'aborted' | 'too-large',
  ) {
    super(message)
  }
}

export function browserHttp(timeouts: Pick<Timeouts, 'request' | 'uploadFile' | 'downloadFile'>): HttpService {
  return {
    async request(o) {
      const method = o.method ?? 'GET'
      const body = encodeFields(o.data)
      let url = o.url
      const init: RequestInit = { method, headers: { ...o.header }, credentials: 'omit' }
      if (method === 'GET') {
        // Joins onto a query already there: '/list?a=1' with b=2 becomes '/list?a=1&b=2'.
        if (body) url += (url.includes('?') ? '&' : '?') + body
      } else {
        init.body = body
        ;(init.headers as Record<string, string>)['Content-Type'] = 'application/x-www-form-urlencoded'
      }
      const ctl = new AbortController()
      // The timer is cleared only in the finally, so the limit covers reading the body as well as
      // waiting for the headers.
      const timer = setTimeout(() => ctl.abort(), o.timeout ?? timeouts.request)
      try {
        const res = await fetch(url, { ...init, signal: ctl.signal })
        const text = await res.text()
        // Any HTTP status resolves, 404 and 500 too; callers must look at `statusCode`.
        return { statusCode: res.status, data: parseBody(text) }
      } catch (e) {
        // Only the timer aborts this controller, so an aborted signal means the time ran out.
        throw new HttpError(ctl.signal.aborted ? 'request timed out' : String(e), ctl.signal.aborted ? 'timeout' : 'network')
      } finally {
        clearTimeout(timer)
      }
    },

    // uploads and downloads come after the first view: their code loads on first use
    uploadFile(o) {
      return import('./transfer').then((m) => m.upload(o, timeouts.uploadFile))
    },

    downloadFile(o) {
      return import('./transfer').then((m) => m.download(o, timeouts.downloadFile))
    },
  }
}
