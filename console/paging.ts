// One paged list on a console page: its rows, total, page and loading state,
// loaded by the page's own server call.
import { reactive } from 'vue'
import type { Page } from './api'
import { attempt } from './feedback'

export interface PagedList<T> {
  items: T[]
  total: number
  page: number
  loading: boolean
  /** Loads the current page. */
  load(): Promise<void>
  /** Back to the first page, then loads (a new search or filter). */
  search(): Promise<void>
}

export function usePagedList<T>(fetch: (page: number, size: number) => Promise<Page<T>>, size: number): PagedList<T> {
  const list: PagedList<T> = reactive({
    items: [],
    total: 0,
    page: 1,
    loading: false,
    async load() {
      list.loading = true
      const got = await attempt(fetch(list.page, size))
      list.loading = false
      if (!got) return
      list.items = got.items
      list.total = got.total
    },
    async search() {
      list.page = 1
      await list.load()
    },
  }) as PagedList<T>
  return list
}
