// Area `member`, its tables: the level upgrades members paid for out of their
// balance (a debit the ledger shows).
import type { Generated } from 'kysely'
import type { Migration } from '../../types'

export interface LevelUpgradesTable {
  id: Generated<number>
  user_id: number
  from_level: number
  to_level: number
  price_cents: number
  created_at: number
}

export interface MemberTables {
  level_upgrades: LevelUpgradesTable
}

export const migrations: Migration[] = [
  {
    name: '001_level_upgrades',
    sql: (t) => `
      CREATE TABLE level_upgrades (
        id ${t.id},
        user_id ${t.int} NOT NULL REFERENCES users(id),
        from_level ${t.int} NOT NULL,
        to_level ${t.int} NOT NULL,
        price_cents ${t.int} NOT NULL CHECK (price_cents >= 0),
        created_at ${t.int} NOT NULL
      );
      CREATE INDEX level_upgrades_user ON level_upgrades(user_id, created_at);
    `,
  },
]
