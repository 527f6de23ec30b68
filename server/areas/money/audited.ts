// Area `money`, settlement as operators (console, command line) give it:
// with its audit entry, in the same transaction.
import { atomic } from '../../storage/database'
import { audit } from '../audit/service'
import type { Actor } from '../audit/service'
import type { Db } from '../../storage/database'
import type { Outcome } from '../../outcome'
import type { RecordKind } from './schema'
import { settle } from './service'
import type { RechargeRow } from './service'

export const kindName = (kind: RecordKind) => (kind === 'g' ? 'recharge' : 'withdrawal')

/** Settles a pending record with its audit entry, in one transaction. */
export async function settleAudited(
  db: Db,
  actor: Actor,
  id: number,
  outcome: 'done' | 'refuse',
  reason: string,
  now: number,
): Promise<Outcome<RechargeRow>> {
  return atomic(db, async (trx) => {
    const r = await settle(trx, { id, outcome, reason, now })
    if (!r.ok) return r
    const given = r.value.refuse_reason || reason
    await audit(
      trx,
      actor,
      {
        action: `money.${kindName(r.value.kind)}.${outcome}`,
        target: `recharge:${id}`,
        before: { status: 'pending' },
        after: { status: r.value.status, money_cents: r.value.money_cents, ...(given ? { reason: given } : {}) },
      },
      now,
    )
    return r
  })
}
