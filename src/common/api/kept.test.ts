/*
 * Covers what a member gets from kept reads when the network fails: the last good reply with a
 * note, or the usual network toast if there is no copy. Most tests send a read that succeeds, then
 * repeat it offline and compare what the callback received. Others look at the `kept:` keys in the
 * fake storage to see what sign-out and the size limit leave behind.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createFakes, type Fakes } from '@/common/testing'
import { installServices } from '@/platform/services'
import { KEPT_NOTE, NET_TOAST } from './client'
import { login, logout } from '../session'
import * as home from './home'
import * as recharge from './recharge'
import * as user from './user'

let f: Fakes
// Each test gets an empty phone: storage, toasts and logs belong to the new fakes, and the gap
// between notes is counted per services object.
beforeEach(() => {
  vi.useFakeTimers()
  f = createFakes()
  installServices(f)
})
afterEach(() => vi.useRealTimers())

const flush = async () => {
  for (let i = 0; i < 20; i++) await Promise.resolve()
}

const HALL_PAGE = { code: 1, msg: 'ok', data: [{ id: 3, lconimage: '/seed/a.svg', name: '关注公众号', price: 1.5 }] }
const HISTORY = { code: 1, msg: 'ok', data: { g: [{ id: 9, money: '100.00' }], t: [] } }

/** Sends a read and answers it: a reply body, or a failed transport. */
async function readOnce<T>(call: (cb: (r: unknown) => void) => Promise<T>, path: string, answer: unknown | 'offline', status = 200) {
  // `seen` holds what the callback was given and `result` what the promise resolved to. A kept
  // copy has to reach both, while a failure without one leaves `seen` empty and `result` null.
  const seen: unknown[] = []
  const promise = call((r) => seen.push(r))
  await flush()
  // The transport fails here without any reply, which is a different path through `deliver` from a
  // reply that is no envelope.
  if (answer === 'offline') f.http.pending(path)!.fail('net::ERR_INTERNET_DISCONNECTED')
  else f.http.reply(path, answer, status)
  await flush()
  return { seen, result: await promise }
}

const toastTitles = () => f.ui.toasts.map((t) => t.title)

describe('kept reads', () => {
  it.each([
    ['no network', 'offline', 200],
    ['an error page for a reply', '<html>502 Bad Gateway</html>', 502],
  ])('show the last good reply of the same read with %s, and the note instead of the network toast', async (_, answer, status) => {
    await readOnce((cb) => home.hallTasks({ sort: 1 }, cb), 'index/tasks', HALL_PAGE)
    vi.advanceTimersByTime(5000)
    const { seen, result } = await readOnce((cb) => home.hallTasks({ sort: 1 }, cb), 'index/tasks', answer, status)
    expect(seen).toEqual([HALL_PAGE])
    expect(result).toEqual(HALL_PAGE)
    // The single entry proves the note replaced the network toast. Its 2500 ms is the note's own
    // duration, longer than the network toast's 1500.
    expect(f.ui.toasts).toEqual([{ title: KEPT_NOTE, icon: 'none', duration: 2500, mask: false }])
    // The member sees old content, but the failure must still be traceable in the log.
    expect(f.logs.some((l) => l.includes('index/tasks failed') && l.includes('last copy'))).toBe(true)
  })

  it('keep each page of a list apart, and nothing for a read never made', async () => {
    await readOnce((cb) => home.hallTasks({ sort: 0 }, cb), 'index/tasks', HALL_PAGE)
    // The fields are part of the key, so the copy under `sort=0` does not answer for `sort=1`.
    // Showing it would repeat the first page further down the list.
    const { seen, result } = await readOnce((cb) => home.hallTasks({ sort: 1 }, cb), 'index/tasks', 'offline')
    expect(seen).toEqual([])
    expect(result).toBeNull()
    expect(toastTitles()).toEqual([NET_TOAST])
  })

  it('keep no refusal: the last good reply stays the copy', async () => {
    await readOnce((cb) => user.levels({}, cb), 'user/levels', { code: 1, msg: 'ok', data: [{ level: 1, name: '会员' }] })
    // A refusal is a valid envelope and is delivered to the screen, but its code is not 1, so it
    // must not overwrite the good copy.
    await readOnce((cb) => user.levels({}, cb), 'user/levels', { code: 0, msg: '系统繁忙', data: null })
    const { seen } = await readOnce((cb) => user.levels({}, cb), 'user/levels', 'offline')
    expect(seen).toEqual([{ code: 1, msg: 'ok', data: [{ level: 1, name: '会员' }] }])
  })

  it("keep a member's own reads for that session alone, and drop them at sign-out and at another's sign-in", async () => {
    login({ token: 'tok-a' })
    await readOnce((cb) => recharge.history({}, cb), 'recharge/getlist', HISTORY)
    await readOnce((cb) => home.hallTasks({ sort: 0 }, cb), 'index/tasks', HALL_PAGE)
    expect((await readOnce((cb) => recharge.history({}, cb), 'recharge/getlist', 'offline')).seen).toEqual([HISTORY])

    login({ token: 'tok-b' })
    // The second member's read fails with nothing to show, although the first member's history was
    // kept a moment ago.
    expect((await readOnce((cb) => recharge.history({}, cb), 'recharge/getlist', 'offline')).seen).toEqual([])

    login({ token: 'tok-b' })
    await readOnce((cb) => recharge.history({}, cb), 'recharge/getlist', HISTORY)
    logout()
    const stored = [...f.storage.map.keys()].filter((k) => k.startsWith('kept:'))
    // Sign-out removes the member's history and leaves the hall page, which is anyone's.
    expect(stored).toEqual(['kept:index/tasks?sort=0'])
    // The same token gives the same owner's tag, so an empty result now can only mean that the
    // copy was removed at sign-out, not merely hidden by a tag that differs.
    login({ token: 'tok-b' })
    expect((await readOnce((cb) => recharge.history({}, cb), 'recharge/getlist', 'offline')).seen).toEqual([])
    // anyone's read outlives the sign-out
    expect((await readOnce((cb) => home.hallTasks({ sort: 0 }, cb), 'index/tasks', 'offline')).seen).toEqual([HALL_PAGE])
  })

  it('never stands in for a money action or a form', async () => {
    login({ token: 'tok-a' })
    const fields = { shadow: 'wechat', up_money: '398.00', more: '' }
    // The first call succeeds so that there is a good reply which could wrongly be kept. Replaying
    // it offline would tell the member that a payment had been submitted when it had not.
    await readOnce((cb) => recharge.recharge(fields, cb), 'recharge/c_rec', { code: 1, msg: '提交成功', data: 'pages/user/rec_detail?id=1' })
    const { seen } = await readOnce((cb) => recharge.recharge(fields, cb), 'recharge/c_rec', 'offline')
    expect(seen).toEqual([])
    expect(toastTitles()).toEqual([NET_TOAST])
    // Nothing may be stored either, not just left unshown.
    expect([...f.storage.map.keys()].filter((k) => k.startsWith('kept:'))).toEqual([])
  })

  it('keep at most 60 reads, the oldest going first', async () => {
    // Pages 0 to 61 make 62 reads against a limit of 60, so two must go. The fake clock stands
    // still throughout, so the reads all carry the same time and a timestamp alone cannot tell
    // which is oldest.
    for (let sort = 0; sort < 62; sort++) await readOnce((cb) => home.hallTasks({ sort }, cb), 'index/tasks', HALL_PAGE)
    const kept = [...f.storage.map.keys()].filter((k) => k.startsWith('kept:'))
    expect(kept).toHaveLength(60)
    expect(kept).not.toContain('kept:index/tasks?sort=0')
    // The newest read must survive its own arrival at a full store.
    expect(kept).toContain('kept:index/tasks?sort=61')
  })
})
