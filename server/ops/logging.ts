// The server's log: Fastify's own logger (pino), one JSON line per event, a
// readable line per event when the output is a terminal. Every line written
// while a request is served carries its id (Fastify's request logger, found
// again through the request's async scope); one line per request (id, client
// address, method, route, path, status, time). Query strings, bodies and
// headers are never logged; the secrets of secrets.ts are censored in whatever
// else is, and phone numbers are masked in every line.
import { AsyncLocalStorage } from 'node:async_hooks'
import { randomBytes } from 'node:crypto'
import type { IncomingMessage } from 'node:http'
import { BlockList, isIPv4, isIPv6 } from 'node:net'
import { LogController } from 'fastify'
import type { FastifyBaseLogger, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import pino from 'pino'
import type { DestinationStream, Logger } from 'pino'
import { prettyFactory } from 'pino-pretty'
import type { LogLevel, Settings } from '../settings'
import { CENSOR, SECRET_FIELDS, SECRET_HEADERS, scrub } from './secrets'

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

// A mainland mobile number, alone or after +86: the first three and the last four digits stay.
const PHONE = /(?<![\d])((?:\+?86[- ]?)?1[3-9]\d)\d{4}(\d{4})(?![\d])/g

/** `text` with every mobile number in it masked (138****0002). */
export function maskPhones(text: string): string {
  return text.replace(PHONE, '$1****$2')
}

/** Masks phone numbers in each finished line, whatever field of whatever object brought them. */
function maskingStream(out: DestinationStream): DestinationStream {
  return { write: (line: string) => out.write(maskPhones(line)) }
}

/**
 * The logged object with every secret field censored, at any of its first three
 * levels: copied only where something is censored (the caller's object stays).
 */
function censorSecrets(value: Record<string, unknown>, names: ReadonlySet<string>, depth = 0): Record<string, unknown> {
  let out: Record<string, unknown> | null = null
  for (const key in value) {
    const v = value[key]
    let next = v
    if (names.has(key)) next = CENSOR
    else if (depth < 2 && typeof v === 'object' && v !== null && !(v instanceof Error) && !Buffer.isBuffer(v)) next = censorSecrets(v as Record<string, unknown>, names, depth + 1)
    if (next !== v) {
      out ??= (Array.isArray(value) ? [...(value as unknown[])] : { ...value }) as Record<string, unknown>
      out[key] = next
    }
  }
  return out ?? value
}

/** An error as an object (type, message, stack, code, cause), its texts censored like any message. */
function errorSerializer(err: unknown): unknown {
  const out = pino.stdSerializers.err(err as Error) as unknown as Record<string, unknown>
  if (typeof out !== 'object' || out === null) return out
  if (typeof out.message === 'string') out.message = scrub(out.message)
  if (typeof out.stack === 'string') out.stack = scrub(out.stack)
  return out
}

// (only text with `=` or `:` can hold a `name=value` or `"name":"value"`)
const mayHoldSecret = (text: string) => text.includes('=') || text.includes(':')

export function createLogger(opts: LoggerOptions): Logger {
  // Written behind the request, not in its way: lines queue while a write is under way and go
  // out together; what is still queued at exit is flushed then (pino's exit hook).
  const destination = opts.destination ?? pino.destination({ dest: 1, sync: false })
  const pretty = opts.pretty ?? process.stdout.isTTY === true
  const secretNames = new Set<string>([...SECRET_FIELDS, ...SECRET_HEADERS, (opts.tokenHeader ?? 'token').toLowerCase()])
  return pino(
    {
      level: opts.level,
      timestamp: pino.stdTimeFunctions.isoTime,
      serializers: { err: errorSerializer },
      formatters: { log: (object) => censorSecrets(object, secretNames) },
      hooks: {
        logMethod(args, method) {
          for (let i = 0; i < args.length; i++) {
            const a: unknown = args[i]
            if (typeof a === 'string' && mayHoldSecret(a)) (args as unknown[])[i] = scrub(a)
          }
          method.apply(this, args)
        },
      },
    },
    maskingStream(pretty ? prettyStream(destination, { colors: opts.destination === undefined && process.stdout.isTTY === true }) : destination),
  )
}

/** The fields the readable line shows in its text, not after it. */
const SHOWN = ['pid', 'hostname', 'reqId', 'method', 'url', 'route', 'status', 'ms', 'ip']

/** One readable line per JSON line (pino's pretty printer), for a person at a terminal. */
export function prettyStream(out: DestinationStream, opts: { colors?: boolean } = {}): DestinationStream {
  const pretty = prettyFactory({
    colorize: opts.colors ?? false,
    translateTime: 'SYS:HH:MM:ss.l',
    ignore: SHOWN.join(','),
    singleLine: true,
    messageFormat: (entry, messageKey) => {
      const id = typeof entry.reqId === 'string' ? `[${entry.reqId}] ` : ''
      const text =
        entry.status !== undefined
          ? `${String(entry.ip ?? '-')} ${String(entry.method)} ${String(entry.url)} ${String(entry.status)} ${String(entry.ms)} ms`
          : String(entry[messageKey] ?? '')
      return `${id}${text}`
    },
  })
  return { write: (line: string) => out.write(pretty(line)) }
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
      ip: req.ip,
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
// Random bytes are drawn in bulk: one system call per 680 ids instead of one each,
// which was a twelfth of a cheap request's time.
const ID_BYTES = 6
let idPool = Buffer.alloc(0)
let idAt = 0

export function newRequestId(): string {
  if (idAt + ID_BYTES > idPool.length) {
    idPool = randomBytes(ID_BYTES * 680)
    idAt = 0
  }
  idAt += ID_BYTES
  return idPool.toString('base64url', idAt - ID_BYTES, idAt)
}

export const REQUEST_ID_HEADER = 'x-request-id'
/** What a proxy's request id may look like (it goes into every line and a reply header). */
const GIVEN_ID = /^[\w.:@/+=-]{1,128}$/

// The named ranges TRUST_PROXY may use, as Fastify's proxy check knows them.
const NAMED_RANGES: Record<string, string[]> = {
  loopback: ['127.0.0.1/8', '::1/128'],
  linklocal: ['169.254.0.0/16', 'fe80::/10'],
  uniquelocal: ['10.0.0.0/8', '172.16.0.0/12', '192.168.0.0/16', 'fc00::/7'],
}

const plainAddress = (address: string) => (address.startsWith('::ffff:') && isIPv4(address.slice(7)) ? address.slice(7) : address)

/** Whether the peer of a connection is one of the proxies of TRUST_PROXY (a hop count trusts the nearest). */
export function trustedPeer(trust: Settings['trustProxy']): (address: string | undefined) => boolean {
  if (trust === undefined) return () => false
  if (typeof trust === 'number') return (address) => trust > 0 && address !== undefined
  const list = new BlockList()
  for (const item of trust.split(',').flatMap((t) => NAMED_RANGES[t.trim()] ?? [t.trim()])) {
    const [address, bits] = item.split('/')
    const plain = plainAddress(address)
    const type = isIPv4(plain) ? 'ipv4' : isIPv6(plain) ? 'ipv6' : null
    // (an entry that is no address stops the start in Fastify's own check of the setting)
    if (!type) continue
    if (bits === undefined) list.addAddress(plain, type)
    else list.addSubnet(plain, Number(bits), type)
  }
  return (address) => {
    if (address === undefined) return false
    const plain = plainAddress(address)
    return list.check(plain, isIPv4(plain) ? 'ipv4' : 'ipv6')
  }
}

/**
 * The id of a request: the X-Request-Id a trusted proxy sends (so its log and
 * this one meet), else a new one. A client's own header is not believed.
 */
export function requestIdOf(trust: Settings['trustProxy']): (req: IncomingMessage) => string {
  const trusted = trustedPeer(trust)
  return (req) => {
    const given = req.headers[REQUEST_ID_HEADER]
    return typeof given === 'string' && GIVEN_ID.test(given) && trusted(req.socket.remoteAddress) ? given : newRequestId()
  }
}

const requestScope = new AsyncLocalStorage<FastifyBaseLogger>()

/** Runs `fn` as part of `req`: what it logs carries the request's id. */
export function inRequest<T>(req: FastifyRequest, fn: () => T): T {
  return requestScope.run(req.log, fn)
}

/**
 * Runs `fn` outside any request: work it starts for everyone (the text-message
 * queue a request wakes) must not log under that one request's id.
 */
export function outsideRequest<T>(fn: () => T): T {
  return requestScope.exit(fn)
}

/**
 * Every reply says its request's id; the request's hooks and handler run in its
 * scope (entered again after the body is read, whose events come from outside it).
 */
export function requestScopes(app: FastifyInstance, logged: boolean): void {
  app.addHook('onRequest', (req, reply, done) => {
    void reply.header(REQUEST_ID_HEADER, req.id)
    if (logged) requestScope.run(req.log, done)
    else done()
  })
  if (logged) app.addHook('preHandler', (req, _reply, done) => requestScope.run(req.log, done))
}

/** The server's own lines: through the logger of the request being served, if any. */
export function serverLog(logger: Logger): (line: string, level?: 'info' | 'warn' | 'error', err?: unknown) => void {
  return (line, level = 'info', err) => {
    const log = requestScope.getStore() ?? logger
    if (err === undefined) log[level](line)
    else log[level]({ err }, line)
  }
}
