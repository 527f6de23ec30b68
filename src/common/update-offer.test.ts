/*
 * Runs the update check against the real package installer, with fake HTTP, UI, caches and service
 * worker around the two. A test publishes a signed package into `files` and points `offered` at
 * it; runCheck then asks for the version, has the dialog accepted, and downloads, verifies and
 * installs through the functions wired onto `f.app`. Outcomes are read from the alerts after the
 * offer dialog, the stored record and the names of the caches left over. Since hooks, helpers and
 * tests share these variables, a test sets them before it calls runCheck.
 */
import { afterEach, beforeAll, beforeEach, expect, it, vi } from 'vitest'
import * as ed from '@noble/ed25519'
import { createFakes, type FakeRequest, type Fakes } from '@/common/testing'
import { installServices } from '@/platform/services'
import { stubCaches, type FakeCache } from '@/platform/testing/caches'
import { toBase64 } from '../../contract/package/bytes'
import { downloadPackage, installVerified, verifyDownloaded, type PackageOptions } from '@/platform/package/install'
import { keyId } from '../../contract/package/manifest'
import { pack } from '@/platform/package/pack'
import { readState, STORE, writeState, type PackageState } from '@/platform/package/state'
import { runCheck } from './update'

// what follows an offer loads with it; loaded once here, so a test's settling after the answer covers it
beforeAll(() => import('./update-install'))

// Hostile offers against the installer's own files: whatever the offered
// address names, the record of what is installed stays exactly as it was.

const APPID = 'quillmo.app'
/**
 * Signs each package and also supplies the public key in options(), so a refusal here does not
 * come from a wrong signer.
 */
const operator = ed.utils.randomSecretKey()
const HOST = 'http://pkg.test/x/'

let f: Fakes
let stores: Map<string, FakeCache>
/** address -> bytes the fake network serves */
let files: Map<string, Uint8Array>
/**
 * Read through a getter on each access to `ready`, so a test can still replace it after beforeEach
 * has stubbed navigator.
 */
let workerReady: Promise<unknown>

async function packed(name: string) {
  return pack({
    appid: APPID,
    name,
    files: { 'index.html': new TextEncoder().encode(`<!doctype html>${name}`) },
    expires: Date.now() + 86400000,
    kid: await keyId(await ed.getPublicKeyAsync(operator)),
    sign: (m) => ed.signAsync(m, operator),
  })
}

async function options(): Promise<PackageOptions> {
  return { appid: APPID, publicKey: toBase64(await ed.getPublicKeyAsync(operator)), running: '1.3.1' }
}

/**
 * Versions are packed as major, minor and patch in steps of a thousand: 1.3.2 becomes 1003002.
 * With `highest` at 1003003, 1.3.3 is too old although it is above the active package, and 1.3.4
 * is the first that can be accepted.
 */
const RECORD: PackageState = {
  active: { name: '1.3.2', version: 1003002 },
  pending: null,
  highest: 1003003,
  blocked: [1003003],
}

beforeEach(async () => {
  f = createFakes()
  files = new Map()
  f.http.on(
    (r: FakeRequest) => r.kind === 'download',
    (r: FakeRequest) => {
      // The fragment is dropped but the query stays part of the key, so `state.json#.wgt` is
      // served as `state.json`, while `state.json?.wgt` needs its full address.
      const body = files.get(r.url.split('#')[0])
      return body ? new Blob([body as BlobPart]) : ''
    },
  )
  // `offered` is read when the request arrives, so a test may set it after this handler is
  // registered.
  f.http.on('version/update', () => ({ code: 1, msg: 'ok', data: { content: '', downloadurlfile: offered } }))
  f.ui.answerModals(true)
  // the real installer behind the app runtime
  f.app.downloadResource = async (url) => downloadPackage(url, await options())
  f.app.verifyResource = async (name) => verifyDownloaded(name, await options())
  f.app.installResource = (name) => installVerified(name)
  installServices(f)
  stores = stubCaches()
  workerReady = Promise.resolve({ active: {} })
  vi.stubGlobal('navigator', { serviceWorker: { get ready() { return workerReady } } })
  // Written after the caches are stubbed and before the test body runs, so each test starts from
  // the same record.
  await writeState(RECORD)
})
afterEach(() => {
  vi.unstubAllGlobals()
  vi.useRealTimers()
})

let offered = ''

/** Serves a genuine, newer manifest at `url` whose archive has one byte changed. */
async function hostile(url: string) {
  const p = await packed('1.3.4')
  files.set(url.split('#')[0], p.manifestFile)
  const archive = p.archive.slice()
  // Inverts the byte in the middle of the copy. The manifest is left as signed, so the package can
  // fail only on its archive.
  archive[archive.length >> 1] ^= 0xff
  files.set(new URL(p.archiveName, url).href, archive)
  offered = url
}

async function serveGenuine(name: string) {
  const p = await packed(name)
  files.set(HOST + `pkg-${name}.wgt`, p.manifestFile)
  files.set(new URL(p.archiveName, HOST).href, p.archive)
  offered = HOST + `pkg-${name}.wgt`
}

/**
 * The first modal is the offer itself, so what remains are the alerts that report the result.
 */
const alerts = () => f.ui.modals.slice(1).map((m) => m.options.content)

it.each([
  ['the record’s own name with a query', `${HOST}state.json?.wgt`],
  ['the record’s own name with a fragment', `${HOST}state.json#.wgt`],
  ['the record’s name percent-encoded', `${HOST}state%2Ejson?.wgt`],
  ['a path up into the store', `${HOST}..%2F_doc%2Fupdate%2Fstate.json?.wgt`],
  ['a download name of the installer’s', `${HOST}download/manifest?.wgt`],
])('refuses an offer named after %s and leaves the record as it was', async (_case, url) => {
  await hostile(url)
  await runCheck()
  expect(alerts()).toEqual(['下载wgt失败！'])
  expect(await readState()).toEqual(RECORD)
  // nothing of the offer is left behind, and only the installer's own caches exist
  expect([...stores.keys()].sort()).toEqual([STORE])

  // an older package, genuinely signed, is still below what was accepted
  f.ui.modals.length = 0
  await serveGenuine('1.3.3')
  await runCheck()
  expect(alerts()).toEqual(['下载wgt失败！'])
  expect(await readState()).toEqual(RECORD)
})

it('installs a genuine newer offer as pending, keeping the record apart from the download', async () => {
  await serveGenuine('1.3.4')
  await runCheck()
  expect(alerts()).toEqual(['应用资源更新完成！'])
  // Staging fills `pending` and raises `highest` at once, while `active` stays at 1.3.2.
  expect(await readState()).toEqual({ ...RECORD, pending: { name: '1.3.4', version: 1003004 }, highest: 1003004 })
  expect(stores.has(`${STORE}download`)).toBe(false)
})

it.each([
  ['blocked', () => new Promise(() => {})],
  ['without an active worker', () => Promise.resolve({ active: null })],
])('fails the install with code 2 when the service worker is %s, and stages nothing', async (_case, ready) => {
  // Only the timeout functions are faked; the clock and the other timers stay real.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
  workerReady = ready()
  await serveGenuine('1.3.4')
  const done = runCheck()
  await vi.waitFor(() => expect(f.ui.loadingLog).toContain('安装wgt文件...'), { timeout: 5000 })
  // A `ready` that never settles can end only through a timeout, so the clock moves 5 s on before
  // `done` is awaited. Without this step the blocked case would hang.
  await vi.advanceTimersByTimeAsync(5000)
  await done
  expect(alerts()).toEqual(['安装wgt文件失败[2]：当前环境不支持资源包'])
  expect(f.app.restarts).toBe(0)
  expect(await readState()).toEqual(RECORD)
  expect([...stores.keys()]).toEqual([STORE])
})
