/*
 * Tests the phone side of the update check: which offer a given app and resource version gets, and
 * which files can be downloaded. Offers are published by calling the service directly, with
 * packages built and signed on the spot, and the answers are then read over HTTP. Each test has
 * its own server and folder, so it starts with no offers.
 */
import fs from 'node:fs'
import path from 'node:path'
import { generateKeyPairSync, sign } from 'node:crypto'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { testServer } from '../../testing'
import type { TestServer } from '../../testing'
import { packBuild } from '../../../scripts/pack'
import { rawPublicKey } from '../../../scripts/update-key'
import { packagesDir, publishApk, publishWgt } from './service'

let s: TestServer
beforeEach(async () => {
  s = await testServer()
})
afterEach(() => s.close())

/**
 * One pair serves the whole file, as no case here depends on who signed.
 */
const { privateKey } = generateKeyPairSync('ed25519')
const key = { publicKey: rawPublicKey(privateKey), sign: (m: Uint8Array) => new Uint8Array(sign(null, m, privateKey)) }

/**
 * The build folder is separate for each version, while all packs go to one folder. There the
 * manifest and its archive lie side by side, which publishWgt needs to find the archive.
 */
async function packed(version: string) {
  const dist = path.join(s.dir, `dist-${version}`)
  fs.mkdirSync(path.join(dist, 'assets'), { recursive: true })
  fs.writeFileSync(path.join(dist, 'index.html'), `<!doctype html><title>${version}</title>`)
  fs.writeFileSync(path.join(dist, 'assets', 'app.js'), 'console.log(1)')
  return packBuild({ version, distDir: dist, key, outDir: path.join(s.dir, 'packs') })
}

const publishPackage = (manifestPath: string, notes?: string) => publishWgt(s.db, { dataDir: s.dir, manifestPath, notes, now: s.ctx.now() })
const publishInstaller = (name: string, url: string, notes?: string) => publishApk(s.db, { name, url, notes, now: s.ctx.now() })
/**
 * The resource version comes first because it varies most; the app itself stays at 1.3.1 unless a
 * case says otherwise.
 */
const ask = (wgtver: string, version = '1.3.1', appid = 'quillmo.app') => s.get<Record<string, string> | null>('version/update', { appid, version, wgtver })

describe('version/update', () => {
  it('offers the newest resource package only to clients that run an older one', async () => {
    expect((await ask('1.3.1')).body).toMatchObject({ code: 0, data: null })
    // Two packages are newer than 1.3.1, so the answer below shows that the newest wins and brings
    // its own notes.
    await publishPackage((await packed('1.3.2')).manifestPath, '修复问题')
    await publishPackage((await packed('1.3.3')).manifestPath, '新功能')
    const offer = await ask('1.3.1')
    expect(offer.status).toBe(200)
    expect(offer.body).toMatchObject({ code: 1, data: { version: '1.3.3', content: '新功能' } })
    // The host is left open because the address is built from the request; the path and file name
    // are fixed.
    expect(offer.body.data?.downloadurlfile).toMatch(/^http:\/\/[^/]+\/api\/version\/package\/quillmo-app-1\.3\.3\.wgt$/)
    expect((await ask('1.3.3')).body.code).toBe(0)
    expect((await ask('1.3.1', '1.3.1', 'other.app')).body.code).toBe(0)
    // Without an appid the request fails before any offer is looked up, yet the code is 0 as well.
    expect((await s.get('version/update', { version: '1.3.1' })).body.code).toBe(0)
  })

  it('puts an installer newer than the app before any resource package', async () => {
    await publishPackage((await packed('1.3.2')).manifestPath)
    await publishInstaller('1.4.0', 'https://downloads.example/quillmo-1.4.0.apk', '请安装新版')
    // toEqual covers the whole answer: the installer's address is handed out as published, not
    // rewritten to this server.
    expect((await ask('1.3.1')).body.data).toEqual({ version: '1.4.0', content: '请安装新版', downloadurlfile: 'https://downloads.example/quillmo-1.4.0.apk' })
    // An app already at 1.4.0 is not older than the installer, so the choice falls to the package,
    // 1.3.2 against 1.3.1.
    expect((await ask('1.3.1', '1.4.0')).body.data?.version).toBe('1.3.2')
  })

  it('serves the published files, and nothing else from the folder', async () => {
    const p = await packed('1.3.2')
    await publishPackage(p.manifestPath)
    const wgt = await s.app.inject({ url: `/api/version/package/${path.basename(p.manifestPath)}` })
    expect(wgt.statusCode).toBe(200)
    // Compares raw bytes, so any re-encoding on the way would show.
    expect(wgt.rawPayload.equals(Buffer.from(p.manifestFile))).toBe(true)
    const zip = await s.app.inject({ url: `/api/version/package/${p.archiveName}` })
    expect(zip.headers['content-length']).toBe(String(p.archive.length))
    // This file exists on disk but was never published, so existence alone must not be enough.
    fs.writeFileSync(path.join(packagesDir(s.dir), 'stray.zip'), 'x')
    // Three different reasons for one 404: present but unpublished, an encoded slash that leads
    // out of the folder, and an unknown name.
    for (const name of ['stray.zip', '..%2Fversions.db', 'missing.wgt']) {
      expect((await s.app.inject({ url: `/api/version/package/${name}` })).statusCode).toBe(404)
    }
  })

  it('refuses to publish a manifest whose archive is not the one it names', async () => {
    const p = await packed('1.3.2')
    // A single added byte is enough: the manifest was written for the archive as it was before.
    fs.appendFileSync(path.join(path.dirname(p.manifestPath), p.archiveName), 'x')
    await expect(publishPackage(p.manifestPath)).rejects.toThrow(/not the archive/)
    await expect(publishInstaller('1.4.0', 'javascript:alert(1)')).rejects.toThrow()
  })
})
