// Area `audit`: the audit log every operator (or system) change is written to,
// in the same transaction as the change, and read back by record or page.
// Its table is migrated with the operators area's (stored name `operator`).
import type { Db } from '../../storage/database'

/** Who made a change: an operator (with the address they came from), the system itself, or the command line. */
export interface Actor {
  id: number | null
  name: string
  address: string
}

export const SYSTEM: Actor = { id: null, name: '系统', address: '' }
export const COMMAND_LINE: Actor = { id: null, name: '命令行', address: 'cli' }

export interface AuditInput {
  action: string
  target?: string
  before?: unknown
  after?: unknown
}

const asText = (v: unknown): string => (v === undefined || v === null ? '' : typeof v === 'string' ? v : JSON.stringify(v))

export async function audit(db: Db, actor: Actor, entry: AuditInput, now: number): Promise<void> {
  await db
    .insertInto('audit_log')
    .values({
      at: now,
      operator_id: actor.id,
      actor: actor.name,
      action: entry.action,
      target: entry.target ?? '',
      before: asText(entry.before),
      after: asText(entry.after),
      address: actor.address,
    })
    .execute()
}

/** Who last decided about `target` (its latest audit entry), for "已由…处理". */
export async function lastActor(db: Db, target: string, actions: readonly string[]): Promise<string | null> {
  const row = await db
    .selectFrom('audit_log')
    .select('actor')
    .where('target', '=', target)
    .where('action', 'in', [...actions])
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst()
  return row?.actor ?? null
}

/** The audit entries of one record (`member:3`, `recharge:12`), newest first. */
export function auditTrail(db: Db, target: string, limit = 200) {
  return db.selectFrom('audit_log').selectAll().where('target', '=', target).orderBy('id', 'desc').limit(limit).execute()
}

/** Who last did one of `actions` to each of `targets` (a record absent when nobody did). */
export async function actorsOf(db: Db, targets: readonly string[], actions: readonly string[]): Promise<Map<string, string>> {
  if (targets.length === 0) return new Map()
  const rows = await db
    .selectFrom('audit_log')
    .select(['target', 'actor'])
    .where('target', 'in', [...targets])
    .where('action', 'in', [...actions])
    .orderBy('id')
    .execute()
  return new Map(rows.map((r) => [r.target, r.actor]))
}

export interface AuditFilter {
  actor?: string
  action?: string
  target?: string
  from?: number
  to?: number
}

export async function auditPage(db: Db, f: AuditFilter, page: number, size: number) {
  let q = db.selectFrom('audit_log')
  if (f.actor) q = q.where('actor', '=', f.actor)
  if (f.action) q = q.where('action', 'like', `${f.action.replace(/[%_]/g, '')}%`)
  if (f.target) q = q.where('target', '=', f.target)
  if (f.from !== undefined) q = q.where('at', '>=', f.from)
  if (f.to !== undefined) q = q.where('at', '<', f.to)
  const { n } = await q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  const items = await q.selectAll().orderBy('id', 'desc').limit(size).offset((page - 1) * size).execute()
  return { total: Number(n), items }
}
