// Area `post`, its rules: the FAQ and the help centre's articles, read and added.
import type { Selectable } from 'kysely'
import { atomic } from '../../db'
import type { Db } from '../../types'
import type { PostCategoriesTable, PostKind, PostsTable } from './schema'

export type CategoryRow = Selectable<PostCategoriesTable>
export type PostRow = Selectable<PostsTable>

export interface Category extends CategoryRow {
  posts: PostRow[]
}

export function categories(db: Db, kind: PostKind): Promise<CategoryRow[]> {
  // The id settles ties between equal sort values, so the order stays the same from one call to
  // the next.
  return db.selectFrom('post_categories').selectAll().where('kind', '=', kind).orderBy('sort').orderBy('id').execute()
}

/** The categories of a kind, each with its posts, in their order. */
export async function categoriesWithPosts(db: Db, kind: PostKind): Promise<Category[]> {
  const cats = await categories(db, kind)
  // Without categories there are no ids to look for, and an empty `in ()` list is not valid in
  // every SQL database.
  if (cats.length === 0) return []
  const posts = await db
    .selectFrom('posts')
    .selectAll()
    .where(
      'category_id',
      'in',
      cats.map((c) => c.id),
    )
    .orderBy('sort')
    .orderBy('id')
    .execute()
  // Filtering keeps the query's order within each category; one without posts gets an empty list.
  return cats.map((c) => ({ ...c, posts: posts.filter((p) => p.category_id === c.id) }))
}

/**
 * Puts the new category last among its kind: a highest sort of 3 gives 4, and the first of a kind
 * gets 1 because the missing maximum counts as 0.
 */
export async function addCategory(db: Db, kind: PostKind, name: string): Promise<number> {
  const { n } = await db
    .selectFrom('post_categories')
    .select((eb) => eb(eb.fn.coalesce(eb.fn.max('sort'), eb.lit(0)), '+', 1).as('n'))
    .where('kind', '=', kind)
    .executeTakeFirstOrThrow()
  const row = await db.insertInto('post_categories').values({ kind, name, sort: n }).returning('id').executeTakeFirstOrThrow()
  return row.id
}

/**
 * Positions are counted per category, so each one starts at 1. A question or image left out is
 * stored as an empty string, not null.
 */
export async function addPost(db: Db, categoryId: number, post: { problem?: string; answer: string; image?: string }): Promise<number> {
  const { n } = await db
    .selectFrom('posts')
    .select((eb) => eb(eb.fn.coalesce(eb.fn.max('sort'), eb.lit(0)), '+', 1).as('n'))
    .where('category_id', '=', categoryId)
    .executeTakeFirstOrThrow()
  const row = await db
    .insertInto('posts')
    .values({ category_id: categoryId, problem: post.problem ?? '', answer: post.answer, image: post.image ?? '', sort: n })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/** Adds a question to the FAQ category of that name (created when new); gives the question's id. */
export async function addFaq(db: Db, categoryName: string, problem: string, answer: string): Promise<number> {
  // One transaction covers both inserts, so a failing question does not leave a new, empty
  // category behind.
  return atomic(db, async (trx) => {
    // Names must match exactly, and among equal names the first in sort order is used.
    const existing = (await categories(trx, 'faq')).find((c) => c.name === categoryName)
    const id = existing ? existing.id : await addCategory(trx, 'faq', categoryName)
    return addPost(trx, id, { problem, answer })
  })
}
