// Test helper: members with money and payout accounts, a bounded burst of
// withdrawals against a server, and the books checked afterwards.
import { hashPassword } from '../auth/passwords'
import { createUser, issueToken } from '../areas/core/service'
import type { Db } from '../storage/database'

export const START_CENTS = 1_000_000
export const WITHDRAW_YUAN = '2.5'
export const WITHDRAW_CENTS = 250

export interface LoadMember {
  id: number
  token: string
}

/** `n` members of 10000.00 yuan with an Alipay account each, signed in. */
export async function loadMembers(db: Db, n: number, now: number): Promise<LoadMember[]> {
  const passwordHash = hashPassword('load-member-pass')
  const out: LoadMember[] = []
  for (let i = 0; i < n; i++) {
    const user = await createUser(db, { mobile: `1370000${String(i).padStart(4, '0')}`, passwordHash, level: 1, moneyCents: START_CENTS, createdAt: now })
    await db.insertInto('wallets').values({ user_id: user.id, wallet_type: 'alipay', wallet_key: `load${i}@example.cn`, updated_at: now }).execute()
    out.push({ id: user.id, token: await issueToken(db, user.id, now) })
  }
  return out
}

/** Sends a withdrawal for `member`; true when the server acknowledged it (code 1). */
export type Send = (member: LoadMember) => Promise<boolean>

/**
 * Keeps one request in flight per member until `stop()` says so (or `maxMs` has
 * passed, or a member has sent `maxEach`); gives the acknowledged count per member.
 */
export async function burst(members: LoadMember[], send: Send, opts: { stop: () => boolean; maxMs: number; maxEach: number }): Promise<Map<number, number>> {
  const acked = new Map<number, number>(members.map((m) => [m.id, 0]))
  const until = Date.now() + opts.maxMs
  await Promise.all(
    members.map(async (m) => {
      for (let i = 0; i < opts.maxEach && !opts.stop() && Date.now() < until; i++) {
        let ok = false
        try {
          ok = await send(m)
        } catch {
          // the server went away: this one was not acknowledged
        }
        if (ok) acked.set(m.id, (acked.get(m.id) ?? 0) + 1)
      }
    }),
  )
  return acked
}

export interface Books {
  /** Per member: balance, withdrawals held or paid, recharges credited. */
  members: Map<number, { money: number; withdrawn: number; credited: number; withdrawals: number }>
  /** Totals over every record, by kind and status. */
  totals: Record<string, { n: number; cents: number }>
}

export async function books(db: Db, ids: number[]): Promise<Books> {
  const members = new Map<number, { money: number; withdrawn: number; credited: number; withdrawals: number }>()
  for (const id of ids) {
    const user = await db.selectFrom('users').select('money_cents').where('id', '=', id).executeTakeFirstOrThrow()
    const records = await db.selectFrom('recharge_records').select(['kind', 'status', 'money_cents']).where('user_id', '=', id).execute()
    const sum = (pick: (r: (typeof records)[number]) => boolean) => records.filter(pick).reduce((a, r) => a + r.money_cents, 0)
    members.set(id, {
      money: user.money_cents,
      withdrawn: sum((r) => r.kind === 't' && r.status !== 'refused'),
      credited: sum((r) => r.kind === 'g' && r.status === 'done'),
      withdrawals: records.filter((r) => r.kind === 't').length,
    })
  }
  const rows = await db
    .selectFrom('recharge_records')
    .select((eb) => ['kind', 'status', eb.fn.countAll<number>().as('n'), eb.fn.sum<number>('money_cents').as('cents')])
    .groupBy(['kind', 'status'])
    .execute()
  const totals: Books['totals'] = {}
  for (const r of rows) totals[`${r.kind}/${r.status}`] = { n: Number(r.n), cents: Number(r.cents) }
  return { members, totals }
}
