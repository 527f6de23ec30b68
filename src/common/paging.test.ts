/*
 * Checks applyPage at its default page size of 10: rows land behind the entries already there, in
 * order, and only a page shorter than 10 ends the list.
 */
import { expect, it } from 'vitest'
import { applyPage, type Paging } from './paging'

it.each([
  ['a full page', 10, 'more'],
  ['a short page', 3, 'nomore'],
  // far past what any engine takes as call arguments (JavaScriptCore stops at 65536)
  ['a reply of 500 000 entries', 500_000, 'more'],
])('appends %s to the list, in order', (_case, n, after) => {
  const p: Paging = { loadingType: 'more', filterIndex: 1 }
  const list = ['kept']
  const rows = Array.from({ length: n }, (_, i) => i)
  applyPage(p, list as unknown[], { code: 1, msg: '', data: rows })
  expect(list.length).toBe(n + 1)
  expect(list[0]).toBe('kept')
  // 'kept' holds index 0, so the last row, n - 1, sits at index n.
  expect(list[n]).toBe(n - 1)
  expect(p.loadingType).toBe(after)
})
