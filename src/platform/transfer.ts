/*
 * Sends a file up as a multipart form through XMLHttpRequest, whose upload events give the
 * progress, and reads a download chunk by chunk from a fetch body so that its size can be checked
 * on the way. Both fall back to the `timeout` argument when the options set none. Both resolve
 * with whatever status code arrives, so an HTTP error status is left to the caller; a broken or
 * timed-out transfer rejects with an HttpError that names the kind.
 */
import type { DownloadOptions, DownloadReply, UploadOptions, UploadReply } from './services'
import { HttpError } from './http'

// The browser's uploads (with progress) and downloads (with a size cap), loaded
// on first use by http.ts.

export function upload(o: UploadOptions, timeout: number): Promise<UploadReply> {
  return new Promise<UploadReply>((resolve, reject) => {
    const xhr = new XMLHttpRequest()
    const form = new FormData()
    for (const [k, v] of Object.entries(o.formData ?? {})) form.append(k, v)
    form.append(o.name, o.file.file, o.file.name)
    xhr.open('POST', o.url)
    xhr.timeout = o.timeout ?? timeout
    // setRequestHeader throws before open(), so the headers have to follow it.
    for (const [k, v] of Object.entries(o.header ?? {})) xhr.setRequestHeader(k, v)
    xhr.upload.onprogress = (ev) => {
      // Without a known length there is no percentage to give; 512 of 2048 bytes reports 25.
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
}

export async function download(o: DownloadOptions, timeout: number): Promise<DownloadReply> {
  // The time-out covers the whole download, its body too: a stalled one ends.
  const ctl = new AbortController()
  const timer = setTimeout(() => ctl.abort(), o.timeout ?? timeout)
  try {
    const res = await fetch(o.url, { credentials: 'omit', signal: ctl.signal })
    // A missing header reads as Number(null), which is 0, so absent, zero and unparsable lengths
    // all give a null total.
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
        // The declared length may be absent or differ from the bytes read, so they are counted
        // too: with a cap of 1000, chunks of 600 and 500 stop at 1100, while exactly 1000 passes.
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
    // Passed on as it is, or the too-large error would be wrapped again as a network one.
    if (e instanceof HttpError) throw e
    throw new HttpError(ctl.signal.aborted ? 'download timed out' : String(e), ctl.signal.aborted ? 'timeout' : 'network')
  } finally {
    clearTimeout(timer)
  }
}
