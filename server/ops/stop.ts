// A graceful stop on SIGINT and SIGTERM: stop accepting, let the requests in
// flight finish (for a bounded time), close the database (SQLite folds its
// write-ahead log back into the file), exit 0. A repeated signal (a second
// Ctrl-C, or the one a wrapper relays) only hurries the stop: it never cuts it short.
import type { FastifyInstance } from 'fastify'

export interface StopOptions {
  /** How long requests in flight may take before their connections are closed. */
  timeoutMs: number
  log: (line: string) => void
  exit?: (code: number) => void
}

export function stopOnSignals(app: FastifyInstance, opts: StopOptions): void {
  const exit = opts.exit ?? ((code: number) => process.exit(code))
  let stopping = false
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) {
      opts.log(`${signal} again: closing the connections still open`)
      app.server.closeAllConnections()
      return
    }
    stopping = true
    opts.log(`${signal}: stopping; requests in flight have ${Math.round(opts.timeoutMs / 1000)} s to finish`)
    const timer = setTimeout(() => {
      opts.log('requests still in flight: closing their connections')
      app.server.closeAllConnections()
    }, opts.timeoutMs)
    timer.unref()
    app.close().then(
      () => {
        clearTimeout(timer)
        opts.log('stopped; the database is closed')
        exit(0)
      },
      (err: unknown) => {
        opts.log(`the stop failed: ${err instanceof Error ? err.message : String(err)}`)
        exit(1)
      },
    )
  }
  process.on('SIGINT', stop)
  process.on('SIGTERM', stop)
}
