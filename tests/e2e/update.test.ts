// Update journeys: the real build in Chromium against the demo server, with
// resource packages signed in the test by a key the test build trusts.
import { generateKeyPairSync, sign } from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { describeBrowser, openApp, root, waitForRoute, type OpenedApp, type OpenOptions } from '../support/browser'
import { buildApp as buildClient, readTree, APPID } from '../../scripts/pack'
import { rawPublicKey } from '../../scripts/update-key'
import { keyId } from '../../contract/package/manifest'
import { fromBase64 } from '../../contract/package/bytes'
import { manifestName, pack, type Packed } from '../../src/platform/package/pack'
import { packagesDir, publishWgt } from '../../server/areas/packages/service'
import type { Ctx } from '../../server/area'

/**
 * Runs whole update journeys through the built app in a browser. `beforeAll` builds the client
 * once with the operator's public key and loads its files into `shellFiles`. A test then starts a
 * server, usually packs those files under a version name and publishes them, and opens the app.
 * `answer` checks and clicks the dialogs, while `served`, `stored` and `packageCaches` read the
 * outcome from the page. Servers and opened apps collect in shared arrays that `afterEach`
 * empties.
 */
const HOME = 'pages/index/index'
const MARK = 'quillmo-package'
const DAY = 86400000

function keyPair() {
  const { privateKey } = generateKeyPairSync('ed25519')
  // The digest argument is null because Ed25519 does its own hashing and Node takes no separate
  // algorithm for it.
  return { publicKey: rawPublicKey(privateKey), sign: (m: Uint8Array) => new Uint8Array(sign(null, m, privateKey)) }
}
const operator = keyPair()
/**
 * This public key never goes into the build, so a package signed with it is well formed but comes
 * from an unknown signer.
 */
const stranger = keyPair()

let work: string
let distDir: string
let shellFiles: Record<string, Uint8Array>

interface Server {
  url: string
  ctx: Ctx
  close(): Promise<void>
}
const servers: Server[] = []
const opened: OpenedApp[] = []

/** A fresh demo server on the test build; archive downloads are slowed so the indicators can be seen. */
async function serve(dist = distDir, packageHosts: string[] = []): Promise<Server> {
  // The folder lies under `work`, so `afterAll` removes it together with the builds and packages.
  const dataDir = fs.mkdtempSync(path.join(work, 'data-'))
  const { buildApp } = await import('../../server/app')
  const app = await buildApp({ dataDir, distDir: dist, logger: false, log: () => {}, packageHosts, defaultSeed: 'demo' })
  // The URL has to end in `.zip` to be held back for 700 ms; the manifest and the API calls are
  // answered without the wait.
  app.addHook('onRequest', async (req) => {
    if (req.url.startsWith('/api/version/package/') && req.url.endsWith('.zip')) await new Promise((r) => setTimeout(r, 700))
  })
  const address = await app.listen({ port: 0, host: '127.0.0.1' })
  const s = { url: address, ctx: app.ctx, close: () => app.close() }
  servers.push(s)
  return s
}

/** Packs the test build as `version`, its index.html marked so the test can tell what is served. */
async function packVersion(version: string, o: { key?: typeof operator; index?: string; expires?: number } = {}): Promise<Packed> {
  const key = o.key ?? operator
  // Only the first `<head>` is replaced. A caller that passes `index` gets no mark added and must
  // put one in its own HTML if it wants `served` to recognise the page.
  const html = o.index ?? new TextDecoder().decode(shellFiles['index.html']).replace('<head>', `<head><meta name="${MARK}" content="${version}">`)
  // The key id and the signature come from the same pair, so a package signed by `stranger` is
  // consistent in itself. `expires` is taken as given, even when it lies in the past; otherwise it
  // is 30 days from now.
  return pack({
    appid: APPID,
    name: version,
    files: { ...shellFiles, 'index.html': new TextEncoder().encode(html) },
    expires: o.expires ?? Date.now() + 30 * DAY,
    kid: await keyId(fromBase64(key.publicKey)),
    sign: key.sign,
  })
}

/**
 * Writes manifest and archive side by side in a scratch folder, because `publishWgt` is handed
 * only the manifest's path. The returned paths point into the server's package folder instead, so
 * a test can damage what the server will send after publishing has succeeded.
 */
async function publish(s: Server, p: Packed, notes = ''): Promise<{ wgt: string; zip: string }> {
  const dir = fs.mkdtempSync(path.join(work, 'pack-'))
  const file = path.join(dir, manifestName(APPID, p.manifest.name))
  fs.writeFileSync(file, p.manifestFile)
  fs.writeFileSync(path.join(dir, p.archiveName), p.archive)
  await publishWgt(s.ctx.db, { dataDir: s.ctx.dataDir, manifestPath: file, notes, now: Date.now() })
  const dir2 = packagesDir(s.ctx.dataDir)
  return { wgt: path.join(dir2, path.basename(file)), zip: path.join(dir2, p.archiveName) }
}

/** Opens the app and records every text the toast layer shows (the waiting indicators). */
async function launch(s: Server, o: Pick<OpenOptions, 'serviceWorkers'> = {}): Promise<OpenedApp> {
  const app = await openApp(s, o)
  opened.push(app)
  // The observer belongs to the current document. A reload or restart discards it along with
  // `__toasts`, so the list has to be read before the app restarts.
  await app.page.evaluate(() => {
    const seen: string[] = ((window as unknown as { __toasts: string[] }).__toasts = [])
    new MutationObserver(() => {
      for (const el of document.querySelectorAll('.van-toast__text')) {
        const text = el.textContent ?? ''
        // Hidden toasts are skipped, and a text is added only if it differs from the last one.
        // Many mutations during one toast thus give one entry, while a text that returns after
        // another is recorded again.
        if (text && el.getClientRects().length > 0 && seen[seen.length - 1] !== text) seen.push(text)
      }
    }).observe(document.body, { childList: true, subtree: true, characterData: true, attributes: true })
  })
  await waitForRoute(app.page, HOME)
  return app
}

function dialog(page: Page) {
  // The visibility filter keeps a dialog that is closed but still in the DOM from being counted or
  // read.
  return page.locator('.van-dialog').filter({ visible: true })
}

async function shown(page: Page, title: string | null, message: string): Promise<void> {
  const d = dialog(page)
  await expect.poll(() => d.locator('.van-dialog__message').textContent(), { timeout: 15000 }).toBe(message)
  // A null title is a check too: the dialog must then have no header element at all.
  if (title !== null) expect(await d.locator('.van-dialog__header').textContent()).toBe(title)
  else expect(await d.locator('.van-dialog__header').count()).toBe(0)
}

async function answer(page: Page, title: string | null, message: string, confirm: boolean): Promise<void> {
  await shown(page, title, message)
  // the next dialog may open as soon as this one closes: wait for this one only
  const d = dialog(page).filter({ has: page.getByText(message, { exact: true }) })
  await d.locator(confirm ? '.van-dialog__confirm' : '.van-dialog__cancel').click()
  // Waiting for the dialog to go keeps the next step from reading this one while it is still
  // closing.
  await d.waitFor({ state: 'hidden' })
}

/**
 * A missing key becomes the text `null`, which parses to null, so an absent value fails a
 * comparison instead of throwing.
 */
const stored = (page: Page, key: string) => page.evaluate((k) => JSON.parse(localStorage.getItem(k) ?? 'null') as unknown, key)
/**
 * Null means the plain shell is running, since the mark is added only to packages and to the newer
 * deploy.
 */
const served = (page: Page) => page.evaluate((m) => document.querySelector(`meta[name="${m}"]`)?.getAttribute('content') ?? null, MARK)
const RECORD = '/_doc/update/state.json'
/**
 * `caches.open` creates the cache if it is absent, so a missing record reads as null. That cache's
 * name has no `www-` in it and does not show up in `packageCaches`.
 */
const readRecord = (page: Page) =>
  page.evaluate(async (key) => ((await (await caches.open('_doc/update/')).match(key))?.json() ?? null) as Promise<unknown>, RECORD)
/**
 * The record is turned into text here and travels with its key in one tuple, because `evaluate`
 * passes a single argument to the page.
 */
const writeRecord = (page: Page, record: unknown) =>
  page.evaluate(async ([key, body]) => (await caches.open('_doc/update/')).put(key, new Response(body)), [RECORD, JSON.stringify(record)] as const)

/** The update offer names `url` instead of the server's own address. */
async function offerAt(page: Page, url: string): Promise<void> {
  // The real server still decides whether there is an offer; only the download address in its
  // answer is swapped. The route affects later requests, so callers reload the page after setting
  // it.
  await page.context().route('**/api/version/update?**', async (route) => {
    const body = (await (await route.fetch()).json()) as { data: Record<string, unknown> }
    await route.fulfill({ json: { ...body, data: { ...body.data, downloadurlfile: url } } })
  })
}

/** Serves the published files under `prefix`, by the last name in the path; the record's name gives the manifest. */
async function serveFiles(page: Page, prefix: string, files: { wgt: string; zip: string }): Promise<void> {
  await page.context().route(`${prefix}**`, async (route) => {
    const name = decodeURIComponent(new URL(route.request().url()).pathname.split('/').pop() ?? '')
    // Query and fragment are already gone and percent-encoding is undone. `/x/state%2Ejson?.wgt`
    // becomes `state.json`, which is not the archive's name, so the manifest is sent.
    const file = name === path.basename(files.zip) ? files.zip : files.wgt
    await route.fulfill({ body: fs.readFileSync(file), headers: { 'Access-Control-Allow-Origin': '*', 'Content-Type': 'application/octet-stream' } })
  })
}

const packageCaches = (page: Page) => page.evaluate(async () => (await caches.keys()).filter((k) => k.includes('www-')))

describeBrowser('update at launch', () => {
  beforeAll(async () => {
    work = fs.mkdtempSync(path.join(os.tmpdir(), 'quillmo-update-'))
    distDir = path.join(work, 'dist')
    // Building in the key here is what makes `operator` the trusted signer in these tests.
    await buildClient(distDir, operator.publicKey, root)
    shellFiles = readTree(distDir)
  })
  afterEach(async () => {
    // `splice(0)` empties the array while handing over its items, so nothing is closed twice.
    // Contexts go before servers, so no page is still sending requests while its server shuts
    // down.
    await Promise.all(opened.splice(0).map((a) => a.context.close()))
    await Promise.all(servers.splice(0).map((s) => s.close()))
  })
  afterAll(() => fs.rmSync(work, { recursive: true, force: true }))

  it('installs 1.3.2 on consent, restarts on it, shows it in settings and keeps working offline', async () => {
    const s = await serve()
    await publish(s, await packVersion('1.3.2'), '修复若干问题')
    const { page, context, errors } = await launch(s)

    await answer(page, '更新提示', '修复若干问题', true)
    await shown(page, null, '应用资源更新完成！')
    // Full equality shows that both indicators appeared, in this order, with no other toast text
    // recorded.
    expect(await page.evaluate(() => (window as unknown as { __toasts: string[] }).__toasts)).toEqual(['下载wgt文件...', '安装wgt文件...'])
    expect(await dialog(page).locator('.van-dialog__cancel').count()).toBe(0)
    await answer(page, null, '应用资源更新完成！', true)

    // closing the alert restarted the app on the package
    await waitForRoute(page, HOME)
    await expect.poll(() => served(page)).toBe('1.3.2')
    await expect.poll(() => stored(page, 'wgtVer'), { timeout: 5000 }).toBe('1.3.2')
    // Absence cannot be polled for, so the test allows 1.5 s in which a repeated offer could open.
    await page.waitForTimeout(1500)
    expect(await dialog(page).count()).toBe(0)

    // a cold start on the settings screen
    await page.goto(`${s.url}/index.html?noanim=1#/pages/set/set`)
    const set = await waitForRoute(page, 'pages/set/set')
    await expect.poll(() => set.getByText(/^当前版本 /).textContent()).toBe('当前版本 1.3.2')

    await context.setOffline(true)
    // With the network off, the page can only come from what the service worker stored.
    await page.reload()
    await waitForRoute(page, 'pages/set/set')
    expect(await served(page)).toBe('1.3.2')
    await context.setOffline(false)
    // Going offline causes failed requests on purpose; those messages are filtered out and any
    // other error fails the test.
    expect(errors.filter((e) => !/Failed to load resource|net::ERR_INTERNET_DISCONNECTED/.test(e))).toEqual([])
  })

  it('lets a newer deploy on the server replace the installed package', async () => {
    // the server's own copy of the build, so the test can deploy over it
    const deployed = fs.mkdtempSync(path.join(work, 'deploy-'))
    // Overwriting `distDir` itself would change the build that the other tests serve.
    fs.cpSync(distDir, deployed, { recursive: true })
    const s = await serve(deployed)
    await publish(s, await packVersion('1.3.2'))
    const { page, context } = await launch(s)
    await answer(page, '更新提示', '是否选择更新', true)
    await answer(page, null, '应用资源更新完成！', true)
    await expect.poll(() => served(page)).toBe('1.3.2')

    // an older deploy leaves the package in place
    await page.reload()
    await waitForRoute(page, HOME)
    expect(await served(page)).toBe('1.3.2')

    const index = path.join(deployed, 'index.html')
    const html = fs.readFileSync(index, 'utf8')
    // Without this check a changed meta tag would make `replace` do nothing, and the test would
    // deploy the old page unnoticed.
    expect(html).toContain('<meta name="quillmo-version" content="1.3.1">')
    fs.writeFileSync(
      index,
      html.replace('<meta name="quillmo-version" content="1.3.1">', `<meta name="quillmo-version" content="1.3.3"><meta name="${MARK}" content="deploy 1.3.3">`),
    )
    await page.reload()
    await waitForRoute(page, HOME)
    expect(await served(page)).toBe('deploy 1.3.3')
    // Once the deploy has taken over, the replaced package's files must be gone from the caches.
    expect(await packageCaches(page)).toEqual([])
    // the deploy is what starts offline from then on
    await context.setOffline(true)
    await page.reload()
    await waitForRoute(page, HOME)
    expect(await served(page)).toBe('deploy 1.3.3')
    await context.setOffline(false)
  })

  // Each row publishes first and then, where needed, alters the server's copy or its database. The
  // offer therefore still appears and the refusal has to come from the app.
  it.each<[string, (s: Server) => Promise<void>]>([
    ['a tampered archive byte', async (s) => {
      const { zip } = await publish(s, await packVersion('1.3.2'))
      const bytes = fs.readFileSync(zip)
      // `>> 1` halves the length, so an archive of 1001 bytes is changed at index 500. XOR with
      // 0xff flips all eight bits, so the byte surely differs while the length stays the same.
      bytes[bytes.length >> 1] ^= 0xff
      fs.writeFileSync(zip, bytes)
    }],
    ['a package signed with a key the build does not trust', async (s) => void await publish(s, await packVersion('1.3.2', { key: stranger }))],
    ['an unsigned manifest', async (s) => {
      const { wgt } = await publish(s, await packVersion('1.3.2'))
      const outer = JSON.parse(fs.readFileSync(wgt, 'utf8')) as Record<string, string>
      fs.writeFileSync(wgt, JSON.stringify({ manifest: outer.manifest, signature: '' }))
    }],
    ['an older package offered as new', async (s) => {
      await publish(s, await packVersion('1.3.0'))
      // The raised code makes the server offer the row as new, while the signed manifest still
      // names 1.3.0, which is below the running 1.3.1.
      await s.ctx.db.updateTable('versions').set({ code: 99000000 }).execute()
    }],
    ['an expired package', async (s) => void await publish(s, await packVersion('1.3.2', { expires: Date.now() - 1000 }))],
    ['an archive longer than its manifest states', async (s) => {
      const { zip } = await publish(s, await packVersion('1.3.2'))
      // The original bytes stay intact at the front; only the length no longer fits the signed
      // manifest.
      fs.appendFileSync(zip, Buffer.alloc(4096))
    }],
  ])('refuses %s: "下载wgt失败！" and the app stays on 1.3.1', async (_case, prepare) => {
    const s = await serve()
    await prepare(s)
    const { page } = await launch(s)
    await answer(page, '更新提示', '是否选择更新', true)
    await answer(page, null, '下载wgt失败！', true)
    expect(await packageCaches(page)).toEqual([])
    await page.reload()
    await waitForRoute(page, HOME)
    expect(await served(page)).toBeNull()
    await expect.poll(() => stored(page, 'wgtVer')).toBe('1.3.1')
  })

  it.each([
    ['the record’s name with a query', '/x/state.json?.wgt'],
    ['the record’s name with a fragment', '/x/state.json#.wgt'],
    ['the record’s name percent-encoded', '/x/state%2Ejson?.wgt'],
  ])('refuses an offer named after %s and leaves the installer’s record as it was', async (_case, offered) => {
    const s = await serve()
    const files = await publish(s, await packVersion('1.3.2'))
    const bytes = fs.readFileSync(files.zip)
    // The damaged archive makes sure the download fails, leaving the record as the thing under
    // test.
    bytes[bytes.length >> 1] ^= 0xff
    fs.writeFileSync(files.zip, bytes)
    // The offer from this first launch stays unanswered; the reload below discards it and asks
    // again with the routes in place.
    const { page } = await launch(s)
    await serveFiles(page, `${s.url}/x/`, files)
    await offerAt(page, s.url + offered)
    // The entry in `blocked` makes the record differ from a blank one, so resetting it would be
    // noticed as well as overwriting it.
    const record = { active: null, pending: null, highest: 1003001, blocked: [1003005] }
    await writeRecord(page, record)
    await page.reload()
    await waitForRoute(page, HOME)
    await answer(page, '更新提示', '是否选择更新', true)
    await answer(page, null, '下载wgt失败！', true)
    expect(await readRecord(page)).toEqual(record)
  })

  it.each([
    ['listed by the operator', '应用资源更新完成！', ['http://packages.test']],
    ['not listed', '下载wgt失败！', []],
  ])('a package from another host %s ends in %s', async (_case, outcome, hosts) => {
    // `hosts` becomes the server's list of allowed package hosts, the only thing that differs
    // between the two rows.
    const s = await serve(distDir, hosts)
    const files = await publish(s, await packVersion('1.3.2'))
    const { page } = await launch(s)
    await serveFiles(page, 'http://packages.test/', files)
    await offerAt(page, `http://packages.test/p/${path.basename(files.wgt)}`)
    await page.reload()
    await waitForRoute(page, HOME)
    await answer(page, '更新提示', '是否选择更新', true)
    await answer(page, null, outcome, true)
  })

  it('fails the install where no service worker can run, and the app stays on 1.3.1', async () => {
    const s = await serve()
    publish(s, await packVersion('1.3.2'))
    const { page } = await launch(s, { serviceWorkers: 'block' })
    await answer(page, '更新提示', '是否选择更新', true)
    await answer(page, null, '安装wgt文件失败[2]：当前环境不支持资源包', true)
    // The failed install must leave neither package files nor an installer record behind.
    expect(await packageCaches(page)).toEqual([])
    expect(await readRecord(page)).toBeNull()
  })

  it('offers a declined update again at the next launch', async () => {
    const s = await serve()
    await publish(s, await packVersion('1.3.2'), '新版本')
    const { page } = await launch(s)
    await answer(page, '更新提示', '新版本', false)
    await page.reload()
    await waitForRoute(page, HOME)
    await answer(page, '更新提示', '新版本', false)
    expect(await served(page)).toBeNull()
    expect(await stored(page, 'wgtVer')).toBe('1.3.1')
  })

  it('starts the shell offline once it has run', async () => {
    const s = await serve()
    const { page, context } = await launch(s)
    // Lists the paths held in the shell's cache. It gives an empty list until that cache exists,
    // so the polling below goes on instead of failing early.
    const kept = () =>
      page.evaluate(async () => {
        const shell = (await caches.keys()).find((k) => k.startsWith('_doc/update/shell-'))
        return shell ? (await (await caches.open(shell)).keys()).map((r) => new URL(r.url).pathname) : []
      })
    // the worker is registered once the launch has settled, then stores the whole build: give it the time a slow phone takes
    await expect.poll(async () => (await kept()).some((p) => /^\/assets\/index-.*\.js$/.test(p)), { timeout: 20000 }).toBe(true)
    await context.setOffline(true)
    await page.reload()
    await waitForRoute(page, HOME)
    await context.setOffline(false)
  })

  it('rolls back a package that never reports ready and refuses it from then on', async () => {
    const s = await serve()
    // a package whose page never starts the app
    await publish(s, await packVersion('1.3.2', { index: `<!doctype html><meta name="${MARK}" content="broken"><p>broken</p>` }))
    const { page } = await launch(s)
    await answer(page, '更新提示', '是否选择更新', true)
    await answer(page, null, '应用资源更新完成！', true)
    // Seeing the mark proves that the broken package really was started, so the return to the
    // shell is a rollback and not an install that never happened.
    await expect.poll(() => served(page)).toBe('broken')
    // within 10 s of its first start it has not reported ready: back to the shell
    await waitForRoute(page, HOME, 20000)
    expect(await served(page)).toBeNull()
    expect(await packageCaches(page)).toEqual([])
    await expect.poll(() => stored(page, 'wgtVer')).toBe('1.3.1')
    // the server still offers it; the app refuses it
    await answer(page, '更新提示', '是否选择更新', true)
    await answer(page, null, '下载wgt失败！', true)
  })
})
