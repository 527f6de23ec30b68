// Recharges' and withdrawals' calls (admin, finance).
import type { MoneyPage, MoneyRecord, MoneyState } from '../../contract/console/money'
import { BASE, get, post, queryString } from './request'

export type { MoneyRecord, MoneyState } from '../../contract/console/money'

export const moneyApi = {
  moneyRecords: (kind: 'g' | 't', q: { state?: MoneyState | ''; from?: string; to?: string; member?: string; page: number; size: number }) =>
    get<MoneyPage>(kind === 'g' ? 'money/recharges' : 'money/withdrawals', q),
  settle: (id: number, outcome: 'done' | 'refuse', reason: string) => post<MoneyRecord>(`money/records/${id}/settle`, { outcome, reason }),
  /** The address of the CSV of settled records (a plain download: no state change). */
  exportUrl: (kind: 'g' | 't', from: string, to: string) => BASE + 'money/export' + queryString({ kind, from, to }),
}
