// Area `member`, its tables: the level upgrades members paid for out of their
// balance (a debit the ledger shows).
import type { Generated } from 'kysely'
import type { Migration } from '../../storage/migration'

export interface LevelUpgradesTable {
  id: Generated<number>
  user_id: number
  from_level: number
  to_level: number
  price_cents: number
  created_at: number
}

/** A member stopped from taking new tasks by a reviewer (apart from the lock); finance or admin lifts it. */
export interface MemberPausesTable {
  user_id: number
  reason: string
  operator_id: number | null
  paused_at: number
}

export interface MemberTables {
  level_upgrades: LevelUpgradesTable
  member_pauses: MemberPausesTable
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
  {
    name: '002_member_pauses',
    sql: (t) => `
      -- a member who may take no new task (their taken ones run on); one row while paused
      CREATE TABLE member_pauses (
        user_id ${t.int} PRIMARY KEY REFERENCES users(id),
        reason TEXT NOT NULL,
        operator_id ${t.int},
        paused_at ${t.int} NOT NULL
      );
    `,
  },
]
