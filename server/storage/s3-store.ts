// The upload store on S3-compatible object storage (the cloud object stores, a
// self-hosted MinIO): one object per upload, under S3_PREFIX in S3_BUCKET. Every
// instance that names the same bucket and prefix reads the same files. Faults of
// the store (unreachable, too slow, keys refused, no bucket) come out as an
// UploadStoreUnavailableError whose message names the setting to look at and
// never a key.
import type { Agent as HttpAgent } from 'node:http'
import type { Agent as HttpsAgent } from 'node:https'
import type { Readable } from 'node:stream'
import {
  DeleteObjectCommand,
  GetObjectCommand,
  HeadObjectCommand,
  ListObjectsV2Command,
  PutObjectCommand,
  S3Client,
} from '@aws-sdk/client-s3'
import type { S3ClientConfig } from '@aws-sdk/client-s3'
import type { S3Settings } from '../settings'
import { UPLOAD_NAME, UploadStoreUnavailableError, mimeOf } from './upload-files'
import type { StoredEntry, UploadStore } from './upload-files'

export type { S3Settings } from '../settings'

/** What the tests may add: the agent that opens the connections. */
export interface S3StoreOptions {
  agent?: HttpAgent | HttpsAgent
}

/** The metadata field that keeps an upload's own time, so a moved file keeps its validators. */
const CREATED_AT = 'created-at'

function statusOf(err: unknown): number | undefined {
  if (typeof err !== 'object' || err === null || !('$metadata' in err)) return undefined
  const meta = (err as { $metadata?: { httpStatusCode?: number } }).$metadata
  return meta?.httpStatusCode
}

function nameOf(err: unknown): string {
  if (typeof err !== 'object' || err === null) return ''
  const e = err as { name?: unknown; code?: unknown; Code?: unknown }
  for (const v of [e.code, e.Code, e.name]) if (typeof v === 'string' && v !== '' && v !== 'Error') return v
  return ''
}

const NETWORK = new Set(['ECONNREFUSED', 'ECONNRESET', 'ENOTFOUND', 'EAI_AGAIN', 'EHOSTUNREACH', 'ENETUNREACH', 'EPIPE', 'ECONNABORTED', 'socket hang up'])
const TIMEOUT = new Set(['TimeoutError', 'AbortError', 'ETIMEDOUT', 'RequestTimeout', 'RequestTimeoutException'])
const REFUSED = new Set(['InvalidAccessKeyId', 'SignatureDoesNotMatch', 'AccessDenied', 'InvalidToken', 'ExpiredToken'])

function isMissingObject(err: unknown): boolean {
  const name = nameOf(err)
  return name === 'NoSuchKey' || name === 'NotFound' || (statusOf(err) === 404 && name !== 'NoSuchBucket')
}

/** A store fault in words: where it is, what went wrong and which setting to look at (never a key). */
function unavailable(s: S3Settings, what: string, err: unknown): UploadStoreUnavailableError {
  const where = `the S3 store (bucket ${s.bucket}${s.endpoint ? ` at ${s.endpoint}` : `, region ${s.region}`})`
  const name = nameOf(err)
  const status = statusOf(err)
  const cause = err instanceof Error ? (err.cause as { code?: unknown } | undefined) : undefined
  const code = typeof cause?.code === 'string' ? cause.code : name
  if (TIMEOUT.has(name) || TIMEOUT.has(code)) {
    return new UploadStoreUnavailableError('timeout', `${where} did not answer ${what} within ${s.timeoutMs / 1000} s (S3_TIMEOUT_SECONDS): check that it runs and that S3_ENDPOINT names it, or raise S3_TIMEOUT_SECONDS`)
  }
  if (NETWORK.has(name) || NETWORK.has(code) || (err instanceof Error && /ECONNREFUSED|ENOTFOUND|socket hang up/.test(err.message))) {
    return new UploadStoreUnavailableError('unreachable', `${where} cannot be reached (${code || 'no connection'}): start it, or correct S3_ENDPOINT`)
  }
  if (name === 'CredentialsProviderError') {
    return new UploadStoreUnavailableError('refused', `${where} has no keys to sign with: set S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY, or give this machine credentials of its own`)
  }
  if (name === 'NoSuchBucket') return new UploadStoreUnavailableError('no-bucket', `${where}: the bucket does not exist: create it, or correct S3_BUCKET`)
  if (REFUSED.has(name) || status === 403) {
    return new UploadStoreUnavailableError('refused', `${where} refused the keys (${name || `HTTP ${status}`}): check S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY and what they may do in the bucket`)
  }
  return new UploadStoreUnavailableError('failed', `${where} failed ${what} (${name || 'error'}${status ? `, HTTP ${status}` : ''})`)
}

export function s3ClientConfig(s: S3Settings, opts: S3StoreOptions = {}): S3ClientConfig {
  return {
    region: s.region,
    ...(s.endpoint ? { endpoint: s.endpoint } : {}),
    forcePathStyle: s.forcePathStyle,
    ...(s.accessKeyId && s.secretAccessKey ? { credentials: { accessKeyId: s.accessKeyId, secretAccessKey: s.secretAccessKey } } : {}),
    // one retry: a lost store answers in words soon, not after a long backoff
    maxAttempts: 2,
    // checksums only where the protocol needs them: S3-compatible services differ in the newer ones
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
    requestHandler: {
      connectionTimeout: s.timeoutMs,
      requestTimeout: s.timeoutMs,
      throwOnRequestTimeout: true,
      ...(opts.agent ? { httpAgent: opts.agent as HttpAgent, httpsAgent: opts.agent as HttpsAgent } : {}),
    },
  }
}

export interface S3Store extends UploadStore {
  readonly kind: 's3'
  readonly client: S3Client
  close(): void
  /** A stored file's size, type and time without its bytes; null when there is none. */
  head(name: string): Promise<{ mime: string; size: number; createdAt: number } | null>
  /** The bytes as a stream (of `range` when given), for serving; null when there is none. */
  open(name: string, range?: { start: number; end: number }): Promise<{ mime: string; size: number; createdAt: number; body: Readable } | null>
}

export function s3Store(s: S3Settings, opts: S3StoreOptions = {}): S3Store {
  // (the SDK's notice about future Node versions is many lines on stderr at the first request: the
  // versions this server runs on are its own `engines`, and its log keeps one line per event)
  process.env.AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED ??= 'true'
  const client = new S3Client(s3ClientConfig(s, opts))
  const Bucket = s.bucket
  const keyOf = (name: string) => `${s.prefix}${name}`
  /** Each call bounded: the SDK's own timeouts do not cover every wait (a credentials lookup, a retry's pause). */
  const send = async <T>(what: string, run: (abortSignal: AbortSignal) => Promise<T>): Promise<T> => {
    const signal = AbortSignal.timeout(s.timeoutMs * 2)
    try {
      return await run(signal)
    } catch (err) {
      if (isMissingObject(err)) throw err
      throw unavailable(s, what, signal.aborted ? Object.assign(new Error('timeout'), { name: 'TimeoutError' }) : err)
    }
  }
  const createdOf = (meta: Record<string, string> | undefined, modified: Date | undefined): number => {
    const given = Number(meta?.[CREATED_AT])
    return Number.isFinite(given) && given > 0 ? given : (modified?.getTime() ?? 0)
  }

  const head: S3Store['head'] = async (name) => {
    if (!UPLOAD_NAME.test(name)) return null
    try {
      const out = await send('a file lookup', (abortSignal) => client.send(new HeadObjectCommand({ Bucket, Key: keyOf(name) }), { abortSignal }))
      return { mime: out.ContentType || mimeOf(name), size: Number(out.ContentLength ?? 0), createdAt: createdOf(out.Metadata, out.LastModified) }
    } catch (err) {
      if (isMissingObject(err)) return null
      throw err
    }
  }

  const open: S3Store['open'] = async (name, range) => {
    if (!UPLOAD_NAME.test(name)) return null
    try {
      const out = await send('a read', (abortSignal) =>
        client.send(new GetObjectCommand({ Bucket, Key: keyOf(name), ...(range ? { Range: `bytes=${range.start}-${range.end}` } : {}) }), { abortSignal }),
      )
      const total = range ? Number(/\/(\d+)$/.exec(out.ContentRange ?? '')?.[1] ?? NaN) : Number(out.ContentLength ?? 0)
      return {
        mime: out.ContentType || mimeOf(name),
        size: total,
        createdAt: createdOf(out.Metadata, out.LastModified),
        body: out.Body as Readable,
      }
    } catch (err) {
      if (isMissingObject(err)) return null
      throw err
    }
  }

  const store: S3Store = {
    kind: 's3',
    client,
    within: () => store,
    head,
    open,
    async save(name, mime, bytes, createdAt) {
      if (!UPLOAD_NAME.test(name)) throw new Error(`not an upload name: ${name}`)
      await send('a write', (abortSignal) =>
        client.send(
          new PutObjectCommand({
            Bucket,
            Key: keyOf(name),
            Body: bytes,
            ContentType: mime,
            ContentLength: bytes.length,
            Metadata: { [CREATED_AT]: String(Math.floor(createdAt)) },
          }),
          { abortSignal },
        ),
      )
    },
    async read(name) {
      const file = await open(name)
      if (!file) return null
      try {
        const chunks: Buffer[] = []
        for await (const chunk of file.body) chunks.push(Buffer.from(chunk as Uint8Array))
        return { mime: file.mime, bytes: Buffer.concat(chunks), createdAt: file.createdAt }
      } catch (err) {
        throw unavailable(s, 'a read', err)
      }
    },
    async remove(name) {
      if (!UPLOAD_NAME.test(name)) return
      try {
        await send('a removal', (abortSignal) => client.send(new DeleteObjectCommand({ Bucket, Key: keyOf(name) }), { abortSignal }))
      } catch (err) {
        if (!isMissingObject(err)) throw err
      }
    },
    async *list() {
      let token: string | undefined
      do {
        const page = await send('a listing', (abortSignal) =>
          client.send(new ListObjectsV2Command({ Bucket, Prefix: s.prefix || undefined, ContinuationToken: token }), { abortSignal }),
        )
        for (const item of page.Contents ?? []) {
          const name = (item.Key ?? '').slice(s.prefix.length)
          // (only uploads: anything else in the bucket is not this store's)
          if (!UPLOAD_NAME.test(name) || /\//.test(name)) continue
          const entry: StoredEntry = { name, size: Number(item.Size ?? 0), createdAt: item.LastModified?.getTime() ?? 0 }
          yield entry
        }
        token = page.IsTruncated ? page.NextContinuationToken : undefined
      } while (token)
    },
    async check() {
      // one listing proves the address, the keys and the bucket at once (of a name no upload has: an empty page)
      await send('at start', (abortSignal) => client.send(new ListObjectsV2Command({ Bucket, Prefix: `${s.prefix}.start-check`, MaxKeys: 1 }), { abortSignal }))
    },
    close() {
      client.destroy()
    },
  }
  return store
}
