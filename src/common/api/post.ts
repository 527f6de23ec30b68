import { endpoint } from './client'
import { arrayOf, isFigure, isString, optional, shape } from '../guards'

// The server's post area: the help articles and the questions and answers, by category.

const str = optional(isString)

export interface Article {
  id?: number | string
  image?: string
  answer?: string
  [field: string]: unknown
}

export interface Question {
  id?: number | string
  problem?: string
  answer?: string
  [field: string]: unknown
}

export interface Category<T> {
  id?: number | string
  name?: string
  post_list?: T[]
  [field: string]: unknown
}

const category = <T>(post: (v: unknown) => v is T) =>
  arrayOf(shape<Category<T>>({ id: optional(isFigure), name: str, post_list: optional(arrayOf(post)) }))

/** `post/introduce`: the help centre's articles. */
export const introduce = endpoint<Record<string, never>, Category<Article>[]>(
  'GET',
  'post/introduce',
  category(shape<Article>({ id: optional(isFigure), image: str, answer: str })),
  'anyone',
)

/** `post/answers`: the questions and answers. */
export const answers = endpoint<Record<string, never>, Category<Question>[]>(
  'GET',
  'post/answers',
  category(shape<Question>({ id: optional(isFigure), problem: str, answer: str })),
  'anyone',
)
