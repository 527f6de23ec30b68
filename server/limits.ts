// The limits the server holds members and addresses to, each a setting (an
// environment variable) with a default. A count limit of 0 turns it off.
// docs/limits.md lists them.
import { DAY, HOUR, MINUTE, type Rule } from './limiter'

export interface Limits {
  /** Wrong passwords for one account from one address, per `loginWindowMs`. */
  loginFailuresPerAccountAddress: number
  /** Wrong passwords from one address, whatever the account, per `loginWindowMs`. */
  loginFailuresPerAddress: number
  loginWindowMs: number
  /** After this many failures from an address in the window, each further try waits `loginSlowMs`. */
  loginSlowAfter: number
  loginSlowMs: number
  /** Wrong passwords for one account from all addresses together per hour; reaching it locks the account. */
  loginFailuresPerAccount: number
  loginLockMs: number

  smsPerNumberPerDay: number
  smsPerAddressPerHour: number
  smsGlobalPerMinute: number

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
}

const SETTINGS: Record<keyof Limits, Setting> = {
  loginFailuresPerAccountAddress: { env: 'LOGIN_FAILURES_PER_ACCOUNT_ADDRESS', value: 5 },
  loginFailuresPerAddress: { env: 'LOGIN_FAILURES_PER_ADDRESS', value: 30 },
  loginWindowMs: { env: 'LOGIN_WINDOW_MINUTES', value: 15, unit: MINUTE },
  loginSlowAfter: { env: 'LOGIN_SLOW_AFTER', value: 10 },
  loginSlowMs: { env: 'LOGIN_SLOW_MS', value: 1000, unit: 1 },
  loginFailuresPerAccount: { env: 'LOGIN_FAILURES_PER_ACCOUNT', value: 100 },
  loginLockMs: { env: 'LOGIN_LOCK_MINUTES', value: 30, unit: MINUTE },

  smsPerNumberPerDay: { env: 'SMS_PER_NUMBER_PER_DAY', value: 10 },
  smsPerAddressPerHour: { env: 'SMS_PER_ADDRESS_PER_HOUR', value: 20 },
  smsGlobalPerMinute: { env: 'SMS_GLOBAL_PER_MINUTE', value: 60 },

  registrationsPerAddressPerHour: { env: 'REGISTRATIONS_PER_ADDRESS_PER_HOUR', value: 10 },
  passwordResetsPerAddressPerHour: { env: 'PASSWORD_RESETS_PER_ADDRESS_PER_HOUR', value: 20 },

  uploadsPerMemberPerDay: { env: 'UPLOADS_PER_MEMBER_PER_DAY', value: 200 },
  uploadBytesPerMemberPerDay: { env: 'UPLOAD_MB_PER_MEMBER_PER_DAY', value: 200, unit: 1024 * 1024 },
  uploadMaxPixels: { env: 'UPLOAD_MAX_MEGAPIXELS', value: 40, unit: 1_000_000 },
  uploadMaxPixelsPerByte: { env: 'UPLOAD_MAX_PIXELS_PER_BYTE', value: 1000 },
  uploadSweepAfterMs: { env: 'UPLOAD_SWEEP_AFTER_HOURS', value: 24, unit: HOUR },
  uploadSweepEveryMs: { env: 'UPLOAD_SWEEP_EVERY_MINUTES', value: 60, unit: MINUTE },

  sessionIdleMs: { env: 'SESSION_IDLE_DAYS', value: 30, unit: DAY },
  sessionMaxAgeMs: { env: 'SESSION_MAX_DAYS', value: 365, unit: DAY },
  sessionsPerMember: { env: 'SESSIONS_PER_MEMBER', value: 10 },

  rechargeMaxCents: { env: 'RECHARGE_MAX_YUAN', value: 50000, unit: 100 },
  withdrawMaxCents: { env: 'WITHDRAW_MAX_YUAN', value: 50000, unit: 100 },

  hashConcurrency: { env: 'HASH_CONCURRENCY', value: 2 },
  hashMaxWaiting: { env: 'HASH_MAX_WAITING', value: 64 },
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

/** The environment variable of each limit, for the docs and the start-up line. */
export const LIMIT_SETTINGS: Readonly<Record<keyof Limits, Readonly<Setting>>> = SETTINGS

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
