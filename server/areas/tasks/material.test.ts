/*
 * Tests the home material from console edit to phone reply: which links are accepted, what a save
 * stores and audits, and what index/init then returns. checkLink is called directly with pairs of
 * kind and address, while the other tests go through one server and one editor client made in
 * beforeAll. Those tests share a database, so a save in one is still there for the next. The
 * refusal cases therefore compare a slot with its rows read just before the post, not with the
 * seeded ones.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testServer } from '../../testing'
import type { TestServer } from '../../testing'
import { operatorClient } from '../../test-support/console-operators'
import type { ConsoleClient } from '../../test-support/console-operators'
import { checkLink } from './material'

describe('link checks', () => {
  // The numbers tell the app how to follow a link: 1/0 for a web address, 2/0 for a page, 2/1 for
  // a tab. A page may carry a query, because the route is looked up without it.
  it.each([
    ['page', '/pages/user/tasks', { typedata: 2, tabbardata: 0 }],
    ['page', '/pages/tasks/task?id=3', { typedata: 2, tabbardata: 0 }],
    ['tab', '/pages/user/user', { typedata: 2, tabbardata: 1 }],
    ['web', 'https://example.com/a?b=1', { typedata: 1, tabbardata: 0 }],
    ['web', 'http://example.com/', { typedata: 1, tabbardata: 0 }],
  ])('%s %s is taken', (kind, url, expected) => {
    expect(checkLink(kind, url)).toMatchObject({ ok: true, value: expected })
  })

  // Some of these are refused for less visible reasons. /pages/user/user exists but is a tab, so
  // it fails as a page; //evil.example/x has no scheme and does not parse as a full address; ftp
  // parses but has the wrong protocol; #x falls outside the path pattern.
  it.each([
    ['page', '/pages/no/such'],
    ['page', 'pages/user/tasks'],
    ['page', '/pages/user/user'],
    ['tab', '/pages/user/tasks'],
    ['tab', '/pages/user/user?x=1'],
    ['page', '/pages/user/tasks#x'],
    ['page', '/pages/../admin'],
    ['web', 'javascript:alert(1)'],
    ['web', 'data:text/html,x'],
    ['web', '//evil.example/x'],
    ['web', 'ftp://example.com/a'],
    ['other', '/pages/user/tasks'],
  ])('%s %s is refused', (kind, url) => {
    expect(checkLink(kind, url).ok).toBe(false)
  })
})

describe('home material in the console', () => {
  let server: TestServer
  let editor: ConsoleClient
  beforeAll(async () => {
    server = await testServer()
    editor = await operatorClient(server, 'editor')
  })
  afterAll(async () => {
    // The optional call matters when beforeAll fails before the server is assigned: closing then
    // does nothing instead of adding a second error.
    await server?.close()
  })

  type Entry = { name: string; kind: string; url: string; image: string; alt?: string }

  it("a slide's words are saved, audited and sent with index/init; a menu entry and the header keep none", async () => {
    const all = await editor.get<Record<string, Entry[]>>('material')
    expect(all.body.data.lunbo.map((e) => e.alt)).toEqual(['做任务 领奖励', '新人专享福利', '邀请好友 一起赚', '升级VIP 多领任务'])
    // Just the first slide changes. The spaces around its new words must be gone from the reply
    // below, since saveSlot trims them.
    const slides = all.body.data.lunbo.map((e, i) => (i === 0 ? { ...e, alt: ' 做任务，领奖励 ' } : e))
    expect((await editor.post('material/lunbo', { entries: slides })).body.code).toBe(1)
    // The header slot accepts a post with words but drops them, so code 1 is expected here and an
    // empty alt further down.
    expect((await editor.post('material/user_top_bg', { entries: [{ ...all.body.data.user_top_bg[0], alt: '粉色背景' }] })).body.code).toBe(1)
    const init = await server.get<{ matterial: { lunbo: { alt: string }[]; user_top_bg: Record<string, unknown>; index_center_link: { alt: string }[] } }>('index/init')
    expect(init.body.data.matterial.lunbo.map((e) => e.alt)).toEqual(['做任务，领奖励', '新人专享福利', '邀请好友 一起赚', '升级VIP 多领任务'])
    expect(init.body.data.matterial.index_center_link.map((e) => e.alt)).toEqual(['新人首单奖励翻倍', '开通VIP 每日多领任务'])
    expect(init.body.data.matterial.user_top_bg).not.toHaveProperty('alt')
    expect((await editor.get<Record<string, Entry[]>>('material')).body.data.user_top_bg[0]!.alt).toBe('')
    const audit = await server.ctx.db.selectFrom('audit_log').select('after').where('target', '=', 'material:lunbo').executeTakeFirstOrThrow()
    expect(JSON.stringify(audit.after)).toContain('做任务，领奖励')
  })

  it('a changed menu reaches index/init in its order, seeded entries kept as they were; audited', async () => {
    const all = await editor.get<Record<string, Entry[]>>('material')
    const menu = all.body.data.friendlink
    // Swaps the first two entries, renames the one that moves up, leaves out web entries with an
    // absolute address and adds an external one at the end. Web entries that are paths stay in, to
    // show that saveSlot takes them back unchanged.
    const next = [{ ...menu[1], name: '新名字' }, menu[0], ...menu.slice(2).filter((e) => e.kind !== 'web' || e.url.startsWith('/')), { name: '官网', kind: 'web', url: 'https://example.com/', image: '' }]
    const r = await editor.post('material/friendlink', { entries: next })
    expect(r.body.code).toBe(1)
    const init = await server.get<{ matterial: { friendlink: { name: string; url: string; typedata: number }[] } }>('index/init')
    const names = init.body.data.matterial.friendlink.map((e) => e.name)
    expect(names.slice(0, 2)).toEqual(['新名字', menu[0].name])
    expect(init.body.data.matterial.friendlink.at(-1)).toMatchObject({ name: '官网', url: 'https://example.com/', typedata: 1 })
    const audit = await server.ctx.db.selectFrom('audit_log').select('action').where('target', '=', 'material:friendlink').execute()
    // One row exactly: no earlier test saves this slot, and a save writes one audit entry however
    // many menu items it changes.
    expect(audit).toHaveLength(1)
  })

  // A string in place of the array names a case whose entries are built in the test body from the
  // current slides.
  it.each([
    ['friendlink', [{ name: '坏', kind: 'page', url: '/pages/nothing/here' }], '应用内页面不存在'],
    ['friendlink', [{ name: '坏', kind: 'web', url: 'javascript:alert(1)' }], '网址须为'],
    ['lunbo', [{ image: 'https://evil.example/x.png', color: '#ffffff' }], '图片无效'],
    ['lunbo', [{ image: '', color: '#fff' }], '缺少图片'],
    ['user_top_bg', [{ image: '' }, { image: '' }], '只放一张'],
    ['lunbo', 'a slide without its words', '请写出图片上的文字'],
    ['lunbo', 'a slide with words past 80', '最多80个字'],
  ])('%s %j is refused and nothing changes', async (slot, given, msg) => {
    const before = await server.ctx.db.selectFrom('home_material').selectAll().where('slot', '=', slot as 'lunbo').execute()
    // a slide as saved, with its words taken away or made too long
    const slides = (await editor.get<Record<string, Entry[]>>('material')).body.data.lunbo
    // The fault goes into the second slide. 81 characters is one past the limit of 80, and the two
    // spaces trim to nothing, which counts as missing words.
    const entries = typeof given !== 'string' ? given : slides.map((e, i) => (i === 1 ? { ...e, alt: given.includes('past') ? '字'.repeat(81) : '  ' } : e))
    const r = await editor.post(`material/${slot}`, { entries })
    expect(r.status).toBe(400)
    expect(r.body.msg).toContain(msg)
    expect(await server.ctx.db.selectFrom('home_material').selectAll().where('slot', '=', slot as 'lunbo').execute()).toEqual(before)
  })
})
