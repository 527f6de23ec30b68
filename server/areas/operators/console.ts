// Area `operators`, its console routes: sign-in and the session, one's own
// password and second factor, the operators (admin).
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { clearSessionCookie, consoleRoute, fromRefusal, idParam, refusal, sessionFromRequest, setSessionCookie } from '../../http/console-api'
import type { Input } from '../../http/console-api'
import { sessionClient, shownClient } from '../../auth/device'
import type { Ctx } from '../../area'
import { isRole, ROLES_FOR } from '../../../contract/roles'
import { Type } from '@sinclair/typebox'
import { envelopeOf } from '../../../contract/console/envelope'
import {
  CodeBody,
  LoginBody,
  MaybeMe,
  Me,
  Operator,
  OperatorBody,
  OperatorChanged,
  OperatorSessions,
  OperatorWithPassword,
  OwnPasswordBody,
  PasswordBody,
  TotpSetup,
} from '../../../contract/console/operators'
import { DISABLED } from './service'
import type { LiveSession, OperatorRow, SessionRow, SignIn } from './service'
import { addOperator, changePassword, checkSignIn, disableTotp, enableTotp, endSession, listOperators, operatorById, sessionsOf, startSession, startTotp, updateOperator } from './service'

/**
 * Serves the console's API for signing in, for one's own account and for managing operators.
 * Reading the session and signing in are registered directly, since they must answer without a
 * session; the other routes go through consoleRoute, which hands their handlers the session, the
 * actor and the input. The service answers changes with outcomes: a refusal goes through
 * fromRefusal, and a changed operator row is reduced here before it leaves. That reduction matters
 * because the row holds totp_secret, of which the client learns only whether it is set.
 */
export function operatorOut(ctx: Ctx, o: OperatorRow): Operator {
  return {
    id: o.id,
    name: o.name,
    role: o.role,
    disabled: o.disabled === 1,
    totp: o.totp_secret !== null,
    created_at: ctx.formatTime(o.created_at),
    last_login_at: o.last_login_at === null ? '' : ctx.formatTime(o.last_login_at),
  }
}

/** A console session as the console lists it; `current` marks the one the list is asked with. */
const sessionOut = (ctx: Ctx, s: SessionRow, currentHash: string) => ({
  created_at: ctx.formatTime(s.created_at),
  last_seen_at: ctx.formatTime(s.last_seen_at),
  ...shownClient(s),
  current: s.id_hash === currentHash,
})

/**
 * The CSRF token belongs to the session, not to the operator, so it is passed in separately.
 */
const meOut = (ctx: Ctx, o: OperatorRow, csrf: string) => ({ operator: operatorOut(ctx, o), csrf, must_change: o.must_change === 1 })

export function consoleRoutes(api: FastifyInstance, ctx: Ctx): void {
  // null when signed out: the console asks this at every start.
  api.get('session', { schema: { response: { 200: envelopeOf(MaybeMe) } } }, async (req) => {
    const s = await sessionFromRequest(ctx, req)
    return ctx.ok(s ? meOut(ctx, s.operator, s.csrf) : null)
  })

  // Sign-in needs no CSRF token (there is no session yet); the cookie is SameSite=Strict.
  api.post('session/login', { schema: { body: LoginBody, response: { 200: envelopeOf(Me) } } }, async (req: FastifyRequest, reply: FastifyReply) => {
    // Values of the wrong type are treated as missing, so they end in the plain refusal below
    // instead of failing on trim. The password is the one field not trimmed, since spaces may be
    // part of it.
    const body = (typeof req.body === 'object' && req.body !== null ? req.body : {}) as Record<string, unknown>
    const name = typeof body.name === 'string' ? body.name.trim() : ''
    const password = typeof body.password === 'string' ? body.password : ''
    const code = typeof body.code === 'string' ? body.code.trim() : undefined
    // Refused ahead of the guard, so an empty form does not reach the sign-in limits or the
    // password check.
    if (name === '' || password === '') return refusal(reply, 200, '请输入账号和密码')
    // the members' sign-in limits, on counters of their own
    const account = `operator:${name.toLowerCase()}`
    // Kept outside the callback because the guard is given only a boolean, while the code below
    // needs the full outcome.
    let result: SignIn | null = null
    // The account name is lower-cased for the counters, so "Admin" and "admin" share
    // operator:admin and a change of case gives no fresh set of attempts.
    const guarded = await ctx.guards.signIn({ address: ctx.address(req), account, subject: account }, async (turn) => {
      result = await checkSignIn(ctx.db, ctx.hasher, name, password, code || undefined, ctx.now(), turn)
      // Success is not the only case that returns true: a sign-in that still wants its code, or
      // one for a disabled operator, is not reported to the guard as a failed attempt.
      return result.ok || !!result.wantsCode || result.msg === DISABLED
    })
    // TypeScript does not follow the assignment made inside the callback and would still take
    // result for null here, hence the cast.
    const checked = result as SignIn | null
    if (!guarded.ok) {
      // With status 200 the message of checkSignIn is preferred as the more exact one. With
      // another status, such as 429, the guard's own message stands.
      const msg = guarded.status === 200 && checked && !checked.ok ? checked.msg : guarded.msg
      ctx.metrics.signInRefused('operator', guarded.status, msg)
      if (guarded.status === 429) ctx.metrics.limitHit(req.routeOptions.url ?? 'session/login', msg)
      return refusal(reply, guarded.status, msg)
    }
    // Passing the guard does not mean being signed in: a wanted code or a disabled operator
    // returned true above and is turned away here, before a session is started.
    if (!checked || !checked.ok) {
      ctx.metrics.signInRefused('operator', 200, checked && !checked.ok ? checked.msg : '账号或密码错误')
      return checked ? fromRefusal(reply, checked) : refusal(reply, 200, '账号或密码错误')
    }
    // Assigning the checked outcome narrows result to its successful form, so result.value can be
    // used below.
    result = checked
    const s = await startSession(ctx.db, result.value.id, ctx.now(), ctx.limits.sessionsPerOperator, sessionClient(ctx.address(req), req.headers['user-agent']))
    setSessionCookie(req, reply, s.cookie)
    ctx.log(`console sign-in of operator ${result.value.id}`)
    return ctx.ok(meOut(ctx, result.value, s.csrf))
  })

  // The routes that change the operator pass the new row, because session.operator was loaded
  // before the change and would show the old second factor or must_change. The CSRF token stays
  // that of the running session.
  const me = (s: LiveSession, o: OperatorRow = s.operator) => ctx.ok(meOut(ctx, o, s.csrf))

  // Logout and the password route carry beforePasswordChange, so an operator who must change the
  // password first can still do that or leave.
  consoleRoute(api, ctx, {
    method: 'POST',
    path: 'session/logout',
    beforePasswordChange: true,
    schema: { response: Type.Null() },
    handler: async ({ session }, req, reply) => {
      // Both steps are needed: clearing the cookie alone would leave the stored session usable by
      // whoever still holds a copy of it.
      await endSession(ctx.db, session.idHash)
      clearSessionCookie(req, reply)
      return ctx.ok(null)
    },
  })

  consoleRoute(api, ctx, {
    method: 'POST',
    path: 'session/password',
    beforePasswordChange: true,
    schema: { body: PasswordBody, response: Me },
    handler: async ({ session, actor, input }, _req, reply) => {
      const r = await changePassword(ctx.db, ctx.hasher, actor, session, input.raw('old_password'), input.raw('new_password'), ctx.dataDir, ctx.now())
      return r.ok ? me(session, r.value) : fromRefusal(reply, r)
    },
  })

  // one's own sessions: where one is signed in
  consoleRoute(api, ctx, {
    method: 'GET',
    path: 'session/sessions',
    schema: { response: OperatorSessions },
    handler: async ({ session }) => ctx.ok((await sessionsOf(ctx.db, session.operator.id, ctx.now())).map((s) => sessionOut(ctx, s, session.idHash))),
  })

  // Setting up the second factor takes two calls: this one returns the setup data, and the enable
  // route then expects a code.
  consoleRoute(api, ctx, {
    method: 'POST',
    path: 'session/totp/start',
    schema: { response: TotpSetup },
    handler: async ({ operator }) => ctx.ok(await startTotp(ctx.db, operator)),
  })
  consoleRoute(api, ctx, {
    method: 'POST',
    path: 'session/totp/enable',
    schema: { body: CodeBody, response: Me },
    handler: async ({ session, actor, input }, _req, reply) => {
      const r = await enableTotp(ctx.db, actor, session.operator, input.text('code'), ctx.now())
      return r.ok ? me(session, r.value) : fromRefusal(reply, r)
    },
  })
  consoleRoute(api, ctx, {
    method: 'POST',
    path: 'session/totp/disable',
    schema: { body: OwnPasswordBody, response: Me },
    handler: async ({ session, actor, input }, _req, reply) => {
      // The password is asked for again, so an open session alone is not enough to remove the
      // second factor.
      const r = await disableTotp(ctx.db, ctx.hasher, actor, session.operator, input.raw('password'), ctx.now())
      return r.ok ? me(session, r.value) : fromRefusal(reply, r)
    },
  })

  // ---- operators (admin)
  const admin = ROLES_FOR.system
  consoleRoute(api, ctx, {
    method: 'GET',
    path: 'operators',
    roles: admin,
    schema: { response: Type.Array(Operator) },
    handler: async () => ctx.ok((await listOperators(ctx.db)).map((o) => operatorOut(ctx, o))),
  })
  consoleRoute(api, ctx, {
    method: 'POST',
    path: 'operators',
    roles: admin,
    schema: { body: OperatorBody, response: OperatorWithPassword },
    handler: async ({ actor, input }, _req, reply) => {
      // The request carries no password: addOperator supplies it, and this reply is how the admin
      // gets to know it.
      const r = await addOperator(ctx.db, ctx.hasher, actor, input.text('name'), input.text('role'), ctx.now())
      return r.ok ? ctx.ok({ operator: operatorOut(ctx, r.value.operator), password: r.value.password }) : fromRefusal(reply, r)
    },
  })
  consoleRoute(api, ctx, {
    method: 'GET',
    path: 'operators/:id/sessions',
    roles: admin,
    schema: { response: OperatorSessions },
    handler: async ({ session }, req, reply) => {
      const id = idParam(req)
      // A malformed id and an unknown one both end in the same 404.
      const op = id === undefined ? undefined : await operatorById(ctx.db, id)
      if (!op) return refusal(reply, 404, '操作员不存在')
      // The hash compared is that of the admin's own session, so current is true only when admins
      // list their own sessions.
      return ctx.ok((await sessionsOf(ctx.db, op.id, ctx.now())).map((s) => sessionOut(ctx, s, session.idHash)))
    },
  })
  // Registers one POST route for each kind of change. The callback turns the input into the change
  // to apply, or null when the input is not valid; its type is taken from updateOperator, so the
  // two cannot drift apart.
  const change = (path: string, what: (input: Input) => Parameters<typeof updateOperator>[4] | null) =>
    consoleRoute(api, ctx, {
      method: 'POST',
      path: `operators/:id/${path}`,
      roles: admin,
      schema: { body: OperatorBody, response: OperatorChanged },
      handler: async ({ actor, input }, req, reply) => {
        const id = idParam(req)
        const c = what(input)
        if (id === undefined || c === null) return refusal(reply, 200, '参数错误')
        const r = await updateOperator(ctx.db, ctx.hasher, actor, id, c, ctx.now())
        if (!r.ok) return fromRefusal(reply, r)
        const out = operatorOut(ctx, r.value.operator)
        // The reply has two shapes: the operator alone, or the operator wrapped together with a
        // password when updateOperator returned one. Clients have to tell them apart.
        return ctx.ok(r.value.password ? { operator: out, password: r.value.password } : out)
      },
    })
  // An unknown role becomes null and is answered with 参数错误 before updateOperator is called.
  change('role', (input) => {
    const role = input.text('role')
    return isRole(role) ? { role } : null
  })
  // This change and the two after it are fixed by the path, so nothing in the body affects them.
  change('disable', () => ({ disabled: true }))
  change('enable', () => ({ disabled: false }))
  change('reset', () => ({ reset: true }))
}
