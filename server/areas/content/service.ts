// Area `content`, its rules: the FAQ and the help centre's articles, read and added.
import type { Selectable } from 'kysely'
import { atomic } from '../../storage/database'
import { cleanMarkup } from '../../text/markup'
import type { Db } from '../../storage/database'
import type { PostCategoriesTable, PostKind, PostsTable } from './schema'

export type CategoryRow = Selectable<PostCategoriesTable>
export type PostRow = Selectable<PostsTable>

export interface Category extends CategoryRow {
  posts: PostRow[]
}

export function categories(db: Db, kind: PostKind): Promise<CategoryRow[]> {
  return db.selectFrom('post_categories').selectAll().where('kind', '=', kind).orderBy('sort').orderBy('id').execute()
}

/** The categories of a kind, each with its posts, in their order. */
export async function categoriesWithPosts(db: Db, kind: PostKind): Promise<Category[]> {
  const cats = await categories(db, kind)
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
  return cats.map((c) => ({ ...c, posts: posts.filter((p) => p.category_id === c.id) }))
}

export async function addCategory(db: Db, kind: PostKind, name: string): Promise<number> {
  const { n } = await db
    .selectFrom('post_categories')
    .select((eb) => eb(eb.fn.coalesce(eb.fn.max('sort'), eb.lit(0)), '+', 1).as('n'))
    .where('kind', '=', kind)
    .executeTakeFirstOrThrow()
  const row = await db.insertInto('post_categories').values({ kind, name, sort: n }).returning('id').executeTakeFirstOrThrow()
  return row.id
}

/** Stores a post as given: for our own seed markup only. */
export async function insertPost(db: Db, categoryId: number, post: { problem?: string; answer: string; image?: string; sort?: number }): Promise<number> {
  const { n } = await db
    .selectFrom('posts')
    .select((eb) => eb(eb.fn.coalesce(eb.fn.max('sort'), eb.lit(0)), '+', 1).as('n'))
    .where('category_id', '=', categoryId)
    .executeTakeFirstOrThrow()
  const row = await db
    .insertInto('posts')
    .values({ category_id: categoryId, problem: post.problem ?? '', answer: post.answer, image: post.image ?? '', sort: post.sort ?? n })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/** Adds a post written by an operator: its markup cleaned before it is stored. */
export async function addPost(db: Db, categoryId: number, post: { problem?: string; answer: string; image?: string; sort?: number }): Promise<number> {
  return insertPost(db, categoryId, { ...post, answer: await cleanMarkup(post.answer) })
}

/** Adds a question (its answer markup cleaned before it is stored) to the FAQ category of that name (created when new); gives the question's id. */
export async function addFaq(db: Db, categoryName: string, problem: string, answer: string): Promise<number> {
  return atomic(db, async (trx) => {
    const existing = (await categories(trx, 'faq')).find((c) => c.name === categoryName)
    const id = existing ? existing.id : await addCategory(trx, 'faq', categoryName)
    return addPost(trx, id, { problem, answer })
  })
}

export async function categoryById(db: Db, id: number): Promise<CategoryRow | null> {
  return (await db.selectFrom('post_categories').selectAll().where('id', '=', id).executeTakeFirst()) ?? null
}

export async function postById(db: Db, id: number): Promise<PostRow | null> {
  return (await db.selectFrom('posts').selectAll().where('id', '=', id).executeTakeFirst()) ?? null
}

export async function updateCategory(db: Db, id: number, change: { name: string; sort: number }): Promise<CategoryRow | null> {
  return (await db.updateTable('post_categories').set(change).where('id', '=', id).returningAll().executeTakeFirst()) ?? null
}

/** Removes a category that holds no posts; false when it has some (or is gone). */
export async function removeEmptyCategory(db: Db, id: number): Promise<boolean> {
  const r = await db
    .deleteFrom('post_categories')
    .where('id', '=', id)
    .where((eb) => eb.not(eb.exists(eb.selectFrom('posts').select('id').where('category_id', '=', id))))
    .executeTakeFirst()
  return r.numDeletedRows === 1n
}

export async function updatePost(db: Db, id: number, change: { problem: string; answer: string; image: string; sort: number }): Promise<PostRow | null> {
  return (
    (await db
      .updateTable('posts')
      .set({ ...change, answer: await cleanMarkup(change.answer) })
      .where('id', '=', id)
      .returningAll()
      .executeTakeFirst()) ?? null
  )
}

export async function removePost(db: Db, id: number): Promise<boolean> {
  const r = await db.deleteFrom('posts').where('id', '=', id).executeTakeFirst()
  return r.numDeletedRows === 1n
}
