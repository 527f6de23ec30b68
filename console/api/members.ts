// Members' calls (admin, finance).
import type { LedgerPage, MemberDetail, MemberPage, MemberTaskPage } from '../../contract/console/members'
import type { AuditTrail, MemberAdjusted } from '../../contract/console/money'
import { get, post } from './request'

export type { LedgerEntry, MemberDetail, MemberRow, MemberTask } from '../../contract/console/members'
export type { SessionClient } from '../../contract/console/envelope'

export const membersApi = {
  // queryString drops filters that are undefined or empty: { q: '', page: 1, size: 20 } is sent as
  // ?page=1&size=20.
  members: (q: { q?: string; page: number; size: number }) => get<MemberPage>('members', q),
  member: (id: number) => get<MemberDetail>(`members/${id}`),
  ledger: (id: number, page: number, size: number) => get<LedgerPage>(`members/${id}/ledger`, { page, size }),
  memberTasks: (id: number, page: number, size: number) => get<MemberTaskPage>(`members/${id}/tasks`, { page, size }),
  // The reply is typed as the whole member detail, as for lock, unpauseMember and endSessions, so
  // a caller can show it without a second request.
  setLevel: (id: number, level: number, reason: string) => post<MemberDetail>(`members/${id}/level`, { level, reason }),
  /** `pending_request` in the reply: above the threshold, the adjustment waits for a second operator. */
  adjust: (id: number, amount: string, reason: string) => post<NonNullable<MemberAdjusted>>(`members/${id}/adjust`, { amount, reason }),
  memberAudit: (id: number) => get<AuditTrail>(`members/${id}/audit`),
  // The flag chooses the path and is not in the body: lock(3, true, reason) posts to
  // members/3/lock, lock(3, false, reason) to members/3/unlock.
  lock: (id: number, locked: boolean, reason: string) => post<MemberDetail>(`members/${id}/${locked ? 'lock' : 'unlock'}`, { reason }),
  unpauseMember: (id: number, reason: string) => post<MemberDetail>(`members/${id}/unpause`, { reason }),
  endSessions: (id: number, reason: string) => post<MemberDetail>(`members/${id}/sessions/end`, { reason }),
}
