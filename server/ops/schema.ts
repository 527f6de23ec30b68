// Area `ops`, its table: facts about the platform itself (what it was seeded with).
import type { Migration } from '../storage/migration'

export interface PlatformFactsTable {
  name: string
  value: string
}

export interface OpsTables {
  platform_facts: PlatformFactsTable
}

export const migrations: Migration[] = [
  {
    name: '001_platform_facts',
    sql: () => `CREATE TABLE platform_facts (name TEXT PRIMARY KEY, value TEXT NOT NULL);`,
  },
]
