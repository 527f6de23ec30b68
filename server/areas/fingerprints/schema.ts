// Area `fingerprints`, its tables: each uploaded picture's fingerprint (the SHA-256 of
// its bytes, and its 64-bit hashes split into four 16-bit bands, each indexed, so a
// near match is found by an equal band), the pictures of each handed-in proof, and
// the pairs of proofs whose pictures match (both ways).
import type { Generated } from 'kysely'
import type { Migration } from '../../types'

export interface UploadFingerprintsTable {
  upload_name: string
  sha256: string
  width: number
  height: number
  created_at: number
}

/** One hash of a picture (`kind`: the index in HASH_KINDS), its 64 bits as four bands, lowest first. */
export interface PictureHashesTable {
  upload_name: string
  kind: number
  b0: number
  b1: number
  b2: number
  b3: number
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
  exact: number
  created_at: number
}

export interface FingerprintTables {
  upload_fingerprints: UploadFingerprintsTable
  picture_hashes: PictureHashesTable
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
        created_at ${t.int} NOT NULL
      );
      CREATE INDEX upload_fingerprints_sha256 ON upload_fingerprints(sha256);

      CREATE TABLE picture_hashes (
        upload_name TEXT NOT NULL REFERENCES uploads(name) ON DELETE CASCADE,
        kind ${t.int} NOT NULL,
        b0 ${t.int} NOT NULL,
        b1 ${t.int} NOT NULL,
        b2 ${t.int} NOT NULL,
        b3 ${t.int} NOT NULL,
        PRIMARY KEY (upload_name, kind)
      );
      CREATE INDEX picture_hashes_b0 ON picture_hashes(kind, b0);
      CREATE INDEX picture_hashes_b1 ON picture_hashes(kind, b1);
      CREATE INDEX picture_hashes_b2 ON picture_hashes(kind, b2);
      CREATE INDEX picture_hashes_b3 ON picture_hashes(kind, b3);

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
