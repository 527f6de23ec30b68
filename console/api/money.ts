// Recharges' and withdrawals' calls (admin, finance), and the balance adjustments
// waiting for a second operator.
import type { MemberDetail } from '../../contract/console/members'
import type { AdjustmentRequestPage, AuditTrail, MoneyExportQuery, MoneyPage, MoneyRecord, MoneyState } from '../../contract/console/money'
import { BASE, get, post, queryString } from './request'

export type { AdjustmentRequest, AdjustmentRequestPage, AuditTrailEntry, MoneyExportQuery, MoneyRecord, MoneyState } from '../../contract/console/money'

export const moneyApi = {
  moneyRecords: (kind: 'g' | 't', q: { state?: MoneyState | ''; from?: string; to?: string; member?: string; page: number; size: number }) =>
    get<MoneyPage>(kind === 'g' ? 'money/recharges' : 'money/withdrawals', q),
  settle: (id: number, outcome: 'done' | 'refuse', reason: string) => post<MoneyRecord>(`money/records/${id}/settle`, { outcome, reason }),
  moneyRecord: (id: number) => get<MoneyRecord>(`money/records/${id}`),
  recordAudit: (id: number) => get<AuditTrail>(`money/records/${id}/audit`),
  /** The address of the CSV of the records in a state (settled ones when none) and range (a plain download). */
  exportUrl: (q: MoneyExportQuery) => BASE + 'money/export' + queryString({ kind: q.kind, state: q.state ?? '', from: q.from ?? '', to: q.to ?? '' }),

  // balance adjustments above the threshold: a second operator decides
  adjustments: (page: number, size: number) => get<AdjustmentRequestPage>('money/adjustments', { page, size }),
  approveAdjustment: (id: number) => post<MemberDetail>(`money/adjustments/${id}/approve`),
  rejectAdjustment: (id: number, reason: string) => post<MemberDetail>(`money/adjustments/${id}/reject`, { reason }),
}
