import { removeStorageSync, setStorageSync } from '@/platform/storage'
import { removeAllDrafts } from '@/platform/draft-files'
import { forgetMemberReplies } from './api/kept'
import { KEYS, type UserInfo } from './session-keys'

// Signing in and out, and the stored session the screens read (session-keys.ts).

export * from './session-keys'

export function login(record: UserInfo): void {
  setStorageSync(KEYS.hasLogin, true)
  setStorageSync(KEYS.userInfo, record)
  setStorageSync(KEYS.token, record.token ?? '')
  // a member signing in over another never sees the other's copies
  forgetMemberReplies()
}

const signedOut = new Set<() => void>()

/** Runs `fn` at every sign-out (the member's own, or a session the server has ended); gives the way to stop. */
export function onLogout(fn: () => void): () => void {
  signedOut.add(fn)
  return () => void signedOut.delete(fn)
}

export function logout(): void {
  setStorageSync(KEYS.hasLogin, false)
  removeStorageSync(KEYS.userInfo)
  removeStorageSync(KEYS.token)
  // proofs being prepared, and what the member read of their own, belong to the member who leaves
  removeAllDrafts()
  forgetMemberReplies()
  for (const fn of [...signedOut]) fn()
}
