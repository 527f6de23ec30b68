// Where uploaded files live: on this machine's disk (the embedded default), in the
// database, where every instance on one PostgreSQL reads them, or in an S3-compatible
// bucket (server/storage/s3-store.ts) that every instance names. All are served at
// /uploads/<name> by this server, with the same headers and the same access check.
import fs from 'node:fs/promises'
import { existsSync } from 'node:fs'
import path from 'node:path'
import { Readable } from 'node:stream'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import fastifyStatic from '@fastify/static'
import type { Db } from './database'
import type { Settings } from '../settings'
import { MIME_BY_EXT, UPLOAD_NAME, UploadStoreUnavailableError } from './upload-files'
import type { StoredUpload, UploadStore, UploadStoreKind } from './upload-files'
import { s3Store } from './s3-store'
import type { S3Store } from './s3-store'

/** Uploaded pictures are never documents that may run anything. */
export const UPLOAD_CSP = "default-src 'none'; sandbox"
/** Names are random and never reused, so a file may be cached for good. */
export const UPLOAD_CACHE = 'private, max-age=31536000, immutable'

export { UPLOAD_NAME, UPLOAD_STORE_KINDS, UploadStoreUnavailableError, isUploadStoreUnavailable, mimeOf } from './upload-files'
export type { StoredEntry, StoredUpload, UploadStore, UploadStoreKind } from './upload-files'

function isMissing(err: unknown): boolean {
  return typeof err === 'object' && err !== null && 'code' in err && err.code === 'ENOENT'
}

const DISK_LOST = new Set(['ENOSPC', 'EROFS', 'EIO', 'EACCES', 'EPERM', 'EDQUOT'])

/** A disk that is full, read-only or failing is a store lost: refused in words, like a lost bucket. */
function diskFault(dir: string, err: unknown): unknown {
  const code = typeof err === 'object' && err !== null && 'code' in err ? String(err.code) : ''
  return DISK_LOST.has(code) ? new UploadStoreUnavailableError('failed', `the upload folder ${dir} cannot be written (${code})`) : err
}

export function diskStore(dir: string): UploadStore {
  const fileOf = (name: string): string | null => (UPLOAD_NAME.test(name) ? path.join(dir, name) : null)
  const store: UploadStore = {
    kind: 'disk',
    within: () => store,
    async save(name, _mime, bytes) {
      const file = fileOf(name)
      if (!file) throw new Error(`not an upload name: ${name}`)
      try {
        await fs.mkdir(dir, { recursive: true })
        await fs.writeFile(file, bytes, { flag: 'wx' })
      } catch (err) {
        // (a file half written is no upload: the next save of its name must not meet it)
        if (!(typeof err === 'object' && err !== null && 'code' in err && err.code === 'EEXIST')) await fs.rm(file, { force: true }).catch(() => undefined)
        throw diskFault(dir, err)
      }
    },
    async read(name) {
      const file = fileOf(name)
      if (!file) return null
      try {
        const [bytes, stat] = await Promise.all([fs.readFile(file), fs.stat(file)])
        return { mime: MIME_BY_EXT[path.extname(name)], bytes, createdAt: stat.mtimeMs }
      } catch (err) {
        if (isMissing(err)) return null
        throw err
      }
    },
    async remove(name) {
      const file = fileOf(name)
      if (!file) return
      await fs.unlink(file).catch((err: unknown) => {
        if (!isMissing(err)) throw err
      })
    },
    async *list() {
      let entries: string[]
      try {
        entries = await fs.readdir(dir)
      } catch (err) {
        if (isMissing(err)) return
        throw err
      }
      for (const name of entries) {
        if (!UPLOAD_NAME.test(name)) continue
        const stat = await fs.stat(path.join(dir, name)).catch(() => null)
        if (stat?.isFile()) yield { name, size: stat.size, createdAt: stat.mtimeMs }
      }
    },
    async check() {
      try {
        await fs.mkdir(dir, { recursive: true })
        await fs.access(dir, fs.constants.W_OK)
      } catch (err) {
        throw diskFault(dir, err)
      }
    },
  }
  return store
}

export function databaseStore(db: Db): UploadStore {
  return {
    kind: 'database',
    within: (trx) => databaseStore(trx),
    async save(name, mime, bytes, createdAt) {
      if (!UPLOAD_NAME.test(name)) throw new Error(`not an upload name: ${name}`)
      await db.insertInto('upload_files').values({ name, mime, size: bytes.length, data: bytes, created_at: createdAt }).execute()
    },
    async read(name) {
      if (!UPLOAD_NAME.test(name)) return null
      const row = await db.selectFrom('upload_files').select(['mime', 'data', 'created_at']).where('name', '=', name).executeTakeFirst()
      return row ? { mime: row.mime, bytes: Buffer.from(row.data), createdAt: Number(row.created_at) } : null
    },
    async remove(name) {
      await db.deleteFrom('upload_files').where('name', '=', name).execute()
    },
    async *list() {
      // (a page at a time: the names only, never the bytes)
      let after = ''
      for (;;) {
        const page = await db.selectFrom('upload_files').select(['name', 'size', 'created_at']).where('name', '>', after).orderBy('name').limit(1000).execute()
        for (const row of page) yield { name: row.name, size: Number(row.size), createdAt: Number(row.created_at) }
        if (page.length < 1000) return
        after = page[page.length - 1].name
      }
    },
    async check() {
      // the database itself is checked by the start
    },
  }
}

/** The store of one kind, for this server's database and folder (s3: its settings, which must be there). */
export function uploadStoreOf(kind: UploadStoreKind, db: Db, uploadsDir: string, settings: Pick<Settings, 's3'>): UploadStore {
  if (kind === 'database') return databaseStore(db)
  if (kind === 'disk') return diskStore(uploadsDir)
  if (!settings.s3) throw new Error('the S3 store needs its settings: S3_BUCKET (and S3_ENDPOINT, S3_REGION, the keys) — see the README')
  return s3Store(settings.s3)
}

/** Where the uploads of this server go, in words for the start's lines (never a key). */
export function describeUploadStore(kind: UploadStoreKind, settings: Pick<Settings, 's3'>, uploadsDir: string): string {
  if (kind === 'disk') return `on this machine's disk, ${uploadsDir}`
  if (kind === 'database') return 'in the database'
  const s3 = settings.s3
  if (!s3) return 'in an S3 bucket'
  return `in the S3 bucket ${s3.bucket}${s3.prefix ? ` under ${s3.prefix}` : ''} at ${s3.endpoint ?? `AWS ${s3.region}`} (${s3.forcePathStyle ? 'path' : 'host name'} style)`
}

/** The kind of store this server uses: the setting when given, else the database on PostgreSQL and the disk on SQLite. */
export function uploadStoreKind(dialect: 'sqlite' | 'postgres', settings: Pick<Settings, 'uploadStore'>): UploadStoreKind {
  return settings.uploadStore ?? (dialect === 'postgres' ? 'database' : 'disk')
}

/**
 * The store of this server: the setting `uploadStore` when given, else the database
 * on PostgreSQL (every instance reads it) and the disk in the embedded setup.
 */
export function uploadStoreFor(db: Db, dialect: 'sqlite' | 'postgres', uploadsDir: string, settings: Pick<Settings, 'uploadStore' | 's3'>): UploadStore {
  return uploadStoreOf(uploadStoreKind(dialect, settings), db, uploadsDir, settings)
}

/** The validator the disk's file server gives a file: weak, of its size and time. */
function etagOf(size: number, createdAt: number): string {
  return `W/"${size.toString(16)}-${Math.floor(createdAt).toString(16)}"`
}

/** One `bytes=a-b` range within `size`; null for none, 'bad' for one that cannot be served. */
function rangeOf(header: string | undefined, size: number): { start: number; end: number } | null | 'bad' {
  if (!header) return null
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim())
  // (several ranges or another unit: the whole file, as is allowed)
  if (!match || (match[1] === '' && match[2] === '')) return null
  let start: number
  let end: number
  if (match[1] === '') {
    start = Math.max(0, size - Number(match[2]))
    end = size - 1
  } else {
    start = Number(match[1])
    end = match[2] === '' ? size - 1 : Math.min(Number(match[2]), size - 1)
  }
  return start > end || start >= size ? 'bad' : { start, end }
}

function fresh(req: FastifyRequest, etag: string, modified: number): boolean {
  const match = req.headers['if-none-match']
  if (match !== undefined) return match.split(',').some((tag) => tag.trim() === etag || tag.trim() === '*')
  const since = req.headers['if-modified-since']
  if (since === undefined) return false
  const sinceMs = Date.parse(since)
  return Number.isFinite(sinceMs) && Math.floor(modified / 1000) * 1000 <= sinceMs
}

/** The headers of every stored file served; true when the client's copy is fresh (answer 304). */
function storedHeaders(req: FastifyRequest, reply: FastifyReply, size: number, createdAt: number): boolean {
  const etag = etagOf(size, createdAt)
  reply
    .header('Accept-Ranges', 'bytes')
    .header('Last-Modified', new Date(createdAt).toUTCString())
    .header('ETag', etag)
    .header('Cache-Control', UPLOAD_CACHE)
    .header('Content-Security-Policy', UPLOAD_CSP)
    .header('X-Content-Type-Options', 'nosniff')
  return fresh(req, etag, createdAt)
}

/** Serves a stored file the way the disk's file server does: validators, ranges, HEAD. */
async function sendStored(req: FastifyRequest, reply: FastifyReply, file: StoredUpload): Promise<FastifyReply> {
  const size = file.bytes.length
  if (storedHeaders(req, reply, size, file.createdAt)) return reply.code(304).send()
  reply.type(file.mime)
  const range = rangeOf(req.headers.range, size)
  if (range === 'bad') return reply.code(416).header('Content-Range', `bytes */${size}`).send()
  if (range) {
    return reply
      .code(206)
      .header('Content-Range', `bytes ${range.start}-${range.end}/${size}`)
      .send(file.bytes.subarray(range.start, range.end + 1))
  }
  return reply.send(file.bytes)
}

/**
 * Serves a file of the S3 store as a stream through this server, with the same
 * headers as the others. A range (or HEAD) asks for the size first, then only the bytes wanted.
 */
async function sendFromS3(req: FastifyRequest, reply: FastifyReply, store: S3Store, name: string, notFound: (req: FastifyRequest, reply: FastifyReply) => FastifyReply): Promise<FastifyReply> {
  if (req.headers.range || req.method === 'HEAD') {
    const meta = await store.head(name)
    if (!meta) return notFound(req, reply)
    if (storedHeaders(req, reply, meta.size, meta.createdAt)) return reply.code(304).send()
    reply.type(meta.mime)
    const range = rangeOf(req.headers.range, meta.size)
    if (range === 'bad') return reply.code(416).header('Content-Range', `bytes */${meta.size}`).send()
    // (an empty stream: the framework keeps the length given for a HEAD answered with one)
    if (req.method === 'HEAD') return reply.header('Content-Length', String(range ? range.end - range.start + 1 : meta.size)).send(Readable.from([]))
    if (range) {
      const part = await store.open(name, range)
      if (!part) return notFound(req, reply)
      return reply
        .code(206)
        .header('Content-Range', `bytes ${range.start}-${range.end}/${meta.size}`)
        .header('Content-Length', String(range.end - range.start + 1))
        .send(part.body)
    }
  }
  const file = await store.open(name)
  if (!file) return notFound(req, reply)
  if (storedHeaders(req, reply, file.size, file.createdAt)) {
    file.body.destroy()
    return reply.code(304).send()
  }
  return reply.type(file.mime).header('Content-Length', String(file.size)).send(file.body)
}

/** The stored name a request under /uploads/ asks for, or null when it names none. */
function requestedName(url: string): string | null {
  const rest = url.slice('/uploads/'.length).split('?')[0]
  let name: string
  try {
    name = decodeURIComponent(rest)
  } catch {
    return null
  }
  return UPLOAD_NAME.test(name) ? name : null
}

/**
 * Serves /uploads/<name> from the store; `notFound` answers names it does not hold.
 * `allowed` decides, before any store is asked, whether this request may have the
 * file (a private picture needs a signed address); a refusal reads as not found.
 */
export async function serveUploads(
  app: FastifyInstance,
  store: UploadStore,
  uploadsDir: string,
  notFound: (req: FastifyRequest, reply: FastifyReply) => FastifyReply,
  allowed: (req: FastifyRequest, name: string) => Promise<boolean>,
): Promise<void> {
  if (store.kind === 'disk' && !existsSync(uploadsDir)) await fs.mkdir(uploadsDir, { recursive: true })
  await app.register(async (scope) => {
    scope.addHook('onRequest', async (req, reply) => {
      const name = requestedName(req.url)
      if (name === null || !(await allowed(req, name))) return notFound(req, reply)
    })
    if (store.kind === 'disk') {
      await scope.register(fastifyStatic, {
        root: uploadsDir,
        prefix: '/uploads/',
        decorateReply: false,
        index: false,
        dotfiles: 'deny',
        cacheControl: false,
        setHeaders(reply) {
          reply.header('Cache-Control', UPLOAD_CACHE)
          reply.header('Content-Security-Policy', UPLOAD_CSP)
          reply.header('X-Content-Type-Options', 'nosniff')
        },
      })
      return
    }
    scope.get<{ Params: { name: string } }>('/uploads/:name', async (req, reply) => {
      if (store.kind === 's3') return sendFromS3(req, reply, store as S3Store, req.params.name, notFound)
      const file = await store.read(req.params.name)
      return file ? sendStored(req, reply, file) : notFound(req, reply)
    })
  })
}
