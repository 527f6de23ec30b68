// Area `dashboard`, its figures: today's counts and the last 14 days, read
// from the members, their task records and the money records.
import { sql } from 'kysely'
import type { RawBuilder } from 'kysely'
import { formatTime } from '../../text/format'
import type { Db } from '../../storage/database'

const DAY_MS = 24 * 60 * 60 * 1000
/**
 * China keeps UTC+8 all year, so one fixed shift turns an epoch time into local time.
 */
const CST_OFFSET_MS = 8 * 60 * 60 * 1000
export const TREND_DAYS = 14

/** The China-time day number of an epoch-ms column (integer division on both engines). */
// (the figures are written into the SQL: bound as parameters they would make the division a real one)
const dayOf = (column: string): RawBuilder<number> => sql<number>`(${sql.ref(column)} + ${sql.lit(CST_OFFSET_MS)}) / ${sql.lit(DAY_MS)}`
/**
 * The same formula as dayOf, in JavaScript. The two must stay in step, because the day numbers
 * from SQL are looked up among the keys made here.
 */
const dayNumber = (ms: number) => Math.floor((ms + CST_OFFSET_MS) / DAY_MS)

export interface DayFigures {
  day: string
  registrations: number
  decided: number
  inCents: number
  outCents: number
}

export interface Figures {
  newMembers: number
  proofsWaiting: number
  proofsDecided: number
  rechargesPending: number
  rechargesSettled: number
  rechargedCents: number
  withdrawalsPending: number
  withdrawalsSettled: number
  withdrawnCents: number
  days: DayFigures[]
}

/**
 * Lays out a zeroed entry for each day of the window, then fills the entries from grouped queries,
 * so a day without rows still appears in the trend. Today's figures come from the same results,
 * while the pending and waiting counts are read separately.
 */
export async function figures(db: Db, now: number): Promise<Figures> {
  const today = dayNumber(now)
  // Midnight in China, as epoch milliseconds, of the oldest day shown. When today is 2026-06-10
  // this is 2026-05-28 00:00 there, or 16:00 UTC on the 27th.
  const first = (today - TREND_DAYS + 1) * DAY_MS - CST_OFFSET_MS
  const perDay = new Map<number, DayFigures>()
  for (let d = today - TREND_DAYS + 1; d <= today; d++) {
    perDay.set(d, { day: formatTime(d * DAY_MS - CST_OFFSET_MS).slice(0, 10), registrations: 0, decided: 0, inCents: 0, outCents: 0 })
  }

  const registrations = await db
    .selectFrom('users')
    .select([dayOf('created_at').as('d'), (eb) => eb.fn.countAll<number>().as('n')])
    .where('created_at', '>=', first)
    .groupBy(dayOf('created_at'))
    .execute()
  for (const r of registrations) {
    // Number() matters because a driver may return big integers as strings, which would never
    // match the map's numeric keys. A row dated after today finds no entry and is skipped.
    const f = perDay.get(Number(r.d))
    if (f) f.registrations = Number(r.n)
  }

  const decided = await db
    .selectFrom('user_tasks')
    .select([dayOf('reviewed_at').as('d'), (eb) => eb.fn.countAll<number>().as('n')])
    .where('reviewed_at', '>=', first)
    .where('status', 'in', [3, 4])
    .groupBy(dayOf('reviewed_at'))
    .execute()
  for (const r of decided) {
    const f = perDay.get(Number(r.d))
    if (f) f.decided = Number(r.n)
  }

  const settled = await db
    .selectFrom('recharge_records')
    .select(['kind', dayOf('ended_at').as('d'), (eb) => eb.fn.countAll<number>().as('n'), (eb) => eb.fn.sum<number>('money_cents').as('cents')])
    .where('ended_at', '>=', first)
    .where('status', '=', 'done')
    .groupBy(['kind', dayOf('ended_at')])
    .execute()
  let rechargesSettled = 0
  let rechargedCents = 0
  let withdrawalsSettled = 0
  let withdrawnCents = 0
  for (const r of settled) {
    const f = perDay.get(Number(r.d))
    const cents = Number(r.cents)
    if (f) {
      if (r.kind === 'g') f.inCents = cents
      else f.outCents = cents
    }
    // Today's count of settlements is taken here because the daily entries hold only the sums.
    if (Number(r.d) === today) {
      if (r.kind === 'g') [rechargesSettled, rechargedCents] = [Number(r.n), cents]
      else [withdrawalsSettled, withdrawnCents] = [Number(r.n), cents]
    }
  }

  // No date limit: the whole backlog counts, however old. A kind with nothing pending gives no
  // row, hence the zero fallback below.
  const pending = await db
    .selectFrom('recharge_records')
    .select(['kind', (eb) => eb.fn.countAll<number>().as('n')])
    .where('status', '=', 'pending')
    .groupBy('kind')
    .execute()
  const waiting = await db.selectFrom('user_tasks').select((eb) => eb.fn.countAll<number>().as('n')).where('status', '=', 2).executeTakeFirstOrThrow()
  const days = [...perDay.values()]
  // A Map keeps insertion order and the days were added oldest first, so the last entry is today.
  const last = days[days.length - 1]
  return {
    newMembers: last.registrations,
    proofsWaiting: Number(waiting.n),
    proofsDecided: last.decided,
    rechargesPending: Number(pending.find((p) => p.kind === 'g')?.n ?? 0),
    rechargesSettled,
    rechargedCents,
    withdrawalsPending: Number(pending.find((p) => p.kind === 't')?.n ?? 0),
    withdrawalsSettled,
    withdrawnCents,
    days,
  }
}
