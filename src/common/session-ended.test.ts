/*
 * Drives the mounted app through fake server replies to pin down when a refusal signs the phone
 * out. Each test mounts with the stored session, settles so that the screen's requests are out,
 * answers them by path, settles again, then reads storage and the route stack. The first two tests
 * expect the session to go; the others expect it to stay. The order matters: a reply is given only
 * after the step that sends its request.
 */
import { describe, expect, it } from 'vitest'
import { screenTest, signedIn, type MountedApp } from '@/common/testing'

// A token the server no longer knows ends the session on the phone too.

const MEMBER = { token: 'old', level: 1, money: '520.00', score: '36.80', nickname: '会员阿墨', mobile: '13800000002' }
const LEVELS = [{ level: 1, name: 'VIP会员', tips: '每日可领取5个任务', harvest: '', up_money: '198.00', all_num: 5 }]
/**
 * Code 0 alone does not mark an ended session; the cases further down send the same code with
 * another message and expect the token to stay.
 */
const ENDED = { code: 0, msg: '请先登录', data: null }

let app: MountedApp
/**
 * Called at module level because it registers the hooks that install fake timers and unmount the
 * apps.
 */
const mount = screenTest({ blank: ['pages/index/index'] })

const stored = signedIn(MEMBER)
const text = () => app.page().text()

describe('a session the server has ended', () => {
  it('signs the phone out on the user centre: the name and balance go, the sign-in screen opens once', async () => {
    app = await mount({ storage: stored })
    app.rt.nav.switchTab('/pages/user/user')
    await app.settle()
    // a valid show first: the member's figures are on screen
    app.fakes.http.reply('user/levels', { code: 1, msg: 'ok', data: LEVELS })
    app.fakes.http.reply('user/bonus', { code: 1, msg: 'ok', data: { allnum: '1.00', newnum: '0.50' } })
    await app.settle()
    expect(text()).toContain('会员阿墨')
    // Put straight into the fake store, so the later size of 0 shows that signing out removed a
    // draft that was really there.
    app.fakes.drafts.items.set('proof:1:2', { pictures: [], answers: [] })

    // the next show finds the token refused by both of its requests
    app.rt.nav.push('/pages/set/set')
    await app.settle()
    app.rt.nav.back()
    await app.settle()
    app.fakes.http.reply('user/levels', ENDED)
    app.fakes.http.reply('user/bonus', ENDED)
    await app.settle()

    expect(app.fakes.storage.read('hasLogin')).toBe(false)
    expect(app.fakes.storage.read('userInfo')).toBeUndefined()
    expect(app.fakes.storage.read('token')).toBeUndefined()
    expect(app.fakes.drafts.items.size).toBe(0)
    expect(app.routes()).toEqual(['pages/user/user', 'pages/public/login'])
    // Two requests were refused, yet only one navigation to the sign-in screen may be logged.
    expect(app.navLog.filter((n) => n.url.includes('login'))).toHaveLength(1)
    // The sign-in screen is now on top, so the user centre beneath it is found by its route.
    const centre = app.wrapper.find('section.page[data-route="pages/user/user"]').text()
    expect(centre).not.toContain('会员阿墨')
    expect(centre).not.toContain('520.00')
    expect(centre).toContain('游客')
  })

  it('opens the sign-in screen from a gated action refused for its session', async () => {
    app = await mount({ storage: stored, start: 'pages/tasks/item?tid=1&sid=2' })
    app.fakes.http.reply('index/tasks_item', ENDED)
    app.fakes.http.reply('user_tasks/ofobuy', ENDED)
    await app.settle()
    expect(app.routes()).toEqual(['pages/tasks/item', 'pages/public/login'])
    expect(app.fakes.storage.read('hasLogin')).toBe(false)
  })

  it.each([
    ['a refusal with another message', { code: 0, msg: '任务已领取', data: null }],
    ['a success', { code: 1, msg: 'ok', data: LEVELS }],
  ])('keeps the session on %s', async (_case, reply) => {
    app = await mount({ storage: stored })
    app.rt.nav.switchTab('/pages/user/user')
    await app.settle()
    app.fakes.http.reply('user/levels', reply)
    await app.settle()
    expect(app.fakes.storage.read('token')).toBe('old')
    expect(app.routes()).toEqual(['pages/user/user'])
  })

  it('leaves a newer session alone when the refusal answers the token it replaced', async () => {
    app = await mount({ storage: stored })
    app.rt.nav.switchTab('/pages/user/user')
    await app.settle()
    // signed in anew while the old token's request was out
    app.fakes.storage.seed({ hasLogin: true, token: 'new', userInfo: { ...MEMBER, token: 'new' } })
    // This answers the request sent with token "old" while storage already holds "new", so the
    // refusal must not clear what is stored.
    app.fakes.http.reply('user/levels', ENDED)
    await app.settle()
    expect(app.fakes.storage.read('token')).toBe('new')
    expect(app.fakes.storage.read('hasLogin')).toBe(true)
  })
})
