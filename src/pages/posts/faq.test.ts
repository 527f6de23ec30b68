/*
 * Drives the FAQ screen inside a mounted app whose HTTP layer is faked. Before each test a new
 * signed-in app goes into the shared `app`; the test opens the screen, answers its request through
 * `reply`, then reads category names, question titles or panel states from the page. The answer
 * has to come after the opening, because opening the screen is what sends the request.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import { screenTest, signedIn, type MountedApp, provideScreen, malformed } from '@/common/testing'
import { navigateTo } from '@/platform/navigation'

const FAQ = '/pages/posts/faq'
/**
 * Two filled categories of different length and an empty one. Read as one flat list, panels 0 and
 * 1 belong to the first category and 2 to 4 to the second.
 */
const POSTS = [
  {
    name: '任务相关',
    post_list: [
      { problem: '如何领取任务？', answer: '<p>开通会员后在<strong>任务大厅</strong>领取。</p>' },
      { problem: '审核要多久？', answer: '<p>一般24小时内。</p>' },
    ],
  },
  {
    name: '提现相关',
    post_list: [
      { problem: '最低提现多少？', answer: '<p>10元起。</p>' },
      { problem: '多久到账？', answer: '<p>1-3个工作日。</p>' },
      { problem: '手续费多少？', answer: '<p>按提现页面所示。</p>' },
    ],
  },
  { name: '其他', post_list: [] },
]

let app: MountedApp
const mount = screenTest({ blank: ['pages/index/index'] })
beforeEach(async () => {
  // a screen to cover the FAQ with
  provideScreen('pages/posts/introduce', defineComponent({ render: () => h('p', 'cover') }))
  app = await mount({ storage: signedIn({ token: 't' }) })
})

const names = () => app.page().findAll('.faq__name').map((n) => n.text())
const heads = () => app.page().findAll('.faq__category').map((c) => c.findAll('.collapse-item__title').map((t) => t.text()))
/**
 * Runs across all categories, so POSTS gives five entries. Attributes are text, hence 'true' and
 * 'false' rather than booleans.
 */
const expanded = () => app.page().findAll('.collapse-item__head').map((b) => b.attributes('aria-expanded'))

async function reply(body: unknown) {
  app.fakes.http.reply('post/answers', body)
  await app.settle()
}

describe('faq', () => {
  it('numbers the questions from 1 in every category, all closed, the answers below them', async () => {
    await app.open(FAQ)
    expect(app.fakes.http.last('post/answers')).toMatchObject({ method: 'GET', data: {} })
    await reply({ code: 1, msg: '', data: POSTS })
    expect(names()).toEqual(['任务相关', '提现相关', '其他'])
    expect(heads()).toEqual([
      ['1.如何领取任务？', '2.审核要多久？'],
      ['1.最低提现多少？', '2.多久到账？', '3.手续费多少？'],
      // an empty category: its heading and no panels
      [],
    ])
    expect(expanded().every((e) => e === 'false')).toBe(true)
    // The expected text has no tags, so the answer's HTML was rendered as markup. It is found
    // while its panel is still closed.
    expect(app.page().findAll('.faq__answer').map((a) => a.text())).toContain('开通会员后在任务大厅领取。')
  })

  it('opens and closes a panel on its header, leaving the others', async () => {
    await app.open(FAQ)
    await reply({ code: 1, msg: '', data: POSTS })
    const head = (i: number) => app.page().findAll('.collapse-item__head')[i]
    // Index 2 is the first panel of the second category. Opening 0 afterwards leaves 2 open, so
    // panels do not close each other.
    await head(2)?.trigger('click')
    expect(expanded()).toEqual(['false', 'false', 'true', 'false', 'false'])
    await head(0)?.trigger('click')
    expect(expanded()).toEqual(['true', 'false', 'true', 'false', 'false'])
    await head(2)?.trigger('click')
    expect(expanded()).toEqual(['true', 'false', 'false', 'false', 'false'])
  })

  it('loads once per opening: coming back does not ask again, a new opening starts closed', async () => {
    await app.open(FAQ)
    await reply({ code: 1, msg: '', data: POSTS })
    await app.page().findAll('.collapse-item__head')[0]?.trigger('click')
    navigateTo('/pages/posts/introduce')
    await app.settle()
    app.rt.nav.back()
    await app.settle()
    expect(app.fakes.http.to('post/answers')).toHaveLength(1)
    // The first back uncovered the FAQ; this one takes the FAQ itself off the stack, so the next
    // opening has to ask again.
    app.rt.nav.back()
    await app.settle()
    await app.open(FAQ)
    expect(app.fakes.http.to('post/answers')).toHaveLength(2)
    await reply({ code: 1, msg: '', data: POSTS })
    expect(expanded().every((e) => e === 'false')).toBe(true)
  })

  it.each([
    ['a refusal with a list', { code: 0, msg: '', data: POSTS.slice(1, 2) }, ['提现相关']],
    ['a refusal without data', { code: 0, msg: '请先登录', data: null }, []],
    ['data that is not a list', malformed({ code: 1, msg: '', data: { name: 'x' } }), []],
  ])('shows the data of %s whatever the code, silently', async (_case, body, shown) => {
    await app.open(FAQ)
    await reply(body)
    expect(names()).toEqual(shown)
    // Holds even for the refusal that carries a message text.
    expect(app.fakes.ui.toasts).toEqual([])
  })
})
