// The console's one request client and one typed function per server call.
// Every call goes to /console/api/ with the session cookie; state changes carry
// the CSRF token the server handed out at sign-in.

import type { BooksCheck, Dashboard } from '../contract/console/dashboard'
import type { SmsMessage } from '../contract/console/sms'
import type { BulkRejectResult, DecidedItem, DecidedQuery, PauseResult, QueueItem, ReviewerChoice } from '../contract/console/review'
import type { AdjustmentRequestPage, AuditTrailEntry, MoneyExportQuery } from '../contract/console/money'
import type { Role } from '../contract/roles'

export type { BooksCheck, Dashboard, DashboardDay } from '../contract/console/dashboard'
export type { SmsMessage } from '../contract/console/sms'
export type { BulkRejectResult, DecidedItem, DecidedQuery, DecidedSort, DecidedState, PauseResult, QueueItem, ReviewerChoice } from '../contract/console/review'
export type { AdjustmentRequest, AdjustmentRequestPage, AuditTrailEntry } from '../contract/console/money'
export type { Role }

export const ROLE_NAMES: Record<Role, string> = {
  admin: '管理员',
  reviewer: '审核员',
  finance: '财务',
  editor: '编辑',
}

export interface Operator {
  id: number
  name: string
  role: Role
  disabled: boolean
  totp: boolean
  created_at: string
  last_login_at: string
}

export interface Me {
  operator: Operator
  csrf: string
  /** The first sign-in (or one after a reset) must set a new password before anything else. */
  must_change: boolean
}

export interface Page<T> {
  total: number
  items: T[]
}

export interface TaskChoice {
  id: number
  name: string
  steps: { id: number; brief: string }[]
}

export interface ProofDetail {
  id: number
  status: number
  task_id: number
  task_name: string
  step_brief: string
  price: string
  submitted_at: string
  member: {
    id: number
    nickname: string
    mobile: string
    level: number
    level_name: string
    accepted: number
    rejected: number
    /** Stopped from taking new tasks (finance or an admin lifts it). */
    paused: boolean
    pause_reason: string
  }
  images: string[]
  fields: { name: string; val: string }[]
}

export interface Feedback {
  id: number
  text: string
}

export interface BulkResult {
  accepted: number[]
  skipped: { id: number; msg: string }[]
}

export type MoneyState = 'pending' | 'done' | 'refused'

export interface MoneyRecord {
  id: number
  sn: string
  kind: 'g' | 't'
  member_id: number
  member_nickname: string
  member_mobile: string
  amount: string
  fee: string
  arriving: string
  method: string
  remark: string
  status: MoneyState
  status_text: string
  /** Why it was refused, as the member reads it; '' otherwise (and on refusals from before reasons were kept). */
  reason: string
  created_at: string
  ended_at: string
  /**
   * Withdrawals only: where the money goes, as the member named it when asking. On older records
   * (`fixed` false) only the key was kept: the holder and picture are the member's current ones.
   */
  account: { type: string; key: string; name: string; image: string; fixed: boolean } | null
}

export interface MemberRow {
  id: number
  username: string
  nickname: string
  mobile: string
  level: number
  money: string
  score: string
  locked: boolean
  created_at: string
}

export interface MemberDetail extends MemberRow {
  email: string
  avatar: string
  level_name: string
  lock_reason: string
  /** Stopped from taking new tasks from the review desk. */
  paused: boolean
  pause_reason: string
  inviter: { id: number; nickname: string; username: string } | null
  invitees: { id: number; nickname: string; username: string; created_at: string }[]
  wallets: { type: string; key: string; name: string; image: string }[] | null
  sessions: ({ created_at: string; last_used_at: string } & SessionClient)[]
  levels: { level: number; name: string }[]
}

/** Where a session was started: the address and the browser ("未知" for sessions from before these were kept). */
export interface SessionClient {
  address: string
  device: string
  /** The whole user agent the device is read from. */
  user_agent: string
}

/** A console session; `current` is the one the list was asked with. */
export interface OperatorSession extends SessionClient {
  created_at: string
  last_seen_at: string
  current: boolean
}

export interface LedgerEntry {
  at: string
  kind: string
  source: string
  amount: string
  memo: string
}

export interface MemberTask {
  id: number
  task_name: string
  step_brief: string
  status: number
  commission: string
  created_at: string
}

export interface AuditEntry {
  id: number
  at: string
  actor: string
  action: string
  target: string
  before: string
  after: string
  address: string
}

export interface TotpSetup {
  secret: string
  uri: string
}

export interface TaskListItem {
  id: number
  name: string
  status: number
  /** 0 = a draft, shown to no member */
  published: number
  newcomer: number
  hot: number
  sort: number
  steps: number
  reward: string
  places: number
  taken: number
  accepted: number
}

export interface TaskForm {
  name: string
  excerpt: string
  content: string
  lconimage: string
  topimage: string
  indeximage: string
  status: number
  newcomer: number
  hot: number
  sort: number
  /** Hours before a proof is accepted by the system; null: the platform's setting, 0: never. */
  review_deadline_hours?: number | null
}

export interface StepForm {
  brief: string
  price: string
  number: number | string
  sort: number
  guides: { intro: string; image: string }[]
  fields: { name: string; val: string }[]
}

export interface StepDetail extends StepForm {
  id: number
  closed: number
  records: number
}

export interface TaskDetail extends TaskForm {
  id: number
  /** 0 = a draft, shown to no member */
  published: number
  steps: StepDetail[]
}

export interface VersionOffer {
  id: number
  kind: 'wgt' | 'apk'
  name: string
  notes: string
  target: string
  published_by: string
  published_at: string
  withdrawn_at: string
}

/** A platform rule or an abuse limit, in its own unit, with the range an admin may set. */
export interface PlatformSetting {
  key: string
  group: 'rules' | 'limits'
  label: string
  unit: string
  min: number
  max: number
  value: number
  default: number
  overridden: boolean
  /** Set by the environment at start; shown, not changed here. */
  start_only: boolean
  env: string | null
}

export type Slot = 'lunbo' | 'friendlink' | 'index_center_link' | 'tasks_top_link' | 'user_top_bg' | 'vip_images' | 'introduce_bg'

export interface MaterialEntry {
  image: string
  color: string
  name: string
  kind: 'page' | 'tab' | 'web'
  url: string
  /** the words the picture carries, for a screen reader */
  alt: string
}

export type PostKind = 'faq' | 'introduce'

export interface PostItem {
  id: number
  problem: string
  answer: string
  image: string
  sort: number
}

export interface PostCategory {
  id: number
  name: string
  sort: number
  posts: PostItem[]
}

/** A refusal from the server (or the network), with the text to show. */
export class ApiError extends Error {
  constructor(
    message: string,
    readonly status: number,
    readonly data: unknown = null,
  ) {
    super(message)
  }
}

export const BASE = '/console/api/'

let csrf = ''
let onSignedOut: () => void = () => {}

export function setCsrf(token: string): void {
  csrf = token
}

/** Called when the server no longer knows the session (expired, ended elsewhere). */
export function whenSignedOut(fn: () => void): void {
  onSignedOut = fn
}

type Query = Record<string, string | number | undefined>

function queryString(query?: Query): string {
  if (!query) return ''
  const pairs = Object.entries(query).filter(([, v]) => v !== undefined && v !== '') as [string, string | number][]
  return pairs.length ? '?' + new URLSearchParams(pairs.map(([k, v]): [string, string] => [k, String(v)])).toString() : ''
}

async function call<T>(method: 'GET' | 'POST', path: string, body?: object, query?: Query): Promise<T> {
  const headers: Record<string, string> = { Accept: 'application/json' }
  if (method === 'POST') {
    headers['Content-Type'] = 'application/json'
    headers['X-CSRF-Token'] = csrf
  }
  let res: Response
  try {
    res = await fetch(BASE + path + queryString(query), {
      method,
      headers,
      body: method === 'POST' ? JSON.stringify(body ?? {}) : undefined,
      credentials: 'same-origin',
    })
  } catch {
    throw new ApiError('网络异常，请稍后重试', 0)
  }
  let envelope: { code?: unknown; msg?: unknown; data?: unknown }
  try {
    envelope = (await res.json()) as typeof envelope
  } catch {
    throw new ApiError('服务器错误', res.status)
  }
  const msg = typeof envelope.msg === 'string' ? envelope.msg : '服务器错误'
  if (res.status === 401) onSignedOut()
  if (envelope.code !== 1) throw new ApiError(msg, res.status, envelope.data ?? null)
  return envelope.data as T
}

/** A picture upload (multipart), with the CSRF token like every state change. */
function upload(file: File): Promise<{ url: string }> {
  const form = new FormData()
  form.append('file', file)
  return sendForm<{ url: string }>('pictures', form)
}

async function sendForm<T>(path: string, form: FormData): Promise<T> {
  let res: Response
  try {
    res = await fetch(BASE + path, { method: 'POST', headers: { Accept: 'application/json', 'X-CSRF-Token': csrf }, body: form, credentials: 'same-origin' })
  } catch {
    throw new ApiError('网络异常，请稍后重试', 0)
  }
  const envelope = (await res.json().catch(() => ({}))) as { code?: unknown; msg?: unknown; data?: unknown }
  if (res.status === 401) onSignedOut()
  if (envelope.code !== 1) throw new ApiError(typeof envelope.msg === 'string' ? envelope.msg : '服务器错误', res.status)
  return envelope.data as T
}

const get = <T>(path: string, query?: Query) => call<T>('GET', path, undefined, query)
const post = <T>(path: string, body?: object) => call<T>('POST', path, body)

export const api = {
  // the signed-in operator
  me: () => get<Me | null>('session'),
  login: (name: string, password: string, code?: string) => post<Me>('session/login', { name, password, code }),
  logout: () => post<null>('session/logout'),
  changePassword: (old_password: string, new_password: string) => post<Me>('session/password', { old_password, new_password }),
  totpStart: () => post<TotpSetup>('session/totp/start'),
  totpEnable: (code: string) => post<Me>('session/totp/enable', { code }),
  totpDisable: (password: string) => post<Me>('session/totp/disable', { password }),

  // operators (admin)
  operators: () => get<Operator[]>('operators'),
  addOperator: (name: string, role: Role) => post<{ operator: Operator; password: string }>('operators', { name, role }),
  setOperatorRole: (id: number, role: Role) => post<Operator>(`operators/${id}/role`, { role }),
  disableOperator: (id: number, disabled: boolean) => post<Operator>(`operators/${id}/${disabled ? 'disable' : 'enable'}`),
  resetOperator: (id: number) => post<{ operator: Operator; password: string }>(`operators/${id}/reset`),
  operatorSessions: (id: number) => get<OperatorSession[]>(`operators/${id}/sessions`),
  mySessions: () => get<OperatorSession[]>('session/sessions'),

  dashboard: () => get<Dashboard>('dashboard'),
  checkBooks: () => post<BooksCheck | null>('dashboard/books'),

  // proof review
  reviewTasks: () => get<TaskChoice[]>('review/tasks'),
  reviewQueue: (q: { task_id?: number; step_id?: number; member?: string; sort?: 'submitted' | 'due'; page: number; size: number }) =>
    get<Page<QueueItem>>('review/queue', q),
  proof: (id: number) => get<ProofDetail>(`review/records/${id}`),
  accept: (id: number) => post<null>(`review/records/${id}/accept`),
  reject: (id: number, feedback: string) => post<null>(`review/records/${id}/reject`, { feedback }),
  closeRecord: (id: number, reason: string) => post<null>(`review/records/${id}/close`, { reason }),
  acceptMany: (ids: number[]) => post<BulkResult>('review/accept', { ids }),
  rejectMany: (ids: number[], feedback: string) => post<BulkRejectResult>('review/reject', { ids, feedback }),
  decided: (q: DecidedQuery) => get<Page<DecidedItem>>('review/decided', { ...q }),
  reviewers: () => get<ReviewerChoice[]>('review/reviewers'),
  reverse: (id: number, reason: string) => post<DecidedItem>(`review/records/${id}/reverse`, { reason }),
  pauseMember: (id: number, reason: string) => post<PauseResult>(`review/members/${id}/pause`, { reason }),
  unpauseMember: (id: number, reason: string) => post<MemberDetail>(`members/${id}/unpause`, { reason }),
  feedbacks: () => get<Feedback[]>('review/feedbacks'),
  addFeedback: (text: string) => post<Feedback>('review/feedbacks', { text }),
  removeFeedback: (id: number) => post<null>(`review/feedbacks/${id}/delete`),

  // recharges and withdrawals
  moneyRecords: (kind: 'g' | 't', q: { state?: MoneyState | ''; from?: string; to?: string; member?: string; page: number; size: number }) =>
    get<Page<MoneyRecord>>(kind === 'g' ? 'money/recharges' : 'money/withdrawals', q),
  settle: (id: number, outcome: 'done' | 'refuse', reason: string) => post<MoneyRecord>(`money/records/${id}/settle`, { outcome, reason }),
  moneyRecord: (id: number) => get<MoneyRecord>(`money/records/${id}`),
  recordAudit: (id: number) => get<{ items: AuditTrailEntry[] }>(`money/records/${id}/audit`),
  /** The address of the CSV of the records in a state (settled ones when none) and range (a plain download). */
  exportUrl: (q: MoneyExportQuery) => BASE + 'money/export' + queryString({ kind: q.kind, state: q.state ?? '', from: q.from ?? '', to: q.to ?? '' }),
  // balance adjustments above the threshold: a second operator decides
  adjustments: (page: number, size: number) => get<AdjustmentRequestPage>('money/adjustments', { page, size }),
  approveAdjustment: (id: number) => post<MemberDetail>(`money/adjustments/${id}/approve`),
  rejectAdjustment: (id: number, reason: string) => post<MemberDetail>(`money/adjustments/${id}/reject`, { reason }),

  // members
  members: (q: { q?: string; page: number; size: number }) => get<Page<MemberRow>>('members', q),
  member: (id: number) => get<MemberDetail>(`members/${id}`),
  ledger: (id: number, page: number, size: number) => get<Page<LedgerEntry>>(`members/${id}/ledger`, { page, size }),
  memberTasks: (id: number, page: number, size: number) => get<Page<MemberTask>>(`members/${id}/tasks`, { page, size }),
  setLevel: (id: number, level: number, reason: string) => post<MemberDetail>(`members/${id}/level`, { level, reason }),
  /** `pending_request` in the reply: above the threshold, the adjustment waits for a second operator. */
  adjust: (id: number, amount: string, reason: string) => post<MemberDetail & { pending_request?: number }>(`members/${id}/adjust`, { amount, reason }),
  memberAudit: (id: number) => get<{ items: AuditTrailEntry[] }>(`members/${id}/audit`),
  lock: (id: number, locked: boolean, reason: string) => post<MemberDetail>(`members/${id}/${locked ? 'lock' : 'unlock'}`, { reason }),
  endSessions: (id: number, reason: string) => post<MemberDetail>(`members/${id}/sessions/end`, { reason }),

  audit: (q: { actor?: string; action?: string; target?: string; from?: string; to?: string; page: number; size: number }) =>
    get<Page<AuditEntry>>('audit', q),
  sms: () => get<SmsMessage[]>('sms'),

  // tasks and steps (editor)
  tasks: () => get<TaskListItem[]>('tasks'),
  task: (id: number) => get<TaskDetail>(`tasks/${id}`),
  createTask: (t: TaskForm) => post<TaskForm & { id: number }>('tasks', t),
  saveTask: (id: number, t: TaskForm) => post<TaskForm & { id: number }>(`tasks/${id}`, t),
  publishTask: (id: number) => post<TaskForm & { id: number; published: number }>(`tasks/${id}/publish`),
  /** a short-lived grant for the phone app's preview of the task, draft or not */
  previewTask: (id: number) => post<{ preview: string; expires_at: number }>(`tasks/${id}/preview`),
  addStep: (taskId: number, s: StepForm) => post<StepDetail>(`tasks/${taskId}/steps`, s),
  /** `loaded` is the places left the form showed: the server moves them by the change, keeping takes made meanwhile */
  saveStep: (id: number, s: StepForm, loaded: number | string) => post<StepDetail>(`steps/${id}`, { ...s, loaded_number: loaded }),
  closeStep: (id: number, closed: boolean) => post<StepDetail>(`steps/${id}/${closed ? 'close' : 'open'}`),
  deleteStep: (id: number) => post<null>(`steps/${id}/delete`),
  uploadPicture: upload,

  // FAQ and help (editor)
  posts: (kind: PostKind) => get<PostCategory[]>('posts', { kind }),
  addCategory: (kind: PostKind, name: string) => post<{ id: number }>('posts/categories', { kind, name }),
  saveCategory: (id: number, name: string, sort: number) => post<null>(`posts/categories/${id}`, { name, sort }),
  deleteCategory: (id: number) => post<null>(`posts/categories/${id}/delete`),
  addPost: (categoryId: number, p: Omit<PostItem, 'id'>) => post<PostItem>(`posts/categories/${categoryId}/posts`, p),
  savePost: (id: number, p: Omit<PostItem, 'id'>) => post<PostItem>(`posts/${id}`, p),
  deletePost: (id: number) => post<null>(`posts/${id}/delete`),

  // home material (editor)
  material: () => get<Record<Slot, MaterialEntry[]>>('material'),
  saveMaterial: (slot: Slot, entries: MaterialEntry[]) => post<MaterialEntry[]>(`material/${slot}`, { entries }),

  // versions (editor)
  versions: () => get<VersionOffer[]>('versions'),
  publishPackage: (manifest: File, archive: File, notes: string) => {
    const form = new FormData()
    form.append('notes', notes)
    form.append('manifest', manifest)
    form.append('archive', archive)
    return sendForm<VersionOffer>('versions/package', form)
  },
  publishInstaller: (name: string, url: string, notes: string) => post<VersionOffer>('versions/installer', { name, url, notes }),
  withdrawVersion: (id: number) => post<VersionOffer>(`versions/${id}/withdraw`),

  // platform settings (admin); `null` puts the default back
  settings: () => get<PlatformSetting[]>('platform/settings'),
  saveSetting: (key: string, value: number | null) => post<PlatformSetting[]>('platform/settings', { key, value }),
}
