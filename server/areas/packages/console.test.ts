/*
 * Drives the console's publishing routes end to end: a real package is built and signed, posted as
 * an editor, and the result is read back through the phone API's update check. Each test calls
 * setUp first, which starts a server and puts the trusted public key in the environment; packed
 * then builds below that server's folder and upload posts the two files. The refusal cases also
 * look into the table, to show that nothing was stored.
 */
import fs from 'node:fs'
import path from 'node:path'
import { generateKeyPairSync, sign } from 'node:crypto'
import { afterEach, describe, expect, it } from 'vitest'
import { testServer } from '../../testing'
import type { TestServer } from '../../testing'
import { operatorClient } from '../../test-support/console-operators'
import type { ConsoleClient } from '../../test-support/console-operators'
import { COOKIE } from '../../http/console-api'
import { packBuild } from '../../../scripts/pack'
import { rawPublicKey } from '../../../scripts/update-key'

const servers: TestServer[] = []
// splice(0) empties the list as it hands over the servers, so the next test does not close them a
// second time.
afterEach(async () => {
  for (const s of servers.splice(0)) await s.close()
})

/**
 * Each call makes a new key pair, so a second call stands for a foreign signer. The null algorithm
 * is what Node expects for Ed25519, which does its own hashing.
 */
const pair = () => {
  const { privateKey } = generateKeyPairSync('ed25519')
  return { publicKey: rawPublicKey(privateKey), sign: (m: Uint8Array) => new Uint8Array(sign(null, m, privateKey)) }
}
const trusted = pair()

async function setUp() {
  const s = await testServer()
  servers.push(s)
  // the key the app was built with, as the build sees it
  process.env.VITE_UPDATE_PUBLIC_KEY = trusted.publicKey
  return { s, editor: await operatorClient(s, 'editor') }
}
// The environment belongs to the whole process, so the key would otherwise leak into later tests.
afterEach(() => {
  delete process.env.VITE_UPDATE_PUBLIC_KEY
})

/**
 * The version is part of both folder names, so one test can pack two versions without mixing their
 * files. Passing another key gives a complete package whose signature does not belong to the
 * trusted one.
 */
async function packed(s: TestServer, version: string, key = trusted) {
  const dist = path.join(s.dir, `dist-${version}`)
  fs.mkdirSync(dist, { recursive: true })
  fs.writeFileSync(path.join(dist, 'index.html'), `<!doctype html><title>${version}</title>`)
  return packBuild({ version, distDir: dist, key, outDir: path.join(s.dir, `packs-${version}`) })
}

/** The two files as multipart parts: the manifest and the archive. */
async function upload(s: TestServer, c: ConsoleClient, files: { manifest: Buffer; manifestName: string; archive: Buffer }) {
  const boundary = '----qmtest'
  // The blank line ends the part's headers, and the final CRLF belongs to the next delimiter, not
  // to the data. Joining buffers rather than strings keeps the archive's bytes intact.
  const part = (field: string, filename: string, data: Buffer) =>
    Buffer.concat([Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${filename}"\r\nContent-Type: application/octet-stream\r\n\r\n`), data, Buffer.from('\r\n')])
  // Notes has no filename, so it arrives as a field and not as a file; the closing delimiter needs
  // its two extra dashes.
  const payload = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="notes"\r\n\r\n修复问题\r\n`),
    part('manifest', files.manifestName, files.manifest),
    part('archive', 'archive.zip', files.archive),
    Buffer.from(`--${boundary}--\r\n`),
  ])
  // The request bypasses the client's own post method, so the session cookie and the CSRF token
  // are set by hand.
  const res = await s.app.inject({
    method: 'POST',
    url: '/console/api/versions/package',
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, cookie: `${COOKIE}=${c.cookie}`, 'x-csrf-token': c.csrf },
    payload,
  })
  return { status: res.statusCode, body: JSON.parse(res.body) as { code: number; msg: string; data: { id: number; published_by: string } | null } }
}

/**
 * Both the app and its resources are at 1.3.1, so a package 1.3.5 and an installer 1.4.0 each
 * count as newer.
 */
const ask = (s: TestServer) => s.get<{ version: string } | null>('version/update', { appid: 'quillmo.app', version: '1.3.1', wgtver: '1.3.1' })

describe('versions in the console', () => {
  it('publishes a package signed with the trusted key; the app is offered it until it is withdrawn', async () => {
    const { s, editor } = await setUp()
    const p = await packed(s, '1.3.5')
    const r = await upload(s, editor, { manifest: Buffer.from(p.manifestFile), manifestName: path.basename(p.manifestPath), archive: Buffer.from(p.archive) })
    expect(r.body).toMatchObject({ code: 1, data: { published_by: 'test-editor' } })
    expect((await ask(s)).body.data?.version).toBe('1.3.5')
    const list = await editor.get<{ id: number; published_by: string; published_at: string }[]>('versions')
    expect(list.body.data[0]).toMatchObject({ published_by: 'test-editor', published_at: expect.stringMatching(/^\d{4}-/) })

    expect((await editor.post(`versions/${r.body.data!.id}/withdraw`)).body.code).toBe(1)
    expect((await ask(s)).body.data).toBeNull()
    // Withdrawing must stop the download as well as the offer, even for someone who kept the
    // address.
    const file = await s.app.inject({ url: `/api/version/package/${path.basename(p.manifestPath)}` })
    expect(file.statusCode).toBe(404)
    // Ordering by id gives the order of writing, so this also proves that publishing was audited
    // before the withdrawal, and each once.
    const actions = await s.ctx.db.selectFrom('audit_log').select('action').where('target', 'like', 'version:%').orderBy('id').execute()
    expect(actions.map((a) => a.action)).toEqual(['version.publish', 'version.withdraw'])
  })

  it.each([
    ['signed with another key', async (s: TestServer) => {
      // A fresh pair signs correctly, but not with the key the server trusts.
      const p = await packed(s, '1.3.6', pair())
      return { manifest: Buffer.from(p.manifestFile), manifestName: path.basename(p.manifestPath), archive: Buffer.from(p.archive) }
    }, '签名校验失败'],
    ['a manifest whose signature is cut', async (s: TestServer) => {
      const p = await packed(s, '1.3.6')
      const outer = JSON.parse(Buffer.from(p.manifestFile).toString()) as { manifest: string; signature: string }
      // The replacement keeps the 64 bytes of an Ed25519 signature, so the JSON and the length
      // still look right and just the verification can fail.
      outer.signature = Buffer.alloc(64).toString('base64')
      return { manifest: Buffer.from(JSON.stringify(outer)), manifestName: path.basename(p.manifestPath), archive: Buffer.from(p.archive) }
    }, '签名校验失败'],
    ['an archive not the manifest\'s', async (s: TestServer) => {
      const p = await packed(s, '1.3.6')
      const other = await packed(s, '1.3.7')
      // Both packages are signed with the trusted key; only the pairing is wrong, which singles
      // out the comparison of archive and manifest.
      return { manifest: Buffer.from(p.manifestFile), manifestName: path.basename(p.manifestPath), archive: Buffer.from(other.archive) }
    }, '资源文件与清单不符'],
    ['no signed manifest at all', async () => ({ manifest: Buffer.from('{"hello":1}'), manifestName: 'x.wgt', archive: Buffer.from('zip') }), '资源包无效'],
  ])('refuses %s and offers nothing', async (_, files, msg) => {
    const { s, editor } = await setUp()
    const r = await upload(s, editor, await files(s))
    expect(r.status).toBe(400)
    expect(r.body.msg).toContain(msg)
    expect((await ask(s)).body.data).toBeNull()
    // Stronger than the missing offer above: no row may remain at all, not even a withdrawn one.
    expect(await s.ctx.db.selectFrom('versions').selectAll().execute()).toEqual([])
  })

  it('publishes an installer offer, refusing a bad version or address', async () => {
    const { s, editor } = await setUp()
    // 1.4 has two parts where three are required; the next request has a good version, so there
    // the address alone is at fault.
    expect((await editor.post('versions/installer', { name: '1.4', url: 'https://d.example/a.apk' })).status).toBe(400)
    expect((await editor.post('versions/installer', { name: '1.4.0', url: 'javascript:alert(1)' })).status).toBe(400)
    const ok = await editor.post('versions/installer', { name: '1.4.0', url: 'https://d.example/a.apk', notes: '新版' })
    expect(ok.body.code).toBe(1)
    expect((await ask(s)).body.data?.version).toBe('1.4.0')
  })
})
