// Removes uploaded files that nothing refers to once they are old enough: a
// picture picked for a proof, an avatar or a payout code and never used, or
// one that was replaced. A file any record names (a member's proof, profile
// or payout account, the account a withdrawal was asked with, or the
// platform's own content and rich text) stays.
import { sql } from 'kysely'
import type { UploadStore } from './upload-store'
import type { Ctx } from '../area'
import type { Db } from './database'

/** The stored name inside any text: a path, an address, or a JSON list of either. */
const STORED_NAME = /\/uploads\/([0-9a-f]{32}\.(?:png|jpg|gif|webp))/g

/** Every column that may name an upload. */
const REFERRING: readonly { table: string; column: string }[] = [
  { table: 'users', column: 'avatar' },
  { table: 'wallets', column: 'wallet_image' },
  { table: 'user_tasks', column: 'images' },
  { table: 'merchant_wallets', column: 'wallet_image' },
  // the payout code a withdrawal was asked with, after the member replaced it
  { table: 'recharge_records', column: 'wallet_image' },
  { table: 'task_step_guides', column: 'files' },
  { table: 'tasks', column: 'lconimage' },
  { table: 'tasks', column: 'indeximage' },
  { table: 'tasks', column: 'topimage' },
  { table: 'home_material', column: 'image' },
  { table: 'posts', column: 'image' },
  // rich text: the pictures its markup shows
  { table: 'posts', column: 'answer' },
  { table: 'tasks', column: 'content' },
]

async function referencedNames(db: Db): Promise<Set<string>> {
  const names = new Set<string>()
  for (const { table, column } of REFERRING) {
    const rows = await sql<{ v: string }>`SELECT ${sql.ref(column)} AS v FROM ${sql.table(table)} WHERE ${sql.ref(column)} LIKE ${'%/uploads/%'}`.execute(db)
    for (const { v } of rows.rows) for (const m of String(v).matchAll(STORED_NAME)) names.add(m[1])
  }
  return names
}

export interface SweepTarget {
  db: Db
  uploads: UploadStore
}

/**
 * Removes every upload older than `olderThanMs` that no record names, and any
 * stored file of that age without an upload record. Gives the names removed.
 */
export async function sweepUploads({ db, uploads }: SweepTarget, now: number, olderThanMs: number): Promise<string[]> {
  const cutoff = now - olderThanMs
  const old = await db.selectFrom('uploads').select('name').where('created_at', '<=', cutoff).execute()
  const referenced = await referencedNames(db)
  const removed: string[] = []
  for (const { name } of old) {
    if (referenced.has(name)) continue
    await uploads.remove(name)
    await db.deleteFrom('uploads').where('name', '=', name).execute()
    removed.push(name)
  }

  // files left behind without a record (a write that failed half-way), in any store
  const recorded = new Set((await db.selectFrom('uploads').select('name').execute()).map((r) => r.name))
  const stray: string[] = []
  for await (const entry of uploads.list()) {
    if (recorded.has(entry.name) || referenced.has(entry.name) || removed.includes(entry.name)) continue
    if (entry.createdAt <= cutoff) stray.push(entry.name)
  }
  for (const name of stray) {
    await uploads.remove(name)
    removed.push(name)
  }
  return removed
}

/** Sweeps now and then while the server runs (`uploadSweepEveryMs`; 0 never), and forgets ended rate counters; `stop` waits for a sweep in progress. */
export function startSweeper(ctx: Ctx): { stop(): Promise<void> } {
  const every = ctx.limits.uploadSweepEveryMs
  if (every <= 0) return { stop: async () => {} }
  let running: Promise<void> | null = null
  const timer = setInterval(() => {
    if (running) return
    running = ctx.guards.limiter.store
      .prune(ctx.now())
      .then(() => sweepUploads(ctx, ctx.now(), ctx.limits.uploadSweepAfterMs))
      .then((removed) => {
        if (removed.length > 0) ctx.log(`uploads: removed ${removed.length} file(s) that nothing refers to`)
      })
      .catch((err: unknown) => ctx.log(`uploads: sweep failed: ${err instanceof Error ? err.message : String(err)}`, 'error', err))
      .finally(() => (running = null))
  }, every)
  timer.unref()
  return {
    async stop() {
      clearInterval(timer)
      await running
    },
  }
}
