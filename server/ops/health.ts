// GET /healthz (the process answers) and GET /readyz (the database answers, its
// migrations are those of this code and the server is not stopping), for a
// reverse proxy or an orchestrator. Neither needs a token; neither says anything
// about members.
import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import { isSeedRecord, migrationNames } from '../storage/setup'
import type { Db } from '../storage/database'
import type { Area } from '../area'

export interface Readiness {
  ready: boolean
  database: 'ok' | 'unreachable'
  migrations: 'current' | 'pending' | 'newer' | 'unknown'
}

/** How long the database may take to answer before the instance counts as not ready. */
const DB_TIMEOUT_MS = 2000

function within<T>(ms: number, work: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('timed out')), ms)
  })
  return Promise.race([work, late]).finally(() => clearTimeout(timer))
}

export async function readiness(db: Db, areas: readonly Area[]): Promise<Readiness> {
  let applied: Set<string>
  try {
    await within(DB_TIMEOUT_MS, sql`SELECT 1`.execute(db))
    applied = new Set((await within(DB_TIMEOUT_MS, db.selectFrom('migrations').select('name').execute())).map((r) => r.name).filter((n) => !isSeedRecord(n)))
  } catch {
    return { ready: false, database: 'unreachable', migrations: 'unknown' }
  }
  const known = migrationNames(areas)
  if ([...applied].some((name) => !known.includes(name))) return { ready: false, database: 'ok', migrations: 'newer' }
  if (known.some((name) => !applied.has(name))) return { ready: false, database: 'ok', migrations: 'pending' }
  return { ready: true, database: 'ok', migrations: 'current' }
}

/** Servers told to stop: their /readyz answers 503 from that moment, without asking the database. */
const stopping = new WeakSet<FastifyInstance>()

export function markStopping(app: FastifyInstance): void {
  stopping.add(app)
}

export function healthRoutes(app: FastifyInstance, db: Db, areas: readonly Area[]): void {
  app.get('/healthz', async (_req, reply) => reply.header('Cache-Control', 'no-store').send({ status: 'ok' }))
  app.get('/readyz', async (_req, reply) => {
    if (stopping.has(app)) return reply.code(503).header('Cache-Control', 'no-store').send({ status: 'stopping' })
    const r = await readiness(db, areas)
    return reply
      .code(r.ready ? 200 : 503)
      .header('Cache-Control', 'no-store')
      .send({ status: r.ready ? 'ready' : 'not ready', database: r.database, migrations: r.migrations })
  })
}
