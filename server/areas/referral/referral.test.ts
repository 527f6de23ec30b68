import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { demoMembers } from '../core/seed'
import { testServer } from '../../testing'
import type { TestServer } from '../../testing'

// 2026-05-01 10:00 in China
const NOW = Date.UTC(2026, 4, 1, 2, 0, 0)
const DAY = 24 * 3600_000

interface Ream {
  level: number
  user_nickname: string
  mobile: string
  create_time: string
}
interface Reams {
  all: Ream[]
  newnum: number
  allnum: number
}

describe('referral area', () => {
  let server: TestServer

  // With this clock the Chinese day began at 2026-04-30 16:00 UTC, ten hours before NOW; the
  // expected times and counts below depend on that.
  beforeAll(async () => {
    server = await testServer({ now: () => NOW })
  })
  afterAll(() => server.close())

  it('lists only the members invited with this member’s code, newest first, with today’s and all counts', async () => {
    const inviter = await server.createUser({ mobile: '13900000100', password: 'pw123456' })
    const other = await server.createUser({ mobile: '13900000101', password: 'pw123456' })
    // parentId falls back to the inviter, so only a call with a fourth argument puts the new
    // member under someone else.
    const add = async (mobile: string, nickname: string, createdAt: number, parentId = inviter.id) =>
      await server.createUser({ mobile, nickname, password: 'pw123456', level: 1, parentId, createdAt })
    // The rows go in neither oldest first nor newest first, so the expected order can only come
    // from sorting by created_at.
    await add('13900000102', '前天', NOW - 2 * DAY)
    await add('13900000103', '', NOW - 3600_000)
    await add('13900000104', '别人的', NOW, other.id)
    // the first second of today in China
    await add('13900000105', '今早', Date.UTC(2026, 3, 30, 16, 0, 0))
    const { body } = await server.get<Reams>('user/reams', {}, await server.login(inviter.id))
    expect(body.code).toBe(1)
    expect(body.data.all).toEqual([
      { level: 1, user_nickname: '', mobile: '13900000103', create_time: '2026-05-01 09:00:00' },
      { level: 1, user_nickname: '今早', mobile: '13900000105', create_time: '2026-05-01 00:00:00' },
      { level: 1, user_nickname: '前天', mobile: '13900000102', create_time: '2026-04-29 10:00:00' },
    ])
    // The joins at 09:00 and 00:00 on 1 May make newnum 2, midnight itself being included; the one
    // of 29 April counts in allnum only.
    expect(body.data).toMatchObject({ newnum: 2, allnum: 3 })
  })

  it('gives a member without invitations an empty list and zero counts', async () => {
    await server.createUser({ mobile: '13900000110', password: 'pw123456' })
    const { body } = await server.get<Reams>('user/reams', {}, await server.login('13900000110'))
    expect(body).toEqual({ code: 1, msg: expect.any(String), data: { all: [], newnum: 0, allnum: 0 } })
  })

  it('refuses without a session', async () => {
    expect((await server.get('user/reams')).body).toEqual({ code: 0, msg: '请先登录', data: null })
  })

  it('seeds a team under the VIP demo member, one without a nickname', async () => {
    const { body } = await server.get<Reams>('user/reams', {}, await server.login(demoMembers[1].mobile))
    // Three seedTeam rows name no invitedBy and so fall to demoMembers[1]; two of those have
    // daysAgo 0.
    expect(body.data.allnum).toBeGreaterThanOrEqual(3)
    expect(body.data.newnum).toBeGreaterThanOrEqual(1)
    expect(body.data.all.some((r) => r.user_nickname === '' && r.mobile !== '')).toBe(true)
  })

  it('seeds reward credits of all four kinds for the first demo member', async () => {
    const { body } = await server.post<Record<string, unknown[]>>('user/bonus', {}, await server.login(demoMembers[0].mobile))
    for (const kind of ['bonus', 'task', 'static', 'dynamic']) expect(body.data[kind]?.length).toBeGreaterThan(0)
  })
})
