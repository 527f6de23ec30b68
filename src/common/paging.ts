import type { ApiResponse } from './api/client'

// Paged lists: page numbers from 0 sent as `sort`; a page shorter than the
// page size ends the list. The footer state is the list's paging state:
// "more" (idle, nothing asked beyond the first page), "loading", "nomore" (done).

export type LoadingType = 'more' | 'loading' | 'nomore'

const TASK_PAGE_SIZE = 10

/** The paging fields of a screen's data record. */
export interface Paging {
  loadingType: LoadingType
  filterIndex: number
}

/**
 * A bottom reach: the number of the next page to ask for, or null when the list
 * has ended. Never waits for a page in flight, so no number is asked for twice.
 */
export function nextPage(p: Paging): number | null {
  if (p.loadingType === 'nomore') return null
  p.loadingType = 'loading'
  p.filterIndex += 1
  return p.filterIndex
}

/**
 * Applies a page reply: on `code` 1 a short page (a missing list counts as
 * empty) ends the list, then its entries are appended. Other codes change nothing.
 */
export function applyPage<T>(p: Paging, list: T[], res: ApiResponse<unknown>, size = TASK_PAGE_SIZE): void {
  if (res.code !== 1) return
  const rows = Array.isArray(res.data) ? (res.data as T[]) : []
  if (rows.length < size) p.loadingType = 'nomore'
  // one by one: spreading a reply of any length into arguments overflows the stack
  for (const row of rows) list.push(row)
}
