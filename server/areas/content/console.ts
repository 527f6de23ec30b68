// Area `content`, its console routes (admin, editor): FAQ categories and questions,
// help categories and articles, in their order. Answers are cleaned on the way in.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { atomic } from '../../storage/database'
import { consoleRoute, fromRefusal, idParam, refusal } from '../../http/console-api'
import { Type } from '@sinclair/typebox'
import { CategoryAdded, CategoryBody, PostBody, PostCategories, PostItem, PostsQuery } from '../../../contract/console/posts'
import type { Ctx } from '../../area'
import { refuse } from '../../outcome'
import { markupRefusal } from '../../text/markup'
import { disguises } from '../../text/free-text'
import { storedPicture } from '../tasks/editor'
import { EDITORS } from '../tasks/console'
import { audit } from '../audit/service'
import type { PostKind } from './schema'
import { addCategory, addPost, categoriesWithPosts, categoryById, postById, removeEmptyCategory, removePost, updateCategory, updatePost } from './service'
import type { PostRow } from './service'

/**
 * Counted in string length on the submitted markup, tags included, before cleaning.
 */
const MAX_MARKUP = 20000
/**
 * Narrows free input to the two kinds the table's CHECK allows. Null lets the handlers answer 400
 * before any query runs.
 */
const kindOf = (v: string): PostKind | null => (v === 'faq' || v === 'introduce' ? v : null)
/**
 * A missing value keeps the fallback, while 0 is a real value and is used. Given numbers are
 * clamped: 5000000 becomes 1000000, and -1 stays -1.
 */
const sortOf = (v: number | undefined, fallback: number) => (v === undefined ? fallback : Math.max(-1_000_000, Math.min(1_000_000, v)))

export function consoleRoutes(api: FastifyInstance, ctx: Ctx): void {
  // The stored picture path becomes an absolute address for the current request. An empty path
  // stays empty, so the client can tell that there is no picture.
  const postOut = (req: FastifyRequest, p: PostRow): PostItem => ({ id: p.id, problem: p.problem, answer: p.answer, image: p.image ? ctx.absoluteUrl(req, p.image) : '', sort: p.sort })

  consoleRoute(api, ctx, {
    method: 'GET',
    path: 'posts',
    roles: EDITORS,
    schema: { querystring: PostsQuery, response: PostCategories },
    handler: async ({ input }, req, reply) => {
      const kind = kindOf(input.text('kind'))
      if (!kind) return refusal(reply, 400, '参数错误')
      const cats = await categoriesWithPosts(ctx.db, kind)
      // Categories without posts are listed too, with an empty posts array, so an editor can fill
      // or delete them.
      return ctx.ok(cats.map((c) => ({ id: c.id, name: c.name, sort: c.sort, posts: c.posts.map((p) => postOut(req, p)) })))
    },
  })

  consoleRoute(api, ctx, {
    method: 'POST',
    path: 'posts/categories',
    roles: EDITORS,
    schema: { body: CategoryBody, response: CategoryAdded },
    handler: async ({ actor, input }, _req, reply) => {
      const kind = kindOf(input.text('kind'))
      const name = input.text('name')
      if (!kind) return refusal(reply, 400, '参数错误')
      if (!name || name.length > 30) return refusal(reply, 400, '分类名称须为1到30个字')
      if (disguises(name)) return refusal(reply, 400, '分类名称不能包含特殊字符')
      // The insert and its audit entry share one transaction, so neither is kept without the
      // other. The audit call needs the new id for its target and therefore comes second.
      const id = await atomic(ctx.db, async (trx) => {
        const id = await addCategory(trx, kind, name)
        await audit(trx, actor, { action: 'post.category.create', target: `post_category:${id}`, after: { kind, name } }, ctx.now())
        return id
      })
      return ctx.ok({ id }, '已添加')
    },
  })

  consoleRoute(api, ctx, {
    method: 'POST',
    path: 'posts/categories/:id',
    roles: EDITORS,
    schema: { body: CategoryBody, response: Type.Null() },
    handler: async ({ actor, input }, req, reply) => {
      const id = idParam(req)
      // A malformed id and an unknown one both end as null here and get the same 404.
      const before = id === undefined ? null : await categoryById(ctx.db, id)
      if (!before) return refusal(reply, 404, '分类不存在')
      // An empty name means no change, which lets a request alter the sort alone. The checks below
      // then run on the kept name as well.
      const name = input.text('name') || before.name
      if (name.length > 30) return refusal(reply, 400, '分类名称须为1到30个字')
      if (disguises(name)) return refusal(reply, 400, '分类名称不能包含特殊字符')
      const sort = sortOf(input.int('sort'), before.sort)
      await atomic(ctx.db, async (trx) => {
        await updateCategory(trx, before.id, { name, sort })
        // Both sides of the entry hold name and sort even when just one of them changed.
        await audit(trx, actor, { action: 'post.category.update', target: `post_category:${before.id}`, before: { name: before.name, sort: before.sort }, after: { name, sort } }, ctx.now())
      })
      return ctx.ok(null, '已保存')
    },
  })

  consoleRoute(api, ctx, {
    method: 'POST',
    path: 'posts/categories/:id/delete',
    roles: EDITORS,
    schema: { response: Type.Null() },
    handler: async ({ actor }, req, reply) => {
      const id = idParam(req)
      const before = id === undefined ? null : await categoryById(ctx.db, id)
      if (!before) return refusal(reply, 404, '分类不存在')
      const r = await atomic(ctx.db, async (trx) => {
        // removeEmptyCategory reports by its result whether it deleted the row, so the emptiness
        // rule is applied inside the transaction. Refusing before the audit call means a blocked
        // deletion leaves no entry. The refusal travels out through atomic as a value and becomes
        // a 409 below.
        if (!(await removeEmptyCategory(trx, before.id))) return refuse('分类下还有内容，请先删除')
        await audit(trx, actor, { action: 'post.category.delete', target: `post_category:${before.id}`, before: { kind: before.kind, name: before.name } }, ctx.now())
        return { ok: true as const, value: null }
      })
      return r.ok ? ctx.ok(null, '已删除') : fromRefusal(reply, r, 409)
    },
  })

  /** The fields of a question or article, checked; the answer is cleaned by the service. */
  const postFields = async (input: { text(k: string): string; raw(k: string): string; int(k: string): number | undefined }, kind: PostKind, before: PostRow | null) => {
    // Shared by create and edit. The checks on the text alone come first and the picture check,
    // which needs the database, comes last, so bad input is refused early. The first failure is
    // returned as a refusal and the callers turn it into a 400.
    const problem = input.text('problem')
    const answer = input.raw('answer')
    // Length and presence are required of FAQ questions only. A help article may have an empty
    // title and a blank answer.
    if (kind === 'faq' && (!problem || problem.length > 100)) return refuse('问题须为1到100个字')
    if (answer.trim() === '' && kind === 'faq') return refuse('请填写回答')
    if (answer.length > MAX_MARKUP) return refuse('内容过长')
    if (disguises(problem)) return refuse('问题不能包含特殊字符')
    // The result is a message or something falsy for acceptable markup. The second argument names
    // the field as the editor sees it: answer for the FAQ, body text for an article.
    const badMarkup = await markupRefusal(answer, kind === 'faq' ? '回答' : '正文')
    if (badMarkup) return refuse(badMarkup)
    // On an edit the picture already on the post is passed as well; on creation, or when the post
    // had none, the list is empty. A refusal is handed back unchanged.
    const image = await storedPicture(ctx.db, input.text('image'), before?.image ? [before.image] : [])
    if (!image.ok) return image
    // The answer is still as submitted at this point. An omitted sort keeps the post's current
    // one, or becomes 0 for a new post.
    return { ok: true as const, value: { problem, answer, image: image.value, sort: sortOf(input.int('sort'), before?.sort ?? 0) } }
  }

  consoleRoute(api, ctx, {
    method: 'POST',
    path: 'posts/categories/:id/posts',
    roles: EDITORS,
    schema: { body: PostBody, response: PostItem },
    handler: async ({ actor, input }, req, reply) => {
      const id = idParam(req)
      const cat = id === undefined ? null : await categoryById(ctx.db, id)
      if (!cat) return refusal(reply, 404, '分类不存在')
      // The rules follow the category's kind, which is why the category is loaded before the
      // fields are checked.
      const f = await postFields(input, cat.kind, null)
      if (!f.ok) return fromRefusal(reply, f, 400)
      const post = await atomic(ctx.db, async (trx) => {
        const postId = await addPost(trx, cat.id, f.value)
        // Read back inside the transaction so that the audit entry and the response show the
        // answer as stored, after cleaning, and not as submitted. The row was inserted just above,
        // hence the non-null assertion.
        const row = (await postById(trx, postId))!
        await audit(trx, actor, { action: 'post.create', target: `post:${postId}`, after: { category_id: cat.id, problem: row.problem, answer: row.answer } }, ctx.now())
        return row
      })
      return ctx.ok(postOut(req, post), '已添加')
    },
  })

  consoleRoute(api, ctx, {
    method: 'POST',
    path: 'posts/:id',
    roles: EDITORS,
    schema: { body: PostBody, response: PostItem },
    handler: async ({ actor, input }, req, reply) => {
      const id = idParam(req)
      const before = id === undefined ? null : await postById(ctx.db, id)
      // The post row has no kind of its own, so its category is fetched to learn whether FAQ or
      // article rules apply.
      const cat = before && (await categoryById(ctx.db, before.category_id))
      if (!before || !cat) return refusal(reply, 404, '内容不存在')
      const f = await postFields(input, cat.kind, before)
      if (!f.ok) return fromRefusal(reply, f, 400)
      const post = await atomic(ctx.db, async (trx) => {
        // The returned row, not f.value, feeds the audit entry and the response, so both show the
        // stored text. The before side comes from the row loaded earlier, which the update does
        // not touch.
        const row = (await updatePost(trx, before.id, f.value))!
        await audit(trx, actor, { action: 'post.update', target: `post:${before.id}`, before: { problem: before.problem, answer: before.answer }, after: { problem: row.problem, answer: row.answer } }, ctx.now())
        return row
      })
      return ctx.ok(postOut(req, post), '已保存')
    },
  })

  consoleRoute(api, ctx, {
    method: 'POST',
    path: 'posts/:id/delete',
    roles: EDITORS,
    schema: { response: Type.Null() },
    handler: async ({ actor }, req, reply) => {
      const id = idParam(req)
      const before = id === undefined ? null : await postById(ctx.db, id)
      if (!before) return refusal(reply, 404, '内容不存在')
      await atomic(ctx.db, async (trx) => {
        await removePost(trx, before.id)
        // The entry keeps the question and answer, which are gone from the posts table once this
        // commits.
        await audit(trx, actor, { action: 'post.delete', target: `post:${before.id}`, before: { problem: before.problem, answer: before.answer } }, ctx.now())
      })
      return ctx.ok(null, '已删除')
    },
  })
}
