// Area `ledger`, its tables: Tables that several areas write: reward credits (task commissions, referral
// awards, dividends) and the members' payout accounts.
import type { Generated } from 'kysely'
import type { Migration } from '../../storage/migration'

/**
 * The CHECK on bonus_records.kind repeats these four values, so a new kind needs a migration as
 * well as a change here.
 */
export type BonusKind = 'bonus' | 'task' | 'static' | 'dynamic'
export type WalletType = 'wechat' | 'alipay'

/** A reward credit; `source` (unique) names what paid it, so nothing pays twice. */
export interface BonusRecordsTable {
  id: Generated<number>
  user_id: number
  kind: BonusKind
  /**
   * Whole cents. `credit` in service.ts returns early at 0 or less, so the rows it writes are
   * positive.
   */
  money_cents: number
  memo: Generated<string>
  /**
   * The unique index leaves nulls out: rows without a source may repeat, while a second row with
   * the same source fails to insert.
   */
  source: string | null
  created_at: number
}

/**
 * Keyed by member and wallet type, so a member has at most one wechat and one alipay account.
 */
export interface WalletsTable {
  user_id: number
  wallet_type: WalletType
  wallet_key: string
  wallet_name: Generated<string>
  wallet_image: Generated<string>
  updated_at: number
}

export interface LedgerTables {
  bonus_records: BonusRecordsTable
  wallets: WalletsTable
}

export const migrations: Migration[] = [
  {
    name: '001-bonus-and-wallets',
    // Both tables reference users(id), so on PostgreSQL the users table must exist before this
    // runs.
    sql: (t) => `
        CREATE TABLE bonus_records (
          id ${t.id},
          user_id ${t.int} NOT NULL REFERENCES users(id),
          kind TEXT NOT NULL CHECK (kind IN ('bonus', 'task', 'static', 'dynamic')),
          money_cents ${t.int} NOT NULL,
          memo TEXT NOT NULL DEFAULT '',
          source TEXT,
          created_at ${t.int} NOT NULL
        );
        CREATE INDEX bonus_records_user ON bonus_records(user_id, kind, created_at);
        CREATE UNIQUE INDEX bonus_records_source ON bonus_records(source) WHERE source IS NOT NULL;
        CREATE TABLE wallets (
          user_id ${t.int} NOT NULL REFERENCES users(id),
          wallet_type TEXT NOT NULL CHECK (wallet_type IN ('wechat', 'alipay')),
          wallet_key TEXT NOT NULL,
          wallet_name TEXT NOT NULL DEFAULT '',
          wallet_image TEXT NOT NULL DEFAULT '',
          updated_at ${t.int} NOT NULL,
          PRIMARY KEY (user_id, wallet_type)
        );
      `,
  },
]
