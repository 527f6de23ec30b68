// A graceful stop. On SIGTERM (what a process manager sends) /readyz answers 503
// at once and the server serves on for the drain period, so a proxy in front
// takes it out of its rotation; then it stops accepting, answers what it already
// has (each answer closing its connection), closes the connections that are
// idle, waits for the requests in flight (for a bounded time), closes the database
// (SQLite folds its write-ahead log back into the file) and exits 0.
// SIGINT (Ctrl-C at a terminal) stops the same way without the drain. A repeated
// signal only hurries the stop (it ends the drain): it never cuts a request short.
import net from 'node:net'
import type { IncomingMessage, ServerResponse } from 'node:http'
import type { FastifyInstance } from 'fastify'
import { markStopping } from './health'

export interface StopOptions {
  /** How long the server serves on after SIGTERM before it stops accepting. */
  drainMs: number
  /** How long requests in flight may take once it has stopped accepting. */
  timeoutMs: number
  log: (line: string) => void
  exit?: (code: number) => void
  /** Stop (with the drain) once the process that started this one has gone: set when started through npm. */
  watchParent?: boolean
}

/** A connection with nothing in flight and no byte come in for this long is idle: closing it races with no request of its client. */
const IDLE_MS = 1000
const CHECK_MS = 100
/** Copies of one signal sent to the whole process group, or relayed by a wrapper, arrive together: they count once. */
const SAME_SIGNAL_MS = 500

interface Conn {
  inFlight: Set<ServerResponse>
  lastActive: number
  /** The socket's bytes read when last looked at: a next request begun but not yet read in full makes it busy. */
  bytesRead: number
}

/** Call before the server listens, so that every connection is known at the stop. */
export function stopOnSignals(app: FastifyInstance, opts: StopOptions): void {
  const exit = opts.exit ?? ((code: number) => process.exit(code))
  const server = app.server
  const conns = new Map<net.Socket, Conn>()
  let closing = false
  server.on('connection', (socket: net.Socket) => {
    conns.set(socket, { inFlight: new Set(), lastActive: Date.now(), bytesRead: 0 })
    socket.once('close', () => conns.delete(socket))
  })
  server.prependListener('request', (req: IncomingMessage, res: ServerResponse) => {
    const conn = conns.get(req.socket)
    if (closing) res.setHeader('Connection', 'close')
    if (!conn) return
    conn.inFlight.add(res)
    res.once('close', () => {
      conn.inFlight.delete(res)
      conn.lastActive = Date.now()
    })
  })

  let phase: 'serving' | 'draining' | 'closing' = 'serving'
  let drainTimer: NodeJS.Timeout | undefined
  let last: { signal: string; at: number } | null = null

  const closeIdle = (idleMs: number) => {
    const now = Date.now()
    for (const [socket, conn] of conns) {
      if (conn.inFlight.size > 0) continue
      if (socket.bytesRead !== conn.bytesRead) {
        conn.bytesRead = socket.bytesRead
        conn.lastActive = now
      } else if (now - conn.lastActive >= idleMs) socket.destroy()
    }
  }

  const finish = () => {
    if (phase === 'closing') return
    phase = 'closing'
    clearTimeout(drainTimer)
    closing = true
    // Answers not yet begun close their connections, so no client reuses one this server is about to close.
    for (const conn of conns.values()) for (const res of conn.inFlight) if (!res.headersSent) res.setHeader('Connection', 'close')
    // Stop accepting but keep the connections (the http server's own close would end the idle ones at once,
    // under a client that has just sent its next request on one).
    net.Server.prototype.close.call(server)
    opts.log(`not accepting connections; requests in flight have ${Math.round(opts.timeoutMs / 1000)} s to finish`)
    const started = Date.now()
    let over = false
    const step = () => {
      if (over) return
      closeIdle(IDLE_MS)
      if (conns.size > 0 && Date.now() - started < opts.timeoutMs) return
      over = true
      clearInterval(tick)
      if (conns.size > 0) {
        opts.log(`requests still in flight after ${Math.round(opts.timeoutMs / 1000)} s: closing their connections`)
        server.closeAllConnections()
      }
      app.close().then(
        () => {
          opts.log('stopped; the database is closed')
          exit(0)
        },
        (err: unknown) => {
          opts.log(`the stop failed: ${err instanceof Error ? err.message : String(err)}`)
          exit(1)
        },
      )
    }
    // (looked at after the turn's reads: a request that came in while the server was busy is seen before its connection is judged idle)
    const tick = setInterval(() => setImmediate(step), CHECK_MS)
  }

  const stop = (signal: string, drain: boolean) => {
    // (a signal during the start waits until the server listens: a failed start exits on its own)
    if (!server.listening && phase === 'serving') return void server.once('listening', () => stop(signal, drain))
    const now = Date.now()
    const copy = last !== null && last.signal === signal && now - last.at < SAME_SIGNAL_MS
    last = { signal, at: now }
    if (phase !== 'serving') {
      if (copy) return
      if (phase === 'draining') {
        opts.log(`${signal} again: ending the drain`)
        finish()
      }
      return
    }
    markStopping(app)
    if (drain && opts.drainMs > 0) {
      phase = 'draining'
      opts.log(`${signal}: stopping; /readyz answers 503, serving on for ${Math.round(opts.drainMs / 100) / 10} s so the proxy takes this instance out`)
      drainTimer = setTimeout(finish, opts.drainMs)
    } else {
      opts.log(`${signal}: stopping`)
      finish()
    }
  }
  process.on('SIGTERM', () => stop('SIGTERM', true))
  process.on('SIGINT', () => stop('SIGINT', false))

  if (opts.watchParent) {
    const parent = process.ppid
    const watch = setInterval(() => {
      if (process.ppid === parent) return
      clearInterval(watch)
      stop('the process that started the server ended', true)
    }, 500)
    watch.unref()
  }
}
