// The limits the server holds members and addresses to, each a setting (an
// environment variable) with a default. A count limit of 0 turns it off.
// docs/limits.md lists them.
import { DAY, HOUR, MINUTE } from './limiter'
import type { Rule } from './limiter'

export interface Limits {
  /** Wrong passwords for one account from one address, per `loginWindowMs` (an attempt counts from its start; a right one is given back). */
  loginFailuresPerAccountAddress: number
  /** Wrong passwords from one address, whatever the account, per `loginWindowMs`; attempts refused as busy count too. */
  loginFailuresPerAddress: number
  loginWindowMs: number
  /** After this many failures from an address in the window, each further try waits `loginSlowMs`. */
  loginSlowAfter: number
  loginSlowMs: number
  /** Wrong passwords for one account from all addresses together per hour; while the count stands at it the account is locked. */
  loginFailuresPerAccount: number
  loginLockMs: number

  smsPerNumberPerDay: number
  smsPerAddressPerHour: number
  smsGlobalPerMinute: number

  /** Registration requests that reach the account check, whatever their answer. */
  registrationsPerAddressPerHour: number
  passwordResetsPerAddressPerHour: number

  uploadsPerMemberPerDay: number
  uploadBytesPerMemberPerDay: number
  uploadMaxPixels: number
  uploadMaxPixelsPerByte: number
  /** Files that nothing refers to are removed once this old. */
  uploadSweepAfterMs: number
  uploadSweepEveryMs: number

  /** A session ends after this long without use. */
  sessionIdleMs: number
  /** And at this age, however much it is used. */
  sessionMaxAgeMs: number
  /** Sessions a member keeps at most; the oldest ends first. */
  sessionsPerMember: number
  /** Console sessions an operator keeps at most; the oldest ends first. */
  sessionsPerOperator: number

  rechargeMaxCents: number
  withdrawMaxCents: number

  /** Password hashes at once, and how many may wait for a turn. */
  hashConcurrency: number
  hashMaxWaiting: number
}

interface Setting {
  env: string
  /** The default, in the setting's own unit. */
  value: number
  /** Milliseconds (or cents) per unit. */
  unit?: number
  /** For the console: what it is, its unit, and the range an operator may set. */
  label: string
  unitName: string
  min: number
  max: number
  /** Read once at start (sized pools, timers): shown in the console, not changed there. */
  startOnly?: true
}

const COUNT = '次'
const SETTINGS: Record<keyof Limits, Setting> = {
  loginFailuresPerAccountAddress: { env: 'LOGIN_FAILURES_PER_ACCOUNT_ADDRESS', value: 5, label: '同一账号同一地址登录失败上限（每窗口）', unitName: COUNT, min: 0, max: 1000 },
  loginFailuresPerAddress: { env: 'LOGIN_FAILURES_PER_ADDRESS', value: 30, label: '同一地址登录失败上限（每窗口）', unitName: COUNT, min: 0, max: 10000 },
  loginWindowMs: { env: 'LOGIN_WINDOW_MINUTES', value: 15, unit: MINUTE, label: '登录失败计数窗口', unitName: '分钟', min: 1, max: 1440 },
  loginSlowAfter: { env: 'LOGIN_SLOW_AFTER', value: 10, label: '同一地址失败多少次后放慢', unitName: COUNT, min: 0, max: 10000 },
  loginSlowMs: { env: 'LOGIN_SLOW_MS', value: 1000, unit: 1, label: '放慢后每次等待', unitName: '毫秒', min: 0, max: 10000 },
  loginFailuresPerAccount: { env: 'LOGIN_FAILURES_PER_ACCOUNT', value: 100, label: '同一账号登录失败上限（每小时，达到即锁定）', unitName: COUNT, min: 0, max: 100000 },
  loginLockMs: { env: 'LOGIN_LOCK_MINUTES', value: 30, unit: MINUTE, label: '账号锁定时长', unitName: '分钟', min: 1, max: 1440 },

  smsPerNumberPerDay: { env: 'SMS_PER_NUMBER_PER_DAY', value: 10, label: '每个手机号每日验证码上限', unitName: COUNT, min: 0, max: 1000 },
  smsPerAddressPerHour: { env: 'SMS_PER_ADDRESS_PER_HOUR', value: 20, label: '每个地址每小时验证码请求上限', unitName: COUNT, min: 0, max: 10000 },
  smsGlobalPerMinute: { env: 'SMS_GLOBAL_PER_MINUTE', value: 60, label: '全平台每分钟验证码上限', unitName: COUNT, min: 0, max: 100000 },

  registrationsPerAddressPerHour: { env: 'REGISTRATIONS_PER_ADDRESS_PER_HOUR', value: 10, label: '每个地址每小时注册请求上限', unitName: COUNT, min: 0, max: 10000 },
  passwordResetsPerAddressPerHour: { env: 'PASSWORD_RESETS_PER_ADDRESS_PER_HOUR', value: 20, label: '每个地址每小时找回密码上限', unitName: COUNT, min: 0, max: 10000 },

  uploadsPerMemberPerDay: { env: 'UPLOADS_PER_MEMBER_PER_DAY', value: 200, label: '每位会员每日上传图片数', unitName: '张', min: 0, max: 100000 },
  uploadBytesPerMemberPerDay: { env: 'UPLOAD_MB_PER_MEMBER_PER_DAY', value: 200, unit: 1024 * 1024, label: '每位会员每日上传总量', unitName: 'MB', min: 0, max: 100000 },
  uploadMaxPixels: { env: 'UPLOAD_MAX_MEGAPIXELS', value: 40, unit: 1_000_000, label: '单张图片最大像素', unitName: '百万像素', min: 1, max: 200 },
  uploadMaxPixelsPerByte: { env: 'UPLOAD_MAX_PIXELS_PER_BYTE', value: 1000, label: '每字节最大像素（防解压炸弹）', unitName: '像素', min: 1, max: 100000 },
  uploadSweepAfterMs: { env: 'UPLOAD_SWEEP_AFTER_HOURS', value: 24, unit: HOUR, label: '无引用文件保留时长', unitName: '小时', min: 1, max: 8760 },
  uploadSweepEveryMs: { env: 'UPLOAD_SWEEP_EVERY_MINUTES', value: 60, unit: MINUTE, label: '清理间隔（0 不清理）', unitName: '分钟', min: 0, max: 1440, startOnly: true },

  sessionIdleMs: { env: 'SESSION_IDLE_DAYS', value: 30, unit: DAY, label: '会员登录闲置失效', unitName: '天', min: 1, max: 3650 },
  sessionMaxAgeMs: { env: 'SESSION_MAX_DAYS', value: 365, unit: DAY, label: '会员登录最长有效期', unitName: '天', min: 1, max: 3650 },
  sessionsPerMember: { env: 'SESSIONS_PER_MEMBER', value: 10, label: '每位会员同时登录数', unitName: '个', min: 1, max: 100 },
  sessionsPerOperator: { env: 'SESSIONS_PER_OPERATOR', value: 5, label: '每位操作员同时登录数', unitName: '个', min: 1, max: 100 },

  rechargeMaxCents: { env: 'RECHARGE_MAX_YUAN', value: 50000, unit: 100, label: '单笔充值上限', unitName: '元', min: 1, max: 10_000_000 },
  withdrawMaxCents: { env: 'WITHDRAW_MAX_YUAN', value: 50000, unit: 100, label: '单笔提现上限', unitName: '元', min: 1, max: 10_000_000 },

  hashConcurrency: { env: 'HASH_CONCURRENCY', value: 2, label: '同时计算的密码散列', unitName: '个', min: 1, max: 64, startOnly: true },
  hashMaxWaiting: { env: 'HASH_MAX_WAITING', value: 64, label: '排队等待的密码散列', unitName: '个', min: 0, max: 10000, startOnly: true },
}

/** Pictures above this many pixels must also pass the pixels-per-byte test. */
export const RATIO_FROM_PIXELS = 4_000_000

/** The limits from the environment; a missing or malformed value keeps the default. */
export function readLimits(env: NodeJS.ProcessEnv = process.env): Limits {
  const out = {} as Limits
  for (const [key, s] of Object.entries(SETTINGS) as [keyof Limits, Setting][]) {
    const raw = env[s.env]?.trim()
    const n = raw ? Number(raw) : NaN
    out[key] = Math.round((Number.isFinite(n) && n >= 0 ? n : s.value) * (s.unit ?? 1))
  }
  return out
}

/** The environment variable of each limit, for the docs, the start-up line and the console. */
export const LIMIT_SETTINGS: Readonly<Record<keyof Limits, Readonly<Setting>>> = SETTINGS
export type LimitSetting = Readonly<Setting>

/** A limit in its setting's own unit (minutes, yuan, …), as the environment and the console write it. */
export function inUnit(key: keyof Limits, l: Limits): number {
  return l[key] / (SETTINGS[key].unit ?? 1)
}

/** The live limits: `base` with the operator's overrides (in each setting's own unit) put in place. */
export function applyOverrides(live: Limits, base: Readonly<Limits>, overrides: ReadonlyMap<string, number>): void {
  for (const [key, s] of Object.entries(SETTINGS) as [keyof Limits, Setting][]) {
    const v = s.startOnly ? undefined : overrides.get(s.env)
    live[key] = v === undefined ? base[key] : Math.round(v * (s.unit ?? 1))
  }
}

/** The counting rules the limits make. */
export function rules(l: Limits) {
  return {
    loginAccountAddress: { name: 'login-account-address', max: l.loginFailuresPerAccountAddress, windowMs: l.loginWindowMs },
    loginAddress: { name: 'login-address', max: l.loginFailuresPerAddress, windowMs: l.loginWindowMs },
    loginAccount: { name: 'login-account', max: l.loginFailuresPerAccount, windowMs: HOUR },
    loginLock: { name: 'login-lock', max: 1, windowMs: l.loginLockMs },
    smsNumber: { name: 'sms-number', max: l.smsPerNumberPerDay, windowMs: DAY },
    smsAddress: { name: 'sms-address', max: l.smsPerAddressPerHour, windowMs: HOUR },
    smsGlobal: { name: 'sms-global', max: l.smsGlobalPerMinute, windowMs: MINUTE },
    registerAddress: { name: 'register-address', max: l.registrationsPerAddressPerHour, windowMs: HOUR },
    resetAddress: { name: 'resetpwd-address', max: l.passwordResetsPerAddressPerHour, windowMs: HOUR },
    uploadCount: { name: 'upload-count', max: l.uploadsPerMemberPerDay, windowMs: DAY },
    uploadBytes: { name: 'upload-bytes', max: l.uploadBytesPerMemberPerDay, windowMs: DAY },
  } satisfies Record<string, Rule>
}
