/*
 * Keeps the lists of routes in step: the page table, the screen files, the routes in the contract
 * and the tab bar. A page added to or removed from one of them must be changed in the others too.
 */
import { describe, expect, it } from 'vitest'
import { APP, PAGES, TAB_BAR } from './app-config'
import { SCREEN_ROUTES } from './screen-table'
import { PAGE_ROUTES, TAB_PAGE_ROUTES } from '../contract/page-routes'

describe('the page table', () => {
  const table = PAGES.map((p) => p.route)

  it('names every screen file under pages/', () => {
    expect(SCREEN_ROUTES.filter((r) => !table.includes(r))).toEqual([])
  })

  it('names only routes that have a screen file', () => {
    expect(table.filter((r) => !SCREEN_ROUTES.includes(r))).toEqual([])
  })

  it('is what the server checks links against', () => {
    // Order doesn't matter, but a duplicate does. The lists are copied because sort() would
    // reorder the shared arrays.
    expect([...PAGE_ROUTES].sort()).toEqual([...table].sort())
    expect([...TAB_PAGE_ROUTES].sort()).toEqual(PAGES.filter((p) => p.tab).map((p) => p.route).sort())
  })

  it('marks exactly the tab bar routes as tabs, the entry page among them', () => {
    expect(PAGES.filter((p) => p.tab).map((p) => p.route).sort()).toEqual(TAB_BAR.list.map((t) => t.route).sort())
    expect(TAB_BAR.list.map((t) => t.route)).toContain(APP.entryPage)
  })

})
