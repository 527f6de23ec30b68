// Area `books`, its table: each run of the books check and what it found.
import type { Generated } from 'kysely'
import type { Migration } from '../../storage/migration'

export type BooksCheckSource = 'schedule' | 'command' | 'console'

export interface BooksChecksTable {
  id: Generated<number>
  /** The scheduled period it ran for (unique: one instance of several runs it); null for a run by hand. */
  slot: number | null
  source: BooksCheckSource
  started_at: number
  finished_at: number | null
  /** How many differences it found; null while it runs (or if it never finished). */
  differences: number | null
  /** JSON list of the first differences' texts. */
  detail: Generated<string>
}

export interface BooksTables {
  books_checks: BooksChecksTable
}

export const migrations: Migration[] = [
  {
    name: '001_books_checks',
    sql: (t) => `
        CREATE TABLE books_checks (
          id ${t.id},
          slot ${t.int} UNIQUE,
          source TEXT NOT NULL CHECK (source IN ('schedule', 'command', 'console')),
          started_at ${t.int} NOT NULL,
          finished_at ${t.int},
          differences ${t.int},
          detail TEXT NOT NULL DEFAULT '[]'
        );
      `,
  },
]
