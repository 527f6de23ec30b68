// Area `ledger`, its rules: crediting a reward, and the members' payout accounts.
import type { Selectable } from 'kysely'
import type { Db } from '../../storage/database'
import type { BonusKind, WalletType, WalletsTable } from './schema'

export type WalletRow = Selectable<WalletsTable>

/**
 * Credits a reward to the balance with its record, inside the caller's transaction.
 * `source` is unique: the same source never pays twice. Nothing for 0 cents or less.
 */
export async function credit(
  db: Db,
  input: { userId: number; kind: BonusKind; cents: number; memo: string; source: string; now: number },
): Promise<void> {
  if (input.cents <= 0) return
  await db
    .updateTable('users')
    .set((eb) => ({ money_cents: eb('money_cents', '+', input.cents) }))
    .where('id', '=', input.userId)
    .execute()
  await db
    .insertInto('bonus_records')
    .values({ user_id: input.userId, kind: input.kind, money_cents: input.cents, memo: input.memo, source: input.source, created_at: input.now })
    .execute()
}

export async function walletOf(db: Db, userId: number, type: WalletType): Promise<WalletRow | null> {
  return (
    (await db.selectFrom('wallets').selectAll().where('user_id', '=', userId).where('wallet_type', '=', type).executeTakeFirst()) ?? null
  )
}
