// Area `packages`, its tables: The published installers and resource packages.
import type { Generated } from 'kysely'
import type { Migration } from '../../storage/migration'

export interface VersionsTable {
  id: Generated<number>
  kind: 'wgt' | 'apk'
  appid: string
  name: string
  code: number
  notes: Generated<string>
  /** wgt: the signed manifest's file name under the packages folder */
  file: string | null
  /** wgt: the archive's file name next to it */
  archive: string | null
  /** apk: the installer's address */
  url: string | null
  created_at: number
  /** who published it: an operator's name, or the command line */
  published_by: Generated<string>
  /** set when the offer is withdrawn: no longer offered nor served */
  withdrawn_at: number | null
}

export interface VersionTables {
  versions: VersionsTable
}

export const migrations: Migration[] = [
  {
    name: '001-versions',
    sql: (t) => `
        CREATE TABLE versions (
          id ${t.id},
          kind TEXT NOT NULL CHECK (kind IN ('wgt', 'apk')),
          appid TEXT NOT NULL,
          name TEXT NOT NULL,
          code ${t.int} NOT NULL,
          notes TEXT NOT NULL DEFAULT '',
          file TEXT,
          archive TEXT,
          url TEXT,
          created_at ${t.int} NOT NULL
        );
        CREATE INDEX versions_offer ON versions (appid, kind, code);
      `,
  },
  {
    name: '002-versions-publisher-withdrawn',
    sql: (t) => `
        ALTER TABLE versions ADD COLUMN published_by TEXT NOT NULL DEFAULT '';
        ALTER TABLE versions ADD COLUMN withdrawn_at ${t.int};
      `,
  },
]
