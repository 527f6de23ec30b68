// Area `fingerprints`, its rules: every uploaded picture's fingerprint, and the
// pictures of handed-in proofs that look like pictures of other proofs (another
// member's, any step; the same member's, another step), or are byte copies of them.
//
// A near match is found in two steps: the index gives the pictures with a coarse
// key (server/pictures/fingerprint.ts) at most KEY_RADIUS bits from one of the
// picture's own (every key value that near is asked for), and each of those is
// then compared at its best alignment; within the distance setting, it matches.
import { sql } from 'kysely'
import type { RawBuilder, SqlBool } from 'kysely'
import { atomic } from '../../storage/database'
import type { Db } from '../../storage/database'
import { alignedDistance, fingerprint, KEY_BITS, KEY_RADIUS, packCrops, unpackCrops } from '../../pictures/fingerprint'
import type { Fingerprint, Look } from '../../pictures/fingerprint'
import { uploadNameOf } from '../../http/picture-links'
import { sniffImage } from '../../pictures/kind'
import { pictureRefusal } from '../../pictures/size'
import { RATIO_FROM_PIXELS } from '../../auth/limits'
import type { UploadStore } from '../../storage/upload-store'
import { SETTINGS } from '../platform/service'
import type { UploadFingerprintsTable } from './schema'

/** The largest distance the setting allows. */
export const MAX_MATCH_DISTANCE = SETTINGS.picture_match_distance.max

/** Every KEY_BITS-bit value within KEY_RADIUS bits of 0 (to be XORed with a key). */
const NEAR_MASKS: number[] = (() => {
  const out: number[] = []
  const grow = (mask: number, from: number, left: number) => {
    out.push(mask)
    if (left === 0) return
    for (let b = from; b < KEY_BITS; b++) grow(mask | (1 << b), b + 1, left - 1)
  }
  grow(0, 0, KEY_RADIUS)
  return out
})()

/** The stored row of an upload's fingerprint. */
export function fingerprintRow(name: string, fp: Fingerprint, now: number) {
  const [key0, key1, key2, key3, key4, key5, key6] = fp.keys
  const [h0, h1, h2, h3] = fp.hash
  return {
    upload_name: name,
    sha256: fp.sha256,
    width: fp.width,
    height: fp.height,
    key0,
    key1,
    key2,
    key3,
    key4,
    key5,
    key6,
    h0,
    h1,
    h2,
    h3,
    crops: packCrops(fp.crops),
    created_at: now,
  }
}

/** Stores an upload's fingerprint (once: a second call for the same upload changes nothing). */
export async function saveFingerprint(db: Db, name: string, fp: Fingerprint, now: number): Promise<void> {
  await db
    .insertInto('upload_fingerprints')
    .values(fingerprintRow(name, fp, now))
    .onConflict((oc) => oc.column('upload_name').doNothing())
    .execute()
}

/** What the look-up needs of a stored fingerprint. */
export interface StoredPrint extends Look {
  sha256: string
  keys: number[]
}

const KEY_COLUMNS = ['key0', 'key1', 'key2', 'key3', 'key4', 'key5', 'key6'] as const
const PRINT_COLUMNS = ['sha256', ...KEY_COLUMNS, 'h0', 'h1', 'h2', 'h3', 'crops'] as const
type PrintRow = Pick<UploadFingerprintsTable, (typeof PRINT_COLUMNS)[number]>

const printOf = (r: PrintRow): StoredPrint => ({
  sha256: r.sha256,
  keys: KEY_COLUMNS.map((k) => Number(r[k])),
  hash: [Number(r.h0) >>> 0, Number(r.h1) >>> 0, Number(r.h2) >>> 0, Number(r.h3) >>> 0],
  crops: unpackCrops(r.crops),
})

export async function storedPrints(db: Db, names: string[]): Promise<Map<string, StoredPrint>> {
  if (names.length === 0) return new Map()
  const rows = await db
    .selectFrom('upload_fingerprints')
    .select(['upload_name', ...PRINT_COLUMNS])
    .where('upload_name', 'in', names)
    .execute()
  return new Map(rows.map((r) => [r.upload_name, printOf(r)]))
}

export interface NearPicture {
  record_id: number
  upload_name: string
  distance: number
  exact: boolean
}

/**
 * The pictures of proofs other than `recordId` within `maxDistance` of `print`,
 * and its byte copies (the same upload, or the same SHA-256) at distance 0; each
 * picture of each proof once.
 */
export async function nearPictures(db: Db, input: { recordId: number; name: string; print: StoredPrint | null; maxDistance: number }): Promise<NearPicture[]> {
  const { recordId, name, print } = input
  const d = Math.max(0, Math.min(MAX_MATCH_DISTANCE, Math.floor(input.maxDistance)))
  // the very same upload in another proof is a copy, decodable or not
  const close = new Map<string, { distance: number; exact: boolean }>([[name, { distance: 0, exact: true }]])
  if (print) {
    // the candidates first, on the fingerprints' indexes alone; the proofs of the few that match after
    const rows = await db
      .selectFrom('upload_fingerprints as f')
      .select(['f.upload_name', ...PRINT_COLUMNS])
      .where((eb) =>
        eb.or([eb('f.sha256', '=', print.sha256), ...KEY_COLUMNS.map((col, i) => eb(`f.${col}`, 'in', NEAR_MASKS.map((m) => (m ^ print.keys[i]) >>> 0)))]),
      )
      .execute()
    for (const r of rows) {
      if (r.upload_name === name) continue
      if (r.sha256 === print.sha256) close.set(r.upload_name, { distance: 0, exact: true })
      else {
        const dist = alignedDistance(print, printOf(r))
        if (dist <= d) close.set(r.upload_name, { distance: dist, exact: false })
      }
    }
  }
  const proofs = await db
    .selectFrom('proof_pictures')
    .select(['record_id', 'upload_name'])
    .where('upload_name', 'in', [...close.keys()])
    .where('record_id', '<>', recordId)
    .execute()
  return proofs.map((r) => ({ record_id: Number(r.record_id), upload_name: r.upload_name, ...close.get(r.upload_name)! }))
}

/** Each picture keeps its nearest matches only: a picture handed in for hundreds of steps would otherwise add a pair per earlier proof each time. */
export const MATCHES_PER_PICTURE = 20

export interface ProofPictures {
  recordId: number
  userId: number
  stepId: number
  paths: readonly string[]
  now: number
}

const namesOf = (paths: readonly string[]) => [...new Set(paths.map(uploadNameOf).filter((n): n is string => n !== null))]

/**
 * In the transaction of a proof handed in: its pictures in place of its former
 * ones, and the former matches of the record gone.
 */
export async function replaceProofPictures(trx: Db, input: ProofPictures): Promise<void> {
  const { recordId } = input
  const names = namesOf(input.paths)
  await trx.deleteFrom('picture_matches').where((eb) => eb.or([eb('record_id', '=', recordId), eb('other_record_id', '=', recordId)])).execute()
  await trx.deleteFrom('proof_pictures').where('record_id', '=', recordId).execute()
  if (names.length === 0) return
  await trx
    .insertInto('proof_pictures')
    .values(names.map((upload_name, sort) => ({ record_id: recordId, upload_name, user_id: input.userId, step_id: input.stepId, sort })))
    .execute()
}

/**
 * After the hand-in has committed: the record's matches with every other proof,
 * both ways. Each of two proofs handed in at once runs this after its own commit,
 * so the later of the two look-ups sees the other proof: no lock is needed and
 * hand-ins never wait for each other. Gives the number of pairs found.
 */
export async function matchProofPictures(db: Db, input: { recordId: number; maxDistance: number; now: number }): Promise<number> {
  const { recordId, now } = input
  const own = await db.selectFrom('proof_pictures').select('upload_name').where('record_id', '=', recordId).orderBy('sort').execute()
  const names = own.map((r) => r.upload_name)
  if (names.length === 0) return 0
  const prints = await storedPrints(db, names)
  const pairs: { record_id: number; upload_name: string; other_record_id: number; other_upload_name: string; distance: number; exact: number; created_at: number }[] = []
  for (const name of names) {
    const near = await nearPictures(db, { recordId, name, print: prints.get(name) ?? null, maxDistance: input.maxDistance })
    near.sort((a, b) => Number(b.exact) - Number(a.exact) || a.distance - b.distance || b.record_id - a.record_id)
    for (const m of near.slice(0, MATCHES_PER_PICTURE)) {
      const exact = m.exact ? 1 : 0
      pairs.push({ record_id: recordId, upload_name: name, other_record_id: m.record_id, other_upload_name: m.upload_name, distance: m.distance, exact, created_at: now })
      pairs.push({ record_id: m.record_id, upload_name: m.upload_name, other_record_id: recordId, other_upload_name: name, distance: m.distance, exact, created_at: now })
    }
  }
  if (pairs.length === 0) return 0
  return atomic(db, async (trx) => {
    // handed in again meanwhile with other pictures: these pairs are no longer its own
    const still = new Set((await trx.selectFrom('proof_pictures').select('upload_name').where('record_id', '=', recordId).execute()).map((r) => r.upload_name))
    const kept = pairs.filter((p) => still.has(p.record_id === recordId ? p.upload_name : p.other_upload_name))
    // (a batch per few hundred rows: both databases bound the parameters of one statement)
    for (let i = 0; i < kept.length; i += 500) {
      await trx
        .insertInto('picture_matches')
        .values(kept.slice(i, i + 500))
        .onConflict((oc) => oc.columns(['record_id', 'upload_name', 'other_record_id', 'other_upload_name']).doNothing())
        .execute()
    }
    return kept.length / 2
  })
}

/** Both steps at once, for pictures recorded outside a hand-in (the backfill command). */
export async function matchProof(db: Db, input: ProofPictures & { maxDistance: number }): Promise<number> {
  await atomic(db, (trx) => replaceProofPictures(trx, input))
  return matchProofPictures(db, input)
}

/** How many distinct other proofs each of `recordIds` has a matching picture with (records without any are left out). */
export async function pictureMatchCounts(db: Db, recordIds: number[]): Promise<Map<number, number>> {
  const out = new Map<number, number>()
  const ids = [...new Set(recordIds)]
  if (ids.length === 0) return out
  const rows = await db
    .selectFrom('picture_matches')
    .select((eb) => ['record_id', eb.fn.count<number>('other_record_id').distinct().as('n')])
    .where('record_id', 'in', ids)
    .groupBy('record_id')
    .execute()
  for (const r of rows) out.set(Number(r.record_id), Number(r.n))
  return out
}

/** For a query over records: whether the record `ref` names (e.g. 'ut.id') has a matching picture. */
export function hasPictureMatch(ref: string): RawBuilder<SqlBool> {
  return sql<SqlBool>`exists (select 1 from picture_matches pm where pm.record_id = ${sql.ref(ref)})`
}

export interface PictureMatch {
  record_id: number
  member_id: number
  member_nickname: string
  /** The other proof is the same member's (another step). */
  same_member: boolean
  task_name: string
  step_brief: string
  /** Epoch ms, null when the other record has no submission time. */
  submitted_at: number | null
  status: number
  /** The other proof's picture, as stored (`/uploads/<name>`). */
  picture: string
  distance: number
  exact: boolean
}

export interface PictureMatchGroup {
  /** A picture of the record, as stored (`/uploads/<name>`). */
  picture: string
  matches: PictureMatch[]
}

/** The record's pictures that match other proofs' pictures, in the proof's order, each with its matches (copies and the nearest first). */
export async function pictureMatchesOf(db: Db, recordId: number): Promise<PictureMatchGroup[]> {
  const [own, rows] = await Promise.all([
    db.selectFrom('user_tasks').select('user_id').where('id', '=', recordId).executeTakeFirst(),
    db
      .selectFrom('picture_matches as pm')
      .innerJoin('user_tasks as ut', 'ut.id', 'pm.other_record_id')
      .innerJoin('users as u', 'u.id', 'ut.user_id')
      .innerJoin('tasks as t', 't.id', 'ut.task_id')
      .innerJoin('task_steps as s', 's.id', 'ut.step_id')
      .leftJoin('proof_pictures as mine', (j) => j.onRef('mine.record_id', '=', 'pm.record_id').onRef('mine.upload_name', '=', 'pm.upload_name'))
      .select([
        'pm.upload_name',
        'pm.other_record_id',
        'pm.other_upload_name',
        'pm.distance',
        'pm.exact',
        'ut.user_id',
        'ut.status',
        'ut.submitted_at',
        'u.nickname',
        't.name as task_name',
        's.brief as step_brief',
        'mine.sort',
      ])
      .where('pm.record_id', '=', recordId)
      .orderBy('mine.sort')
      .orderBy('pm.exact', 'desc')
      .orderBy('pm.distance')
      .orderBy('ut.submitted_at')
      .orderBy('pm.other_record_id')
      .execute(),
  ])
  if (!own) return []
  const groups = new Map<string, PictureMatchGroup>()
  for (const r of rows) {
    let g = groups.get(r.upload_name)
    if (!g) groups.set(r.upload_name, (g = { picture: `/uploads/${r.upload_name}`, matches: [] }))
    g.matches.push({
      record_id: Number(r.other_record_id),
      member_id: Number(r.user_id),
      member_nickname: r.nickname,
      same_member: Number(r.user_id) === Number(own.user_id),
      task_name: r.task_name,
      step_brief: r.step_brief,
      submitted_at: r.submitted_at === null ? null : Number(r.submitted_at),
      status: Number(r.status),
      picture: `/uploads/${r.other_upload_name}`,
      distance: Number(r.distance),
      exact: Number(r.exact) === 1,
    })
  }
  return [...groups.values()]
}

export interface BackfillResult {
  fingerprinted: number
  /** Not readable as a picture, or refused by the size guard. */
  undecodable: number
  matchedRecords: number
}

/**
 * Fingerprints the uploads stored without one, then records the pictures and the
 * matches of every handed-in proof not yet recorded (oldest submission first).
 * Running it again does nothing more (an undecodable upload is tried again).
 */
export async function fingerprintStoredUploads(
  ctx: { db: Db; uploads: UploadStore; limits: { uploadMaxPixels: number; uploadMaxPixelsPerByte: number }; now: () => number },
  maxDistance: number,
): Promise<BackfillResult> {
  const { db } = ctx
  const out: BackfillResult = { fingerprinted: 0, undecodable: 0, matchedRecords: 0 }
  const missing = await db
    .selectFrom('uploads as up')
    .select('up.name')
    .where((eb) => eb.not(eb.exists(eb.selectFrom('upload_fingerprints as f').select('f.upload_name').whereRef('f.upload_name', '=', 'up.name'))))
    .orderBy('up.created_at')
    .execute()
  const added: string[] = []
  for (const { name } of missing) {
    const file = await ctx.uploads.read(name)
    // the size guard first, as at the upload: the limits may have changed since
    const kind = file ? sniffImage(file.bytes) : null
    const limits = { maxPixels: ctx.limits.uploadMaxPixels, maxPixelsPerByte: ctx.limits.uploadMaxPixelsPerByte, ratioFromPixels: RATIO_FROM_PIXELS }
    const fp = file && kind && !pictureRefusal(file.bytes, kind, limits) ? await fingerprint(file.bytes, ctx.limits.uploadMaxPixels) : null
    if (!fp) {
      out.undecodable++
      continue
    }
    await saveFingerprint(db, name, fp, ctx.now())
    added.push(name)
  }
  out.fingerprinted = added.length
  // the proofs not recorded yet, and those recorded with a picture fingerprinted just now
  const again = new Set<number>()
  for (let i = 0; i < added.length; i += 500) {
    const rows = await db.selectFrom('proof_pictures').select('record_id').where('upload_name', 'in', added.slice(i, i + 500)).execute()
    for (const r of rows) again.add(Number(r.record_id))
  }
  const records = await db
    .selectFrom('user_tasks as ut')
    .select(['ut.id', 'ut.user_id', 'ut.step_id', 'ut.images'])
    .where('ut.submitted_at', 'is not', null)
    .where((eb) =>
      eb.or([
        eb.not(eb.exists(eb.selectFrom('proof_pictures as pp').select('pp.record_id').whereRef('pp.record_id', '=', 'ut.id'))),
        ...(again.size ? [eb('ut.id', 'in', [...again])] : []),
      ]),
    )
    .orderBy('ut.submitted_at')
    .orderBy('ut.id')
    .execute()
  for (const r of records) {
    let paths: string[] = []
    try {
      const parsed: unknown = JSON.parse(r.images)
      if (Array.isArray(parsed)) paths = parsed.filter((p): p is string => typeof p === 'string')
    } catch {
      paths = []
    }
    const known = paths.map(uploadNameOf).filter((n): n is string => n !== null)
    if (known.length === 0) continue
    const existing = new Set((await db.selectFrom('uploads').select('name').where('name', 'in', known).execute()).map((u) => u.name))
    await matchProof(db, {
      recordId: Number(r.id),
      userId: Number(r.user_id),
      stepId: Number(r.step_id),
      paths: known.filter((n) => existing.has(n)).map((n) => `/uploads/${n}`),
      maxDistance,
      now: ctx.now(),
    })
    out.matchedRecords++
  }
  return out
}
