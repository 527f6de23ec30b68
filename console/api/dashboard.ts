// The dashboard's calls.
import type { BooksCheck, Dashboard } from '../../contract/console/dashboard'
import { get, post } from './request'

export type { BooksCheck, Dashboard, DashboardDay } from '../../contract/console/dashboard'

export const dashboardApi = {
  dashboard: () => get<Dashboard>('dashboard'),
  // Sent as a POST, so it carries the CSRF token; the data may be null, which callers must handle.
  checkBooks: () => post<BooksCheck | null>('dashboard/books'),
}
