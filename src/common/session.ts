import { getStorageSync, removeStorageSync, setStorageSync } from '@/platform/storage'
import { removeAllDrafts } from '@/platform/draft-files'
import { isRecord } from './guards'
import { forgetMemberReplies } from './api/kept'
import { KEYS } from './session-keys'

// The signed-in member, the level table, signing in and out; the keys the
// screens share and the token are in session-keys.ts, which the launch reads.

export { KEYS, getToken } from './session-keys'

/** The member's record as the server sends it; unknown fields ride along. */
export interface UserInfo {
  token?: string
  level?: number | string
  money?: number | string
  score?: number | string
  avatar?: string
  nickname?: string
  mobile?: string
  username?: string
  [field: string]: unknown
}

/** One membership level of the level table. */
export interface LevelEntry {
  level?: number | string
  name?: string
  tips?: string
  harvest?: string
  up_money?: number | string
  all_num?: number | string
  [field: string]: unknown
}

export function islogin(): boolean {
  return getStorageSync(KEYS.hasLogin) === true
}

/** Replaces the stored record only while one is stored: a reply never signs anyone in. */
export function upUserInfo(record: UserInfo): void {
  if (!isRecord(getStorageSync(KEYS.userInfo))) return
  if (!isRecord(record)) return
  setStorageSync(KEYS.userInfo, record)
}

export function getUserInfo(): UserInfo {
  const v = getStorageSync(KEYS.userInfo)
  return isRecord(v) ? (v as UserInfo) : {}
}

export function setLevel(table: LevelEntry[]): void {
  setStorageSync(KEYS.level, table)
}

export function getLevel(): LevelEntry[] {
  const v = getStorageSync(KEYS.level)
  return Array.isArray(v) ? (v as LevelEntry[]) : []
}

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
