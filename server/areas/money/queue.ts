// Area `money`, the operator's reading of it: the recharge and withdrawal
// queues with their filters, and the settled records of a date range for export.
// (Settling itself is `settle`.)
import type { Db } from '../../storage/database'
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

// (the filters read recharge_records alone, or the members by subquery: a page is found in
// an index of the records before any join, however deep it lies)
function query(db: Db, kind: RecordKind, f: MoneyFilter) {
  let q = db.selectFrom('recharge_records as r').where('r.kind', '=', kind)
  if (f.state) q = q.where('r.status', '=', f.state)
  if (f.from !== undefined) q = q.where('r.created_at', '>=', f.from)
  if (f.to !== undefined) q = q.where('r.created_at', '<', f.to)
  if (f.member) {
    const member = f.member
    const like = `%${member.replace(/[%_\\]/g, '')}%`
    q = q.where('r.user_id', 'in', (eb) =>
      eb
        .selectFrom('users as u')
        .select('u.id')
        .where((w) => w.or([w('u.mobile', '=', member), w('u.nickname', 'like', like)])),
    )
  }
  return q
}

/** A record with its member and the member's current payout account. */
function withMember(db: Db) {
  return db
    .selectFrom('recharge_records as r')
    .innerJoin('users as u', 'u.id', 'r.user_id')
    .leftJoin('wallets as w', (j) => j.onRef('w.user_id', '=', 'r.user_id').onRef('w.wallet_type', '=', 'r.wallet_type'))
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
  const order = f.state === 'pending' ? 'asc' : 'desc'
  const ids = query(db, kind, f)
    .select('r.id')
    .orderBy('r.created_at', order)
    .orderBy('r.id', order)
    .limit(size)
    .offset((page - 1) * size)
  const items = await withMember(db)
    .select([...COLUMNS])
    .where('r.id', 'in', ids)
    .orderBy('r.created_at', order)
    .orderBy('r.id', order)
    .execute()
  return { total: Number(n), items }
}

export type MoneyRow = Awaited<ReturnType<typeof moneyRecords>>['items'][number]

export async function moneyRecord(db: Db, id: number): Promise<MoneyRow | undefined> {
  return withMember(db).select([...COLUMNS]).where('r.id', '=', id)
    .executeTakeFirst()
}

/** Rows per read of an export: its memory stays one batch, whatever the range holds. */
export const EXPORT_BATCH = 1000

/**
 * Records settled (done or refused) within [from, to), in settlement order, read
 * `batch` at a time from where the last batch ended (no offset to walk past).
 */
export function settledRecords(db: Db, kind: RecordKind, from: number, to: number, batch = EXPORT_BATCH): AsyncGenerator<MoneyRow[]> {
  return exportRecords(db, kind, '', from, to, batch)
}

/**
 * The records of an export in batches: pending ones asked within [from, to) in the order
 * asked; settled ones (all, or those `done` or `refused`) settled within it, in settlement order.
 */
export async function* exportRecords(db: Db, kind: RecordKind, state: RecordStatus | '', from: number, to: number, batch = EXPORT_BATCH): AsyncGenerator<MoneyRow[]> {
  const at = state === 'pending' ? 'r.created_at' : 'r.ended_at'
  let after: { at: number; id: number } | null = null
  for (;;) {
    const last: { at: number; id: number } | null = after
    let q = withMember(db)
      .select([...COLUMNS])
      .where('r.kind', '=', kind)
      .where(at, '<', to)
    q = state === '' ? q.where('r.status', '<>', 'pending') : q.where('r.status', '=', state)
    q = last ? q.where((eb) => eb(eb.refTuple(at, 'r.id'), '>', eb.tuple(last.at, last.id))) : q.where(at, '>=', from)
    const rows = await q.orderBy(at).orderBy('r.id').limit(batch).execute()
    if (rows.length > 0) yield rows
    if (rows.length < batch) return
    const end = rows[rows.length - 1]
    after = { at: (state === 'pending' ? end.created_at : end.ended_at) as number, id: end.id }
  }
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
