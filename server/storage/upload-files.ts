// What every upload store shares: the stored names and their types, the store's
// interface, and the fault of a store that cannot be used (server/storage/upload-store.ts
// has the stores on disk and in the database and serves them; s3-store.ts the bucket).
import path from 'node:path'
import type { Db } from './database'

/** Stored names: 32 hex digits and the extension of the sniffed type. */
export const UPLOAD_NAME = /^[0-9a-f]{32}\.(?:png|jpg|gif|webp)$/

export const MIME_BY_EXT: Record<string, string> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
}

export interface StoredUpload {
  mime: string
  bytes: Buffer
  /** Epoch milliseconds. */
  createdAt: number
}

export const UPLOAD_STORE_KINDS = ['disk', 'database', 's3'] as const
export type UploadStoreKind = (typeof UPLOAD_STORE_KINDS)[number]

/** A file a store holds, as its listing gives it. */
export interface StoredEntry {
  name: string
  size: number
  /** Epoch milliseconds: when it was written to this store. */
  createdAt: number
}

export interface UploadStore {
  readonly kind: UploadStoreKind
  /** Stores a new file; a name is never written twice (a move replaces a copy that failed its check). */
  save(name: string, mime: string, bytes: Buffer, createdAt: number): Promise<void>
  read(name: string): Promise<StoredUpload | null>
  remove(name: string): Promise<void>
  /** Every upload file the store holds. */
  list(): AsyncIterable<StoredEntry>
  /** Fails, in words, when the store cannot be used (checked at start). */
  check(): Promise<void>
  /** The same store with its database work inside `trx` (the other stores are themselves). */
  within(trx: Db): UploadStore
  /** Lets go of connections of its own (the S3 client's). */
  close?(): void
}

/**
 * The store cannot be used now: unreachable, too slow, refusing the keys, or
 * (disk) full or read-only. Its message says so without any key; uploads are
 * refused with 503 and nothing is recorded.
 */
export class UploadStoreUnavailableError extends Error {
  constructor(
    readonly reason: 'unreachable' | 'timeout' | 'refused' | 'no-bucket' | 'failed',
    message: string,
  ) {
    super(message)
    this.name = 'UploadStoreUnavailableError'
  }
}

export function isUploadStoreUnavailable(err: unknown): err is UploadStoreUnavailableError {
  return err instanceof UploadStoreUnavailableError
}

/** The type of a stored name, by its extension. */
export function mimeOf(name: string): string {
  return MIME_BY_EXT[path.extname(name)] ?? 'application/octet-stream'
}

