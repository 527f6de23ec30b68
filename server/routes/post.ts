// Post area: the FAQ (categories with their questions and formatted answers)
// and the help centre's articles; `faq` and `faq-add` admin commands.
import type { FastifyRequest } from 'fastify'
import { formatTable } from '../format'
import type { Area, Ctx } from '../types'
import { migrations } from '../areas/post/schema'

/**
 * Both kinds share the tables `post_categories` and `posts`. The kind is stored on the category
 * only, so a post gets its kind through `category_id`.
 */
type Kind = 'faq' | 'introduce'

/**
 * `sort` counts within one kind, so an FAQ category and a help category may hold the same number.
 */
interface CategoryRow {
  id: number
  kind: Kind
  name: string
  sort: number
}

/**
 * Which fields are filled depends on the kind: FAQ posts carry `problem`, help articles may carry
 * `image`. `addPost` stores the unused one as an empty string, not null.
 */
interface PostRow {
  id: number
  category_id: number
  problem: string
  answer: string
  image: string
  sort: number
}

/** The seeded FAQ. Answers are markup as an operator would write it; the app cleans it before showing. */
const seedFaq: { name: string; posts: { problem: string; answer: string }[] }[] = [
  {
    name: '任务相关',
    posts: [
      {
        problem: '如何领取任务？',
        answer:
          '<p>开通<strong>VIP会员</strong>后，在<em>任务大厅</em>选择任务和步骤，点击“领取任务”即可。</p><p>每个会员等级每日可领取的任务数不同，详见升级页面。</p>',
      },
      {
        problem: '提交的任务多久审核？',
        answer: '<p>提交后一般在<strong>24小时</strong>内完成审核。审核结果可在“我的任务”中查看：</p><ul><li>审核中：请耐心等待</li><li>已完成：佣金已到账</li><li>已拒绝：按反馈修改后重新提交</li></ul>',
      },
      {
        problem: '任务被拒绝了怎么办？',
        answer: '<p>打开被拒绝的任务，查看<strong>审核反馈</strong>，按要求重新上传截图并提交即可。</p>',
      },
    ],
  },
  {
    name: '提现相关',
    posts: [
      {
        problem: '最低提现金额是多少？',
        answer: '<p>单笔提现最低<strong>10元</strong>，提现前请先在设置中绑定微信或支付宝收款账号。</p>',
      },
      {
        problem: '提现多久到账？',
        answer: '<p>工作日提交的申请一般<strong>1-3个工作日</strong>内到账，节假日顺延。</p><p>进度可在“交易记录”中查看。</p>',
      },
    ],
  },
  {
    name: '账户与邀请',
    posts: [
      {
        problem: '如何邀请好友？',
        answer: '<p>在“推荐赢好礼”页面复制推广链接发送给好友，或让好友注册时填写您的<strong>邀请码</strong>。</p>',
      },
      {
        problem: '忘记登录密码怎么办？',
        answer: '<p>在登录页点击“忘记密码”，通过手机验证码重新设置。仍有问题请联系客服：<a href="tel:4008001234">400-800-1234</a>。</p>',
      },
    ],
  },
]

/**
 * This is a function, unlike `seedFaq`, because the pictures are made through `ctx`. The seed
 * calls it only when there is no help category yet, so later runs do not make the pictures again.
 */
const seedIntroduce = (ctx: Ctx) => [
  {
    image: ctx.seedPicture(750, 300, '5ad8a6', '新手三步走'),
    answer: '<h3>新手三步走</h3><ol><li>注册并登录账号</li><li>开通VIP会员</li><li>在任务大厅领取任务，按步骤完成并提交截图</li></ol>',
  },
  {
    image: '',
    answer: '<h3>收益说明</h3><p>任务审核通过后，<strong>任务佣金</strong>即时计入余额；邀请的好友完成任务，您还可获得<strong>直推奖</strong>和<strong>团队奖</strong>。</p>',
  },
  {
    image: ctx.seedPicture(750, 300, 'f6bd16', '联系客服'),
    answer: '<h3>联系客服</h3><p>客服电话：<a href="tel:4008001234">400-800-1234</a>（9:00-21:00）</p><p>邮箱：<a href="mailto:help@quillmo.example">help@quillmo.example</a></p>',
  },
]

/**
 * Gives an empty array when the kind has no category, which the seed uses as its test for a first
 * run. The id settles the order when two rows share a `sort`.
 */
function categories(ctx: Ctx, kind: Kind): CategoryRow[] {
  return ctx.sqlite.prepare('SELECT * FROM post_categories WHERE kind = ? ORDER BY sort, id').all(kind) as CategoryRow[]
}

function postsOf(ctx: Ctx, categoryId: number): PostRow[] {
  return ctx.sqlite.prepare('SELECT * FROM posts WHERE category_id = ? ORDER BY sort, id').all(categoryId) as PostRow[]
}

/**
 * A new category goes to the end of its kind. With sorts 1, 2 and 3 it gets 4; with no category
 * yet, MAX gives null, COALESCE turns that into 0 and the first one gets 1.
 */
function addCategory(ctx: Ctx, kind: Kind, name: string): number {
  const sort = (ctx.sqlite.prepare('SELECT COALESCE(MAX(sort), 0) + 1 AS n FROM post_categories WHERE kind = ?').get(kind) as { n: number }).n
  return Number(ctx.sqlite.prepare('INSERT INTO post_categories (kind, name, sort) VALUES (?, ?, ?)').run(kind, name, sort).lastInsertRowid)
}

/**
 * Appends in the same way, but counts within the category, so each category's posts start at 1.
 * The category must exist already; callers pass an id from `addCategory` or from a row they have
 * read.
 */
function addPost(ctx: Ctx, categoryId: number, post: { problem?: string; answer: string; image?: string }): number {
  const sort = (ctx.sqlite.prepare('SELECT COALESCE(MAX(sort), 0) + 1 AS n FROM posts WHERE category_id = ?').get(categoryId) as { n: number }).n
  return Number(
    ctx.sqlite
      .prepare('INSERT INTO posts (category_id, problem, answer, image, sort) VALUES (?, ?, ?, ?, ?)')
      .run(categoryId, post.problem ?? '', post.answer, post.image ?? '', sort).lastInsertRowid,
  )
}

export const area: Area = {
  name: 'post',
  migrations,

  seed(ctx) {
    // seeded once: after that the content is the operator's
    if (!categories(ctx, 'faq').length) {
      // The order of the array becomes the display order, because each call takes the next `sort`.
      for (const c of seedFaq) {
        const id = addCategory(ctx, 'faq', c.name)
        for (const p of c.posts) addPost(ctx, id, p)
      }
    }
    // Tested apart from the FAQ, so if only one kind is empty, only that one is filled.
    if (!categories(ctx, 'introduce').length) {
      const id = addCategory(ctx, 'introduce', '帮助中心')
      for (const p of seedIntroduce(ctx)) addPost(ctx, id, p)
    }
  },

  routes(api, ctx) {
    // An empty path stays empty. Passed on to `absoluteUrl`, it could no longer be told from a
    // real picture by the client.
    const picture = (req: FastifyRequest, path: string) => (path ? ctx.absoluteUrl(req, path) : '')

    // Help content is public: it is the same for every member.
    ctx.route(
      api,
      'post/answers',
      () =>
        ctx.ok(
          categories(ctx, 'faq').map((c) => ({
            id: c.id,
            name: c.name,
            post_list: postsOf(ctx, c.id).map((p) => ({ id: p.id, problem: p.problem, answer: p.answer })),
          })),
        ),
      ['GET'],
    )

    // Has the same shape as `post/answers`, with `image` in place of `problem`. The answer goes
    // out as the stored markup.
    ctx.route(
      api,
      'post/introduce',
      (req) =>
        ctx.ok(
          categories(ctx, 'introduce').map((c) => ({
            id: c.id,
            name: c.name,
            post_list: postsOf(ctx, c.id).map((p) => ({ id: p.id, image: picture(req, p.image), answer: p.answer })),
          })),
        ),
      ['GET'],
    )
  },

  admin: {
    faq: {
      usage: 'faq — list the FAQ: category, question id, question',
      // A category without questions adds no row, so it does not show in this list.
      run(ctx) {
        const rows = categories(ctx, 'faq').flatMap((c) => postsOf(ctx, c.id).map((p) => [c.name, p.id, p.problem]))
        console.log(formatTable(['category', 'id', 'problem'], rows))
      },
    },
    'faq-add': {
      usage: 'faq-add <category> <question> <answer markup> — add a question (and its category when new)',
      run(ctx, args) {
        const [name, problem, answer] = args
        // An empty answer is accepted and only a missing one is refused, while category and
        // question must both be non-empty.
        if (!name || !problem || answer === undefined) throw new Error('usage: faq-add <category> <question> <answer markup>')
        // The name must match exactly. Any difference, even a trailing space, makes a new category
        // at the end of the FAQ.
        const existing = categories(ctx, 'faq').find((c) => c.name === name)
        const id = existing ? existing.id : addCategory(ctx, 'faq', name)
        console.log(`question ${addPost(ctx, id, { problem, answer })} added to ${name}`)
      },
    },
  },
}
