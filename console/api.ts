// The console's calls, one typed function per server call, gathered from the
// area modules in api/ over the one request client (api/request.ts). The reply
// types come from the contract, as the server declares them.

import type { Role } from '../contract/roles'
import { dashboardApi } from './api/dashboard'
import { membersApi } from './api/members'
import { moneyApi } from './api/money'
import { operatorsApi } from './api/operators'
import { platformApi } from './api/platform'
import { postsApi } from './api/posts'
import { reviewApi } from './api/review'
import { riskApi } from './api/risk'
import { smsApi } from './api/sms'
import { tasksApi } from './api/tasks'
import { versionsApi } from './api/versions'

export { ApiError, BASE, setCsrf, whenSignedOut } from './api/request'
export type { Page } from '../contract/console/envelope'
export type { BooksCheck, Dashboard, DashboardDay } from './api/dashboard'
export type { LedgerEntry, MemberDetail, MemberRow, MemberTask, SessionClient } from './api/members'
export type { AdjustmentRequest, AdjustmentRequestPage, AuditTrailEntry, MoneyExportQuery, MoneyRecord, MoneyState } from './api/money'
export type { AuditEntry, Me, Operator, OperatorSession, TotpSetup } from './api/operators'
export type { PlatformSetting } from './api/platform'
export type { PostCategory, PostItem, PostKind } from './api/posts'
export type { BulkRejectResult, BulkResult, DecidedItem, DecidedQuery, DecidedSort, DecidedState, Feedback, PauseResult, PictureMatch, PictureMatches, ProofDetail, QueueItem, ReviewerChoice, Risk, TaskChoice } from './api/review'
export type { NetworkGroup, NetworkMate } from './api/risk'
export type { SmsMessage } from './api/sms'
export type { MaterialEntry, Slot, StepDetail, StepForm, TaskDetail, TaskForm, TaskListItem } from './api/tasks'
export type { VersionOffer } from './api/versions'
/**
 * Role is imported above as well as exported here, because a direct re-export would not bring the
 * name into scope for ROLE_NAMES.
 */
export type { Role }

/**
 * Record<Role, string> makes the compiler ask for a label for each role of the contract: a role
 * added there fails to compile until it has a line here.
 */
export const ROLE_NAMES: Record<Role, string> = {
  admin: '管理员',
  reviewer: '审核员',
  finance: '财务',
  editor: '编辑',
}

/**
 * The area objects are spread into one flat object, so function names must be unique across the
 * modules. On a clash the later spread wins without an error: a second `settle` in tasksApi, say,
 * would replace the one from moneyApi for code that calls api.settle.
 */
export const api = {
  ...operatorsApi,
  ...dashboardApi,
  ...reviewApi,
  ...moneyApi,
  ...membersApi,
  ...riskApi,
  ...smsApi,
  ...tasksApi,
  ...postsApi,
  ...versionsApi,
  ...platformApi,
}
