import { getStorageSync, setStorageSync } from '@/platform/storage'
import { isRecord } from './guards'

// The stored session as every request and the home tab read it: the keys the
// screens share, the token, the member's record and the level table. Signing
// in and out (session.ts) clears drafts and kept reads too, so it loads with
// the screens that do it, not at launch.

export const KEYS = {
  hasLogin: 'hasLogin',
  userInfo: 'userInfo',
  token: 'token',
  level: 'level',
  matterial: 'matterial',
  wgtVer: 'wgtVer',
} as const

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

export function getToken(): string {
  const v = getStorageSync(KEYS.token)
  return typeof v === 'string' ? v : ''
}

export function setLevel(table: LevelEntry[]): void {
  setStorageSync(KEYS.level, table)
}

export function getLevel(): LevelEntry[] {
  const v = getStorageSync(KEYS.level)
  return Array.isArray(v) ? (v as LevelEntry[]) : []
}
