// The server's log: Fastify's own logger (pino), one JSON line per event, a
// readable line per event when the output is a terminal. One line per request
// (request id, method, route, path, status, time); query strings, bodies and
// headers are never logged, and the secrets of secrets.ts are censored in
// whatever else is.
import { randomBytes } from 'node:crypto'
import { LogController, type FastifyReply, type FastifyRequest } from 'fastify'
import pino, { type DestinationStream, type Logger } from 'pino'
import type { LogLevel } from '../types'
import { CENSOR, redactPaths, scrub } from './secrets'

export type { Logger } from 'pino'

export interface LoggerOptions {
  level: LogLevel
  /** The header the session token rides in (a setting), censored with the others. */
  tokenHeader?: string
  /** Where the lines go (default: standard output). */
  destination?: DestinationStream
  /** Readable lines instead of JSON (default: when standard output is a terminal). */
  pretty?: boolean
}

/** The path of a request without its query string (query strings are never logged). */
export function pathOf(req: { url: string }): string {
  const q = req.url.indexOf('?')
  return q < 0 ? req.url : req.url.slice(0, q)
}

export function createLogger(opts: LoggerOptions): Logger {
  // Synchronous writes: the last lines of a stop are not lost at exit.
  const destination = opts.destination ?? pino.destination({ dest: 1, sync: true })
  const pretty = opts.pretty ?? process.stdout.isTTY === true
  return pino(
    {
      level: opts.level,
      redact: { paths: redactPaths(opts.tokenHeader), censor: CENSOR },
      timestamp: pino.stdTimeFunctions.isoTime,
      hooks: {
        logMethod(args, method) {
          const clean = args.map((a: unknown) => (typeof a === 'string' ? scrub(a) : a)) as typeof args
          method.apply(this, clean)
        },
      },
    },
    pretty ? prettyStream(destination) : destination,
  )
}

const LEVEL_NAMES: Record<number, string> = { 10: 'TRACE', 20: 'DEBUG', 30: 'INFO', 40: 'WARN', 50: 'ERROR', 60: 'FATAL' }
const QUIET_KEYS = new Set(['level', 'time', 'pid', 'hostname', 'msg', 'reqId', 'method', 'url', 'route', 'status', 'ms', 'err'])

/** One readable line per JSON line, for a person at a terminal. */
export function prettyStream(out: DestinationStream): DestinationStream {
  return {
    write(line: string) {
      let entry: Record<string, unknown>
      try {
        entry = JSON.parse(line) as Record<string, unknown>
      } catch {
        out.write(line)
        return
      }
      const time = typeof entry.time === 'string' ? entry.time.slice(11, 23) : ''
      const level = (LEVEL_NAMES[Number(entry.level)] ?? String(entry.level)).padEnd(5)
      const id = typeof entry.reqId === 'string' ? `[${entry.reqId}] ` : ''
      const text =
        entry.status !== undefined
          ? `${String(entry.method)} ${String(entry.url)} ${String(entry.status)} ${String(entry.ms)} ms`
          : String(entry.msg ?? '')
      const extra = Object.entries(entry)
        .filter(([k]) => !QUIET_KEYS.has(k))
        .map(([k, v]) => `${k}=${typeof v === 'string' ? v : JSON.stringify(v)}`)
      const err = entry.err as { stack?: unknown } | undefined
      const stack = typeof err?.stack === 'string' ? `\n${err.stack}` : ''
      out.write(`${time} ${level} ${id}${text}${extra.length ? `  ${extra.join(' ')}` : ''}${stack}\n`)
    },
  }
}

/**
 * Fastify's request lines, as one line at the end of each request instead of two
 * (the default lines carry the URL with its query string and the client's details).
 */
export class RequestLog extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(error: Error | null | undefined, req: FastifyRequest, reply: FastifyReply): void {
    const status = reply.statusCode
    const line = {
      method: req.method,
      route: req.routeOptions.url ?? null,
      url: pathOf(req),
      status,
      ms: Math.round(reply.elapsedTime * 10) / 10,
    }
    if (error || status >= 500) reply.log.error(line, 'request')
    else reply.log.info(line, 'request')
  }

  override routeNotFound(): void {}
}

/** Request ids that stay apart across restarts and instances. */
export function newRequestId(): string {
  return randomBytes(6).toString('base64url')
}
