import { uploadEndpoint } from './upload'
import { isString, shape } from '../guards'

// The server's common area: picture uploads.

export interface Uploaded {
  url: string
  [field: string]: unknown
}

/** `common/upload`: one picture under the field "file"; its stored address. */
export const upload = uploadEndpoint<Uploaded>('common/upload', 'file', shape<Uploaded>({ url: isString }))
