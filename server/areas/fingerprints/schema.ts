// Area `fingerprints`, its tables: each uploaded picture's fingerprint (the SHA-256 of
// its bytes, its indexed coarse keys and its hashes), the pictures of each handed-in
// proof, and the pairs of proofs whose pictures match (both ways).
import type { Generated } from 'kysely'
import type { Migration } from '../../storage/migration'

/**
 * An upload's fingerprint (server/pictures/fingerprint.ts): its seven coarse keys,
 * each indexed; the whole picture's 128-bit hash as four 32-bit words; the hashes of
 * its crops, 16 bytes each.
 */
export interface UploadFingerprintsTable {
  upload_name: string
  sha256: string
  width: number
  height: number
  key0: number
  key1: number
  key2: number
  key3: number
  key4: number
  key5: number
  key6: number
  h0: number
  h1: number
  h2: number
  h3: number
  crops: Buffer
  created_at: number
}

/** The pictures a record's latest proof holds, in its order. */
export interface ProofPicturesTable {
  record_id: number
  upload_name: string
  user_id: number
  step_id: number
  sort: number
}

/** A picture of `record_id` that looks like (or is a copy of) a picture of `other_record_id`. */
export interface PictureMatchesTable {
  id: Generated<number>
  record_id: number
  upload_name: string
  other_record_id: number
  other_upload_name: string
  distance: number
  exact: Generated<number>
  created_at: number
}

export interface FingerprintTables {
  upload_fingerprints: UploadFingerprintsTable
  proof_pictures: ProofPicturesTable
  picture_matches: PictureMatchesTable
}

export const migrations: Migration[] = [
  {
    name: '001_fingerprints_matches',
    sql: (t) => `
      CREATE TABLE upload_fingerprints (
        upload_name TEXT PRIMARY KEY REFERENCES uploads(name) ON DELETE CASCADE,
        sha256 TEXT NOT NULL,
        width ${t.int} NOT NULL,
        height ${t.int} NOT NULL,
        key0 ${t.int} NOT NULL,
        key1 ${t.int} NOT NULL,
        key2 ${t.int} NOT NULL,
        key3 ${t.int} NOT NULL,
        key4 ${t.int} NOT NULL,
        key5 ${t.int} NOT NULL,
        key6 ${t.int} NOT NULL,
        h0 ${t.int} NOT NULL,
        h1 ${t.int} NOT NULL,
        h2 ${t.int} NOT NULL,
        h3 ${t.int} NOT NULL,
        crops ${t.dialect === 'sqlite' ? 'BLOB' : 'BYTEA'} NOT NULL,
        created_at ${t.int} NOT NULL
      );
      CREATE INDEX upload_fingerprints_sha256 ON upload_fingerprints(sha256);
      CREATE INDEX upload_fingerprints_key0 ON upload_fingerprints(key0);
      CREATE INDEX upload_fingerprints_key1 ON upload_fingerprints(key1);
      CREATE INDEX upload_fingerprints_key2 ON upload_fingerprints(key2);
      CREATE INDEX upload_fingerprints_key3 ON upload_fingerprints(key3);
      CREATE INDEX upload_fingerprints_key4 ON upload_fingerprints(key4);
      CREATE INDEX upload_fingerprints_key5 ON upload_fingerprints(key5);
      CREATE INDEX upload_fingerprints_key6 ON upload_fingerprints(key6);

      CREATE TABLE proof_pictures (
        record_id ${t.int} NOT NULL REFERENCES user_tasks(id) ON DELETE CASCADE,
        upload_name TEXT NOT NULL REFERENCES uploads(name) ON DELETE CASCADE,
        user_id ${t.int} NOT NULL,
        step_id ${t.int} NOT NULL,
        sort ${t.int} NOT NULL,
        PRIMARY KEY (record_id, upload_name)
      );
      CREATE INDEX proof_pictures_upload ON proof_pictures(upload_name);

      CREATE TABLE picture_matches (
        id ${t.id},
        record_id ${t.int} NOT NULL REFERENCES user_tasks(id) ON DELETE CASCADE,
        upload_name TEXT NOT NULL,
        other_record_id ${t.int} NOT NULL REFERENCES user_tasks(id) ON DELETE CASCADE,
        other_upload_name TEXT NOT NULL,
        distance ${t.int} NOT NULL,
        exact ${t.int} NOT NULL DEFAULT 0,
        created_at ${t.int} NOT NULL,
        UNIQUE (record_id, upload_name, other_record_id, other_upload_name)
      );
      CREATE INDEX picture_matches_other ON picture_matches(other_record_id);
    `,
  },
]
