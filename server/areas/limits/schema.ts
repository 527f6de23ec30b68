// Area `limits`, its table: the rate-limit counters every server on one database
// shares (server/auth/limiter-db.ts counts in it).
import type { Migration } from '../../storage/migration'

export interface RateCountersTable {
  counter_key: string
  count: number
  ends_at: number
}

export interface LimitsTables {
  rate_counters: RateCountersTable
}

/** The table's definition, with the integer type of the database (64-bit on PostgreSQL). */
export const rateCountersSql = (int: string) => `
  CREATE TABLE rate_counters (
    counter_key TEXT PRIMARY KEY,
    count ${int} NOT NULL,
    ends_at ${int} NOT NULL
  );
  CREATE INDEX rate_counters_ends ON rate_counters(ends_at);
`

export const migrations: Migration[] = [{ name: '001_rate_counters', sql: (t) => rateCountersSql(t.int) }]
