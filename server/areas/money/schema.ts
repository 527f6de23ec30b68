// Area `money`, its tables: The merchant's receiving accounts and the members' recharge and withdrawal
// requests.
import type { Generated } from 'kysely'
import type { WalletType } from '../ledger/schema'
import type { Migration } from '../../storage/migration'

export type RecordKind = 'g' | 't'
export type RecordStatus = 'pending' | 'done' | 'refused'

export interface MerchantWalletsTable {
  id: Generated<number>
  wallet_type: WalletType
  wallet_key: string
  wallet_name: Generated<string>
  wallet_image: Generated<string>
  active: Generated<number>
}

/** A recharge (kind g) or withdrawal (kind t); a withdrawal's amount is held from the balance while pending. */
export interface RechargeRecordsTable {
  id: Generated<number>
  user_id: number
  kind: RecordKind
  sn: string
  money_cents: number
  fee_cents: Generated<number>
  wallet_type: WalletType
  user_wallet_key: Generated<string>
  /** The payout account's holder and QR picture as the member named them when asking; null on records from before they were kept. */
  wallet_name: string | null
  wallet_image: string | null
  merchant_wallet_id: number | null
  more: Generated<string>
  status: Generated<RecordStatus>
  /** Why the operator refused it, shown to the member; empty otherwise. */
  refuse_reason: Generated<string>
  created_at: number
  ended_at: number | null
}

export interface RechargeTables {
  merchant_wallets: MerchantWalletsTable
  recharge_records: RechargeRecordsTable
}

export const migrations: Migration[] = [
  {
    name: '001-records-and-merchant-wallets',
    sql: (t) => `
        CREATE TABLE merchant_wallets (
          id ${t.id},
          wallet_type TEXT NOT NULL CHECK (wallet_type IN ('wechat', 'alipay')),
          wallet_key TEXT NOT NULL,
          wallet_name TEXT NOT NULL DEFAULT '',
          wallet_image TEXT NOT NULL DEFAULT '',
          active ${t.int} NOT NULL DEFAULT 1
        );
        CREATE TABLE recharge_records (
          id ${t.id},
          user_id ${t.int} NOT NULL REFERENCES users(id),
          kind TEXT NOT NULL CHECK (kind IN ('g', 't')),
          sn TEXT UNIQUE NOT NULL,
          money_cents ${t.int} NOT NULL CHECK (money_cents > 0),
          fee_cents ${t.int} NOT NULL DEFAULT 0 CHECK (fee_cents >= 0),
          wallet_type TEXT NOT NULL CHECK (wallet_type IN ('wechat', 'alipay')),
          user_wallet_key TEXT NOT NULL DEFAULT '',
          merchant_wallet_id ${t.int} REFERENCES merchant_wallets(id),
          more TEXT NOT NULL DEFAULT '',
          status TEXT NOT NULL DEFAULT 'pending' CHECK (status IN ('pending', 'done', 'refused')),
          created_at ${t.int} NOT NULL,
          ended_at ${t.int}
        );
        CREATE INDEX recharge_records_user ON recharge_records(user_id, kind, created_at);
      `,
  },
  {
    // A withdrawal keeps its whole payout account, so a later change of the member's account
    // does not change where it is paid; older records keep NULL and read the current account.
    name: '002-payout-account-and-refuse-reason',
    sql: () => `
        ALTER TABLE recharge_records ADD COLUMN wallet_name TEXT;
        ALTER TABLE recharge_records ADD COLUMN wallet_image TEXT;
        ALTER TABLE recharge_records ADD COLUMN refuse_reason TEXT NOT NULL DEFAULT '';
      `,
  },
  {
    // The console's queues by kind and state in request order, the whole list newest first,
    // and the export of what was settled within a range, in settlement order.
    name: '003-queue-and-export-indexes',
    sql: () => `
        CREATE INDEX recharge_records_queue ON recharge_records(kind, status, created_at, id);
        CREATE INDEX recharge_records_listing ON recharge_records(kind, created_at, id);
        CREATE INDEX recharge_records_settled ON recharge_records(kind, ended_at, id);
      `,
  },
]
