// Moving the uploaded files from one store to another (disk, database, s3):
// `npm run admin -- move-uploads <from> <to>` copies each file, reads the copy back
// and compares its size and SHA-256, and only when every file is there records the
// new store as the platform's. The record is in the database, so every instance on
// it sees it: one started with another UPLOAD_STORE refuses to start, in words,
// instead of writing where no one reads. Run again after an interruption, it skips
// the copies that check out and copies the rest.
import { createHash } from 'node:crypto'
import type { Db } from './database'
import { StartupProblem } from '../ops/problems'
import type { AdminCommand, Ctx } from '../area'
import { UPLOAD_STORE_KINDS, uploadStoreKind, uploadStoreOf } from './upload-store'
import type { UploadStore, UploadStoreKind } from './upload-store'

/** The platform fact that names the store the uploads were last moved to. */
export const STORE_FACT = 'upload_store'

export async function recordedUploadStore(db: Db): Promise<UploadStoreKind | null> {
  const row = await db.selectFrom('platform_facts').select('value').where('name', '=', STORE_FACT).executeTakeFirst()
  return (UPLOAD_STORE_KINDS as readonly string[]).includes(row?.value ?? '') ? (row?.value as UploadStoreKind) : null
}

async function recordUploadStore(db: Db, kind: UploadStoreKind): Promise<void> {
  await db
    .insertInto('platform_facts')
    .values({ name: STORE_FACT, value: kind })
    .onConflict((oc) => oc.column('name').doUpdateSet({ value: kind }))
    .execute()
}

/**
 * At start: the store this server would use is the one the uploads were moved to
 * (when they were), and it answers. Either fault stops the start in words.
 */
export async function checkUploadStore(ctx: Pick<Ctx, 'db' | 'dialect' | 'settings' | 'uploads'>): Promise<void> {
  const recorded = await recordedUploadStore(ctx.db)
  const kind = uploadStoreKind(ctx.dialect, ctx.settings)
  if (recorded && recorded !== kind) {
    throw new StartupProblem(
      `The uploads of this platform were moved to the ${recorded} store (npm run admin -- move-uploads): set UPLOAD_STORE=${recorded} on every instance (this one would use ${kind}), or move them back with npm run admin -- move-uploads ${recorded} ${kind}.`,
    )
  }
  await ctx.uploads.check()
}

const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex')

export interface MoveUploadsSummary {
  /** Files copied and checked by this run. */
  copied: number
  /** Files whose copy was already there and checked out (an earlier run's). */
  skipped: number
  /** Files that could not be copied or whose copy did not match, with why. */
  failed: { name: string; why: string }[]
  /** Upload records without a file in the source store (nothing to copy; reported). */
  missing: string[]
  /** Whether the new store is now recorded as the platform's. */
  switched: boolean
}

export interface MoveUploadsOptions {
  /** Told of each file done (for a progress line). */
  progress?: (done: number, name: string) => void
  /** Stops after this many files (tests: an interrupted run). */
  stopAfter?: number
}

/** One file: a copy checked before (same size as then) left alone, else written (a bad copy first removed), read back and checked. */
async function copyOne(db: Db, from: UploadStore, to: UploadStore, name: string, have: number | undefined): Promise<'copied' | 'skipped' | string> {
  if (have !== undefined) {
    const checked = await db.selectFrom('upload_moves').select(['size', 'sha256']).where('name', '=', name).where('store', '=', to.kind).executeTakeFirst()
    if (checked && Number(checked.size) === have) return 'skipped'
  }
  const source = await from.read(name)
  if (!source) return 'gone from the source store'
  const want = sha256(source.bytes)
  if (have !== undefined) await to.remove(name)
  await to.save(name, source.mime, source.bytes, source.createdAt)
  const back = await to.read(name)
  if (!back) return 'not found in the target store after writing'
  if (back.bytes.length !== source.bytes.length) return `copy has ${back.bytes.length} bytes, the source ${source.bytes.length}`
  if (sha256(back.bytes) !== want) return 'copy differs from the source (SHA-256)'
  await db
    .insertInto('upload_moves')
    .values({ name, store: to.kind, size: back.bytes.length, sha256: want, checked_at: Date.now() })
    .onConflict((oc) => oc.columns(['name', 'store']).doUpdateSet({ size: back.bytes.length, sha256: want, checked_at: Date.now() }))
    .execute()
  return 'copied'
}

/**
 * Copies every file of `from` into `to`, checked; files that arrive during the
 * move are picked up by another pass. Records `to` only when nothing failed.
 */
export async function moveUploads(db: Db, from: UploadStore, to: UploadStore, opts: MoveUploadsOptions = {}): Promise<MoveUploadsSummary> {
  if (from.kind === to.kind) throw new Error(`both stores are ${from.kind}: name two different ones`)
  await from.check()
  await to.check()
  const summary: MoveUploadsSummary = { copied: 0, skipped: 0, failed: [], missing: [], switched: false }
  const done = new Set<string>()
  let interrupted = false
  for (;;) {
    const target = new Map<string, number>()
    for await (const entry of to.list()) target.set(entry.name, entry.size)
    const pending: string[] = []
    for await (const entry of from.list()) if (!done.has(entry.name)) pending.push(entry.name)
    if (pending.length === 0) break
    for (const name of pending.sort()) {
      if (opts.stopAfter !== undefined && done.size >= opts.stopAfter) {
        interrupted = true
        break
      }
      done.add(name)
      let outcome: string
      try {
        outcome = await copyOne(db, from, to, name, target.get(name))
      } catch (err) {
        outcome = err instanceof Error ? err.message : String(err)
      }
      if (outcome === 'copied') summary.copied++
      else if (outcome === 'skipped') summary.skipped++
      else summary.failed.push({ name, why: outcome })
      opts.progress?.(done.size, name)
    }
    if (interrupted) break
  }
  const recorded = new Set<string>()
  for (const row of await db.selectFrom('uploads').select('name').execute()) recorded.add(row.name)
  summary.missing = [...recorded].filter((name) => !done.has(name)).sort()
  if (!interrupted && summary.failed.length === 0) {
    await recordUploadStore(db, to.kind)
    summary.switched = true
  }
  return summary
}

function kindArg(value: string | undefined, usage: string): UploadStoreKind {
  if (value && (UPLOAD_STORE_KINDS as readonly string[]).includes(value)) return value as UploadStoreKind
  throw new Error(`usage: ${usage} (each one of ${UPLOAD_STORE_KINDS.join(', ')})`)
}

const USAGE = 'move-uploads <from> <to>'

export const moveUploadsCommands: Record<string, AdminCommand> = {
  'move-uploads': {
    usage: `${USAGE} — copy every uploaded file to another store (disk, database, s3), check each copy, then make it the platform's store`,
    seed: false,
    async run(ctx, args) {
      if (args.length !== 2) throw new Error(`usage: ${USAGE}`)
      const fromKind = kindArg(args[0], USAGE)
      const toKind = kindArg(args[1], USAGE)
      const from = uploadStoreOf(fromKind, ctx.db, ctx.uploadsDir, ctx.settings)
      const to = uploadStoreOf(toKind, ctx.db, ctx.uploadsDir, ctx.settings)
      try {
        const summary = await moveUploads(ctx.db, from, to, {
          progress: (n) => {
            if (n % 500 === 0) console.error(`move-uploads: ${n} files so far`)
          },
        })
        for (const name of summary.missing) console.error(`move-uploads: upload ${name} has no file in the ${fromKind} store; its record stays without one`)
        for (const f of summary.failed) console.error(`move-uploads: ${f.name}: ${f.why}`)
        console.log(`move-uploads: ${summary.copied} files copied and checked, ${summary.skipped} already there and checked, ${summary.failed.length} failed`)
        if (!summary.switched) {
          throw new Error(`not switched: the ${fromKind} store stays the platform's. Run the same command again: it skips the copies that check out`)
        }
        console.log(
          `move-uploads: every file is in the ${toKind} store, now recorded as the platform's. Set UPLOAD_STORE=${toKind} on every instance and restart them; an instance still set to ${fromKind} refuses to start. The ${fromKind} store keeps its copies until you remove them.`,
        )
      } finally {
        from.close?.()
        to.close?.()
      }
    },
  },
}
