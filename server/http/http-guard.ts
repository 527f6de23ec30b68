// What every reply carries, and the envelope for requests that never reach a
// route because the HTTP layer refuses them (headers too large, bad syntax).
import { STATUS_CODES } from 'node:http'
import type { Socket } from 'node:net'
import type { FastifyInstance } from 'fastify'

export const SECURITY_HEADERS: Readonly<Record<string, string>> = {
  'Referrer-Policy': 'no-referrer',
  'X-Frame-Options': 'DENY',
  'X-Content-Type-Options': 'nosniff',
}

/**
 * Sets the security headers on every reply the app sends: routes, static files,
 * errors and 404s. Content the app itself shows in its web page viewer
 * (`frameable`) may be framed by pages of this origin, and by no other.
 */
export function securityHeaders(app: FastifyInstance, frameable: (url: string) => boolean = () => false): void {
  app.addHook('onSend', async (req, reply, payload) => {
    for (const [name, value] of Object.entries(SECURITY_HEADERS)) reply.header(name, value)
    if (frameable(req.url)) reply.header('X-Frame-Options', 'SAMEORIGIN')
    return payload
  })
}

function refusalText(status: number): string {
  if (status === 431) return '请求头过大'
  if (status === 408) return '请求超时'
  return '请求无效'
}

function statusOf(err: NodeJS.ErrnoException): number {
  if (err.code === 'HPE_HEADER_OVERFLOW') return 431
  if (err.code === 'ERR_HTTP_REQUEST_TIMEOUT') return 408
  return 400
}

/** The raw reply to a request the HTTP parser refused: the envelope, the security headers, then the connection closes. */
export function clientErrorReply(err: NodeJS.ErrnoException): string {
  const status = statusOf(err)
  const body = JSON.stringify({ code: 0, msg: refusalText(status), data: null })
  const headers = {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': String(Buffer.byteLength(body)),
    'Cache-Control': 'no-store',
    Connection: 'close',
    ...SECURITY_HEADERS,
  }
  const head = Object.entries(headers).map(([k, v]) => `${k}: ${v}\r\n`).join('')
  return `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\n${head}\r\n${body}`
}

/** For Fastify's `clientErrorHandler`: `log` gets one line, without anything of the request. */
export function clientErrorHandler(log: (line: string) => void) {
  return (err: NodeJS.ErrnoException, socket: Socket): void => {
    if (err.code === 'ECONNRESET' || socket.destroyed) return
    log(`refused at the HTTP layer: ${err.code ?? 'error'} (${statusOf(err)})`)
    if (socket.writable) socket.end(clientErrorReply(err))
    else socket.destroy()
  }
}

/**
 * Whether `err` comes from reading a malformed multipart body: the parser's
 * errors carry no status, and would otherwise be answered as server faults.
 */
export function isMalformedBody(err: unknown): boolean {
  if (!(err instanceof Error) || 'statusCode' in err) return false
  return /[\\/]@fastify[\\/]busboy[\\/]/.test(err.stack ?? '')
}
