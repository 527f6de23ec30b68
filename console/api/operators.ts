// The signed-in operator's calls, the operators' (admin) and the audit log's (admin).
import type { AuditPage, Me, Operator, OperatorSession, OperatorWithPassword, TotpSetup } from '../../contract/console/operators'
import type { Role } from '../../contract/roles'
import { get, post } from './request'

export type { AuditEntry, Me, Operator, OperatorSession, TotpSetup } from '../../contract/console/operators'

export const operatorsApi = {
  // the signed-in operator
  me: () => get<Me | null>('session'),
  // With no code given, JSON.stringify leaves the undefined key out, so the body holds just name
  // and password. This function does not call setCsrf: whoever handles the reply must do so before
  // later POSTs can carry a new token.
  login: (name: string, password: string, code?: string) => post<Me>('session/login', { name, password, code }),
  logout: () => post<null>('session/logout'),
  changePassword: (old_password: string, new_password: string) => post<Me>('session/password', { old_password, new_password }),
  totpStart: () => post<TotpSetup>('session/totp/start'),
  totpEnable: (code: string) => post<Me>('session/totp/enable', { code }),
  totpDisable: (password: string) => post<Me>('session/totp/disable', { password }),
  mySessions: () => get<OperatorSession[]>('session/sessions'),

  // operators (admin)
  operators: () => get<Operator[]>('operators'),
  // The reply type is OperatorWithPassword, here and in resetOperator; setOperatorRole and
  // disableOperator reply with a plain Operator.
  addOperator: (name: string, role: Role) => post<OperatorWithPassword>('operators', { name, role }),
  setOperatorRole: (id: number, role: Role) => post<Operator>(`operators/${id}/role`, { role }),
  // The flag picks the last path segment: disableOperator(4, false) posts to operators/4/enable.
  disableOperator: (id: number, disabled: boolean) => post<Operator>(`operators/${id}/${disabled ? 'disable' : 'enable'}`),
  resetOperator: (id: number) => post<OperatorWithPassword>(`operators/${id}/reset`),
  operatorSessions: (id: number) => get<OperatorSession[]>(`operators/${id}/sessions`),

  // Filters left undefined or empty do not reach the query string.
  audit: (q: { actor?: string; action?: string; target?: string; from?: string; to?: string; page: number; size: number }) => get<AuditPage>('audit', q),
}
