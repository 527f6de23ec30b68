import { beforeEach, describe, expect, it } from 'vitest'
import { screenTest, signedIn, type MountedApp } from '@/common/testing'

const TEAM = '/pages/user/team'
/**
 * One nickname is empty and another is absent, so both forms of a missing name are covered.
 */
const REAMS = {
  newnum: 1,
  allnum: 7,
  all: [
    { level: 2, user_nickname: '小林', mobile: '13900000001', create_time: '2026-05-01 09:12:00' },
    { level: 0, user_nickname: '', mobile: '13900000002', create_time: '2026-04-28 18:00:00' },
    { level: 1, mobile: '13900000003', create_time: '2026-04-20 08:30:00' },
  ],
}

let app: MountedApp
const mount = screenTest({ blank: ['pages/index/index'] })
beforeEach(async () => {
  app = await mount({ storage: signedIn({ token: 't', username: 'QM100002' }) })
})

const counts = () => app.page().findAll('.figure-card__item').map((f) => [f.find('.team__value').text(), f.find('.figure-card__caption').text()])
const rows = () => app.page().findAll('.team__row').map((r) => [r.find('.team__who').text(), r.find('.team__time').text()])

async function reply(body: unknown) {
  app.fakes.http.reply('user/reams', body)
  await app.settle()
}

describe('team', () => {
  it('shows zero counts and no rows before the reply, then the server counts and one row per member', async () => {
    await app.open(TEAM)
    expect(app.fakes.http.last('user/reams')).toMatchObject({ method: 'GET', data: {} })
    expect(counts()).toEqual([
      ['0位', '今日邀请'],
      ['0位', '累计邀请'],
    ])
    expect(rows()).toEqual([])
    await reply({ code: 1, msg: '', data: REAMS })
    // the counts are the server's, not the length of the list
    expect(counts()).toEqual([
      ['1位', '今日邀请'],
      ['7位', '累计邀请'],
    ])
    // A row reads level, colon, name, with the mobile number in place of a missing name. Level 0
    // is printed like the others and must not be dropped as an empty value.
    expect(rows()).toEqual([
      ['2:小林', '2026-05-01 09:12:00'],
      ['0:13900000002', '2026-04-28 18:00:00'],
      ['1:13900000003', '2026-04-20 08:30:00'],
    ])
    // The first member has a nickname, so the mobile number must not appear anywhere on the page.
    expect(app.page().text()).not.toContain('13900000001')
  })

  it('asks again on every show and replaces the rows', async () => {
    await app.open(TEAM)
    await reply({ code: 1, msg: '', data: REAMS })
    // the app goes to the background and comes back
    app.rt.controllers.documentVisibility(false)
    app.rt.controllers.documentVisibility(true)
    await app.settle()
    expect(app.fakes.http.to('user/reams')).toHaveLength(2)
    // The second reply holds just the first member; adding to the old rows would give four instead
    // of one.
    await reply({ code: 1, msg: '', data: { ...REAMS, all: REAMS.all.slice(0, 1), newnum: 0 } })
    expect(rows()).toEqual([['2:小林', '2026-05-01 09:12:00']])
    expect(counts()[0]).toEqual(['0位', '今日邀请'])
  })

  it.each([
    ['a refusal', { code: 0, msg: '系统繁忙，请稍后再试', data: null }],
    ['an unknown code', { code: 2, msg: '', data: { newnum: 9, allnum: 9, all: [] } }],
  ])('keeps the last good counts and rows after %s, silently', async (_case, body) => {
    await app.open(TEAM)
    await reply({ code: 1, msg: '', data: REAMS })
    app.rt.controllers.documentVisibility(false)
    app.rt.controllers.documentVisibility(true)
    await app.settle()
    await reply(body)
    expect(counts().map((c) => c[0])).toEqual(['1位', '7位'])
    expect(rows()).toHaveLength(3)
    expect(app.fakes.ui.toasts).toEqual([])
  })
})
