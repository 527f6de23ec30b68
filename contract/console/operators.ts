// The console's session and operators (session/*, operators/*) and the audit log (audit).
import { Type } from '@sinclair/typebox'
import type { Static } from '@sinclair/typebox'
import { ROLES } from '../roles'
import { PageOf, SessionClient } from './envelope'

export const RoleSchema = Type.Union(ROLES.map((r) => Type.Literal(r)))

export const Operator = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  role: RoleSchema,
  disabled: Type.Boolean(),
  totp: Type.Boolean(),
  created_at: Type.String(),
  last_login_at: Type.String(),
})
export type Operator = Static<typeof Operator>

export const Me = Type.Object({
  operator: Operator,
  csrf: Type.String(),
  /** The first sign-in (or one after a reset) must set a new password before anything else. */
  must_change: Type.Boolean(),
})
export type Me = Static<typeof Me>
/** The session the console starts with: null when signed out. */
export const MaybeMe = Type.Union([Me, Type.Null()])

export const LoginBody = Type.Object({ name: Type.Optional(Type.String()), password: Type.Optional(Type.String()), code: Type.Optional(Type.String()) })
export const PasswordBody = Type.Object({ old_password: Type.Optional(Type.String()), new_password: Type.Optional(Type.String()) })
export const CodeBody = Type.Object({ code: Type.Optional(Type.String()) })
export const OwnPasswordBody = Type.Object({ password: Type.Optional(Type.String()) })

/** A console session; `current` is the one the list was asked with. */
export const OperatorSession = Type.Composite([
  Type.Object({ created_at: Type.String(), last_seen_at: Type.String() }),
  SessionClient,
  Type.Object({ current: Type.Boolean() }),
])
export type OperatorSession = Static<typeof OperatorSession>
export const OperatorSessions = Type.Array(OperatorSession)

export const TotpSetup = Type.Object({ secret: Type.String(), uri: Type.String() })
export type TotpSetup = Static<typeof TotpSetup>

export const OperatorBody = Type.Object({ name: Type.Optional(Type.String()), role: Type.Optional(Type.String()) })
/** A new operator, or one whose password was reset, with the password to hand over (shown once). */
export const OperatorWithPassword = Type.Object({ operator: Operator, password: Type.String() })
export type OperatorWithPassword = Static<typeof OperatorWithPassword>
export const OperatorChanged = Type.Union([OperatorWithPassword, Operator])

export const AuditQuery = Type.Object({
  actor: Type.Optional(Type.String()),
  action: Type.Optional(Type.String()),
  target: Type.Optional(Type.String()),
  from: Type.Optional(Type.String()),
  to: Type.Optional(Type.String()),
  page: Type.Optional(Type.String()),
  size: Type.Optional(Type.String()),
})

export const AuditEntry = Type.Object({
  id: Type.Integer(),
  at: Type.String(),
  actor: Type.String(),
  action: Type.String(),
  target: Type.String(),
  before: Type.String(),
  after: Type.String(),
  address: Type.String(),
})
export type AuditEntry = Static<typeof AuditEntry>
export const AuditPage = PageOf(AuditEntry)
export type AuditPage = Static<typeof AuditPage>
