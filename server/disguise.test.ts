// Text that would disguise what members and operators read: direction overrides
// in what operators write for members, characters that show nothing in names.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testServer } from './testing'
import type { TestServer } from './testing'
import { operatorClient } from './test-support/console-operators'
import type { ConsoleClient } from './test-support/console-operators'

/**
 * The right-to-left override makes the text after it display backwards: 关注 followed by it and 号众公
 * reads as 关注公众号, the name of the real task created below.
 */
const RLO = '\u202E'
/**
 * The mobile of a member the test server already has. It serves both to sign in and to look up the
 * row.
 */
const VIP = '13800000002'

// The tests share one server and the records made in beforeAll. Most send a request with a
// disguising character, expect code 0 with a message naming the field, and then check that nothing
// changed.
describe('text that disguises', () => {
  let server: TestServer
  let editor: ConsoleClient
  let reviewer: ConsoleClient
  // This id and the two category ids are set in beforeAll, so they may be read only inside
  // functions that run after it.
  let taskId: number
  let faqCategory: number
  let helpCategory: number

  beforeAll(async () => {
    server = await testServer()
    editor = await operatorClient(server, 'editor')
    reviewer = await operatorClient(server, 'reviewer')
    taskId = (await editor.post<{ id: number }>('tasks', { name: '关注公众号' })).body.data.id
    faqCategory = (await editor.post<{ id: number }>('posts/categories', { kind: 'faq', name: '常见' })).body.data.id
    helpCategory = (await editor.post<{ id: number }>('posts/categories', { kind: 'introduce', name: '入门' })).body.data.id
  })
  afterAll(() => server.close())

  // These builders give a body meant to be valid except for what `change` overrides, so a refusal
  // can be put down to the one field a case alters.
  const step = (change: object) => ({ brief: '第一步', price: '1.00', number: '5', guides: [], fields: [], ...change })
  const post = (change: object) => ({ problem: '如何提现', answer: '<p>在“我的”里提现</p>', ...change })
  const link = (name: string) => ({ entries: [{ name, kind: 'page', url: '/pages/posts/faq', image: '' }] })

  // [what, path, body, refusal]
  const operatorText: [string, () => string, () => object, string][] = [
    ['a task name', () => 'tasks', () => ({ name: `关注${RLO}号众公` }), '任务名称不能包含特殊字符'],
    ['a task excerpt', () => 'tasks', () => ({ name: '任务', excerpt: `摘要${RLO}` }), '摘要不能包含特殊字符'],
    ['a task introduction', () => 'tasks', () => ({ name: '任务', content: `第一行\n第${RLO}二行` }), '简介不能包含特殊字符'],
    ['a task name, changed', () => `tasks/${taskId}`, () => ({ name: `关注${RLO}` }), '任务名称不能包含特殊字符'],
    ['a step name', () => `tasks/${taskId}/steps`, () => step({ brief: `第${RLO}一步` }), '步骤名称不能包含特殊字符'],
    ['a step instruction', () => `tasks/${taskId}/steps`, () => step({ guides: [{ intro: `打开${RLO}微信`, image: '' }] }), '说明不能包含特殊字符'],
    ['an input field name', () => `tasks/${taskId}/steps`, () => step({ fields: [{ name: `账${RLO}号`, val: '' }] }), '填写项名称不能包含特殊字符'],
    ['an input field preset', () => `tasks/${taskId}/steps`, () => step({ fields: [{ name: '账号', val: `a${RLO}b` }] }), '预设值不能包含特殊字符'],
    ['a menu name', () => 'material/friendlink', () => link(`帮助${RLO}`), '第1项：名称不能包含特殊字符'],
    ['an FAQ category name', () => 'posts/categories', () => ({ kind: 'faq', name: `常见${RLO}` }), '分类名称不能包含特殊字符'],
    ['a category name, changed', () => `posts/categories/${faqCategory}`, () => ({ name: `常见${RLO}` }), '分类名称不能包含特殊字符'],
    ['an FAQ question', () => `posts/categories/${faqCategory}/posts`, () => post({ problem: `如何${RLO}提现` }), '问题不能包含特殊字符'],
    ['an FAQ answer', () => `posts/categories/${faqCategory}/posts`, () => post({ answer: `<p>提现${RLO}到账</p>` }), '回答不能包含特殊字符'],
    ['an FAQ answer, as an entity', () => `posts/categories/${faqCategory}/posts`, () => post({ answer: '<p>提现&#x202E;到账</p>' }), '回答不能包含特殊字符'],
    ['the notes of an installer offer', () => 'versions/installer', () => ({ name: '9.0.0', url: 'https://d.example/a.apk', notes: `修复${RLO}问题` }), '更新说明不能包含特殊字符'],
    ['a help article, in an attribute', () => `posts/categories/${helpCategory}/posts`, () => post({ answer: `<p><img src="/seed/10x10/5b8ff9/a.svg" alt="图${RLO}"></p>` }), '正文不能包含特殊字符'],
  ]

  // The path and body are functions because the table is built while tests are collected, before
  // beforeAll has set the ids. Calling them here puts the real ids in.
  it.each(operatorText)('refuses a direction override in %s', async (_what, path, body, msg) => {
    const before = await server.sql.rows('SELECT id FROM audit_log')
    const r = await editor.post(path(), body())
    expect(r.body).toMatchObject({ code: 0, msg })
    // The audit log must hold the same rows as before the request, so a refused change leaves no
    // entry as though it had been made.
    expect(await server.sql.rows('SELECT id FROM audit_log')).toEqual(before)
  })

  // The counterpart to the refusals: a line feed is a control character too, and a check that is
  // too broad would reject it.
  it('keeps line breaks where operators write several lines, and plain markup', async () => {
    expect((await editor.post('tasks', { name: '任务', content: '第一行\n第二行' })).body.code).toBe(1)
    expect((await editor.post(`tasks/${taskId}/steps`, step({ guides: [{ intro: '打开微信\n扫码', image: '' }] }))).body.code).toBe(1)
    const added = await editor.post<{ answer: string }>(`posts/categories/${faqCategory}/posts`, post({ answer: '<p>第一行<br>第二行 &amp; 更多</p>' }))
    // The answer must come back exactly as sent, with its `<br>` and with `&amp;` still an entity,
    // although entities are looked into for the override.
    expect(added.body).toMatchObject({ code: 1, data: { answer: '<p>第一行<br>第二行 &amp; 更多</p>' } })
  })

  it('refuses a direction override in the feedback a member reads', async () => {
    const vip = (await server.userByMobile(VIP))!
    // The step and the member's record go straight into the tables, which spares the test the
    // whole course of a submission.
    const stepId = (await server.db.insertInto('task_steps').values({ task_id: taskId, brief: '审核', price_cents: 100, number: 1 }).returning('id').executeTakeFirstOrThrow()).id
    const { id } = await server.db
      .insertInto('user_tasks')
      .values({ user_id: vip.id, task_id: taskId, step_id: stepId, status: 2, commission_cents: 100, images: '[]', event: '[]', created_at: 1, submitted_at: 2 })
      .returning('id')
      .executeTakeFirstOrThrow()
    expect((await reviewer.post(`review/records/${id}/reject`, { feedback: `截图${RLO}不清晰` })).body).toMatchObject({ code: 0, msg: '原因不能包含特殊字符' })
    // The same text is refused when saved as a feedback phrase, not only when sent with a
    // rejection.
    expect((await reviewer.post('review/feedbacks', { text: `截图${RLO}` })).body).toMatchObject({ code: 0, msg: '原因不能包含特殊字符' })
    // Still the status the record was inserted with, so the refused rejection did not take effect
    // halfway.
    expect((await server.db.selectFrom('user_tasks').select('status').where('id', '=', id).executeTakeFirstOrThrow()).status).toBe(2)
  })

  describe('names that show nothing', () => {
    // Written as escapes because the characters themselves could not be seen in the source.
    const INVISIBLE: [string, string][] = [
      ['a zero-width space', '\u200B'],
      ['a zero-width joiner', '\u200D'],
      ['a word joiner', '\u2060'],
      ['a byte-order mark', '\uFEFF'],
      ['a zero-width non-joiner', '\u200C'],
      ['a Hangul filler', '\u3164'],
    ]

    it.each(INVISIBLE)('refuses %s in a nickname', async (_what, ch) => {
      const token = await server.login(VIP)
      const before = (await server.userByMobile(VIP))!.nickname
      // The character stands between two visible ones, so trimming the ends would not remove it
      // and the check itself has to find it.
      const r = await server.post('user/profile', { nickname: `小${ch}柚` }, token)
      expect(r.body).toMatchObject({ code: 0, msg: '昵称不能包含特殊字符' })
      // Compared with the name read before the request, so the case does not depend on what the
      // member is called.
      expect((await server.userByMobile(VIP))!.nickname).toBe(before)
    })

    it.each(INVISIBLE)('refuses %s in the nickname of a registration', async (_what, ch) => {
      // Registration takes the name as `username`, yet the refusal must be the same nickname
      // message as in the profile.
      const r = await server.post('user/register', { username: `小${ch}柚`, mobile: '13912345678', password: 'secret123', code: '123456', parent_key: '' })
      expect(r.body).toMatchObject({ code: 0, msg: '昵称不能包含特殊字符' })
    })

    it('refuses them in the payout account and its holder, and keeps a plain name and emoji', async () => {
      const token = await server.login(VIP)
      const fields = { wallet_type: 'alipay', wallet_name: '张\u200B三', wallet_key: 'zhangsan@example.com', wallet_image: '', verification_code: '000000' }
      expect((await server.post('user/wallet', fields, token)).body).toMatchObject({ code: 0, msg: '支付宝用户名不能包含特殊字符' })
      // The holder's name is made plain here, so that the only thing left to refuse is the word
      // joiner in the account.
      expect((await server.post('user/wallet', { ...fields, wallet_name: '张三', wallet_key: 'zhang\u2060san@example.com' }, token)).body).toMatchObject({
        code: 0,
        msg: '账号不能包含特殊字符',
      })
      // The emoji lies outside the basic plane and is stored as a surrogate pair, so the check
      // must not take its halves, or the ordinary space before it, for hidden characters.
      expect((await server.post('user/profile', { nickname: '小柚 🍊' }, token)).body).toMatchObject({ code: 1, data: { nickname: '小柚 🍊' } })
    })
  })
})
