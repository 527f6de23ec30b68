// Area `account`, its rules: text-message codes, sign-in, registration and the
// password reset. The limits on all of them are the guards' (server/auth/guards.ts).
//
// A sent code is a row of `sms_outbox`, the queue the gateway's worker sends
// from (sms-queue.ts). With the outbox provider (the demo's) nothing leaves the
// machine: the row is "sent" at once and read in the console and with
// `admin sms`, standing in for the member's phone. The codes the server checks
// are kept only as salted hashes.
import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto'
import { atomic } from '../../storage/database'
import { formatTime } from '../../text/format'
import { done, refuse } from '../../outcome'
import type { Outcome, Refusal } from '../../outcome'
import type { Db } from '../../storage/database'
import type { SmsProviderName } from '../../settings'
import { createUser, revokeTokens, userByEmail, userByMobile, userByUsername } from '../core/service'
import type { UserRow } from '../core/service'
import type { SmsEvent, SmsState } from './schema'
import { recordAddress } from '../risk/service'

export type { SmsEvent } from './schema'
export const SMS_EVENTS = ['register', 'resetpwd', 'wechat', 'alipay'] as const satisfies readonly SmsEvent[]

export const SMS_CODE_TTL_MS = 5 * 60 * 1000
export const SMS_RESEND_MS = 60 * 1000
/** Wrong guesses that burn a code, so six digits cannot be walked through. */
export const SMS_MAX_TRIES = 5

export function isSmsEvent(v: string): v is SmsEvent {
  return (SMS_EVENTS as readonly string[]).includes(v)
}

function codeHash(salt: string, mobile: string, event: string, code: string): Buffer {
  return createHash('sha256').update(`${salt}\0${mobile}\0${event}\0${code}`).digest()
}

async function latestCode(db: Db, mobile: string, event: SmsEvent) {
  return db
    .selectFrom('sms_codes')
    .selectAll()
    .where('mobile', '=', mobile)
    .where('event', '=', event)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst()
}

function codeMissing(row: { used_at: number | null; expires_at: number } | undefined, now: number): string | null {
  if (!row || row.used_at !== null) return '请先获取验证码'
  if (now >= row.expires_at) return '验证码已过期，请重新获取'
  return null
}

/** Why no code can match now (none sent, used up, expired), without using a try; null while one is live. */
export async function liveCodeRefusal(db: Db, mobile: string, event: SmsEvent, now: number): Promise<string | null> {
  return codeMissing(await latestCode(db, mobile, event), now)
}

type CodeCheck = { ok: true; id: number } | { ok: false; msg: string }

/**
 * Checks the code a member typed against the latest code sent to `mobile` for
 * `event`, without using it up. A wrong guess counts at once: run this outside
 * the transaction that may still refuse, or a rollback would undo the count.
 */
async function checkSmsCode(db: Db, mobile: string, event: SmsEvent, code: string, now: number): Promise<CodeCheck> {
  const row = await latestCode(db, mobile, event)
  const missing = codeMissing(row, now)
  if (missing || !row) return { ok: false, msg: missing ?? '请先获取验证码' }
  const expected = Buffer.from(row.code_hash, 'hex')
  const given = codeHash(row.salt, mobile, event, code.trim())
  if (timingSafeEqual(expected, given)) return { ok: true, id: row.id }
  // counted in the update itself, so parallel wrong guesses all count
  const burnt = await db
    .updateTable('sms_codes')
    .set((eb) => ({
      tries: eb('tries', '+', 1),
      used_at: eb.case().when('tries', '>=', SMS_MAX_TRIES - 1).then(now).else(eb.ref('used_at')).end(),
    }))
    .where('id', '=', row.id)
    .returning(['used_at'])
    .executeTakeFirst()
  return { ok: false, msg: burnt?.used_at != null ? '验证码错误次数过多，请重新获取' : '验证码错误' }
}

/** Uses up a checked code; false when a concurrent request used it first. */
async function useSmsCode(db: Db, id: number, now: number): Promise<boolean> {
  // single use: the guard on used_at makes a concurrent second use fail
  const used = await db.updateTable('sms_codes').set({ used_at: now }).where('id', '=', id).where('used_at', 'is', null).executeTakeFirst()
  return used.numUpdatedRows === 1n
}

/**
 * Checks the code a member typed and uses it up when it matches. Gives null on
 * success, else the refusal text for the member.
 */
export async function smsCodeRefusal(db: Db, mobile: string, event: SmsEvent, code: string, now: number): Promise<string | null> {
  const checked = await checkSmsCode(db, mobile, event, code, now)
  if (!checked.ok) return checked.msg
  return (await useSmsCode(db, checked.id, now)) ? null : '请先获取验证码'
}

/** True when `code` is the live code sent to `mobile` for `event`; the code is used up then. */
export async function consumeSmsCode(db: Db, mobile: string, event: SmsEvent, code: string, now: number): Promise<boolean> {
  return (await smsCodeRefusal(db, mobile, event, code, now)) === null
}

/** The refusal while a code sent to `mobile` for `event` is younger than 60 s, else null. */
export async function resendRefusal(db: Db, mobile: string, event: SmsEvent, now: number): Promise<Refusal | null> {
  const last = await latestCode(db, mobile, event)
  if (!last || now - last.created_at >= SMS_RESEND_MS) return null
  return refuse(`发送过于频繁，请${Math.ceil((SMS_RESEND_MS - (now - last.created_at)) / 1000)}秒后再试`)
}

/**
 * Makes a new code and queues it for `provider` (the outbox takes it at once);
 * gives the code, null when it went nowhere. Without `deliver` the code is
 * recorded but not sent: a reset code for a number without an account behaves
 * as a sent one and never matches.
 */
export async function sendSmsCode(
  db: Db,
  mobile: string,
  event: SmsEvent,
  now: number,
  deliver = true,
  provider: SmsProviderName = 'outbox',
): Promise<Outcome<{ code: string | null; message: number | null }>> {
  const wait = await resendRefusal(db, mobile, event, now)
  if (wait) return wait
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
  const salt = randomBytes(16).toString('hex')
  return atomic(db, async (trx) => {
    const saved = await trx
      .insertInto('sms_codes')
      .values({
        mobile,
        event,
        salt,
        code_hash: codeHash(salt, mobile, event, code).toString('hex'),
        created_at: now,
        expires_at: now + SMS_CODE_TTL_MS,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    if (!deliver) return done({ code: null, message: null })
    const row = await trx
      .insertInto('sms_outbox')
      .values({
        code_id: saved.id,
        mobile,
        event,
        code,
        sent_at: now,
        expires_at: now + SMS_CODE_TTL_MS,
        provider,
        ...(provider === 'outbox' ? { state: 'sent', done_at: now } : { state: 'queued', next_attempt_at: now }),
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    return done({ code, message: row.id })
  })
}

/** By phone number, or by e-mail address when the account holds an "@". */
export function userByAccount(db: Db, account: string): Promise<UserRow | null> {
  return account.includes('@') ? userByEmail(db, account) : userByMobile(db, account)
}

async function parentRefusal(db: Db, parentKey: string): Promise<Outcome<number | null>> {
  if (parentKey === '') return done(null)
  const parent = await userByUsername(db, parentKey)
  return parent ? done(parent.id) : refuse('推荐人不存在')
}

/** Registers a member with a live code; the code is used up only once everything else has passed. */
export async function register(
  db: Db,
  input: { nickname: string; mobile: string; passwordHash: string; parentKey: string; code: string; now: number; address?: string },
): Promise<Outcome<UserRow>> {
  if (await userByMobile(db, input.mobile)) return refuse('该手机号已注册')
  const early = await parentRefusal(db, input.parentKey)
  if (!early.ok) return early
  const checked = await checkSmsCode(db, input.mobile, 'register', input.code, input.now)
  if (!checked.ok) return refuse(checked.msg)
  return atomic(db, async (trx) => {
    // again inside: a number registered or a referrer gone meanwhile
    if (await userByMobile(trx, input.mobile)) return refuse('该手机号已注册')
    const parent = await parentRefusal(trx, input.parentKey)
    if (!parent.ok) return parent
    if (!(await useSmsCode(trx, checked.id, input.now))) return refuse('请先获取验证码')
    const user = await createUser(trx, {
      mobile: input.mobile,
      nickname: input.nickname,
      passwordHash: input.passwordHash,
      level: 0,
      parentId: parent.value,
      createdAt: input.now,
    })
    // where it registered from, with the account: accounts on one network are told by it (risk area)
    await recordAddress(trx, user.id, input.address ?? '', 'register', input.now)
    return done(user)
  })
}

/**
 * Sets a new password with a live code; every other session ends, the one whose
 * token hash is `keepTokenHash` (the password change screen's) stays. The code is
 * checked first, so a number without an account fails as a wrong code would.
 */
export async function resetPassword(
  db: Db,
  input: { mobile: string; passwordHash: string; captcha: string; keepTokenHash: string | null; now: number },
): Promise<Outcome<UserRow>> {
  const checked = await checkSmsCode(db, input.mobile, 'resetpwd', input.captcha, input.now)
  if (!checked.ok) return refuse(checked.msg)
  return atomic(db, async (trx) => {
    if (!(await useSmsCode(trx, checked.id, input.now))) return refuse('请先获取验证码')
    const user = await userByMobile(trx, input.mobile)
    if (!user) return refuse('验证码错误')
    await trx.updateTable('users').set({ password_hash: input.passwordHash }).where('id', '=', user.id).execute()
    await revokeTokens(trx, user.id, input.keepTokenHash)
    return done(user)
  })
}

export interface OutboxEntry {
  event: string
  /** Only the outbox's own rows keep it; a code that went to a phone is blank. */
  code: string
  sent_at: number
  expires_at: number
  used_at: number | null
  state: SmsState
  provider: string
  attempts: number
  answer: string | null
}

/** The latest codes sent (or queued) to a number, newest first. */
export function outbox(db: Db, mobile: string, limit = 10): Promise<OutboxEntry[]> {
  return db
    .selectFrom('sms_outbox as o')
    .innerJoin('sms_codes as c', 'c.id', 'o.code_id')
    .select(['o.event', 'o.code', 'o.sent_at', 'o.expires_at', 'c.used_at', 'o.state', 'o.provider', 'o.attempts', 'o.answer'])
    .where('o.mobile', '=', mobile)
    .orderBy('o.sent_at', 'desc')
    .orderBy('o.id', 'desc')
    .limit(limit)
    .execute()
}

/** Where a code stands, for the operator: its delivery, then whether it may still be used. */
export function smsState(entry: OutboxEntry, now: number): string {
  if (entry.state === 'queued') return `queued for ${entry.provider}${entry.attempts > 0 ? ` (${entry.attempts} tr${entry.attempts === 1 ? 'y' : 'ies'})` : ''}`
  if (entry.state === 'failed') return `failed: ${entry.answer ?? 'no answer'}`
  if (entry.used_at !== null) return 'used'
  return now < entry.expires_at ? `valid until ${formatTime(entry.expires_at)}` : 'expired'
}
