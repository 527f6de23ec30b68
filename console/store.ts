// The signed-in operator: one store for the whole console.
import { reactive } from 'vue'
import { api, setCsrf, whenSignedOut, type Me, type Role } from './api'

interface AuthState {
  me: Me | null
  /** The first look-up of the session has answered. */
  ready: boolean
}

export const auth = reactive<AuthState>({ me: null, ready: false })

function keep(me: Me | null): Me | null {
  auth.me = me
  setCsrf(me?.csrf ?? '')
  return me
}

/** Asks the server once whether the cookie still names a session. */
export async function loadSession(): Promise<Me | null> {
  if (auth.ready) return auth.me
  try {
    keep(await api.me())
  } catch {
    keep(null)
  }
  auth.ready = true
  return auth.me
}

export async function signIn(name: string, password: string, code?: string): Promise<Me> {
  const me = await api.login(name, password, code)
  auth.ready = true
  return keep(me) as Me
}

export function signedIn(me: Me): void {
  keep(me)
}

export async function signOut(): Promise<void> {
  try {
    await api.logout()
  } finally {
    keep(null)
  }
}

export function may(roles: readonly Role[] | undefined): boolean {
  const role = auth.me?.operator.role
  return !!role && (!roles || roles.includes(role))
}

let onExpired: () => void = () => {}
export function whenExpired(fn: () => void): void {
  onExpired = fn
}
whenSignedOut(() => {
  if (!auth.me) return
  keep(null)
  onExpired()
})
