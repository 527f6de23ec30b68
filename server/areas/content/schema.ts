// Area `content`, its tables: The FAQ and the help centre: categories with their posts.
import type { Generated } from 'kysely'
import type { Migration } from '../../storage/migration'

export type PostKind = 'faq' | 'introduce'

export interface PostCategoriesTable {
  id: Generated<number>
  kind: PostKind
  name: string
  sort: Generated<number>
}

/** A question with its answer markup (cleaned by the app before showing), or a help article. */
export interface PostsTable {
  id: Generated<number>
  category_id: number
  problem: Generated<string>
  answer: Generated<string>
  image: Generated<string>
  sort: Generated<number>
}

export interface PostTables {
  post_categories: PostCategoriesTable
  posts: PostsTable
}

export const migrations: Migration[] = [
  {
    name: '001_post_categories_posts',
    sql: (t) => `
        CREATE TABLE post_categories (
          id ${t.id},
          kind TEXT NOT NULL CHECK (kind IN ('faq', 'introduce')),
          name TEXT NOT NULL,
          sort ${t.int} NOT NULL DEFAULT 0
        );
        CREATE TABLE posts (
          id ${t.id},
          category_id ${t.int} NOT NULL REFERENCES post_categories(id) ON DELETE CASCADE,
          problem TEXT NOT NULL DEFAULT '',
          answer TEXT NOT NULL DEFAULT '',
          image TEXT NOT NULL DEFAULT '',
          sort ${t.int} NOT NULL DEFAULT 0
        );
        CREATE INDEX posts_category ON posts(category_id, sort, id);
      `,
  },
]
