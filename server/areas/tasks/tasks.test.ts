/*
 * Drives the area's phone API through one test server and compares the replies with the demo rows,
 * whose ids, counts and rewards are written into the expectations. All tests share that server and
 * its database, so a test that changes a row has to put it back. The last two blocks leave the API
 * aside: one seeds a second time, the other calls `pageNumber` directly.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testServer } from '../../testing'
import type { TestServer } from '../../testing'
import { seed } from '../../storage/setup'
import { areas } from '../all'
import { pageNumber } from './service'

/**
 * Set only once beforeAll has run, so it can be used inside test bodies but not in the it.each
 * tables, which are evaluated earlier.
 */
let s: TestServer
beforeAll(async () => {
  s = await testServer()
})
afterAll(() => s.close())

interface Link {
  url: string
  typedata: number
  tabbardata: number
  image: string
  name?: string
}
/**
 * Mirrors the reply's keys, spelling included. user_top_bg and introduce_bg are single objects,
 * while the other slots are lists.
 */
interface Init {
  matterial: {
    lunbo: { image: string; color: string }[]
    friendlink: Link[]
    index_center_link: Link[]
    tasks_top_link: Link[]
    user_top_bg: { image: string }
    vip_images: { image: string }[]
    introduce_bg: { image: string }
  }
  task_fl: { id: number; lconimage: string }[]
}
/**
 * `price` is in yuan, whereas the table stores cents: 100 there arrives as 1 here.
 */
interface Step {
  id: number
  brief: string
  price: number
  number: number
}

/**
 * Host, then size, colour and drawn text, as in /seed/690x320/5b8ff9/….svg. A stored path sent
 * without its host would not match.
 */
const absolute = /^http:\/\/[^/]+\/seed\/\d+x\d+\/[0-9a-f]{6}\/.*\.svg$/

describe('index/init', () => {
  it('sends the whole home material with absolute seed pictures', async () => {
    const { body } = await s.get<Init>('index/init')
    expect(body.code).toBe(1)
    const m = body.data.matterial
    expect(m.lunbo.length).toBeGreaterThanOrEqual(4)
    for (const slide of m.lunbo) {
      expect(slide.image).toMatch(absolute)
      expect(slide.color).toMatch(/^#[0-9a-f]{6}$/)
    }
    // 16 fixed menu entries plus the first nine tasks.
    expect(m.friendlink).toHaveLength(25)
    // Sorts each link by how it opens: anything but typedata 2 is an outside address, and
    // tabbardata splits the in-app pages in two. Comparing sets demands that every kind occurs at
    // least once, not how often.
    const kinds = new Set(m.friendlink.map((l) => (l.typedata !== 2 ? 'web' : l.tabbardata === 1 ? 'tab' : 'route')))
    expect(kinds).toEqual(new Set(['web', 'tab', 'route']))
    for (const l of m.friendlink) {
      expect(l.name).not.toBe('')
      expect(l.image).toMatch(absolute)
      if (l.typedata === 2) expect(l.url).toMatch(/^\/pages\//)
      else expect(l.url).toMatch(/^http:\/\//)
    }
    expect(m.index_center_link.length).toBeGreaterThan(0)
    expect(m.tasks_top_link.length).toBeGreaterThan(0)
    expect(m.user_top_bg.image).toMatch(absolute)
    expect(m.vip_images[0].image).toMatch(absolute)
    expect(m.introduce_bg.image).toMatch(absolute)
    expect(body.data.task_fl.length).toBeGreaterThan(0)
    // toEqual also fails on extra fields, so this pins the newcomer entries to id and picture.
    expect(body.data.task_fl[0]).toEqual({ id: 1, lconimage: expect.stringMatching(absolute) })
  })

  it('serves the pictures it names', async () => {
    const { body } = await s.get<Init>('index/init')
    // inject calls the app without a network, so only the path of the absolute address is passed.
    const res = await s.app.inject({ method: 'GET', url: new URL(body.data.matterial.lunbo[0].image).pathname })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toMatch(/svg/)
  })
})

describe('paged lists', () => {
  // 24 tasks make pages of 10, 10 and 4, and a page past the end is an empty list, not an error.
  // Both lists give the same figures because every demo task is also hot.
  it.each(['index/index', 'index/tasks'])('%s pages by sort in tens; the last page is short', async (path) => {
    const pages = []
    for (const sort of [0, 1, 2, 3]) pages.push((await s.get<{ id: number }[]>(path, { sort })).body.data)
    expect(pages.map((p) => p.length)).toEqual([10, 10, 4, 0])
    const ids = pages.flat().map((t) => t.id)
    // 24 distinct ids among 24 rows show that no task is repeated or lost between pages.
    expect(new Set(ids).size).toBe(24)
  })

  it('sends hot tiles with their picture and hall tasks with name and the steps\' reward', async () => {
    const hot = (await s.get<{ id: number; indeximage: string }[]>('index/index', { sort: 0 })).body.data
    expect(hot[0]).toEqual({ id: 1, indeximage: expect.stringMatching(absolute) })
    const hall = (await s.get<{ id: number; name: string; price: number; lconimage: string }[]>('index/tasks', { sort: 0 })).body.data
    // Task 1 has steps of 100, 200 and 50 cents: 350 cents, sent as 3.5.
    expect(hall[0]).toEqual({ id: 1, name: '轻阅读', price: 3.5, lconimage: expect.stringMatching(absolute) })
  })

  // The first three are not plain digits; the last has seven, one more than the pattern in
  // `pageNumber` accepts.
  it.each(['-1', '1.5', 'abc', '9999999'])('refuses sort %s', async (sort) => {
    const { body } = await s.get('index/tasks', { sort })
    expect(body).toEqual({ code: 0, msg: '参数错误', data: null })
  })

  it('leaves withdrawn tasks out', async () => {
    // Written straight to the database, and reversed at the end because the other tests count on
    // all 24 tasks being open.
    await s.sql.run('UPDATE tasks SET status = 0 WHERE id = 2')
    const ids = (await s.get<{ id: number }[]>('index/tasks', { sort: 0 })).body.data.map((t) => t.id)
    expect(ids).not.toContain(2)
    expect((await s.get('index/task', { id: 2 })).body).toEqual({ code: 0, msg: '任务不存在', data: null })
    await s.sql.run('UPDATE tasks SET status = 1 WHERE id = 2')
  })
})

describe('index/task', () => {
  it('sends the task with its steps in order', async () => {
    const { body } = await s.get<{ id: number; name: string; content: string; topimage: string; tasks: Step[] }>('index/task', { id: 1 })
    expect(body.code).toBe(1)
    expect(body.data).toMatchObject({ id: 1, name: '轻阅读', topimage: expect.stringMatching(absolute) })
    expect(body.data.content.length).toBeGreaterThan(60)
    // places left move as members take steps; the rewards are fixed
    expect(body.data.tasks.map((t) => [t.brief, t.price])).toEqual([
      ['下载并注册账号', 1],
      ['完成新手引导并截图', 2],
      ['分享给一位好友', 0.5],
    ])
    for (const t of body.data.tasks) expect(Number.isInteger(t.number) && t.number >= 0).toBe(true)
  })

  // Task 4 is seeded with '' as its banner. The reply must keep it empty and not turn it into an
  // absolute address.
  it('sends an empty topimage for a task without a banner', async () => {
    const { body } = await s.get<{ topimage: string }>('index/task', { id: 4 })
    expect(body.data.topimage).toBe('')
  })

  // 999 is a valid id without a row; 'x' and a missing id are refused as bad parameters, with a
  // different message.
  it.each([
    [{ id: 999 }, '任务不存在'],
    [{ id: 'x' }, '参数错误'],
    [{}, '参数错误'],
  ])('refuses %j', async (fields, msg) => {
    expect((await s.get('index/task', fields)).body).toEqual({ code: 0, msg, data: null })
  })
})

// This area's seed accounts for 24 tasks, 52 steps and 36 material rows. Comparing the sum before
// and after catches added rows, not changed ones.
it('seeds only what is missing', async () => {
  const count = async () => (await s.sql.row('SELECT (SELECT COUNT(*) FROM tasks) + (SELECT COUNT(*) FROM task_steps) + (SELECT COUNT(*) FROM home_material) AS n'))
  const before = await count()
  await seed(s.ctx, areas)
  expect(await count()).toEqual(before)
})

// Blank means the first page, and surrounding spaces are trimmed. '1e3' is refused although Number
// would read it as 1000, because the digits are checked before the conversion.
it.each([
  [undefined, 0],
  ['', 0],
  ['3', 3],
  [' 2 ', 2],
  ['-1', null],
  ['1e3', null],
])('pageNumber(%j) = %j', (raw, n) => {
  expect(pageNumber(raw)).toBe(n)
})
