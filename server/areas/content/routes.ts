// Area `content`, its phone API: post/answers (the FAQ) and post/introduce (the help centre).
// Help content is public: it is the same for every member.
import type { FastifyInstance } from 'fastify'
import type { Ctx } from '../../area'
import { categoriesWithPosts } from './service'
import { Type } from '@sinclair/typebox'
import type { TSchema } from '@sinclair/typebox'

/**
 * Builds the response schema both endpoints share. The caller supplies only the fields of one
 * post, which must match what its handler maps, because the two lists differ: problem for the FAQ,
 * image for the help centre.
 */
const categories = <T extends Record<string, TSchema>>(post: T) =>
  Type.Array(Type.Object({ id: Type.Number(), name: Type.String(), post_list: Type.Array(Type.Object(post)) }))

export function routes(api: FastifyInstance, ctx: Ctx): void {
  // No user is asked for here. Rows are mapped field by field, so sort and image stay out of the
  // answer.
  ctx.route(
    api,
    'post/answers',
    async () =>
      ctx.ok(
        (await categoriesWithPosts(ctx.db, 'faq')).map((c) => ({
          id: c.id,
          name: c.name,
          post_list: c.posts.map((p) => ({ id: p.id, problem: p.problem, answer: p.answer })),
        })),
      ),
    ['GET'],
    categories({ id: Type.Number(), problem: Type.String(), answer: Type.String() }),
  )

  // Takes the request, unlike the FAQ route, because picture paths are made absolute per request.
  // An article without a picture gets an empty string.
  ctx.route(
    api,
    'post/introduce',
    async (req) =>
      ctx.ok(
        (await categoriesWithPosts(ctx.db, 'introduce')).map((c) => ({
          id: c.id,
          name: c.name,
          post_list: c.posts.map((p) => ({ id: p.id, image: p.image ? ctx.absoluteUrl(req, p.image) : '', answer: p.answer })),
        })),
      ),
    ['GET'],
    categories({ id: Type.Number(), image: Type.String(), answer: Type.String() }),
  )
}
