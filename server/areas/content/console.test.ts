/*
 * Drives the console's FAQ and help editing over HTTP as an editor, then checks the result in the
 * database, in the response or through the app's own endpoint. One server and one FAQ category are
 * created up front and shared by the cases, so posts pile up in that category as the file runs.
 * The later cases rely on this: assertions about the list look for particular entries rather than
 * an exact list, and the refused deletion needs posts to be there already.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testServer } from '../../testing'
import type { TestServer } from '../../testing'
import { operatorClient } from '../../test-support/console-operators'
import type { ConsoleClient } from '../../test-support/console-operators'

describe('FAQ and help in the console', () => {
  let server: TestServer
  let editor: ConsoleClient
  let faqCategory: number

  beforeAll(async () => {
    server = await testServer()
    editor = await operatorClient(server, 'editor')
    const r = await editor.post<{ id: number }>('posts/categories', { kind: 'faq', name: '安全' })
    faqCategory = r.body.data.id
  })
  afterAll(async () => {
    // The optional call matters when testServer itself failed: server is then still undefined, and
    // the first error should be the one reported.
    await server?.close()
  })

  // Each row is a label, the submitted markup and what must remain. Text inside a removed wrapper
  // can survive, as with the form that leaves only its button's text, while a script's content
  // disappears with it.
  it.each([
    ['a script', '<p>hi</p><script>alert(1)</script>', '<p>hi</p>'],
    ['an event attribute', '<p onclick="steal()">hi</p>', '<p>hi</p>'],
    ['an image error handler', '<img src="x.png" onerror="alert(1)">', '<img src="x.png">'],
    ['a javascript: link', '<a href="javascript:alert(1)">go</a>', '<a>go</a>'],
    ['an entity-hidden javascript: link', '<a href="jav&#x09;ascript:alert(1)">go</a>', '<a>go</a>'],
    ['a data: link', '<a href="data:text/html,<script>alert(1)</script>">go</a>', '<a>go</a>'],
    ['a style attribute and tag', '<p style="position:fixed">x</p><style>body{display:none}</style>', '<p>x</p>'],
    ['a form', '<form action="https://evil.example"><input name="pw"><button>ok</button></form>', 'ok'],
    ['an iframe', '<iframe src="https://evil.example"></iframe><p>ok</p>', '<p>ok</p>'],
    ['an svg script', '<svg><script>alert(1)</script></svg>ok', 'ok'],
    ['a mutation trick', '<noscript><p title="</noscript><img src=x onerror=alert(1)>">', ''],
  ])('%s is stored clean', async (_, answer, clean) => {
    const r = await editor.post<{ id: number; answer: string }>(`posts/categories/${faqCategory}/posts`, { problem: '问题', answer })
    expect(r.body.code).toBe(1)
    // Reads the column itself, since the claim is about what is stored and not about what the
    // response shows.
    const row = await server.ctx.db.selectFrom('posts').select('answer').where('id', '=', r.body.data.id).executeTakeFirstOrThrow()
    // Empty paragraphs are dropped before comparing, so a harmless empty one left by the cleaner
    // still counts as the empty result expected in the last row.
    expect(row.answer.replace(/<p[^>]*><\/p>/g, '')).toBe(clean)
    // Runs on the unstripped value, so an attribute on a paragraph removed by the replace above
    // would still be caught.
    expect(row.answer).not.toMatch(/onerror|onclick|javascript:|<script|<style|<form|<iframe/i)
  })

  it('keeps what answers may hold: headings, lists, links to the web, pictures', async () => {
    const answer = '<h2>标题</h2><ul><li><strong>一</strong></li></ul><a href="https://example.com/a">链接</a><img src="https://example.com/p.png">'
    const r = await editor.post<{ answer: string }>(`posts/categories/${faqCategory}/posts`, { problem: '好的', answer })
    expect(r.body.data.answer).toBe(answer)
  })

  it('an edit is cleaned too and audited; the app reads the questions in their order', async () => {
    await editor.post(`posts/categories/${faqCategory}/posts`, { problem: '甲', answer: '<p>1</p>' })
    const b = await editor.post<{ id: number }>(`posts/categories/${faqCategory}/posts`, { problem: '乙', answer: '<p>2</p>' })
    // Posts created without a sort get 0, so -1 moves the second question ahead of every other one
    // in the shared category.
    await editor.post(`posts/${b.body.data.id}`, { problem: '乙', answer: '<p onmouseover="x()">2</p>', sort: -1 })
    const { body } = await server.get<{ id: number; post_list: { problem: string; answer: string }[] }[]>('post/answers')
    const cat = body.data.find((c) => c.id === faqCategory)!
    expect(cat.post_list[0]).toEqual({ id: b.body.data.id, problem: '乙', answer: '<p>2</p>' })
    expect(cat.post_list.map((p) => p.problem)).toContain('甲')
    const audit = await server.ctx.db.selectFrom('audit_log').select(['action', 'target']).where('target', '=', `post:${b.body.data.id}`).orderBy('id').execute()
    // Filtering by this post's target leaves out the entries of its neighbours; ordering by id
    // puts the creation before the edit.
    expect(audit.map((x) => x.action)).toEqual(['post.create', 'post.update'])
  })

  it('a category with posts cannot be deleted; an empty one can', async () => {
    // The category still holds the posts added by the cases above, which is what makes the
    // deletion a conflict.
    expect((await editor.post(`posts/categories/${faqCategory}/delete`)).status).toBe(409)
    const empty = await editor.post<{ id: number }>('posts/categories', { kind: 'introduce', name: '空' })
    expect((await editor.post(`posts/categories/${empty.body.data.id}/delete`)).body.code).toBe(1)
  })
})
