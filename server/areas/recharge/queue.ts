// Area `recharge`, the operator's reading of it: the recharge and withdrawal
// queues with their filters, and the settled records of a date range for export.
// (Settling itself is `settle`.)
import type { Db } from '../../types'
import type { WalletType } from '../ledger/schema'
import type { RecordKind, RecordStatus } from './schema'

export interface MoneyFilter {
  state?: RecordStatus
  /** Epoch ms, inclusive. */
  from?: number
  /** Epoch ms, exclusive. */
  to?: number
  /** Phone or nickname of the member. */
  member?: string
}

function query(db: Db, kind: RecordKind, f: MoneyFilter) {
  let q = db
    .selectFrom('recharge_records as r')
    .innerJoin('users as u', 'u.id', 'r.user_id')
    .leftJoin('wallets as w', (j) => j.onRef('w.user_id', '=', 'r.user_id').onRef('w.wallet_type', '=', 'r.wallet_type'))
    .where('r.kind', '=', kind)
  if (f.state) q = q.where('r.status', '=', f.state)
  if (f.from !== undefined) q = q.where('r.created_at', '>=', f.from)
  if (f.to !== undefined) q = q.where('r.created_at', '<', f.to)
  if (f.member) {
    const like = `%${f.member.replace(/[%_\\]/g, '')}%`
    q = q.where((eb) => eb.or([eb('u.mobile', '=', f.member as string), eb('u.nickname', 'like', like)]))
  }
  return q
}

const COLUMNS = [
  'r.id',
  'r.sn',
  'r.kind',
  'r.user_id',
  'r.money_cents',
  'r.fee_cents',
  'r.wallet_type',
  'r.user_wallet_key',
  'r.more',
  'r.status',
  'r.refuse_reason',
  'r.created_at',
  'r.ended_at',
  'u.nickname',
  'u.mobile',
  // the account as the member named it when asking (null on older records) …
  'r.wallet_name as kept_name',
  'r.wallet_image as kept_image',
  // … and as it stands now, all that older records can show
  'w.wallet_name as current_name',
  'w.wallet_image as current_image',
] as const

/** Pending records oldest first (the queue); settled ones newest first. */
export async function moneyRecords(db: Db, kind: RecordKind, f: MoneyFilter, page: number, size: number) {
  const { n } = await query(db, kind, f)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow()
  const items = await query(db, kind, f)
    .select([...COLUMNS])
    .orderBy('r.created_at', f.state === 'pending' ? 'asc' : 'desc')
    .orderBy('r.id', f.state === 'pending' ? 'asc' : 'desc')
    .limit(size)
    .offset((page - 1) * size)
    .execute()
  return { total: Number(n), items }
}

export type MoneyRow = Awaited<ReturnType<typeof moneyRecords>>['items'][number]

export async function moneyRecord(db: Db, id: number): Promise<MoneyRow | undefined> {
  return db
    .selectFrom('recharge_records as r')
    .innerJoin('users as u', 'u.id', 'r.user_id')
    .leftJoin('wallets as w', (j) => j.onRef('w.user_id', '=', 'r.user_id').onRef('w.wallet_type', '=', 'r.wallet_type'))
    .select([...COLUMNS])
    .where('r.id', '=', id)
    .executeTakeFirst()
}

/** Records settled (done or refused) within [from, to), in settlement order. */
export function settledRecords(db: Db, kind: RecordKind, from: number, to: number): Promise<MoneyRow[]> {
  return db
    .selectFrom('recharge_records as r')
    .innerJoin('users as u', 'u.id', 'r.user_id')
    .leftJoin('wallets as w', (j) => j.onRef('w.user_id', '=', 'r.user_id').onRef('w.wallet_type', '=', 'r.wallet_type'))
    .select([...COLUMNS])
    .where('r.kind', '=', kind)
    .where('r.status', '<>', 'pending')
    .where('r.ended_at', '>=', from)
    .where('r.ended_at', '<', to)
    .orderBy('r.ended_at')
    .orderBy('r.id')
    .execute()
}

export interface PayoutAccount {
  type: WalletType
  key: string
  name: string
  /** The stored picture path, '' when none. */
  image: string
  /** Kept with the withdrawal when asked; false on older records, whose holder and picture are the member's current ones. */
  fixed: boolean
}

/** Where a withdrawal is paid: the account kept with it, or for an older record what the member's account holds now. */
export function payoutAccount(r: MoneyRow): PayoutAccount {
  const fixed = r.kept_image !== null
  return {
    type: r.wallet_type,
    key: r.user_wallet_key,
    name: (fixed ? r.kept_name : r.current_name) ?? '',
    image: (fixed ? r.kept_image : r.current_image) ?? '',
    fixed,
  }
}
