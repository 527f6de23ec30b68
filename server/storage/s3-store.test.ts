import http from 'node:http'
import net from 'node:net'
import { PutObjectCommand } from '@aws-sdk/client-s3'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { readS3Settings, SettingError } from '../settings'
import { startS3rver, S3RVER_SECRET } from '../test-support/s3rver'
import type { TestS3 } from '../test-support/s3rver'
import { s3Store } from './s3-store'
import type { S3Settings } from './s3-store'
import { UploadStoreUnavailableError } from './upload-store'
import { PNG_1X1 } from '../testing'

const name = (n: number) => `${n.toString(16).padStart(32, '0')}.png`

describe('the S3 store against an S3-compatible server', () => {
  let s3: TestS3
  beforeAll(async () => {
    s3 = await startS3rver()
  })
  afterAll(async () => {
    await s3.stop()
  })

  it('saves, reads, lists and removes files under its prefix, and leaves other objects alone', async () => {
    const store = s3Store(s3.settings({ prefix: 'platform-a/' }))
    const other = s3Store(s3.settings({ prefix: 'platform-b/' }))
    try {
      await store.save(name(1), 'image/png', PNG_1X1, 1_700_000_000_123)
      await store.save(name(2), 'image/png', Buffer.concat([PNG_1X1, Buffer.alloc(10)]), 1_700_000_000_456)
      await other.save(name(3), 'image/png', PNG_1X1, 1)
      // something else in the bucket under the prefix: not an upload
      await store.client.send(new PutObjectCommand({ Bucket: s3.bucket, Key: 'platform-a/notes.txt', Body: 'x' }))

      const file = await store.read(name(1))
      expect(file).toEqual({ mime: 'image/png', bytes: PNG_1X1, createdAt: 1_700_000_000_123 })
      expect(await store.head(name(2))).toEqual({ mime: 'image/png', size: PNG_1X1.length + 10, createdAt: 1_700_000_000_456 })
      expect(await store.read(name(3))).toBeNull()
      expect(await store.read('../etc/passwd')).toBeNull()

      const listed = []
      for await (const entry of store.list()) listed.push(entry)
      expect(listed.map((e) => [e.name, e.size])).toEqual([
        [name(1), PNG_1X1.length],
        [name(2), PNG_1X1.length + 10],
      ])

      await store.remove(name(1))
      await store.remove(name(1))
      expect(await store.read(name(1))).toBeNull()
      expect((await other.read(name(3)))?.bytes).toEqual(PNG_1X1)
      await expect(store.save('not-a-name.png', 'image/png', PNG_1X1, 1)).rejects.toThrow(/not an upload name/)
    } finally {
      store.close()
      other.close()
    }
  })

  it('signs every request with the configured key id, the bucket in the path', async () => {
    const store = s3Store(s3.settings())
    try {
      const from = s3.requests.length
      await store.check()
      await store.save(name(10), 'image/png', PNG_1X1, 1)
      await store.read(name(10))
      await store.head(name(10))
      for await (const entry of store.list()) void entry
      await store.remove(name(10))
      const sent = s3.requests.slice(from)
      expect(sent.map((r) => r.method)).toEqual(['GET', 'PUT', 'GET', 'HEAD', 'GET', 'DELETE'])
      for (const r of sent) {
        expect(r.authorization).toMatch(/^AWS4-HMAC-SHA256 Credential=S3RVER\/\d{8}\/us-east-1\/s3\/aws4_request, SignedHeaders=[^,]*host[^,]*, Signature=[0-9a-f]{64}$/)
        expect(r.signatureValid).toBe(true)
        expect(r.host).toBe(`127.0.0.1:${s3.port}`)
        expect(r.url.startsWith(`/${s3.bucket}/`) || r.url.startsWith(`/${s3.bucket}?`)).toBe(true)
      }
    } finally {
      store.close()
    }
  })

  it('puts the bucket in the host name when S3_FORCE_PATH_STYLE=false', async () => {
    // (the names under .s3.localhost lead to this machine, as a DNS name would lead to the service)
    const lookup = ((_host: string, options: { all?: boolean }, done: (...args: unknown[]) => void) =>
      options.all ? done(null, [{ address: '127.0.0.1', family: 4 }]) : done(null, '127.0.0.1', 4)) as unknown as net.LookupFunction
    const agent = new http.Agent({ lookup } as http.AgentOptions)
    const store = s3Store(s3.settings({ endpoint: `http://s3.localhost:${s3.port}`, forcePathStyle: false }), { agent })
    try {
      const from = s3.requests.length
      await store.save(name(11), 'image/png', PNG_1X1, 1)
      expect((await store.read(name(11)))?.bytes).toEqual(PNG_1X1)
      await store.remove(name(11))
      const sent = s3.requests.slice(from)
      expect(sent).toHaveLength(3)
      for (const r of sent) {
        expect(r.host).toBe(`${s3.bucket}.s3.localhost:${s3.port}`)
        expect(r.url.split('?')[0]).toBe(`/${name(11)}`)
        expect(r.authorization).toMatch(/^AWS4-HMAC-SHA256 Credential=S3RVER\//)
        expect(r.signatureValid).toBe(true)
      }
    } finally {
      store.close()
      agent.destroy()
    }
  })

  it.each([
    ['secret refused', { secretAccessKey: 'not-the-secret' }, 'refused', /refused the keys \(SignatureDoesNotMatch\): check S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY/],
    ['key id refused', { accessKeyId: 'NOT-A-KEY-ID', secretAccessKey: 'not-the-secret' }, 'refused', /refused the keys .*S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY/],
    ['no such bucket', { bucket: 'no-such-bucket' }, 'no-bucket', /the bucket does not exist: create it, or correct S3_BUCKET/],
    ['nothing listening', { endpoint: 'http://127.0.0.1:1' }, 'unreachable', /cannot be reached \(ECONNREFUSED\): start it, or correct S3_ENDPOINT/],
  ] as [string, Partial<S3Settings>, string, RegExp][])('fails in words, never naming the secret: %s', async (_case, over, reason, words) => {
    const store = s3Store(s3.settings(over))
    try {
      const err: unknown = await store.check().catch((e: unknown) => e)
      expect(err).toBeInstanceOf(UploadStoreUnavailableError)
      expect((err as UploadStoreUnavailableError).reason).toBe(reason)
      expect((err as Error).message).toMatch(words)
      expect((err as Error).message).not.toContain(over.secretAccessKey ?? S3RVER_SECRET)
      // a read fails the same way rather than passing for a missing file
      await expect(store.read(name(12))).rejects.toBeInstanceOf(UploadStoreUnavailableError)
    } finally {
      store.close()
    }
  })

  it('gives up on a store that takes the connection and never answers, within its time-out', async () => {
    const silent = net.createServer(() => undefined)
    await new Promise<void>((done) => silent.listen(0, '127.0.0.1', () => done()))
    const port = (silent.address() as net.AddressInfo).port
    const store = s3Store(s3.settings({ endpoint: `http://127.0.0.1:${port}`, timeoutMs: 300 }))
    try {
      const started = Date.now()
      const err: unknown = await store.check().catch((e: unknown) => e)
      expect((err as UploadStoreUnavailableError).reason).toBe('timeout')
      expect((err as Error).message).toMatch(/did not answer at start within 0.3 s \(S3_TIMEOUT_SECONDS\)/)
      expect(Date.now() - started).toBeLessThan(5000)
    } finally {
      store.close()
      silent.close()
    }
  })
})

describe('S3 settings', () => {
  const base = { UPLOAD_STORE: 's3', S3_BUCKET: 'pictures', S3_ACCESS_KEY_ID: 'AKIDEXAMPLE', S3_SECRET_ACCESS_KEY: 'wJalrXUtnFEMI/K7MDENG' }

  it('reads the bucket, address, keys, style and prefix, with defaults for the rest', () => {
    expect(readS3Settings({ ...base, S3_ENDPOINT: 'http://minio.internal:9000/', S3_PREFIX: '/quillmo' }, true)).toEqual({
      bucket: 'pictures',
      region: 'us-east-1',
      endpoint: 'http://minio.internal:9000',
      accessKeyId: 'AKIDEXAMPLE',
      secretAccessKey: 'wJalrXUtnFEMI/K7MDENG',
      // a service of one's own: the bucket in the path unless told otherwise
      forcePathStyle: true,
      prefix: 'quillmo/',
      timeoutMs: 10_000,
    })
    expect(readS3Settings({ ...base, S3_REGION: 'eu-west-1', S3_FORCE_PATH_STYLE: 'false' }, true)).toMatchObject({ region: 'eu-west-1', forcePathStyle: false })
    expect(readS3Settings({ S3_BUCKET: '' }, false)).toBeUndefined()
  })

  it.each([
    [{ S3_BUCKET: '' }, 'S3_BUCKET is not a valid setting: set it'],
    [{ S3_BUCKET: 'Bad_Bucket' }, 'S3_BUCKET="Bad_Bucket" is not a valid setting'],
    [{ S3_ENDPOINT: 'ftp://x' }, 'S3_ENDPOINT="ftp://x" is not a valid setting'],
    [{ S3_ENDPOINT: 'https://key:secret@s3.example.com' }, 'S3_ENDPOINT is not a valid setting: use an address without a user name or password'],
    [{ S3_ENDPOINT: 'https://s3.example.com/pictures' }, 'S3_ENDPOINT="https://s3.example.com/pictures" is not a valid setting: use an origin only'],
    [{ S3_SECRET_ACCESS_KEY: '' }, 'S3_SECRET_ACCESS_KEY is not a valid setting: set it with S3_ACCESS_KEY_ID'],
    [{ S3_ACCESS_KEY_ID: '' }, 'S3_ACCESS_KEY_ID is not a valid setting: set it with S3_SECRET_ACCESS_KEY'],
    [{ S3_FORCE_PATH_STYLE: 'maybe' }, 'S3_FORCE_PATH_STYLE="maybe" is not a valid setting: use true or false'],
    [{ S3_TIMEOUT_SECONDS: '0' }, 'S3_TIMEOUT_SECONDS="0" is not a valid setting'],
    [{ S3_PREFIX: 'a b' }, 'S3_PREFIX="a b" is not a valid setting'],
    [{ S3_REGION: 'Mars 1' }, 'S3_REGION="Mars 1" is not a valid setting'],
  ])('refuses %o with a line naming the setting, never the secret', (over, line) => {
    let err: unknown
    try {
      readS3Settings({ ...base, ...over }, true)
    } catch (e) {
      err = e
    }
    expect(err).toBeInstanceOf(SettingError)
    expect((err as Error).message.startsWith(line)).toBe(true)
    expect((err as Error).message).not.toContain(base.S3_SECRET_ACCESS_KEY)
  })
})
