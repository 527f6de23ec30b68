// Area `core`, its tables: Members, their sessions, the level table and the upload records.
import type { Generated } from 'kysely'
import type { Migration } from '../../storage/migration'

/** A member. Amounts are integer cents, times epoch milliseconds. */
export interface UsersTable {
  /**
   * `Generated` marks a column the database can fill itself, so an insert may leave it out.
   */
  id: Generated<number>
  /** The invite code ("QM" + 6 digits). */
  username: string
  nickname: Generated<string>
  /**
   * Null when absent, not an empty string: the column is UNIQUE, so a second member with '' would
   * be refused. The same holds for `email`.
   */
  mobile: string | null
  email: string | null
  password_hash: string
  level: Generated<number>
  /**
   * 25000 is 250.00 yuan. A CHECK keeps this and `score_cents` at zero or above, so a write that
   * would overdraw fails in the database.
   */
  money_cents: Generated<number>
  score_cents: Generated<number>
  avatar: Generated<string>
  parent_id: number | null
  created_at: number
}

/** A session: the SHA-256 of the token the member holds. */
export interface TokensTable {
  token_hash: string
  user_id: number
  created_at: number
  /** When the session was last used (written at most once a minute); it ends after a period of disuse. */
  last_used_at: number
  /** The address and user agent it was started from ('' for sessions older than these columns). */
  address: Generated<string>
  user_agent: Generated<string>
}

/**
 * Keyed by the number that `users.level` holds; no foreign key ties the two, so a member can carry
 * a level without a row here.
 */
export interface LevelsTable {
  level: number
  name: string
  tips: Generated<string>
  harvest: Generated<string>
  up_money_cents: Generated<number>
  all_num: Generated<number>
}

export interface UploadsTable {
  name: string
  user_id: number | null
  size: number
  mime: string
  created_at: number
  /** 1: a member's picture served only by signed address (server/http/picture-links.ts); 0: public. */
  private: Generated<number>
}

/**
 * What a member's balance and cash balance began at, for members created with
 * money (the demo's, or a test's): the first line of their ledger. Registered
 * members start at 0 and have none.
 */
export interface OpeningBalancesTable {
  user_id: number
  money_cents: number
  score_cents: number
  created_at: number
}

export interface CoreTables {
  users: UsersTable
  opening_balances: OpeningBalancesTable
  tokens: TokensTable
  levels: LevelsTable
  uploads: UploadsTable
}

export const migrations: Migration[] = [
  {
    name: '001_members_sessions_levels_uploads',
    // `users` is created first because the other tables refer to it.
    sql: (t) => `
        CREATE TABLE users (
          id ${t.id},
          username TEXT UNIQUE NOT NULL,
          nickname TEXT NOT NULL DEFAULT '',
          mobile TEXT UNIQUE,
          email TEXT UNIQUE,
          password_hash TEXT NOT NULL,
          level ${t.int} NOT NULL DEFAULT 0,
          money_cents ${t.int} NOT NULL DEFAULT 0 CHECK (money_cents >= 0),
          score_cents ${t.int} NOT NULL DEFAULT 0 CHECK (score_cents >= 0),
          avatar TEXT NOT NULL DEFAULT '',
          parent_id ${t.int} REFERENCES users(id),
          created_at ${t.int} NOT NULL
        );
        CREATE INDEX users_parent ON users(parent_id);

        CREATE TABLE tokens (
          token_hash TEXT PRIMARY KEY,
          user_id ${t.int} NOT NULL REFERENCES users(id) ON DELETE CASCADE,
          created_at ${t.int} NOT NULL
        );
        CREATE INDEX tokens_user ON tokens(user_id);

        CREATE TABLE levels (
          level ${t.int} PRIMARY KEY,
          name TEXT NOT NULL,
          tips TEXT NOT NULL DEFAULT '',
          harvest TEXT NOT NULL DEFAULT '',
          up_money_cents ${t.int} NOT NULL DEFAULT 0 CHECK (up_money_cents >= 0),
          all_num ${t.int} NOT NULL DEFAULT 0
        );

        CREATE TABLE uploads (
          name TEXT PRIMARY KEY,
          user_id ${t.int} REFERENCES users(id) ON DELETE SET NULL,
          size ${t.int} NOT NULL,
          mime TEXT NOT NULL,
          created_at ${t.int} NOT NULL
        );
        CREATE INDEX uploads_user ON uploads(user_id);
      `,
  },
  {
    name: '002_tokens_last_used_at',
    // A NOT NULL column added to a filled table needs the default. The UPDATE then dates old
    // sessions from their creation; left at 0 they would look idle since 1970 and end at their
    // next use under an idle limit.
    sql: (t) => `
        ALTER TABLE tokens ADD COLUMN last_used_at ${t.int} NOT NULL DEFAULT 0;
        UPDATE tokens SET last_used_at = created_at;
        CREATE INDEX tokens_user_created ON tokens(user_id, created_at);
      `,
  },
  {
    name: '003_tokens_client',
    sql: () => `
        ALTER TABLE tokens ADD COLUMN address TEXT NOT NULL DEFAULT '';
        ALTER TABLE tokens ADD COLUMN user_agent TEXT NOT NULL DEFAULT '';
      `,
  },
  {
    name: '004_opening_balances',
    sql: (t) => `
        CREATE TABLE opening_balances (
          user_id ${t.int} PRIMARY KEY REFERENCES users(id),
          money_cents ${t.int} NOT NULL DEFAULT 0,
          score_cents ${t.int} NOT NULL DEFAULT 0,
          created_at ${t.int} NOT NULL
        );
      `,
  },
  {
    // Member search matches a part of the phone number or nickname. On PostgreSQL trigram
    // indexes answer that without reading every member; where the extension is not
    // installed or may not be created, the search reads the table as before. (SQLite reads it.)
    name: '005_member_search',
    sql: (t) =>
      t.dialect === 'postgres'
        ? `
        DO $$
        BEGIN
          IF EXISTS (SELECT 1 FROM pg_available_extensions WHERE name = 'pg_trgm') THEN
            BEGIN
              CREATE EXTENSION IF NOT EXISTS pg_trgm;
              CREATE INDEX users_mobile_trgm ON users USING gin (mobile gin_trgm_ops);
              CREATE INDEX users_nickname_trgm ON users USING gin (nickname gin_trgm_ops);
            EXCEPTION WHEN insufficient_privilege OR undefined_object OR feature_not_supported THEN
              RAISE NOTICE 'member search without trigram indexes: %', SQLERRM;
            END;
          END IF;
        END $$;
      `
        : `SELECT 1;`,
  },
  {
    // The same on SQLite: a trigram index of the phone number and nickname (FTS5), kept by
    // triggers, finds the members holding a part of three or more characters; the search
    // checks each with its own LIKE, so the rows are those of a reading of the table.
    name: '006_member_search_sqlite',
    sql: (t) =>
      t.dialect === 'sqlite'
        ? `
        CREATE VIRTUAL TABLE users_search USING fts5(mobile, nickname, content='users', content_rowid='id', tokenize='trigram');
        INSERT INTO users_search(users_search) VALUES ('rebuild');
        CREATE TRIGGER users_search_insert AFTER INSERT ON users BEGIN
          INSERT INTO users_search(rowid, mobile, nickname) VALUES (new.id, new.mobile, new.nickname);
        END;
        CREATE TRIGGER users_search_delete AFTER DELETE ON users BEGIN
          INSERT INTO users_search(users_search, rowid, mobile, nickname) VALUES ('delete', old.id, old.mobile, old.nickname);
        END;
        CREATE TRIGGER users_search_update AFTER UPDATE OF id, mobile, nickname ON users BEGIN
          INSERT INTO users_search(users_search, rowid, mobile, nickname) VALUES ('delete', old.id, old.mobile, old.nickname);
          INSERT INTO users_search(rowid, mobile, nickname) VALUES (new.id, new.mobile, new.nickname);
        END;
      `
        : `SELECT 1;`,
  },
]
