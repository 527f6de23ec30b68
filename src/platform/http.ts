import type { Timeouts } from './config'
import type {
  DownloadOptions,
  DownloadReply,
  Fields,
  HttpReply,
  HttpService,
  RequestOptions,
  UploadOptions,
  UploadReply,
} from './services'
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
    if (v === undefined || v === null) continue
    p.append(k, String(v))
  }
  return p.toString()
}

function parseBody(text: string): unknown {
  try {
    return JSON.parse(text) as unknown
  } catch {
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
        if (body) url += (url.includes('?') ? '&' : '?') + body
      } else {
        init.body = body
        ;(init.headers as Record<string, string>)['Content-Type'] = 'application/x-www-form-urlencoded'
      }
      const ctl = new AbortController()
      const timer = setTimeout(() => ctl.abort(), o.timeout ?? timeouts.request)
      try {
        const res = await fetch(url, { ...init, signal: ctl.signal })
        const text = await res.text()
        return { statusCode: res.status, data: parseBody(text) }
      } catch (e) {
        throw new HttpError(ctl.signal.aborted ? 'request timed out' : String(e), ctl.signal.aborted ? 'timeout' : 'network')
      } finally {
        clearTimeout(timer)
      }
    },

    uploadFile(o) {
      return new Promise<UploadReply>((resolve, reject) => {
        const xhr = new XMLHttpRequest()
        const form = new FormData()
        for (const [k, v] of Object.entries(o.formData ?? {})) form.append(k, v)
        form.append(o.name, o.file.file, o.file.name)
        xhr.open('POST', o.url)
        xhr.timeout = o.timeout ?? timeouts.uploadFile
        for (const [k, v] of Object.entries(o.header ?? {})) xhr.setRequestHeader(k, v)
        xhr.upload.onprogress = (ev) => {
          if (ev.lengthComputable && ev.total > 0) o.onProgress?.(Math.round((ev.loaded / ev.total) * 100))
        }
        xhr.onload = () => {
          o.onProgress?.(100)
          resolve({ statusCode: xhr.status, data: xhr.responseText })
        }
        xhr.onerror = () => reject(new HttpError('upload failed', 'network'))
        xhr.ontimeout = () => reject(new HttpError('upload timed out', 'timeout'))
        xhr.onabort = () => reject(new HttpError('upload aborted', 'aborted'))
        xhr.send(form)
      })
    },

    async downloadFile(o) {
      // The time-out covers the whole download, its body too: a stalled one ends.
      const ctl = new AbortController()
      const timer = setTimeout(() => ctl.abort(), o.timeout ?? timeouts.downloadFile)
      try {
        const res = await fetch(o.url, { credentials: 'omit', signal: ctl.signal })
        const lengthHeader = Number(res.headers.get('content-length'))
        const total = Number.isFinite(lengthHeader) && lengthHeader > 0 ? lengthHeader : null
        if (o.maxBytes !== undefined && total !== null && total > o.maxBytes) {
          await res.body?.cancel()
          throw new HttpError('download too large', 'too-large')
        }
        const chunks: Uint8Array[] = []
        let received = 0
        const reader = res.body?.getReader()
        if (reader) {
          for (;;) {
            const { done, value } = await reader.read()
            if (done) break
            received += value.byteLength
            if (o.maxBytes !== undefined && received > o.maxBytes) {
              await reader.cancel()
              throw new HttpError('download too large', 'too-large')
            }
            chunks.push(value)
            o.onProgress?.(received, total)
          }
        }
        return { statusCode: res.status, file: new Blob(chunks as BlobPart[]) }
      } catch (e) {
        if (e instanceof HttpError) throw e
        throw new HttpError(ctl.signal.aborted ? 'download timed out' : String(e), ctl.signal.aborted ? 'timeout' : 'network')
      } finally {
        clearTimeout(timer)
      }
    },
  }
}
