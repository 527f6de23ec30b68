// Area `money`, its rules: the members' recharge and withdrawal requests, the
// merchant's receiving accounts, and the operator's settlement of pending requests.
// A withdrawal holds its amount from the balance at once; settling moves money
// only when its UPDATE finds the record still pending.
import type { Insertable, Selectable } from 'kysely'
import { atomic } from '../../storage/database'
import { formatTime, yuan } from '../../text/format'
import { cleanText } from '../../text/free-text'
import { done, refuse } from '../../outcome'
import type { Outcome } from '../../outcome'
import type { Db } from '../../storage/database'
import type { UserRow } from '../core/service'
import type { WalletType } from '../ledger/schema'
import { setting, SETTINGS } from '../platform/service'
import type { MerchantWalletsTable, RechargeRecordsTable, RecordKind, RecordStatus } from './schema'

export type { RecordKind, RecordStatus } from './schema'
export type RechargeRow = Selectable<RechargeRecordsTable>
export type MerchantWallet = Selectable<MerchantWalletsTable>

/** The handling fee on withdrawals, in per cent; the client shows 0 as well. */
export const WITHDRAW_FEE_PERCENT = 0
/** The default; the minimum applied is the platform setting's (see areas/platform). */
export const MIN_WITHDRAW_CENTS = SETTINGS.min_withdraw_cents.fallback
const MAX_REMARK = 200
export const MAX_REFUSE_REASON = 200

export const WALLET_NAMES: Record<WalletType, string> = { wechat: '微信', alipay: '支付宝' }

export const STATUS_TEXT: Record<RecordKind, Record<RecordStatus, string>> = {
  g: { pending: '待确认', done: '已到账', refused: '已拒绝' },
  t: { pending: '审核中', done: '已打款', refused: '已拒绝' },
}

/** A record's state as the member reads it: a refusal with its reason ("已拒绝：…"). */
export function statusText(row: Pick<RechargeRow, 'kind' | 'status' | 'refuse_reason'>): string {
  const text = STATUS_TEXT[row.kind][row.status]
  return row.status === 'refused' && row.refuse_reason ? `${text}：${row.refuse_reason}` : text
}

/** The operator's reason for a refusal, checked as member-facing text: required, one line, at most 200 characters. */
export function refuseReason(raw: string): Outcome<string> {
  const reason = cleanText(raw, '拒绝原因', { max: MAX_REFUSE_REASON })
  if (!reason.ok) return refuse(reason.msg)
  if (reason.value === '') return refuse('请填写拒绝原因')
  return done(reason.value)
}

export const isWalletType = (v: string | undefined): v is WalletType => v === 'wechat' || v === 'alipay'

function orderNumber(kind: RecordKind, id: number, at: number): string {
  const day = formatTime(at).slice(0, 10).replaceAll('-', '')
  return `${kind === 'g' ? 'CZ' : 'TX'}${day}${String(id).padStart(6, '0')}`
}

type NewRecord = Omit<Insertable<RechargeRecordsTable>, 'sn'> & { sn?: string }

/** Inserts a record and gives its id; without a given order number, it derives from the id. */
export async function insertRecord(db: Db, r: NewRecord): Promise<number> {
  return atomic(db, async (trx) => {
    const { id } = await trx
      .insertInto('recharge_records')
      .values({ ...r, sn: r.sn ?? `tmp-${r.created_at}-${Math.random()}` })
      .returning('id')
      .executeTakeFirstOrThrow()
    if (!r.sn) await trx.updateTable('recharge_records').set({ sn: orderNumber(r.kind, id, r.created_at) }).where('id', '=', id).execute()
    return id
  })
}

export async function merchantWallet(db: Db, type: WalletType): Promise<MerchantWallet | null> {
  return (
    (await db
      .selectFrom('merchant_wallets')
      .selectAll()
      .where('wallet_type', '=', type)
      .where('active', '=', 1)
      .orderBy('id')
      .limit(1)
      .executeTakeFirst()) ?? null
  )
}

/** The member's payout account of a kind as it stands now; null without an account key. */
async function memberWallet(db: Db, userId: number, type: WalletType) {
  const row = await db
    .selectFrom('wallets')
    .select(['wallet_key', 'wallet_name', 'wallet_image'])
    .where('user_id', '=', userId)
    .where('wallet_type', '=', type)
    .executeTakeFirst()
  return row && row.wallet_key.trim() ? row : null
}

/** A recharge request, to be paid into the merchant's account and confirmed by the operator. */
export async function requestRecharge(
  db: Db,
  input: { userId: number; type: WalletType; cents: number; more: string; now: number },
): Promise<Outcome<number>> {
  if ([...input.more].length > MAX_REMARK) return refuse(`备注不能超过${MAX_REMARK}字`)
  const merchant = await merchantWallet(db, input.type)
  if (!merchant) return refuse(`暂不支持${WALLET_NAMES[input.type]}充值`)
  const id = await insertRecord(db, {
    user_id: input.userId,
    kind: 'g',
    money_cents: input.cents,
    fee_cents: 0,
    wallet_type: input.type,
    user_wallet_key: (await memberWallet(db, input.userId, input.type))?.wallet_key ?? '',
    merchant_wallet_id: merchant.id,
    more: input.more,
    status: 'pending',
    created_at: input.now,
  })
  return done(id)
}

/** A withdrawal request: the amount leaves the balance at once and comes back if refused. */
export async function requestWithdrawal(
  db: Db,
  input: { user: UserRow; type: WalletType; cents: number; now: number },
): Promise<Outcome<number>> {
  const { user, type, cents } = input
  const minimum = await setting(db, 'min_withdraw_cents')
  if (cents < minimum) return refuse(`最低提现数额${yuan(minimum)}元`)
  if (cents > user.money_cents) return refuse('提现金额不得大于当前可提现金额')
  const wallet = await memberWallet(db, user.id, type)
  if (wallet === null) return refuse(`请先设置${WALLET_NAMES[type]}收款账户`, `/pages/set/${type}`)
  // The fee is the server's own: the client's `bili` and `d_money` are only what it showed.
  const fee = Math.floor((cents * WITHDRAW_FEE_PERCENT + 50) / 100)
  return atomic(db, async (trx) => {
    const held = await trx
      .updateTable('users')
      .set((eb) => ({ money_cents: eb('money_cents', '-', cents) }))
      .where('id', '=', user.id)
      .where('money_cents', '>=', cents)
      .executeTakeFirst()
    if (held.numUpdatedRows !== 1n) return refuse('提现金额不得大于当前可提现金额')
    const id = await insertRecord(trx, {
      user_id: user.id,
      kind: 't',
      money_cents: cents,
      fee_cents: fee,
      wallet_type: type,
      // the whole account as named now: where the desk pays, whatever the member changes later
      user_wallet_key: wallet.wallet_key,
      wallet_name: wallet.wallet_name,
      wallet_image: wallet.wallet_image,
      merchant_wallet_id: null,
      more: '',
      status: 'pending',
      created_at: input.now,
    })
    return done(id)
  })
}

export function memberRecords(db: Db, userId: number): Promise<RechargeRow[]> {
  return db.selectFrom('recharge_records').selectAll().where('user_id', '=', userId).orderBy('created_at', 'desc').orderBy('id', 'desc').execute()
}

/** One of the member's own records with the merchant's account it was paid into; another member's reads as missing. */
export async function memberRecord(db: Db, userId: number, id: number): Promise<{ row: RechargeRow; merchant: MerchantWallet | null } | null> {
  const row = await db.selectFrom('recharge_records').selectAll().where('id', '=', id).where('user_id', '=', userId).executeTakeFirst()
  if (!row) return null
  const merchant =
    row.merchant_wallet_id === null
      ? null
      : ((await db.selectFrom('merchant_wallets').selectAll().where('id', '=', row.merchant_wallet_id).executeTakeFirst()) ?? null)
  return { row, merchant }
}

/**
 * Settles a pending record: a done recharge credits the balance, a refused withdrawal gives the held
 * amount back. A refusal needs its reason, which the member reads with the record's state.
 */
export async function settle(db: Db, input: { id: number; outcome: 'done' | 'refuse'; reason?: string; now: number }): Promise<Outcome<RechargeRow>> {
  const status: RecordStatus = input.outcome === 'done' ? 'done' : 'refused'
  let reason = ''
  if (status === 'refused') {
    const checked = refuseReason(input.reason ?? '')
    if (!checked.ok) return checked
    reason = checked.value
  }
  return atomic(db, async (trx) => {
    const row = await trx
      .updateTable('recharge_records')
      .set({ status, ended_at: input.now, refuse_reason: reason })
      .where('id', '=', input.id)
      .where('status', '=', 'pending')
      .returningAll()
      .executeTakeFirst()
    if (!row) {
      const existing = await trx.selectFrom('recharge_records').select('status').where('id', '=', input.id).executeTakeFirst()
      return refuse(existing ? `该记录已处理（${existing.status}）` : '记录不存在')
    }
    const credit = (row.kind === 'g' && status === 'done') || (row.kind === 't' && status === 'refused')
    if (credit) {
      await trx
        .updateTable('users')
        .set((eb) => ({ money_cents: eb('money_cents', '+', row.money_cents) }))
        .where('id', '=', row.user_id)
        .execute()
    }
    return done(row)
  })
}

/** Every record (only pending ones, when asked), for the operator. */
export function records(db: Db, onlyPending: boolean): Promise<RechargeRow[]> {
  let query = db.selectFrom('recharge_records').selectAll()
  if (onlyPending) query = query.where('status', '=', 'pending')
  return query.orderBy('id').execute()
}
