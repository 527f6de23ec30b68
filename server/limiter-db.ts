// Rate-limit counters in the database, so that every server on one database
// counts together: a flood split across instances is limited as one. One
// statement adds and reads a counter, atomic on SQLite and PostgreSQL alike.
import { sql } from 'kysely'
import type { Count, CounterStore } from './limiter'
import type { Db } from './types'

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

export class DatabaseCounterStore implements CounterStore {
  constructor(private readonly db: Db) {}

  async add(key: string, by: number, windowMs: number, now: number): Promise<Count> {
    const endsAt = now + windowMs
    // an ended window starts over; a live one grows
    const row = await this.db
      .insertInto('rate_counters')
      .values({ counter_key: key, count: by, ends_at: endsAt })
      .onConflict((oc) =>
        oc.column('counter_key').doUpdateSet({
          count: sql<number>`CASE WHEN rate_counters.ends_at <= ${now} THEN excluded.count ELSE rate_counters.count + excluded.count END`,
          ends_at: sql<number>`CASE WHEN rate_counters.ends_at <= ${now} THEN excluded.ends_at ELSE rate_counters.ends_at END`,
        }),
      )
      .returning(['count', 'ends_at'])
      .executeTakeFirstOrThrow()
    return { count: Number(row.count), endsAt: Number(row.ends_at) }
  }

  async get(key: string, now: number): Promise<Count> {
    const row = await this.db
      .selectFrom('rate_counters')
      .select(['count', 'ends_at'])
      .where('counter_key', '=', key)
      .where('ends_at', '>', now)
      .executeTakeFirst()
    return row ? { count: Number(row.count), endsAt: Number(row.ends_at) } : { count: 0, endsAt: now }
  }

  async clear(key: string): Promise<void> {
    await this.db.deleteFrom('rate_counters').where('counter_key', '=', key).execute()
  }

  async prune(now: number): Promise<void> {
    await this.db.deleteFrom('rate_counters').where('ends_at', '<=', now).execute()
  }
}
