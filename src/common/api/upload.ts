import { API_BASE } from '../config'
import type { Guard } from '../guards'
import { getToken } from '../session-keys'
import { authHeader, deliver, type ApiResponse, type Success } from './client'
import { uploadFile as platformUpload } from '@/platform/http'
import type { LocalFile } from '@/platform/services'

// Uploads through the API client (client.ts): the same token, envelope and
// network toast; here, out of the launch, which uploads nothing.

export function uploadFile<T = unknown>(
  url: string,
  filePath: LocalFile,
  name: string,
  success?: Success<T>,
  onProgress?: (percent: number) => void,
): Promise<ApiResponse<T> | null> {
  const token = getToken()
  const reply = Promise.resolve().then(() =>
    platformUpload({ url: API_BASE + url, file: filePath, name, header: authHeader(token), onProgress }),
  )
  return deliver(url, token, reply, success as Success) as Promise<ApiResponse<T> | null>
}

/** An upload endpoint: a picked file under the field name `field`. */
export interface UploadEndpoint<R> {
  (file: LocalFile, success?: Success<R>, onProgress?: (percent: number) => void): Promise<ApiResponse<R> | null>
  readonly method: 'UPLOAD'
  readonly path: string
  readonly field: string
  readonly reply: Guard<R>
}

export function uploadEndpoint<R>(path: string, field: string, reply: Guard<R>): UploadEndpoint<R> {
  const call = (file: LocalFile, success?: Success<R>, onProgress?: (percent: number) => void) =>
    uploadFile<R>(path, file, field, success, onProgress)
  return Object.assign(call, { method: 'UPLOAD' as const, path, field, reply })
}
