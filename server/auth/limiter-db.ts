// Rate-limit counters in the database, so that every server on one database
// counts together: a flood split across instances is limited as one. One
// statement adds and reads a counter, atomic on SQLite and PostgreSQL alike.
import { sql } from 'kysely'
import type { Count, CounterStore, Hold, Reserved } from './limiter'
import type { RateCountersTable } from '../areas/limits/schema'
import type { Db } from '../storage/database'
import type { Dialect } from '../storage/migration'

export class DatabaseCounterStore implements CounterStore {
  constructor(
    private readonly db: Db,
    private readonly dialect: Dialect,
  ) {}

  async add(key: string, by: number, windowMs: number, now: number): Promise<Count> {
    const [row] = await this.upsert([{ counter_key: key, count: by, ends_at: now + windowMs }], now)
    return { count: Number(row.count), endsAt: Number(row.ends_at) }
  }

  /** Adds to each counter in one statement: an ended window starts over, a live one grows. */
  private upsert(rows: RateCountersTable[], now: number) {
    return this.db
      .insertInto('rate_counters')
      .values(rows)
      .onConflict((oc) =>
        oc.column('counter_key').doUpdateSet({
          count: sql<number>`CASE WHEN rate_counters.ends_at <= ${now} THEN excluded.count ELSE rate_counters.count + excluded.count END`,
          ends_at: sql<number>`CASE WHEN rate_counters.ends_at <= ${now} THEN excluded.ends_at ELSE rate_counters.ends_at END`,
        }),
      )
      .returning(['counter_key', 'count', 'ends_at'])
      .execute()
  }

  /**
   * One statement counts the attempt on every key; when any went over its max
   * a second takes them all back. Meanwhile other attempts see the higher
   * count and are refused too, never let through.
   */
  async reserve(holds: readonly Hold[], now: number): Promise<Reserved> {
    // the same order everywhere, so two statements locking common rows never wait on each other
    const sorted = [...new Map(holds.map((h) => [h.key, h])).values()].sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0))
    const rows = await this.upsert(
      sorted.map((h) => ({ counter_key: h.key, count: 1, ends_at: now + h.windowMs })),
      now,
    )
    const byKey = new Map(rows.map((r) => [r.counter_key, { count: Number(r.count), endsAt: Number(r.ends_at) }]))
    const counts = holds.map((h) => byKey.get(h.key) ?? { count: 1, endsAt: now + h.windowMs })
    const taken = counts.every((c, i) => c.count <= holds[i].max)
    if (!taken) await this.release(sorted.map((h) => h.key), now)
    return { taken, counts }
  }

  async release(keys: readonly string[], now: number): Promise<void> {
    if (keys.length === 0) return
    // an upsert takes its rows' locks in the order given, where an UPDATE … IN (…) takes them as it finds them
    // and could wait on a reservation that waits on it; a key with no row gets one that has already ended
    await this.db
      .insertInto('rate_counters')
      .values([...new Set(keys)].sort().map((key) => ({ counter_key: key, count: 0, ends_at: now })))
      .onConflict((oc) =>
        oc.column('counter_key').doUpdateSet({
          count: sql<number>`CASE WHEN rate_counters.ends_at <= ${now} OR rate_counters.count <= 0 THEN rate_counters.count ELSE rate_counters.count - 1 END`,
        }),
      )
      .execute()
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
    if (this.dialect === 'postgres') {
      // rows a reservation holds are left for the next sweep: waiting on them while holding
      // others could close a circle with a reservation over several keys
      await sql`DELETE FROM rate_counters WHERE counter_key IN (
        SELECT counter_key FROM rate_counters WHERE ends_at <= ${now} FOR UPDATE SKIP LOCKED)`.execute(this.db)
      return
    }
    await this.db.deleteFrom('rate_counters').where('ends_at', '<=', now).execute()
  }
}
