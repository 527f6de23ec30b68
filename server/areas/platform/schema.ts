// Area `platform`, its table: the admin's overrides of platform settings (absent = the default).
import type { Migration } from '../../storage/migration'

export interface PlatformSettingsTable {
  key: string
  value: number
  updated_at: number
}

export interface PlatformTables {
  platform_settings: PlatformSettingsTable
}

export const migrations: Migration[] = [
  {
    name: '001_platform_settings',
    sql: (t) => `
      CREATE TABLE platform_settings (
        key TEXT PRIMARY KEY,
        value ${t.int} NOT NULL,
        updated_at ${t.int} NOT NULL
      );
    `,
  },
]
