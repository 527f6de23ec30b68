// Where uploaded files live: on this machine's disk (the embedded default), or in the
// database, where every instance on one PostgreSQL reads them. Both are served at
// /uploads/<name> with the same headers.
import fs from 'node:fs/promises'
import { existsSync } from 'node:fs'
import path from 'node:path'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import fastifyStatic from '@fastify/static'
import type { Db } from './database'
import type { Settings } from '../settings'

/** Stored names: 32 hex digits and the extension of the sniffed type. */
export const UPLOAD_NAME = /^[0-9a-f]{32}\.(?:png|jpg|gif|webp)$/

const MIME_BY_EXT: Record<string, string> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
}

/** Uploaded pictures are never documents that may run anything. */
export const UPLOAD_CSP = "default-src 'none'; sandbox"
/** Names are random and never reused, so a file may be cached for good. */
export const UPLOAD_CACHE = 'private, max-age=31536000, immutable'

export interface StoredUpload {
  mime: string
  bytes: Buffer
  /** Epoch milliseconds. */
  createdAt: number
}

export type UploadStoreKind = 'disk' | 'database'

export interface UploadStore {
  readonly kind: UploadStoreKind
  /** Stores a new file; a name is never written twice. */
  save(name: string, mime: string, bytes: Buffer, createdAt: number): Promise<void>
  read(name: string): Promise<StoredUpload | null>
  remove(name: string): Promise<void>
  /** The same store with its database work inside `trx` (the disk store is itself). */
  within(trx: Db): UploadStore
}

function isMissing(err: unknown): boolean {
  return typeof err === 'object' && err !== null && 'code' in err && err.code === 'ENOENT'
}

export function diskStore(dir: string): UploadStore {
  const fileOf = (name: string): string | null => (UPLOAD_NAME.test(name) ? path.join(dir, name) : null)
  const store: UploadStore = {
    kind: 'disk',
    within: () => store,
    async save(name, _mime, bytes) {
      const file = fileOf(name)
      if (!file) throw new Error(`not an upload name: ${name}`)
      await fs.mkdir(dir, { recursive: true })
      await fs.writeFile(file, bytes, { flag: 'wx' })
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
  }
}

/**
 * The store of this server: the setting `uploadStore` when given, else the database
 * on PostgreSQL (every instance reads it) and the disk in the embedded setup.
 */
export function uploadStoreFor(db: Db, dialect: 'sqlite' | 'postgres', uploadsDir: string, settings: Pick<Settings, 'uploadStore'>): UploadStore {
  const kind = settings.uploadStore ?? (dialect === 'postgres' ? 'database' : 'disk')
  return kind === 'database' ? databaseStore(db) : diskStore(uploadsDir)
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

/** Serves a stored file the way the disk's file server does: validators, ranges, HEAD. */
async function sendStored(req: FastifyRequest, reply: FastifyReply, file: StoredUpload): Promise<FastifyReply> {
  const size = file.bytes.length
  const etag = etagOf(size, file.createdAt)
  reply
    .header('Accept-Ranges', 'bytes')
    .header('Last-Modified', new Date(file.createdAt).toUTCString())
    .header('ETag', etag)
    .header('Cache-Control', UPLOAD_CACHE)
    .header('Content-Security-Policy', UPLOAD_CSP)
    .header('X-Content-Type-Options', 'nosniff')
  if (fresh(req, etag, file.createdAt)) return reply.code(304).send()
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
      const file = await store.read(req.params.name)
      return file ? sendStored(req, reply, file) : notFound(req, reply)
    })
  })
}
