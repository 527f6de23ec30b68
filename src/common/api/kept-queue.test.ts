/*
 * Checks the stretch in which good replies are only queued: that they survive a restart, serve a
 * failing read and stay with their session. A restart is played by loading the modules anew over
 * the same fake storage, so module state is lost and stored rows remain. Tests go through
 * `freshPage` first and then `read`, which sends one request, answers it and waits for a lazily
 * loaded writer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createFakes, type Fakes } from '@/common/testing'

// The kept reads' writer (kept.ts) loads after the launch: the replies that
// come before it wait in one stored queue. Each test starts a fresh page
// (fresh modules over the same phone storage) that has not loaded the writer.

type Page = {
  /**
   * The modules are held as values, since after a reset a static import would still point at the
   * old instances.
   */
  home: typeof import('./home')
  recharge: typeof import('./recharge')
  client: typeof import('./client')
}

let f: Fakes
// The services are not installed here: the reset in `freshPage` would discard the module instance
// they were installed in.
beforeEach(() => {
  vi.useFakeTimers()
  f = createFakes()
})
afterEach(() => vi.useRealTimers())

async function freshPage(): Promise<Page> {
  // Forgetting the modules puts `keeper` in kept-queue.ts back to null, which is what sends the
  // next replies to the queue.
  vi.resetModules()
  const { installServices } = await import('@/platform/services')
  installServices(f)
  return { home: await import('./home'), recharge: await import('./recharge'), client: await import('./client') }
}

const flush = async () => {
  for (let i = 0; i < 20; i++) await Promise.resolve()
}

async function read<T>(call: (cb: (r: unknown) => void) => Promise<T>, path: string, answer: unknown) {
  const seen: unknown[] = []
  const result = call((r) => seen.push(r))
  await flush()
  if (answer === 'offline') f.http.pending(path)!.fail('net::ERR_INTERNET_DISCONNECTED')
  else f.http.reply(path, answer)
  // A failed read may import kept.ts, which takes longer than a few promise rounds. The second
  // flush then lets the copy reach the callback.
  await vi.dynamicImportSettled()
  await flush()
  return { seen, result: await result }
}

const HOT = { code: 1, msg: 'ok', data: [{ id: 3, indeximage: '/seed/a.svg' }] }
const HOT_LATER = { code: 1, msg: 'ok', data: [{ id: 4, indeximage: '/seed/b.svg' }] }
const HISTORY = { code: 1, msg: 'ok', data: { g: [{ id: 9, money: '100.00' }], t: [] } }
/**
 * The queue's own key, `keptQueue`, lacks the colon and is not counted.
 */
const keptKeys = () => [...f.storage.map.keys()].filter((k) => k.startsWith('kept:'))

describe('replies read before the kept reads load', () => {
  it('wait in the stored queue, outlive a page closed then, and are kept in order once the writer loads', async () => {
    let page = await freshPage()
    await read((cb) => page.home.hotTasks({ sort: 0 }, cb), 'index/index', HOT)
    await read((cb) => page.home.hotTasks({ sort: 0 }, cb), 'index/index', HOT_LATER)
    expect(keptKeys()).toEqual([])
    // Both replies to the same read are stored; the queue does not merge them.
    expect(f.storage.read('keptQueue')).toHaveLength(2)

    // the app closed before the writer loaded; the next start loads it
    page = await freshPage()
    const kept = await import('./kept')
    kept.takeQueue()
    // Two rows become one copy because path and fields make the key. Order matters here: the later
    // row must be written last, as the offline read below expects HOT_LATER.
    expect(keptKeys()).toEqual(['kept:index/index?sort=0'])
    expect(f.storage.read('keptQueue')).toBeUndefined()
    const { seen } = await read((cb) => page.home.hotTasks({ sort: 0 }, cb), 'index/index', 'offline')
    expect(seen).toEqual([HOT_LATER])
  })

  it('give their copy to a read that fails before the writer has loaded, with the note', async () => {
    const page = await freshPage()
    await read((cb) => page.home.hotTasks({ sort: 0 }, cb), 'index/index', HOT)
    // This failing read is itself what loads the writer, through the import in `keptReply`.
    const { seen, result } = await read((cb) => page.home.hotTasks({ sort: 0 }, cb), 'index/index', 'offline')
    expect(seen).toEqual([HOT])
    expect(result).toEqual(HOT)
    expect(f.ui.toasts.map((t) => t.title)).toEqual([page.client.KEPT_NOTE])
  })

  // The two rows stop at different conditions in `keepReply`: without a token `ownerOf` gives
  // null, and with one the code is not 1.
  it.each([
    ["a member's read without a session", null, HISTORY],
    ['a refusal', 'tok-a', { code: 0, msg: '系统繁忙', data: null }],
  ])('queue nothing for %s', async (_, token, answer) => {
    if (token) f.storage.seed({ hasLogin: true, token })
    const page = await freshPage()
    await read((cb) => page.recharge.history({}, cb), 'recharge/getlist', answer)
    expect(f.storage.read('keptQueue')).toBeUndefined()
  })

  it("keep a member's queued read for that session alone", async () => {
    f.storage.seed({ hasLogin: true, token: 'tok-a' })
    let page = await freshPage()
    await read((cb) => page.recharge.history({}, cb), 'recharge/getlist', HISTORY)
    // The token is swapped directly in storage, with no sign-out or sign-in that could drop
    // copies, so only the owner's tag keeps the two sessions apart.
    f.storage.seed({ token: 'tok-b' })
    page = await freshPage()
    expect((await read((cb) => page.recharge.history({}, cb), 'recharge/getlist', 'offline')).seen).toEqual([])
    f.storage.seed({ token: 'tok-a' })
    // Getting the copy back under the first token shows that the other session's failed read hid
    // it without deleting it.
    expect((await read((cb) => page.recharge.history({}, cb), 'recharge/getlist', 'offline')).seen).toEqual([HISTORY])
  })
})
