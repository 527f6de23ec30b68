/*
 * Checks the public FAQ and help endpoints against the seeded content of a fresh test server,
 * using one server for all cases. Most cases only read; the last one adds a category through the
 * command line entry point and so comes after those that look at the seeded lists. The withdrawal
 * case ties two areas together by comparing the amount in an FAQ answer with the one in a real
 * refusal.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testServer } from '../../testing'
import type { TestServer } from '../../testing'

interface Category<T> {
  name: string
  post_list: T[]
}

describe('post area', () => {
  let server: TestServer
  beforeAll(async () => {
    server = await testServer()
  })
  afterAll(() => server.close())

  it('serves the FAQ to anyone: categories in order, each with its questions and formatted answers', async () => {
    const { body } = await server.get<Category<{ problem: string; answer: string }>[]>('post/answers')
    expect(body.code).toBe(1)
    expect(body.data.length).toBeGreaterThanOrEqual(2)
    for (const c of body.data) {
      expect(c.name).not.toBe('')
      expect(c.post_list.length).toBeGreaterThan(0)
      // The alternatives are anchored separately: an answer starts with either a paragraph or a
      // third-level heading.
      for (const q of c.post_list) expect(q.answer).toMatch(/^<p>|^<h3>/)
    }
  })

  it('states the withdrawal minimum the withdrawal rule holds', async () => {
    const { body } = await server.get<Category<{ problem: string; answer: string }>[]>('post/answers')
    const faq = body.data.flatMap((c) => c.post_list).find((q) => q.problem === '最低提现金额是多少？')
    const stated = /最低<strong>([\d.]+)元/.exec(faq?.answer ?? '')?.[1]
    // Asks for 0.01, far below the minimum, purely to make the rule state its amount in the
    // refusal message.
    const refusal = await server.post('recharge/t_rec', { shadow: 'wechat', t_money: '0.01', d_money: '0.01', bili: '0' }, await server.login(1))
    const rule = /最低提现数额([\d.]+)元/.exec(refusal.body.msg)?.[1]
    // Must come before the comparison: if neither pattern matched, both sides would become NaN,
    // and toBe treats NaN as equal to NaN.
    expect(rule).toBeDefined()
    expect(Number(stated)).toBe(Number(rule))
  })

  it('serves the help articles with absolute picture addresses, or none', async () => {
    const { body } = await server.get<Category<{ image: string; answer: string }>[]>('post/introduce')
    const articles = body.data[0]?.post_list ?? []
    expect(articles.length).toBeGreaterThan(0)
    expect(articles.every((a) => a.image === '' || /^http:\/\/[^/]+\/seed\//.test(a.image))).toBe(true)
    // Makes sure the empty alternative allowed above really occurs in the data.
    expect(articles.some((a) => a.image === '')).toBe(true)
  })

  it('stores what faq-add is given cleaned, as the console does (the app cleans it again)', async () => {
    const { runAdmin } = await import('../../admin')
    const hostile = '<p onclick="x()">hi</p><script>alert(1)</script>'
    // Points the command at the test server's own directory and database, so its effect is visible
    // through the API. Exit code 0 means success.
    expect(await runAdmin(['faq-add', '安全', '测试问题', hostile], { dataDir: server.dir, databaseUrl: server.databaseUrl })).toBe(0)
    const { body } = await server.get<Category<{ problem: string; answer: string }>[]>('post/answers')
    // The new category is expected last. toMatchObject ignores extra fields such as id but
    // compares array lengths, so the category must hold exactly this one question.
    expect(body.data.at(-1)).toMatchObject({ name: '安全', post_list: [{ problem: '测试问题', answer: '<p>hi</p>' }] })
  })
})
