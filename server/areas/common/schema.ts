// Area `common`, its table: the bytes of uploaded files when they live in the database
// (the table and its store are server/upload-store.ts).
import { uploadFilesSql } from '../../upload-store'
import type { Migration } from '../../types'

export const migrations: Migration[] = [{ name: '001_upload_files', sql: uploadFilesSql }]
