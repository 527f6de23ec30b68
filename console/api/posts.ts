// FAQ and help articles' calls (admin, editor).
import type { CategoryAdded, PostCategory, PostItem, PostKind } from '../../contract/console/posts'
import { get, post } from './request'

export type { PostCategory, PostItem, PostKind } from '../../contract/console/posts'

export const postsApi = {
  posts: (kind: PostKind) => get<PostCategory[]>('posts', { kind }),
  addCategory: (kind: PostKind, name: string) => post<CategoryAdded>('posts/categories', { kind, name }),
  saveCategory: (id: number, name: string, sort: number) => post<null>(`posts/categories/${id}`, { name, sort }),
  // The request client knows only GET and POST, so a deletion is a POST to a path ending in
  // /delete.
  deleteCategory: (id: number) => post<null>(`posts/categories/${id}/delete`),
  // The id is the category's here but the post's own in savePost. Omit is checked by the compiler
  // alone: `p` is serialised as it is given.
  addPost: (categoryId: number, p: Omit<PostItem, 'id'>) => post<PostItem>(`posts/categories/${categoryId}/posts`, p),
  savePost: (id: number, p: Omit<PostItem, 'id'>) => post<PostItem>(`posts/${id}`, p),
  deletePost: (id: number) => post<null>(`posts/${id}/delete`),
}
