/*
 * Drives the update check step by step with every platform service faked, including the installer,
 * so the tests cover the order of requests, dialogs, loading texts and restarts rather than
 * package contents. offered() carries a run through the version reply and the dialog; the tests
 * then finish or fail the download and install by hand. Between steps settle() lets the waiting
 * promises run, because the check halts at each fake until the test answers it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createFakes, type Fakes } from '@/common/testing'
import { installServices } from '@/platform/services'
import { API_BASE } from './config'
import { runCheck } from './update'
import { packageKind } from './update-install'

let f: Fakes

/**
 * Yields 50 microtask turns and moves no timer, so the code runs on until it waits for something
 * the test must answer. update-install is already imported at the top, so the dynamic import
 * inside runCheck has nothing left to load.
 */
async function settle() {
  for (let i = 0; i < 50; i++) await Promise.resolve()
}

beforeEach(() => {
  vi.useFakeTimers()
  f = createFakes()
  installServices(f)
})
afterEach(() => vi.useRealTimers())

const offer = (downloadurlfile: string, content = '修复了一些问题') => ({ code: 1, msg: 'ok', data: { content, downloadurlfile } })

/** Starts a check, answers the version request and the dialog. */
async function offered(body: unknown, confirm = true, status = 200) {
  // Not awaited here: after an accepted package the check stays open until the download, the
  // install and the last alert are answered.
  const done = runCheck()
  await settle()
  f.http.reply('version/update', body, status)
  await settle()
  // Optional because a reply without an offer opens no dialog.
  f.ui.lastModal?.answer(confirm)
  await settle()
  // Wrapped in an object on purpose. An async function that returned the bare promise would adopt
  // it, and `await offered(...)` would then wait for the whole update, which the test has yet to
  // answer.
  return { done }
}

describe('the version request', () => {
  it('stores wgtVer first, then asks straight through the HTTP client with appid, version and wgtver', async () => {
    f.app.resourceVersion = '1.3.2'
    f.storage.seed({ hasLogin: true, token: 'secret-token' })
    let storedWhenAsked: unknown
    f.http.on('version/update', () => {
      // Captured inside the handler, since reading it after the run could not tell whether the
      // value was stored before or after the request.
      storedWhenAsked = f.storage.read('wgtVer')
      return { code: 0, msg: 'latest', data: null }
    })
    await runCheck()
    const req = f.http.last('version/update')
    expect(storedWhenAsked).toBe('1.3.2')
    expect(req?.url.startsWith(API_BASE + 'version/update')).toBe(true)
    expect(req?.method).toBe('GET')
    expect(req?.data).toEqual({ appid: 'quillmo.app', version: '1.3.1', wgtver: '1.3.2' })
    // not the API client: no session token rides along
    expect(req?.header).toEqual({})
    expect(f.ui.modals).toHaveLength(0)
  })

  it.each([
    ['HTTP 500 with code 1', offer('http://h/a.wgt'), 500],
    ['code 0', { code: 0, msg: '已是最新版本', data: null }, 200],
    ['code 2', { code: 2, msg: '', data: null }, 200],
    ['an error page', '<html>502</html>', 200],
  ])('shows nothing on %s', async (_case, body, status) => {
    const done = runCheck()
    await settle()
    f.http.reply('version/update', body, status)
    await done
    expect(f.ui.modals).toHaveLength(0)
    expect(f.ui.toasts).toHaveLength(0)
  })

  // The version is written before the request goes out, so a failed request cannot undo it.
  it('keeps wgtVer when the server is unreachable, and shows nothing', async () => {
    const done = runCheck()
    await settle()
    f.http.pending('version/update')?.fail()
    await done
    expect(f.storage.read('wgtVer')).toBe('1.3.1')
    expect(f.ui.modals).toHaveLength(0)
  })
})

describe('the offer', () => {
  it.each([
    ['修复了一些问题', '修复了一些问题'],
    ['', '是否选择更新'],
  ])('asks with title "更新提示" and content %j', async (content, shown) => {
    // An empty note falls back to a standard question, so the dialog never opens without content.
    await offered(offer('http://h/a.wgt', content), false)
    expect(f.ui.modals.map((m) => m.options)).toEqual([{ title: '更新提示', content: shown, showCancel: true }])
    // declined: nothing more this run
    expect(f.app.downloads).toHaveLength(0)
    expect(f.device.opened).toHaveLength(0)
  })

  it.each([
    ['http://h/pkg/quillmo-1.3.2.wgt', 'wgt', 'download'],
    ['http://h/quillmo-1.4.0.apk', 'apk', 'browser'],
    ['http://h/quillmo-1.4.0.APK', 'APK', 'toast'],
    ['http://h/quillmo.apk?x=1', 'apk?x=1', 'toast'],
    ['http://h/download', 'http://h/download', 'toast'],
    ['nodot', 'nodot', 'toast'],
  ])('%s is of kind %j: %s', async (url, kind, effect) => {
    // The kind is whatever follows the last dot, compared as it stands: `APK` and `apk?x=1` are
    // not `apk`, and an address without a dot is its own kind. Kinds other than `wgt` and `apk`
    // end in the toast.
    expect(packageKind(url)).toBe(kind)
    await offered(offer(url))
    // In the download case the fake download is left unanswered, so the check is still open when
    // the test ends; the assertions need no more than its start.
    expect(f.app.downloads.map((d) => d.target)).toEqual(effect === 'download' ? [url] : [])
    expect(f.device.opened).toEqual(effect === 'browser' ? [url] : [])
    expect(f.ui.toasts).toEqual(effect === 'toast' ? [{ title: '升级包错误！请忽略此版本，或联系管理员！', icon: 'none', duration: 2000, mask: false }] : [])
    if (effect !== 'download') expect(f.ui.loadingLog).toEqual([])
  })
})

describe('a resource package', () => {
  // Hides the global URL constructor within this block.
  const URL = 'http://h/quillmo-1.3.2.wgt'

  it('downloads, is verified, installs, and restarts once the member closes the alert', async () => {
    const { done } = await offered(offer(URL))
    expect(f.ui.loading).toBe('下载wgt文件...')
    f.app.downloads[0].finish({ statusCode: 200, filename: '_doc/update/quillmo-1.3.2.wgt' })
    await settle()
    expect(f.app.verified).toEqual(['_doc/update/quillmo-1.3.2.wgt'])
    // A null entry marks the loading text being taken down, so the log shows the download text
    // closed before the install text opens.
    expect(f.ui.loadingLog).toEqual(['下载wgt文件...', null, '安装wgt文件...'])
    expect(f.app.installs.map((i) => i.target)).toEqual(['_doc/update/quillmo-1.3.2.wgt'])
    f.app.installs[0].finish()
    await settle()
    expect(f.ui.loadingLog).toEqual(['下载wgt文件...', null, '安装wgt文件...', null])
    expect(f.ui.lastModal?.options).toEqual({ content: '应用资源更新完成！', showCancel: false })
    // The restart must wait for the alert to be closed; the count turns to 1 only after the answer
    // below.
    expect(f.app.restarts).toBe(0)
    f.ui.lastModal?.answer(true)
    await done
    expect(f.app.restarts).toBe(1)
  })

  it.each<[string, (fk: Fakes) => void]>([
    ['the download ends with 404', (fk) => fk.app.downloads[0].finish({ statusCode: 404, filename: '' })],
    ['the download breaks off or runs past its length', (fk) => fk.app.downloads[0].fail(new Error('download too large'))],
    [
      'the package fails its checks',
      (fk) => {
        // Set before the download finishes, because verification starts as soon as the file name
        // is known.
        fk.app.verifies = false
        fk.app.downloads[0].finish({ statusCode: 200, filename: '_doc/update/x.wgt' })
      },
    ],
  ])('alerts "下载wgt失败！" and installs nothing when %s', async (_case, end) => {
    const { done } = await offered(offer(URL))
    end(f)
    await settle()
    // All three failures end before the install text appears, which is why the log stops at the
    // first null.
    expect(f.ui.loadingLog).toEqual(['下载wgt文件...', null])
    expect(f.ui.lastModal?.options).toEqual({ content: '下载wgt失败！', showCancel: false })
    f.ui.lastModal?.answer(true)
    await done
    expect(f.app.installs).toHaveLength(0)
    expect(f.app.restarts).toBe(0)
  })

  it('alerts the install error with its code and message, and does not restart', async () => {
    const { done } = await offered(offer(URL))
    f.app.downloads[0].finish({ statusCode: 200, filename: '_doc/update/x.wgt' })
    await settle()
    // The code and the message both reach the alert, the code in square brackets: 3 gives `[3]`.
    f.app.installs[0].fail({ code: 3, message: '资源包写入失败' })
    await settle()
    expect(f.ui.loadingLog).toEqual(['下载wgt文件...', null, '安装wgt文件...', null])
    expect(f.ui.lastModal?.options).toEqual({ content: '安装wgt文件失败[3]：资源包写入失败', showCancel: false })
    f.ui.lastModal?.answer(true)
    await done
    expect(f.app.restarts).toBe(0)
  })
})
