import type { Area } from '../types'

// Tables that several areas write: reward credits (task commissions, referral
// awards, dividends) and the members' payout accounts.
export const area: Area = {
  name: 'ledger',
  migrations: [
    {
      name: '001-bonus-and-wallets',
      sql: `
        CREATE TABLE bonus_records (
          id INTEGER PRIMARY KEY,
          user_id INTEGER NOT NULL REFERENCES users(id),
          kind TEXT NOT NULL CHECK (kind IN ('bonus', 'task', 'static', 'dynamic')),
          money_cents INTEGER NOT NULL,
          memo TEXT NOT NULL DEFAULT '',
          source TEXT,
          created_at INTEGER NOT NULL
        );
        CREATE INDEX bonus_records_user ON bonus_records(user_id, kind, created_at);
        CREATE UNIQUE INDEX bonus_records_source ON bonus_records(source) WHERE source IS NOT NULL;
        CREATE TABLE wallets (
          user_id INTEGER NOT NULL REFERENCES users(id),
          wallet_type TEXT NOT NULL CHECK (wallet_type IN ('wechat', 'alipay')),
          wallet_key TEXT NOT NULL,
          wallet_name TEXT NOT NULL DEFAULT '',
          wallet_image TEXT NOT NULL DEFAULT '',
          updated_at INTEGER NOT NULL,
          PRIMARY KEY (user_id, wallet_type)
        );
      `,
    },
  ],
}
