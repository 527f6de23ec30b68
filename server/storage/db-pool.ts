// PostgreSQL connections that never hang a request or end the process: every
// connection gets an error listener for its whole life (a restart ends the ones
// checked out too), opening one and each statement are bounded in time, and a
// connection that timed out is closed rather than handed out again.
import type { PostgresPool, PostgresPoolClient, PostgresQueryResult } from 'kysely'
import pg from 'pg'

export interface DbTimeouts {
  /** Opening a connection, or waiting for a free one of the pool. */
  connectMs: number
  /** One statement; 0: unbounded (the admin tool's long exports). */
  statementMs: number
}

export const DEFAULT_CONNECT_TIMEOUT_MS = 5000

/**
 * The database could not be reached in time, or answered in none: the request
 * may succeed later. `reason` says which bound it passed.
 */
export class DatabaseUnavailableError extends Error {
  readonly code: string
  constructor(
    readonly reason: 'connect' | 'statement',
    readonly ms: number,
    options?: { cause?: unknown },
  ) {
    super(reason === 'connect' ? `the database did not accept a connection within ${ms} ms` : `the database did not answer a statement within ${ms} ms`, options)
    this.name = 'DatabaseUnavailableError'
    this.code = reason === 'connect' ? 'DB_CONNECT_TIMEOUT' : 'DB_STATEMENT_TIMEOUT'
  }
}

// The server cancels a statement at the time-out; the client waits this much longer
// for that answer before it gives the connection up (a frozen or silent server).
const ANSWER_GRACE_MS = 1000

const CONNECT_TIMEOUT_TEXTS = ['timeout exceeded when trying to connect', 'Connection terminated due to connection timeout']

/** pg's socket (not in its types): destroyed to give up on a server that does not answer. */
function dropSocket(client: pg.PoolClient): void {
  ;(client as unknown as { connection?: { stream?: { destroy(): void } } }).connection?.stream?.destroy()
}

interface Tracked {
  /** Why this connection may not be used again (set once). */
  broken: Error | null
  wrapper: PostgresPoolClient
}

/** The pool's connections now (for the metrics). */
export interface PoolStats {
  total: number
  idle: number
  /** Requests waiting for a connection. */
  waiting: number
  max: number
}

export function boundedPool(config: pg.PoolConfig, timeouts: DbTimeouts, warn: (line: string) => void): PostgresPool & { stats(): PoolStats } {
  const pool = new pg.Pool({ ...config, connectionTimeoutMillis: timeouts.connectMs, keepAlive: true })
  const tracked = new Map<pg.PoolClient, Tracked>()

  // An idle connection that the server ends (a restart, a fail-over) is dropped from
  // the pool and the next query opens another; unheard, the error would end the process.
  pool.on('error', (err) => warn(`database: an idle connection failed: ${err.message}`))
  pool.on('remove', (client) => tracked.delete(client as pg.PoolClient))
  pool.on('connect', (client) => {
    const entry: Tracked = { broken: null, wrapper: wrap(client, () => entry) }
    tracked.set(client, entry)
    // (heard while checked out as well: a restart ends connections in use too)
    client.on('error', (err) => {
      entry.broken ??= err
    })
    if (timeouts.statementMs > 0) {
      // (queued before the first statement; if the connection is gone, that statement says so)
      client.query(`SET statement_timeout = ${Math.round(timeouts.statementMs)}`).catch(() => undefined)
    }
  })

  function wrap(client: pg.PoolClient, state: () => Tracked): PostgresPoolClient {
    const limitMs = timeouts.statementMs > 0 ? timeouts.statementMs + ANSWER_GRACE_MS : 0
    const query = (text: string, parameters: readonly unknown[]): Promise<PostgresQueryResult<never>> => {
      const entry = state()
      if (entry.broken) return Promise.reject(entry.broken)
      const running = client.query(text, parameters as unknown[]) as unknown as Promise<PostgresQueryResult<never>>
      if (!limitMs) return running
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => {
          entry.broken = new DatabaseUnavailableError('statement', timeouts.statementMs)
          reject(entry.broken)
          dropSocket(client)
        }, limitMs)
        running.then(
          (result) => {
            clearTimeout(timer)
            resolve(result)
          },
          (err: unknown) => {
            clearTimeout(timer)
            reject(err)
          },
        )
      })
    }
    return {
      query: query as unknown as PostgresPoolClient['query'],
      // a broken connection goes, never back to the pool
      release: (destroy?: boolean) => client.release(state().broken ?? destroy ?? false),
    }
  }

  return {
    stats: () => ({ total: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount, max: pool.options.max }),
    async connect() {
      let client: pg.PoolClient
      try {
        client = await pool.connect()
      } catch (err) {
        if (err instanceof Error && CONNECT_TIMEOUT_TEXTS.includes(err.message)) throw new DatabaseUnavailableError('connect', timeouts.connectMs, { cause: err })
        throw err
      }
      const entry = tracked.get(client)
      if (!entry) {
        client.release(true)
        throw new Error('database: a connection came from the pool without its setup')
      }
      return entry.wrapper
    },
    async end() {
      // A server that does not answer never confirms the goodbye: close the sockets after a while.
      let timer: NodeJS.Timeout | undefined
      const late = new Promise<void>((done) => {
        timer = setTimeout(done, timeouts.connectMs)
      })
      await Promise.race([pool.end(), late]).finally(() => clearTimeout(timer))
      for (const client of tracked.keys()) dropSocket(client)
    },
  }
}

const UNREACHABLE_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE', 'EHOSTUNREACH', 'ENETUNREACH', 'ENOTFOUND', 'EAI_AGAIN'])
// PostgreSQL: shutting down or starting up, out of connections, a statement cancelled at its time-out
// (and class 08, connection exceptions)
const UNAVAILABLE_STATES = new Set(['57P01', '57P02', '57P03', '57014', '53300'])
const LOST_TEXTS = [
  'Connection terminated unexpectedly',
  'Connection terminated',
  'Client has encountered a connection error and is not queryable',
  'Client was closed and is not queryable',
  'Postgres connection has been discarded',
]
// SQLite: another connection (the admin tool, a second process) holds the lock past the busy time-out
const SQLITE_BUSY = /^SQLITE_(BUSY|LOCKED)(_|$)/

/**
 * Whether `err` says the database is out of reach for now (not that the request or
 * the code is wrong): such a request is answered 503 and may be tried again.
 */
export function isDatabaseUnavailable(err: unknown): boolean {
  if (err instanceof DatabaseUnavailableError) return true
  if (!(err instanceof Error)) return false
  const code = 'code' in err && typeof err.code === 'string' ? err.code : ''
  if (SQLITE_BUSY.test(code)) return true
  if (UNREACHABLE_CODES.has(code) || UNAVAILABLE_STATES.has(code) || /^08[0-9A-Z]{3}$/.test(code)) return true
  if (LOST_TEXTS.includes(err.message) || CONNECT_TIMEOUT_TEXTS.includes(err.message)) return true
  // Node's connect errors to several addresses (localhost: ::1 and 127.0.0.1)
  if (err instanceof AggregateError) return err.errors.some(isDatabaseUnavailable)
  return false
}
