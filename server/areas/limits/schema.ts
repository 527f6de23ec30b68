// Area `limits`, its table: the rate-limit counters every server on one database shares.
import { rateCountersSql, type LimitsTables } from '../../auth/limiter-db'
import type { Migration } from '../../area'

export type { LimitsTables }

export const migrations: Migration[] = [{ name: '001_rate_counters', sql: (t) => rateCountersSql(t.int) }]
