// Area `uploads`, its tables: the bytes of uploaded files when they live in the database
// (their store is server/storage/upload-store.ts), and which uploads are private
// with the key that signs their addresses (server/http/picture-links.ts).
import type { Ddl, Migration } from '../../storage/migration'

export interface UploadFilesTable {
  name: string
  mime: string
  size: number
  data: Buffer
  created_at: number
}

/** Copies a move of uploads has checked: the store, the size and SHA-256 it found (server/storage/move-uploads.ts). */
export interface UploadMovesTable {
  name: string
  store: string
  size: number
  sha256: string
  checked_at: number
}

export interface UploadFileTables {
  upload_files: UploadFilesTable
  upload_moves: UploadMovesTable
}

/** The table of file bytes, for the database store. */
export function uploadFilesSql(t: Ddl): string {
  const bytes = t.dialect === 'sqlite' ? 'BLOB' : 'BYTEA'
  return `CREATE TABLE upload_files (
    name TEXT PRIMARY KEY,
    mime TEXT NOT NULL,
    size ${t.int} NOT NULL,
    data ${bytes} NOT NULL,
    created_at ${t.int} NOT NULL
  );`
}

/** The record of checked copies, so that a move run again reads only what it has not checked. */
export function uploadMovesSql(t: Ddl): string {
  return `CREATE TABLE upload_moves (
    name TEXT NOT NULL,
    store TEXT NOT NULL,
    size ${t.int} NOT NULL,
    sha256 TEXT NOT NULL,
    checked_at ${t.int} NOT NULL,
    PRIMARY KEY (name, store)
  );`
}

export interface ServerKeysTable {
  name: string
  value: string
  created_at: number
}

export interface ServerKeyTables {
  server_keys: ServerKeysTable
}

export const migrations: Migration[] = [
  { name: '001_upload_files', sql: uploadFilesSql },
  {
    // Members' pictures become private, but for avatars, which other members see;
    // operators' pictures (no member) stay public.
    name: '002_private_pictures',
    sql: (t) => `
      ALTER TABLE uploads ADD COLUMN private ${t.int} NOT NULL DEFAULT 0;
      UPDATE uploads SET private = 1
        WHERE user_id IS NOT NULL
          AND NOT EXISTS (SELECT 1 FROM users WHERE users.avatar = '/uploads/' || uploads.name);
      CREATE TABLE server_keys (
        name TEXT PRIMARY KEY,
        value TEXT NOT NULL,
        created_at ${t.int} NOT NULL
      );
    `,
  },
  // the copies a move between upload stores has checked (npm run admin -- move-uploads)
  { name: '003_upload_moves', sql: uploadMovesSql },
]
