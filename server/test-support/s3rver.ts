// An S3-compatible server for the tests: s3rver on a real loopback socket (a free
// port, a temporary folder), with a record of every request it was sent (method,
// host, path, Authorization) so tests can see how the store signs and addresses
// them. s3rver itself checks only the key id of a V4 signature; here each
// signature is checked too (with the one secret s3rver knows), and a wrong one is
// refused as S3 refuses it. It can be stopped and started again on the same port:
// a store lost and back.
import { createHash, createHmac } from 'node:crypto'
import fs from 'node:fs'
import http from 'node:http'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { createRequire } from 'node:module'
import type { S3Settings } from '../storage/s3-store'

/** The one key pair s3rver accepts (it checks the signatures made with it). */
export const S3RVER_KEY_ID = 'S3RVER'
export const S3RVER_SECRET = 'S3RVER'
/** The host name s3rver takes virtual-host requests under: <bucket>.s3.localhost. */
export const S3RVER_VHOST_BASE = 'localhost'

interface S3rverInstance {
  callback(): (req: http.IncomingMessage, res: http.ServerResponse) => void
  store: { putBucket(name: string): Promise<unknown> }
}
type S3rverClass = new (options: Record<string, unknown>) => S3rverInstance

export interface RecordedRequest {
  method: string
  host: string
  url: string
  authorization: string
  /** Whether its AWS V4 signature is the one the secret gives for its method, path, query and signed headers. */
  signatureValid: boolean
}

const rfc3986 = (text: string) => encodeURIComponent(text).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)
const hmac = (key: Buffer | string, text: string) => createHmac('sha256', key).update(text).digest()

/** Checks the `Authorization: AWS4-HMAC-SHA256 …` of a request against `secret`. */
export function validV4Signature(req: http.IncomingMessage, secret: string): boolean {
  const auth = /^AWS4-HMAC-SHA256 Credential=([^/]+)\/(\d{8})\/([^/]+)\/s3\/aws4_request, SignedHeaders=([^,]+), Signature=([0-9a-f]{64})$/.exec(String(req.headers.authorization ?? ''))
  const amzDate = req.headers['x-amz-date']
  const payload = req.headers['x-amz-content-sha256']
  if (!auth || typeof amzDate !== 'string' || typeof payload !== 'string' || !amzDate.startsWith(auth[2])) return false
  const [, , day, region, signedHeaders, signature] = auth
  const names = signedHeaders.split(';')
  if (!names.includes('host')) return false
  const [pathPart, queryPart = ''] = (req.url ?? '').split('?')
  const query = queryPart
    .split('&')
    .filter(Boolean)
    .map((pair) => {
      const [k, v = ''] = pair.split('=')
      return [rfc3986(decodeURIComponent(k)), rfc3986(decodeURIComponent(v.replace(/\+/g, '%20')))]
    })
    .sort(([a, av], [b, bv]) => (a < b ? -1 : a > b ? 1 : av < bv ? -1 : av > bv ? 1 : 0))
    .map(([k, v]) => `${k}=${v}`)
    .join('&')
  const headers = names.map((n) => {
    const value = req.headers[n]
    return `${n}:${(Array.isArray(value) ? value.join(',') : String(value ?? '')).trim().replace(/\s+/g, ' ')}\n`
  })
  const canonical = [req.method, pathPart, query, headers.join(''), signedHeaders, payload].join('\n')
  const scope = `${day}/${region}/s3/aws4_request`
  const toSign = ['AWS4-HMAC-SHA256', amzDate, scope, createHash('sha256').update(canonical).digest('hex')].join('\n')
  const key = hmac(hmac(hmac(hmac(`AWS4${secret}`, day), region), 's3'), 'aws4_request')
  return hmac(key, toSign).toString('hex') === signature
}

export interface TestS3 {
  /** http://127.0.0.1:<port> */
  endpoint: string
  port: number
  bucket: string
  dir: string
  requests: RecordedRequest[]
  /** The store settings for this server (path-style, its keys), with any changes. */
  settings(over?: Partial<S3Settings>): S3Settings
  /** The same as environment settings, for an instance of its own. */
  env(over?: Record<string, string>): Record<string, string>
  /** Stops answering (open connections are cut); the files stay. */
  halt(): Promise<void>
  /** Answers again on the same port. */
  resume(): Promise<void>
  /** Stops it and removes its folder. */
  stop(): Promise<void>
}

const load = (): S3rverClass => createRequire(import.meta.url)('s3rver') as S3rverClass

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer()
    probe.on('error', reject)
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address()
      const port = typeof address === 'object' && address ? address.port : 0
      probe.close(() => resolve(port))
    })
  })
}

export async function startS3rver(opts: { bucket?: string } = {}): Promise<TestS3> {
  const S3rver = load()
  const bucket = opts.bucket ?? 'quillmo-test'
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillmo-s3-'))
  const s3 = new S3rver({ directory: dir, silent: true, serviceEndpoint: S3RVER_VHOST_BASE, vhostBuckets: true })
  await s3.store.putBucket(bucket)
  const handle = s3.callback()
  const requests: RecordedRequest[] = []
  const sockets = new Set<net.Socket>()
  const server = http.createServer((req, res) => {
    const signatureValid = validV4Signature(req, S3RVER_SECRET)
    requests.push({ method: req.method ?? '', host: req.headers.host ?? '', url: req.url ?? '', authorization: String(req.headers.authorization ?? ''), signatureValid })
    if (!signatureValid && String(req.headers.authorization ?? '').startsWith('AWS4-HMAC-SHA256')) {
      req.resume()
      res.writeHead(403, { 'content-type': 'application/xml' })
      res.end('<?xml version="1.0" encoding="UTF-8"?>\n<Error><Code>SignatureDoesNotMatch</Code><Message>The request signature we calculated does not match the signature you provided.</Message></Error>')
      return
    }
    handle(req, res)
  })
  server.on('connection', (socket) => {
    sockets.add(socket)
    socket.once('close', () => sockets.delete(socket))
  })
  const port = await freePort()
  const listen = () => new Promise<void>((done, fail) => {
    server.once('error', fail)
    server.listen(port, '127.0.0.1', () => {
      server.off('error', fail)
      done()
    })
  })
  let up = false
  const halt = async () => {
    if (!up) return
    up = false
    const closed = new Promise<void>((done) => server.close(() => done()))
    for (const socket of sockets) socket.destroy()
    await closed
  }
  await listen()
  up = true
  const endpoint = `http://127.0.0.1:${port}`
  return {
    endpoint,
    port,
    bucket,
    dir,
    requests,
    settings: (over = {}) => ({
      endpoint,
      region: 'us-east-1',
      bucket,
      accessKeyId: S3RVER_KEY_ID,
      secretAccessKey: S3RVER_SECRET,
      forcePathStyle: true,
      prefix: '',
      timeoutMs: 3000,
      ...over,
    }),
    env: (over = {}) => ({
      UPLOAD_STORE: 's3',
      S3_ENDPOINT: endpoint,
      S3_BUCKET: bucket,
      S3_ACCESS_KEY_ID: S3RVER_KEY_ID,
      S3_SECRET_ACCESS_KEY: S3RVER_SECRET,
      S3_FORCE_PATH_STYLE: 'true',
      S3_TIMEOUT_SECONDS: '3',
      ...over,
    }),
    halt,
    async resume() {
      if (up) return
      await listen()
      up = true
    },
    async stop() {
      await halt()
      fs.rmSync(dir, { recursive: true, force: true })
    },
  }
}
