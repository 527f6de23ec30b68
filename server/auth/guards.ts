// The abuse rules of sign-in, text messages, registration, password reset and
// uploads, on top of the limiter. Routes ask here before they act and report
// here after; every refusal is a status (429 for a rate limit) and a text.
import { Limiter, MemoryCounterStore } from './limiter'
import type { Charge } from './limiter'
import { DatabaseCounterStore } from './limiter-db'
import { readLimits, rules } from './limits'
import type { Limits } from './limits'
import { createPasswordHasher, HasherBusyError } from './passwords'
import type { HashTurn, PasswordHasher } from './passwords'
import type { Db } from '../storage/database'
import type { Dialect } from '../storage/migration'

export interface Refusal {
  status: number
  msg: string
}

export const TOO_FAST = '操作过于频繁，请稍后再试'
/** One text for an unknown account and a wrong password, so sign-in tells nobody which accounts exist. */
export const WRONG_CREDENTIALS = '账号或密码错误'
export const ACCOUNT_LOCKED = '登录失败次数过多，账户已暂时锁定，请稍后再试或通过短信找回密码'
export const BUSY = '服务器繁忙，请稍后再试'
export const SMS_DAILY_CAP = '该手机号今日验证码发送次数已达上限'
export const UPLOAD_QUOTA = '今日上传已达上限，请明天再试'

const tooFast = (): Refusal => ({ status: 429, msg: TOO_FAST })

export interface SignInAttempt {
  address: string
  /** The account as typed (normalised), known or not. */
  account: string
  /** Whose lock applies: the member when the account exists, else the typed account. */
  subject: string
}

export type SignInResult = { ok: true } | ({ ok: false } & Refusal)

/** Let through, with its place in the hash queue; or refused. */
export type Admission = { ok: true; turn: HashTurn } | ({ ok: false } & Refusal)

export class Guards {
  constructor(
    readonly limiter: Limiter,
    readonly limits: Limits,
    private readonly sleep: (ms: number) => Promise<void> = (ms) => new Promise((r) => setTimeout(r, ms)),
  ) {}

  /** Made from the limits at each use, so an operator's change applies to the next request. */
  get rules(): ReturnType<typeof rules> {
    return rules(this.limits)
  }

  /**
   * Runs one sign-in attempt: refuses a flooding address or account at once,
   * slows an address that keeps failing, checks the password with `check`
   * (in the hash queue's place it is given) and keeps a failure on the
   * address, the account from that address and the account overall (which
   * locks it at a high ceiling).
   *
   * The attempt holds its place on the three counters before the hash, so
   * parallel attempts are counted as they start, not as they end: a success
   * gives its place back, a failure keeps it.
   */
  async signIn(a: SignInAttempt, check: (turn: HashTurn) => Promise<boolean>): Promise<SignInResult> {
    const r = this.rules
    const address: Charge = { rule: r.loginAddress, key: a.address }
    const pair: Charge = { rule: r.loginAccountAddress, key: `${a.account}|${a.address}` }
    const account: Charge = { rule: r.loginAccount, key: a.subject }
    if ((await this.limiter.count(r.loginLock, a.subject)) > 0) return { ok: false, status: 429, msg: ACCOUNT_LOCKED }
    const charges = [address, pair, account]
    const held = await this.limiter.reserve(charges)
    // an account at its ceiling is locked, whether by failures already kept or by attempts still running
    if (!held.allowed) return { ok: false, ...(charges[held.over] === account ? { status: 429, msg: ACCOUNT_LOCKED } : tooFast()) }
    const before = Math.max(0, held.counts[0] - 1)
    if (this.limits.loginSlowAfter > 0 && before >= this.limits.loginSlowAfter) await this.sleep(this.limits.loginSlowMs)

    let good: boolean
    try {
      good = await check({ priority: before })
    } catch (err) {
      if (err instanceof HasherBusyError) {
        // turned away unchecked: it still counts against its address, so a flood cannot keep the queue full
        await this.limiter.release([pair, account])
        return { ok: false, status: 503, msg: BUSY }
      }
      await this.limiter.release(charges)
      throw err
    }
    if (good) {
      await this.limiter.release([address, account])
      await this.limiter.clear(pair.rule, pair.key)
      return { ok: true }
    }
    // the lock arms whenever the failures of the hour stand at or above the ceiling
    if (r.loginAccount.max > 0 && (await this.limiter.count(r.loginAccount, a.subject)) >= r.loginAccount.max) {
      await this.limiter.hit(r.loginLock, a.subject)
    }
    return { ok: false, status: 200, msg: WRONG_CREDENTIALS }
  }

  /** Ends the lock and the overall failure count of a member (after a password reset by text message). */
  async liftSignInLock(subject: string): Promise<void> {
    await this.limiter.clear(this.rules.loginLock, subject)
    await this.limiter.clear(this.rules.loginAccount, subject)
  }

  /** Counts a text-message request from an address (every request, sent or not). */
  async smsRequest(address: string): Promise<Refusal | null> {
    return (await this.limiter.hit(this.rules.smsAddress, address)).allowed ? null : tooFast()
  }

  /** Right before a message goes out: the daily cap of the number and the global cap per minute. */
  async smsSend(mobile: string): Promise<Refusal | null> {
    if (!(await this.limiter.reached(this.rules.smsNumber, mobile)).allowed) return { status: 429, msg: SMS_DAILY_CAP }
    if (!(await this.limiter.hit(this.rules.smsGlobal, 'all')).allowed) return tooFast()
    // counted and checked in one step: parallel sends all pass a check made before any of them counted
    if (!(await this.limiter.hit(this.rules.smsNumber, mobile)).allowed) return { status: 429, msg: SMS_DAILY_CAP }
    return null
  }

  /**
   * Counts a registration request from an address before it learns whether
   * the number has an account: every answer counts, "already registered" too,
   * so the limit also bounds how many numbers one address can try.
   */
  async registerRequest(address: string): Promise<Admission> {
    return this.admit({ rule: this.rules.registerAddress, key: address })
  }

  /** Counts a password reset attempt from an address, before its code check and hash. */
  async resetRequest(address: string): Promise<Admission> {
    return this.admit({ rule: this.rules.resetAddress, key: address })
  }

  /** One attempt counted in one step, kept whatever its outcome; its place in the hash queue follows the address's count. */
  private async admit(charge: Charge): Promise<Admission> {
    const held = await this.limiter.reserve([charge])
    if (!held.allowed) return { ok: false, ...tooFast() }
    return { ok: true, turn: { priority: Math.max(0, held.counts[0] - 1) } }
  }

  /** Before reading an upload: the member's count for the day. */
  async uploadAllowed(member: string): Promise<Refusal | null> {
    return (await this.limiter.reached(this.rules.uploadCount, member)).allowed ? null : { status: 429, msg: UPLOAD_QUOTA }
  }

  /** Once the size is known: takes the bytes from the day's quota, or gives them back and refuses. */
  async uploadTake(member: string, bytes: number): Promise<Refusal | null> {
    const taken = await this.limiter.hit(this.rules.uploadBytes, member, bytes)
    if (!taken.allowed) {
      await this.limiter.hit(this.rules.uploadBytes, member, -bytes)
      return { status: 429, msg: UPLOAD_QUOTA }
    }
    await this.limiter.hit(this.rules.uploadCount, member)
    return null
  }

  /** An upload taken from the quota that was not stored after all (the store was lost): its count and bytes given back. */
  async uploadGiveBack(member: string, bytes: number): Promise<void> {
    await this.limiter.hit(this.rules.uploadBytes, member, -bytes)
    await this.limiter.hit(this.rules.uploadCount, member, -1)
  }
}

export interface Protection {
  /** The live limits: `baseLimits` with the operator's overrides (server/areas/platform). */
  limits: Limits
  /** From the environment (and the caller), before any override. */
  baseLimits: Readonly<Limits>
  guards: Guards
  hasher: PasswordHasher
}

/**
 * The limits, the guards and the password hasher of one server. The counts live
 * in the database on PostgreSQL (shared by every instance), else in this process.
 */
export function createProtection(opts: {
  db: Db
  dialect: Dialect
  now: () => number
  limits?: Partial<Limits>
  sleep?: (ms: number) => Promise<void>
}): Protection {
  const baseLimits: Limits = Object.freeze({ ...readLimits(), ...opts.limits })
  const limits = { ...baseLimits }
  const store = opts.dialect === 'postgres' ? new DatabaseCounterStore(opts.db, 'postgres') : new MemoryCounterStore()
  return {
    limits,
    baseLimits,
    guards: new Guards(new Limiter(store, opts.now), limits, opts.sleep),
    hasher: createPasswordHasher({ concurrency: limits.hashConcurrency, maxWaiting: limits.hashMaxWaiting }),
  }
}
