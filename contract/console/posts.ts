// The console's FAQ and help articles (posts/*): categories and their posts, in their order.
import { Type } from '@sinclair/typebox'
import type { Static } from '@sinclair/typebox'

export const PostKind = Type.Union([Type.Literal('faq'), Type.Literal('introduce')])
export type PostKind = Static<typeof PostKind>

/** A number as a form may send it: typed, or as its text. */
const Figure = Type.Union([Type.Number(), Type.String()])

export const PostItem = Type.Object({ id: Type.Integer(), problem: Type.String(), answer: Type.String(), image: Type.String(), sort: Type.Integer() })
export type PostItem = Static<typeof PostItem>

export const PostCategory = Type.Object({ id: Type.Integer(), name: Type.String(), sort: Type.Integer(), posts: Type.Array(PostItem) })
export type PostCategory = Static<typeof PostCategory>
export const PostCategories = Type.Array(PostCategory)

export const PostsQuery = Type.Object({ kind: Type.Optional(Type.String()) })

export const CategoryBody = Type.Object({ kind: Type.Optional(Type.String()), name: Type.Optional(Type.String()), sort: Type.Optional(Figure) })
export const CategoryAdded = Type.Object({ id: Type.Integer() })
export type CategoryAdded = Static<typeof CategoryAdded>

export const PostBody = Type.Object({
  problem: Type.Optional(Type.String()),
  answer: Type.Optional(Type.String()),
  image: Type.Optional(Type.String()),
  sort: Type.Optional(Figure),
})
