// Area `operators`, its rules: operators and their passwords, console sessions
// with their CSRF token, the second factor and the first administrator. Their
// changes go to the audit log (the audit area).
import fs from 'node:fs'
import path from 'node:path'
import { randomBytes } from 'node:crypto'
import type { Selectable } from 'kysely'
import { sha256 } from '../../context'
import { atomic } from '../../storage/database'
import { hashPassword } from '../../auth/passwords'
import type { HashTurn, PasswordHasher } from '../../auth/passwords'
import { done, refuse } from '../../outcome'
import type { Outcome } from '../../outcome'
import type { Db } from '../../storage/database'
import { audit, SYSTEM } from '../audit/service'
import type { Actor } from '../audit/service'
import type { SessionClient } from '../../auth/device'
import { isRole } from '../../../contract/roles'
import type { Role } from '../../../contract/roles'
import type { OperatorSessionsTable, OperatorsTable } from './schema'
import { base32Decode, matchTotp, newTotpSecret, totpUri } from './totp'

export type OperatorRow = Selectable<OperatorsTable>

export const SESSION_IDLE_MS = 12 * 60 * 60 * 1000
/** last_seen_at is written at most this often, not on every request. */
const TOUCH_MS = 60 * 1000
export const PASSWORD_MIN = 10
const PASSWORD_MAX = 128
const NAME = /^[A-Za-z0-9_.-]{3,32}$/
export const BOOTSTRAP_FILE = 'admin-password.txt'
export const TOTP_ISSUER = 'Quillmo 运营后台'

/** A random password of 16 letters and digits (no look-alikes). */
export function randomPassword(): string {
  const alphabet = 'abcdefghjkmnpqrstuvwxyzABCDEFGHJKMNPQRSTUVWXYZ23456789'
  const bytes = randomBytes(16)
  return [...bytes].map((b) => alphabet[b % alphabet.length]).join('')
}

export function passwordRefusal(password: string): string | null {
  if (password.length < PASSWORD_MIN) return `密码至少${PASSWORD_MIN}位`
  if (password.length > PASSWORD_MAX) return `密码不能超过${PASSWORD_MAX}位`
  return null
}

// ---- operators

export function operatorById(db: Db, id: number): Promise<OperatorRow | undefined> {
  return db.selectFrom('operators').selectAll().where('id', '=', id).executeTakeFirst()
}

export function operatorByName(db: Db, name: string): Promise<OperatorRow | undefined> {
  return db.selectFrom('operators').selectAll().where('name', '=', name).executeTakeFirst()
}

export function listOperators(db: Db): Promise<OperatorRow[]> {
  return db.selectFrom('operators').selectAll().orderBy('id').execute()
}

const shown = (o: OperatorRow) => ({ name: o.name, role: o.role, disabled: o.disabled === 1 })

/** Adds an operator with a random password that must be changed at the first sign-in. */
export async function addOperator(
  db: Db,
  hasher: PasswordHasher,
  actor: Actor,
  name: string,
  role: unknown,
  now: number,
): Promise<Outcome<{ operator: OperatorRow; password: string }>> {
  if (!NAME.test(name)) return refuse('账号为3-32位字母、数字或 _ - .')
  if (!isRole(role)) return refuse('角色无效')
  const password = randomPassword()
  const hash = await hasher.hash(password)
  return atomic(db, async (trx) => {
    if (await operatorByName(trx, name)) return refuse('账号已存在')
    const { id } = await trx
      .insertInto('operators')
      .values({ name, password_hash: hash, role, must_change: 1, totp_secret: null, totp_pending: null, totp_last_step: null, created_at: now, last_login_at: null })
      .returning('id')
      .executeTakeFirstOrThrow()
    const operator = (await operatorById(trx, id)) as OperatorRow
    await audit(trx, actor, { action: 'operator.add', target: `operator:${id}`, after: shown(operator) }, now)
    return done({ operator, password })
  })
}

/** Role, disabled flag or a password reset; an admin cannot lock themselves out this way. */
export async function updateOperator(
  db: Db,
  hasher: PasswordHasher,
  actor: Actor,
  id: number,
  change: { role?: Role; disabled?: boolean; reset?: true },
  now: number,
): Promise<Outcome<{ operator: OperatorRow; password?: string }>> {
  if (id === actor.id) return refuse('不能修改自己的账号，请由其他管理员操作')
  const password = change.reset ? randomPassword() : undefined
  const hash = password ? await hasher.hash(password) : undefined
  return atomic(db, async (trx) => {
    const before = await operatorById(trx, id)
    if (!before) return refuse('操作员不存在')
    await trx
      .updateTable('operators')
      .set({
        ...(change.role ? { role: change.role } : {}),
        ...(change.disabled !== undefined ? { disabled: change.disabled ? 1 : 0 } : {}),
        ...(hash ? { password_hash: hash, must_change: 1, totp_secret: null, totp_pending: null, totp_last_step: null } : {}),
      })
      .where('id', '=', id)
      .execute()
    // a disabled operator or a new password ends every session at once
    if (change.disabled || hash) await trx.deleteFrom('operator_sessions').where('operator_id', '=', id).execute()
    const operator = (await operatorById(trx, id)) as OperatorRow
    const action = hash ? 'operator.reset' : change.role ? 'operator.role' : change.disabled ? 'operator.disable' : 'operator.enable'
    await audit(trx, actor, { action, target: `operator:${id}`, before: shown(before), after: shown(operator) }, now)
    return done({ operator, password })
  })
}

// ---- sign-in, sessions and passwords

export interface NewSession {
  /** The cookie's value (stored only as a hash). */
  cookie: string
  csrf: string
}

/**
 * A new console session; beyond `perOperator` sessions of the operator the oldest
 * end (never the new one, even when others were started in the same millisecond).
 */
export async function startSession(db: Db, operatorId: number, now: number, perOperator = 0, client: SessionClient = { address: '', userAgent: '' }): Promise<NewSession> {
  const cookie = randomBytes(32).toString('base64url')
  const csrf = randomBytes(24).toString('base64url')
  const idHash = sha256(cookie)
  await db
    .insertInto('operator_sessions')
    .values({ id_hash: idHash, operator_id: operatorId, csrf, created_at: now, last_seen_at: now, address: client.address, user_agent: client.userAgent })
    .execute()
  if (perOperator > 0) {
    const keep = db
      .selectFrom('operator_sessions')
      .select('id_hash')
      .where('operator_id', '=', operatorId)
      .where('id_hash', '<>', idHash)
      .orderBy('created_at', 'desc')
      .orderBy('last_seen_at', 'desc')
      .limit(perOperator - 1)
    await db.deleteFrom('operator_sessions').where('operator_id', '=', operatorId).where('id_hash', '<>', idHash).where('id_hash', 'not in', keep).execute()
  }
  return { cookie, csrf }
}

export type SessionRow = Selectable<OperatorSessionsTable>

/** The operator's live sessions, the latest used first (the idle ones are gone at their next use, and not listed). */
export function sessionsOf(db: Db, operatorId: number, now: number): Promise<SessionRow[]> {
  return db
    .selectFrom('operator_sessions')
    .selectAll()
    .where('operator_id', '=', operatorId)
    .where('last_seen_at', '>', now - SESSION_IDLE_MS)
    .orderBy('last_seen_at', 'desc')
    .orderBy('created_at', 'desc')
    .execute()
}

export interface LiveSession {
  operator: OperatorRow
  csrf: string
  idHash: string
}

/** The session a cookie names, while it has been used within the idle time and its operator is enabled. */
export async function sessionOf(db: Db, cookie: string, now: number): Promise<LiveSession | null> {
  if (!/^[A-Za-z0-9_-]{43}$/.test(cookie)) return null
  const idHash = sha256(cookie)
  const s = await db.selectFrom('operator_sessions').selectAll().where('id_hash', '=', idHash).executeTakeFirst()
  if (!s) return null
  if (now - s.last_seen_at >= SESSION_IDLE_MS) {
    await db.deleteFrom('operator_sessions').where('id_hash', '=', idHash).execute()
    return null
  }
  const operator = await operatorById(db, s.operator_id)
  if (!operator || operator.disabled) return null
  if (now - s.last_seen_at >= TOUCH_MS) await db.updateTable('operator_sessions').set({ last_seen_at: now }).where('id_hash', '=', idHash).execute()
  return { operator, csrf: s.csrf, idHash }
}

export async function endSession(db: Db, idHash: string): Promise<void> {
  await db.deleteFrom('operator_sessions').where('id_hash', '=', idHash).execute()
}

export const DISABLED = '账号已停用'

export type SignIn = Outcome<OperatorRow> & { wantsCode?: boolean }

/**
 * Checks a sign-in. An unknown name costs the same as a wrong password and gets
 * the same text. With the second factor on, the code is asked for after the password.
 */
export async function checkSignIn(
  db: Db,
  hasher: PasswordHasher,
  name: string,
  password: string,
  code: string | undefined,
  now: number,
  turn?: HashTurn,
): Promise<SignIn> {
  const op = await operatorByName(db, name)
  const ok = op ? await hasher.verify(password, op.password_hash, turn) : await hasher.verifyNobody(password, turn)
  if (!op || !ok) return refuse('账号或密码错误')
  if (op.disabled) return refuse(DISABLED)
  if (op.totp_secret) {
    if (!code) return { ...refuse('请输入动态验证码', { totp: true }), wantsCode: true }
    const key = base32Decode(op.totp_secret)
    const step = key && matchTotp(key, code, now, op.totp_last_step)
    if (step === null || step === undefined) return refuse('动态验证码错误')
    // the guard on the last step keeps one code from signing in twice at once
    const used = await db
      .updateTable('operators')
      .set({ totp_last_step: step })
      .where('id', '=', op.id)
      .where((eb) => eb.or([eb('totp_last_step', 'is', null), eb('totp_last_step', '<', step)]))
      .executeTakeFirst()
    if (Number(used.numUpdatedRows) !== 1) return refuse('动态验证码错误')
  }
  await db.updateTable('operators').set({ last_login_at: now }).where('id', '=', op.id).execute()
  return done(op)
}

/** Sets one's own password; ends the operator's other sessions. The first administrator's printed password goes. */
export async function changePassword(
  db: Db,
  hasher: PasswordHasher,
  actor: Actor,
  session: LiveSession,
  oldPassword: string,
  newPassword: string,
  dataDir: string,
  now: number,
): Promise<Outcome<OperatorRow>> {
  const op = session.operator
  if (!(await hasher.verify(oldPassword, op.password_hash))) return refuse('当前密码错误')
  const bad = passwordRefusal(newPassword)
  if (bad) return refuse(bad)
  if (newPassword === oldPassword) return refuse('新密码不能与当前密码相同')
  const hash = await hasher.hash(newPassword)
  const updated = await atomic(db, async (trx) => {
    await trx.updateTable('operators').set({ password_hash: hash, must_change: 0 }).where('id', '=', op.id).execute()
    await trx.deleteFrom('operator_sessions').where('operator_id', '=', op.id).where('id_hash', '<>', session.idHash).execute()
    await audit(trx, actor, { action: 'operator.password', target: `operator:${op.id}` }, now)
    return (await operatorById(trx, op.id)) as OperatorRow
  })
  fs.rmSync(path.join(dataDir, BOOTSTRAP_FILE), { force: true })
  return done(updated)
}

/** Offers a new secret for the second factor; it counts once confirmed with a code. */
export async function startTotp(db: Db, op: OperatorRow): Promise<{ secret: string; uri: string }> {
  const secret = newTotpSecret()
  await db.updateTable('operators').set({ totp_pending: secret }).where('id', '=', op.id).execute()
  return { secret, uri: totpUri(TOTP_ISSUER, op.name, secret) }
}

export async function enableTotp(db: Db, actor: Actor, op: OperatorRow, code: string, now: number): Promise<Outcome<OperatorRow>> {
  const key = op.totp_pending ? base32Decode(op.totp_pending) : null
  if (!key) return refuse('请先设置两步验证')
  const step = matchTotp(key, code, now, null)
  if (step === null) return refuse('动态验证码错误')
  await db.updateTable('operators').set({ totp_secret: op.totp_pending, totp_pending: null, totp_last_step: step }).where('id', '=', op.id).execute()
  await audit(db, actor, { action: 'operator.totp.on', target: `operator:${op.id}` }, now)
  return done((await operatorById(db, op.id)) as OperatorRow)
}

export async function disableTotp(db: Db, hasher: PasswordHasher, actor: Actor, op: OperatorRow, password: string, now: number): Promise<Outcome<OperatorRow>> {
  if (!(await hasher.verify(password, op.password_hash))) return refuse('密码错误')
  await db.updateTable('operators').set({ totp_secret: null, totp_pending: null, totp_last_step: null }).where('id', '=', op.id).execute()
  await audit(db, actor, { action: 'operator.totp.off', target: `operator:${op.id}` }, now)
  return done((await operatorById(db, op.id)) as OperatorRow)
}

/**
 * On a platform without operators: creates `admin` with a random password, kept
 * in DATA_DIR (mode 0600) until the first change. Gives the password when it was created now.
 */
export async function bootstrapAdmin(db: Db, dataDir: string, now: number): Promise<string | null> {
  const any = await db.selectFrom('operators').select('id').limit(1).executeTakeFirst()
  if (any) return null
  const password = randomPassword()
  await db
    .insertInto('operators')
    .values({ name: 'admin', password_hash: hashPassword(password), role: 'admin', must_change: 1, totp_secret: null, totp_pending: null, totp_last_step: null, created_at: now, last_login_at: null })
    .execute()
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 })
  const file = path.join(dataDir, BOOTSTRAP_FILE)
  fs.writeFileSync(file, `admin\n${password}\n`, { mode: 0o600 })
  fs.chmodSync(file, 0o600)
  await audit(db, SYSTEM, { action: 'operator.add', target: 'operator:admin', after: { name: 'admin', role: 'admin' } }, now)
  return password
}
