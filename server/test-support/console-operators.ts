// Test helper: console operators on a test server, signed in through the real
// sign-in, with their cookie and CSRF token.
import { hashPassword } from '../auth/passwords'
import { COOKIE } from '../http/console-api'
import type { Role } from '../../contract/roles'
import type { TestServer } from '../testing'
import type { Envelope } from '../http/envelope'

export interface ConsoleReply<T = unknown> {
  status: number
  headers: Record<string, string | string[] | number | undefined>
  body: Envelope<T>
}

export interface ConsoleClient {
  operatorId: number
  cookie: string
  csrf: string
  get<T = unknown>(path: string, query?: Record<string, string | number>): Promise<ConsoleReply<T>>
  /** A state change; `csrf: null` leaves the token out, a text sends that one instead. */
  post<T = unknown>(path: string, body?: object, opts?: { csrf?: string | null; cookie?: string | null }): Promise<ConsoleReply<T>>
}

export const TEST_OPERATOR_PASSWORD = 'operator-pass-2026'

type Inject = TestServer['app']['inject']
type InjectReply = Awaited<ReturnType<Inject>>

// a download (the CSV export) is no envelope: its text is the data
const parse = <T>(res: InjectReply): ConsoleReply<T> => ({
  status: res.statusCode,
  headers: res.headers,
  body: String(res.headers['content-type']).startsWith('application/json') ? (JSON.parse(res.body) as Envelope<T>) : ({ code: 1, msg: '', data: res.body } as Envelope<T>),
})

/** POST /console/api/session/login as it comes from `address`. */
export async function consoleLogin(server: TestServer, name: string, password: string, code?: string, address = '127.0.0.1') {
  const res = await server.app.inject({
    method: 'POST',
    url: '/console/api/session/login',
    payload: { name, password, code },
    remoteAddress: address,
  })
  const cookie = res.cookies.find((c) => c.name === COOKIE)?.value ?? ''
  return { ...parse<{ csrf: string; must_change: boolean; operator: { id: number } }>(res), cookie, cookies: res.cookies }
}

export function clientOf(server: TestServer, operatorId: number, cookie: string, csrf: string): ConsoleClient {
  const headers = (c: string | null | undefined) => (c ? { cookie: `${COOKIE}=${c}` } : {})
  return {
    operatorId,
    cookie,
    csrf,
    async get(path, query = {}) {
      const qs = new URLSearchParams(Object.entries(query).map(([k, v]): [string, string] => [k, String(v)])).toString()
      return parse(await server.app.inject({ method: 'GET', url: `/console/api/${path}${qs ? `?${qs}` : ''}`, headers: headers(cookie) }))
    },
    async post(path, body = {}, opts = {}) {
      const token = opts.csrf === undefined ? csrf : opts.csrf
      const res = await server.app.inject({
        method: 'POST',
        url: `/console/api/${path}`,
        headers: { ...headers(opts.cookie === undefined ? cookie : opts.cookie), ...(token === null ? {} : { 'x-csrf-token': token }) },
        payload: body,
      })
      return parse(res)
    },
  }
}

/** An operator of `role` (added straight to the database, password already their own), signed in. */
export async function operatorClient(server: TestServer, role: Role, name = `test-${role}`): Promise<ConsoleClient> {
  await server.ctx.db
    .insertInto('operators')
    .values({ name, password_hash: hashPassword(TEST_OPERATOR_PASSWORD), role, must_change: 0, totp_secret: null, totp_pending: null, totp_last_step: null, created_at: server.ctx.now(), last_login_at: null })
    .onConflict((oc) => oc.column('name').doNothing())
    .execute()
  const r = await consoleLogin(server, name, TEST_OPERATOR_PASSWORD)
  if (r.body.code !== 1) throw new Error(`sign-in of ${name} refused: ${r.body.msg}`)
  return clientOf(server, r.body.data.operator.id, r.cookie, r.body.data.csrf)
}
