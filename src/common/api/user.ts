import { endpoint, postQuietly } from './client'
import { anyRecord, arrayOf, isFigure, isString, optional, shape, type Guard } from '../guards'
import type { LevelEntry, UserInfo } from '../session'

// The server's user area: sign-in, registration, the password, the member's
// record and level, figures, team, profile and payout accounts.

const str = optional(isString)
const fig = optional(isFigure)
/** a reply whose `data` the app does not read */
const nothing: Guard<unknown> = (v): v is unknown => v === null || v === undefined || anyRecord(v) || Array.isArray(v) || isString(v)

export const isUserInfo: Guard<UserInfo> = shape<UserInfo>({
  token: str,
  level: fig,
  money: fig,
  score: fig,
  avatar: str,
  nickname: str,
  mobile: str,
  username: str,
})

const isLevel: Guard<LevelEntry> = shape<LevelEntry>({ level: fig, name: str, tips: str, harvest: str, up_money: fig, all_num: fig })

export interface LoginReply {
  userinfo: UserInfo
}

/** One bonus or commission record. */
export interface BonusRecord {
  id?: number | string
  createtime?: string
  memo?: string
  money?: number | string
  [field: string]: unknown
}

export interface Bonus {
  newnum?: number | string
  allnum?: number | string
  bonus?: BonusRecord[]
  task?: BonusRecord[]
  static?: BonusRecord[]
  dynamic?: BonusRecord[]
  [field: string]: unknown
}

/** A member of the team. */
export interface Ream {
  level?: number | string
  user_nickname?: string
  mobile?: string
  create_time?: string
  [field: string]: unknown
}

export interface Reams {
  all?: Ream[]
  newnum?: number | string
  allnum?: number | string
  [field: string]: unknown
}

/** A stored payout account; an empty record when none is stored. */
export interface StoredWallet {
  wallet_key?: string
  wallet_image?: string
  wallet_name?: string
  [field: string]: unknown
}

export type WalletKind = 'wechat' | 'alipay'

const records = optional(arrayOf(shape<BonusRecord>({ id: fig, createtime: str, memo: str, money: fig })))

/** `user/login`: signs in by phone number, user name or e-mail. */
export const login = endpoint<{ account: string; password: string }, LoginReply>(
  'POST',
  'user/login',
  shape<LoginReply>({ userinfo: (v): v is UserInfo => isUserInfo(v) && isString(v.token) }),
)

/** Ends the session on the server too, without waiting and without a word to the member. */
export const logout = (): void => postQuietly('user/logout')

/** `user/register`: a new member, with the SMS code and an optional invitation key. */
export const register = endpoint<{ username: string; mobile: string; password: string; parent_key: string; code: string }, unknown>(
  'POST',
  'user/register',
  nothing,
)

/** `user/resetpwd`: a new password, proven by an SMS code to the number. */
export const resetPassword = endpoint<{ type: 'mobile'; mobile: string; newpassword: string; captcha: string }, unknown>(
  'POST',
  'user/resetpwd',
  nothing,
)

/** `user/levels`: the level table. */
export const levels = endpoint<Record<string, never>, LevelEntry[]>('GET', 'user/levels', arrayOf(isLevel), 'anyone')

/** `user/bonus`: the member's bonus and commission records with their totals. */
export const bonus = endpoint<Record<string, never>, Bonus>(
  'POST',
  'user/bonus',
  shape<Bonus>({ newnum: fig, allnum: fig, bonus: records, task: records, static: records, dynamic: records }),
  'member',
)

/** `user/newuser`: the member's record, fresh from the server. */
export const newUser = endpoint<Record<string, never>, UserInfo>('GET', 'user/newuser', isUserInfo)

/** `user/uplevel`: the level upgrade, paid from the balance; the new record. */
export const upLevel = endpoint<Record<string, never>, UserInfo>('POST', 'user/uplevel', isUserInfo)

/** `user/reams`: the member's team. */
export const reams = endpoint<Record<string, never>, Reams>(
  'GET',
  'user/reams',
  shape<Reams>({
    all: optional(arrayOf(shape<Ream>({ level: fig, user_nickname: str, mobile: str, create_time: str }))),
    newnum: fig,
    allnum: fig,
  }),
  'member',
)

/** `user/profile`: a new picture or nickname; the new record. */
export const profile = endpoint<{ avatar: string } | { nickname: string }, UserInfo>('POST', 'user/profile', isUserInfo)

/** `user/get_wallet`: the stored payout account of a kind. */
export const getWallet = endpoint<{ wallet_type: WalletKind }, StoredWallet>(
  'GET',
  'user/get_wallet',
  shape<StoredWallet>({ wallet_key: str, wallet_image: str, wallet_name: str }),
)

/** `user/wallet`: stores a payout account, proven by an SMS code. */
export const saveWallet = endpoint<Record<string, string>, unknown>('POST', 'user/wallet', nothing)
