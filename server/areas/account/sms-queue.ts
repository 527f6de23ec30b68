// Area `account`, the text-message queue: `sms_outbox` rows that wait for the
// gateway are claimed by one worker at a time (on PostgreSQL by one instance of
// several: FOR UPDATE SKIP LOCKED), sent, and marked sent or failed with the
// provider's answer; a passing failure is tried again after a pause.
import { randomUUID } from 'node:crypto'
import type { Ctx } from '../../area'
import type { Db } from '../../storage/database'
import type { Dialect } from '../../storage/migration'
import type { SmsOutcome, SmsProvider } from './sms-providers'

/** Tries of one message, and the pauses before the second and third: all within two minutes at the longest time-out. */
export const SMS_MAX_ATTEMPTS = 3
export const SMS_RETRY_DELAYS_MS = [10_000, 40_000] as const
/** A claim outlives the longest try by this much; past it a crashed instance's row is free again. */
const CLAIM_MARGIN_MS = 30_000
const BATCH = 10
const POLL_MS = 1000

interface ClaimedRow {
  id: number
  mobile: string
  event: string
  code: string
  expires_at: number
  attempts: number
  claim: string | null
}

/** Takes up to `limit` rows due now for this worker alone; each try is counted as it is claimed. */
export async function claimDue(db: Db, dialect: Dialect, provider: string, now: number, holdMs: number, limit = BATCH): Promise<ClaimedRow[]> {
  // a plain read first: most polls find nothing, and then take no write lock
  const due = await db.selectFrom('sms_outbox').select('id').where('state', '=', 'queued').where('next_attempt_at', '<=', now).limit(1).executeTakeFirst()
  if (!due) return []
  const claim = randomUUID()
  return db
    .updateTable('sms_outbox')
    .set((eb) => ({ claim, claimed_until: now + holdMs, provider, attempts: eb('attempts', '+', 1) }))
    .where('id', 'in', (eb) =>
      eb
        .selectFrom('sms_outbox as q')
        .select('q.id')
        .where('q.state', '=', 'queued')
        .where('q.next_attempt_at', '<=', now)
        .where((w) => w.or([w('q.claimed_until', 'is', null), w('q.claimed_until', '<', now)]))
        .orderBy('q.id')
        .limit(limit)
        // (rows another instance holds are passed over, not waited for)
        .$if(dialect === 'postgres', (q) => q.forUpdate().skipLocked()),
    )
    .where('state', '=', 'queued')
    .where((w) => w.or([w('claimed_until', 'is', null), w('claimed_until', '<', now)]))
    .returning(['id', 'mobile', 'event', 'code', 'expires_at', 'attempts', 'claim'])
    .execute()
}

/** Writes what a try came to; false when the claim had lapsed and another worker owns the row now. */
async function record(db: Db, row: ClaimedRow, provider: SmsProvider, outcome: SmsOutcome, now: number): Promise<'sent' | 'failed' | 'again' | 'lost'> {
  const delay = SMS_RETRY_DELAYS_MS[row.attempts - 1]
  const again = outcome.kind === 'failed' && row.attempts < SMS_MAX_ATTEMPTS && delay !== undefined && now + delay < row.expires_at
  const state = outcome.kind === 'sent' ? 'sent' : 'failed'
  const update = db
    .updateTable('sms_outbox')
    .set(
      again
        ? { next_attempt_at: now + delay, answer: outcome.answer, claim: null, claimed_until: null }
        : {
            state,
            answer: outcome.answer,
            done_at: now,
            claim: null,
            claimed_until: null,
            // the code went to the phone (or nowhere): the outbox keeps it only for the operator to read out
            ...(provider.name === 'outbox' ? {} : { code: '' }),
          },
    )
    .where('id', '=', row.id)
    .where('state', '=', 'queued')
  const done = await update.where('claim', '=', row.claim ?? '').executeTakeFirst()
  if (done.numUpdatedRows !== 1n) return 'lost'
  return again ? 'again' : state
}

async function attempt(provider: SmsProvider, row: ClaimedRow, now: number): Promise<SmsOutcome> {
  if (now >= row.expires_at) return { kind: 'refused', answer: 'not sent: the code expired first' }
  try {
    return await provider.send({ id: row.id, mobile: row.mobile, event: row.event, code: row.code })
  } catch (err) {
    return { kind: 'failed', answer: err instanceof Error ? err.name : 'error' }
  }
}

export interface SmsWorker {
  /** Looks for due rows now (after a code was queued). */
  kick(): void
  /** Claims and sends what is due once; gives how many rows it handled. */
  runOnce(): Promise<number>
  /** Sends until nothing is due (tests). */
  drain(): Promise<void>
  /** Ends the polling and waits (bounded) for the sends in flight. */
  stop(): Promise<void>
}

export interface SmsWorkerOptions {
  /** How often the queue is looked at; 0: only when kicked (tests). */
  pollMs?: number
  /** How long `stop` waits for a send in flight. */
  stopWaitMs?: number
}

export function startSmsWorker(ctx: Ctx, provider: SmsProvider, opts: SmsWorkerOptions = {}): SmsWorker {
  const timeoutMs = ctx.settings.sms.timeoutMs
  const holdMs = timeoutMs + CLAIM_MARGIN_MS
  const stopWaitMs = opts.stopWaitMs ?? timeoutMs + 1000
  const pollMs = opts.pollMs ?? POLL_MS
  let stopped = false
  let running: Promise<void> | null = null
  let again = false
  // one line when the queue cannot be reached, one when it can again: not one a second
  let failing = false

  const runOnce = async (): Promise<number> => {
    const rows = await claimDue(ctx.db, ctx.dialect, provider.name, ctx.now(), holdMs)
    await Promise.all(
      rows.map(async (row) => {
        const outcome = await attempt(provider, row, ctx.now())
        const result = await record(ctx.db, row, provider, outcome, ctx.now())
        // the row id, never the number or the code
        const what = `sms: message ${row.id} (${row.event})`
        if (result === 'sent') ctx.metrics.smsSent(provider.name)
        else if (result === 'failed') ctx.metrics.smsFailed(provider.name)
        if (result === 'sent') {
          if (provider.name !== 'outbox') ctx.log(`${what} sent through ${provider.name}: ${outcome.answer}`)
        } else if (result === 'again') {
          ctx.log(`${what} not sent through ${provider.name} (try ${row.attempts} of ${SMS_MAX_ATTEMPTS}), trying again: ${outcome.answer}`, 'warn')
        } else if (result === 'failed') {
          ctx.log(`${what} failed through ${provider.name} after ${row.attempts} tr${row.attempts === 1 ? 'y' : 'ies'}: ${outcome.answer}`, 'error')
        } else {
          ctx.log(`${what}: its claim lapsed during the try; the other worker's result stands`, 'warn')
        }
      }),
    )
    return rows.length
  }

  const tick = (): void => {
    if (stopped) return
    if (running) {
      again = true
      return
    }
    running = (async () => {
      do {
        again = false
        while (!stopped && (await runOnce()) === BATCH);
      } while (again && !stopped)
      if (failing) ctx.log('sms: the queue is worked again')
      failing = false
    })()
      .catch((err: unknown) => {
        if (!failing) ctx.log(`sms: the queue could not be worked (tried again every ${pollMs / 1000} s): ${err instanceof Error ? err.message : String(err)}`, 'error', err)
        failing = true
      })
      .finally(() => {
        running = null
      })
  }

  const timer = pollMs > 0 ? setInterval(tick, pollMs) : null
  timer?.unref()
  tick()

  return {
    kick: tick,
    runOnce,
    async drain() {
      tick()
      while (running) await running
    },
    async stop() {
      stopped = true
      if (timer) clearInterval(timer)
      if (!running) return
      let wait: NodeJS.Timeout | undefined
      await Promise.race([running, new Promise<void>((done) => (wait = setTimeout(done, stopWaitMs)))])
      clearTimeout(wait)
    },
  }
}
