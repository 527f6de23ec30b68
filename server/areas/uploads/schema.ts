// Area `uploads`, its tables: the bytes of uploaded files when they live in the database
// (the table and its store are server/storage/upload-store.ts), and which uploads are private
// with the key that signs their addresses (server/http/picture-links.ts).
import { uploadFilesSql } from '../../storage/upload-store'
import type { Migration } from '../../area'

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
]
