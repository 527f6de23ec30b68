import { getStorageSync } from '@/platform/storage'

// What every request reads of the stored session, and the storage keys the
// screens share. The rest of the session (session.ts: the member's record,
// signing in and out, which clear drafts and kept reads too) loads with the
// screens that use it, not at launch.

export const KEYS = {
  hasLogin: 'hasLogin',
  userInfo: 'userInfo',
  token: 'token',
  level: 'level',
  matterial: 'matterial',
  wgtVer: 'wgtVer',
} as const

export function getToken(): string {
  const v = getStorageSync(KEYS.token)
  return typeof v === 'string' ? v : ''
}
