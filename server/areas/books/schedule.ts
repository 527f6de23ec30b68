// The books check on a schedule: once per period (BOOKS_CHECK_HOURS, daily by
// default). Each instance looks every few minutes whether the current period has
// been checked; the first to claim the period (a unique row) runs it, so several
// instances on one PostgreSQL check once, and a restart does not check again.
import type { Ctx } from '../../area'
import { runBooksCheck } from './service'

export const HOUR_MS = 60 * 60 * 1000
/** The first look comes a minute after the start, so the start itself stays quick. */
export const FIRST_LOOK_MS = 60 * 1000
const LOOK_EVERY_MS = 10 * 60 * 1000

/** The period `now` falls in, for a check every `everyMs`. */
export const slotOf = (now: number, everyMs: number) => Math.floor(now / everyMs)

/** Checks the books if this period has not been checked yet; gives the number of differences, or null when another run has it. */
export async function checkIfDue(ctx: Ctx, everyMs: number): Promise<number | null> {
  const run = await runBooksCheck(ctx.db, ctx.dialect, { source: 'schedule', now: ctx.now, slot: slotOf(ctx.now(), everyMs) })
  if (!run) return null
  const n = run.differences.length
  if (n === 0) ctx.log('books: checked, every balance equals its ledger and every reward and money record adds up')
  else ctx.log(`books: ${n} difference(s), the first: ${run.differences[0].text} (npm run admin -- check-books lists them all)`, 'warn')
  return n
}

/** Starts the schedule; `stop` ends it and waits for a check in progress. */
export function startBooksSchedule(ctx: Ctx, everyMs: number, firstLookMs = FIRST_LOOK_MS): { stop(): Promise<void> } {
  if (everyMs <= 0) return { stop: async () => {} }
  let running: Promise<unknown> | null = null
  let stopped = false
  const look = () => {
    if (running || stopped) return
    running = checkIfDue(ctx, everyMs)
      .catch((err: unknown) => ctx.log(`books: the check failed: ${err instanceof Error ? err.message : String(err)}`, 'error', err))
      .finally(() => (running = null))
  }
  const first = setTimeout(look, firstLookMs)
  const timer = setInterval(look, Math.min(LOOK_EVERY_MS, everyMs))
  first.unref()
  timer.unref()
  return {
    async stop() {
      stopped = true
      clearTimeout(first)
      clearInterval(timer)
      await running
    },
  }
}
