// The console's API under /console/api/: the session cookie, the CSRF token on
// every state change, and the role check, in one place for every area's console routes.
import { timingSafeEqual } from 'node:crypto'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { Static, TSchema } from '@sinclair/typebox'
import { envelopeOf } from '../../contract/console/envelope'
import { sessionOf } from '../areas/operators/service'
import type { LiveSession, OperatorRow } from '../areas/operators/service'
import type { Actor } from '../areas/audit/service'
import type { Role } from '../../contract/roles'
import type { Ctx } from '../area'
import type { Envelope } from './envelope'
import type { Refusal } from '../outcome'

export const COOKIE = 'qm_console'
export const COOKIE_PATH = '/console/'
export const CSRF_HEADER = 'x-csrf-token'

/**
 * What a route declares of its requests and its reply: the path's params, the
 * query, the JSON body, and the `data` of a successful reply. Requests are
 * checked against them (a malformed one is refused before the handler runs) and
 * the reply is serialized by its schema, so a field it does not name never leaves.
 */
export interface RouteSchema {
  params?: TSchema
  querystring?: TSchema
  body?: TSchema
  response?: TSchema
}

type Of<S, K extends keyof RouteSchema, Else> = S extends { [P in K]: infer T extends TSchema } ? Static<T> : Else

export interface ConsoleCall<S extends RouteSchema = RouteSchema> {
  operator: OperatorRow
  session: LiveSession
  /** The operator as the audit log names them, with their address. */
  actor: Actor
  /** The JSON body (POST) or the query (GET). */
  input: Input
  params: Of<S, 'params', Record<string, string>>
  query: Of<S, 'querystring', unknown>
  body: Of<S, 'body', unknown>
}

export type ConsoleHandler<S extends RouteSchema = RouteSchema> = (
  call: ConsoleCall<S>,
  req: FastifyRequest,
  reply: FastifyReply,
) => Promise<Envelope<Of<S, 'response', unknown>> | FastifyReply>

export interface ConsoleRoute<S extends RouteSchema = RouteSchema> {
  method: 'GET' | 'POST'
  /** Relative to /console/api/, e.g. `members/:id`. */
  path: string
  /** Who may call it; every signed-in operator when absent. */
  roles?: readonly Role[]
  /** Reachable while a new password is still owed (the change itself, the session, sign-out). */
  beforePasswordChange?: boolean
  schema?: S
  handler: ConsoleHandler<S>
}

/** Typed reads of the request's fields; absent or malformed values give undefined. */
export class Input {
  constructor(private readonly source: Record<string, unknown>) {}
  static of(value: unknown): Input {
    return new Input(typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {})
  }
  text(key: string): string {
    const v = this.source[key]
    return typeof v === 'string' ? v.trim() : typeof v === 'number' ? String(v) : ''
  }
  /** As sent, untrimmed (passwords may have spaces). */
  raw(key: string): string {
    const v = this.source[key]
    return typeof v === 'string' ? v : ''
  }
  int(key: string): number | undefined {
    const v = this.source[key]
    const n = typeof v === 'number' ? v : typeof v === 'string' && /^-?\d{1,15}$/.test(v.trim()) ? Number(v) : NaN
    return Number.isSafeInteger(n) ? n : undefined
  }
  ints(key: string): number[] {
    const v = this.source[key]
    return Array.isArray(v) ? v.filter((x): x is number => Number.isSafeInteger(x) && x > 0) : []
  }
  /** Page number from 1 and page size within 1..100. */
  paging(defaultSize = 20): { page: number; size: number } {
    const page = Math.max(1, this.int('page') ?? 1)
    const size = Math.min(100, Math.max(1, this.int('size') ?? defaultSize))
    return { page, size }
  }
  /** A China-time day (YYYY-MM-DD) as the epoch ms of its start; `end` gives the next day's start. */
  day(key: string, end = false): number | undefined {
    const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(this.text(key))
    if (!m) return undefined
    const start = Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])) - 8 * 60 * 60 * 1000
    return Number.isNaN(start) ? undefined : end ? start + 24 * 60 * 60 * 1000 : start
  }
}

export function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a)
  const y = Buffer.from(b)
  return x.length === y.length && timingSafeEqual(x, y)
}

/**
 * The console posts JSON only. A form on another site can send a urlencoded or
 * multipart body without asking, but never a JSON one: this closes sign-in
 * forgery too, where no CSRF token exists yet.
 */
export async function jsonBodiesOnly(req: FastifyRequest, reply: FastifyReply): Promise<FastifyReply | undefined> {
  if (req.method !== 'POST') return undefined
  const type = String(req.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase()
  if (type === 'multipart/form-data' && UPLOAD_ROUTES.has(req.url.split('?')[0])) return undefined
  return type === 'application/json' ? undefined : refusal(reply, 415, '请求无效')
}

/**
 * File uploads, the one multipart exception: each is a console route, so it
 * needs the session and the X-CSRF-Token header, which a form on another site cannot send.
 */
export const UPLOAD_ROUTES: ReadonlySet<string> = new Set(['/console/api/pictures', '/console/api/versions/package'])

/**
 * A refusal as the console reads it: the envelope with an HTTP status. Written
 * as it stands, not by the route's reply schema, which describes success only.
 */
export function refusal(reply: FastifyReply, status: number, msg: string, data: unknown = null): FastifyReply {
  return reply.code(status).type('application/json; charset=utf-8').serializer(JSON.stringify).send({ code: 0, msg, data })
}

export function fromRefusal(reply: FastifyReply, r: Refusal, status = 200): FastifyReply {
  return refusal(reply, status, r.msg, r.data ?? null)
}

export function setSessionCookie(req: FastifyRequest, reply: FastifyReply, value: string): void {
  reply.setCookie(COOKIE, value, { path: COOKIE_PATH, httpOnly: true, sameSite: 'strict', secure: req.protocol === 'https' })
}

export function clearSessionCookie(req: FastifyRequest, reply: FastifyReply): void {
  reply.clearCookie(COOKIE, { path: COOKIE_PATH, httpOnly: true, sameSite: 'strict', secure: req.protocol === 'https' })
}

/** The live session of the request's cookie, or null. */
export async function sessionFromRequest(ctx: Ctx, req: FastifyRequest): Promise<LiveSession | null> {
  const cookie = req.cookies[COOKIE]
  return cookie ? sessionOf(ctx.db, cookie, ctx.now()) : null
}

export const actorOf = (ctx: Ctx, op: OperatorRow, req: FastifyRequest): Actor => ({ id: op.id, name: op.name, address: ctx.address(req) })

export function consoleRoute<S extends RouteSchema>(api: FastifyInstance, ctx: Ctx, route: ConsoleRoute<S>): void {
  const signedIn = new WeakMap<FastifyRequest, LiveSession>()
  const { response, ...request } = route.schema ?? {}
  api.route({
    method: route.method,
    url: route.path,
    schema: { ...request, ...(response ? { response: { 200: envelopeOf(response) } } : {}) },
    // (before the request's fields are checked: who may call comes first, and a stranger learns nothing of the shape)
    preValidation: async (req, reply) => {
      const session = await sessionFromRequest(ctx, req)
      if (!session) return refusal(reply, 401, '请先登录')
      if (route.method === 'POST') {
        const token = req.headers[CSRF_HEADER]
        if (typeof token !== 'string' || !sameText(token, session.csrf)) return refusal(reply, 403, '请求已失效，请刷新页面后重试')
      }
      const { operator } = session
      if (operator.must_change && !route.beforePasswordChange) return refusal(reply, 403, '请先设置新密码')
      if (route.roles && !route.roles.includes(operator.role)) return refusal(reply, 403, '无权进行此操作')
      signedIn.set(req, session)
    },
    handler: async (req, reply) => {
      const session = signedIn.get(req)
      if (!session) return refusal(reply, 401, '请先登录')
      const { operator } = session
      const input = Input.of(route.method === 'GET' ? req.query : req.body)
      const call = {
        operator,
        session,
        actor: actorOf(ctx, operator, req),
        input,
        params: req.params,
        query: req.query,
        body: req.body,
      } as ConsoleCall<S>
      return route.handler(call, req, reply)
    },
  })
}

/** The `:id` of the route's path as a positive integer, or undefined. */
export function idParam(req: FastifyRequest): number | undefined {
  const raw = (req.params as Record<string, unknown> | undefined)?.id
  const n = typeof raw === 'string' && /^\d{1,15}$/.test(raw) ? Number(raw) : NaN
  return Number.isSafeInteger(n) && n > 0 ? n : undefined
}
