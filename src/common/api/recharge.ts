import { endpoint } from './client'
import { arrayOf, either, isFigure, isString, nullable, optional, shape, type Guard } from '../guards'
import type { UserInfo } from '../session'
import { isUserInfo } from './user'

// The server's recharge area: recharge and withdrawal requests and their records.

const str = optional(isString)
const fig = optional(isFigure)

/** A row of the records: a recharge (g) or a withdrawal (t). */
export interface HistoryItem {
  id?: number | string
  createtime?: string
  money?: string | number
  status?: string
  [field: string]: unknown
}

export interface History {
  g?: HistoryItem[]
  t?: HistoryItem[]
  [field: string]: unknown
}

export interface WalletRecord {
  wallet_key?: string
  wallet_image?: string
  wallet_name?: string
  [field: string]: unknown
}

/** One record with the member's account and, for a recharge, the merchant's. */
export interface RechargeRecord {
  id?: number | string
  money?: number | string
  /** the state in words, e.g. "待确认" */
  status?: string
  user_wallet?: WalletRecord | null
  admin_wallet?: WalletRecord | null
  [field: string]: unknown
}

const rows = optional(arrayOf(shape<HistoryItem>({ id: fig, createtime: str, money: fig, status: str })))
const isWallet = shape<WalletRecord>({ wallet_key: str, wallet_image: str, wallet_name: str })
/** where the app goes next: a route to open */
const isLink: Guard<string> = isString

/** `recharge/c_rec`: asks for a recharge; the reply names the page to open. */
export const recharge = endpoint<{ shadow: string; up_money: string; more: string }, string>('POST', 'recharge/c_rec', isLink)

/** `recharge/t_rec`: asks for a withdrawal; the new record of the member. */
export const withdraw = endpoint<{ shadow: string; t_money: string; d_money: string; bili: number }, UserInfo | string>(
  'POST',
  'recharge/t_rec',
  either(isUserInfo, isLink),
)

/** `recharge/getlist`: the member's recharge and withdrawal records. */
export const history = endpoint<Record<string, never>, History>('GET', 'recharge/getlist', shape<History>({ g: rows, t: rows }), 'member')

/** `recharge/get_recharge`: one record. */
export const record = endpoint<{ id: number | string }, RechargeRecord>(
  'GET',
  'recharge/get_recharge',
  shape<RechargeRecord>({ id: fig, money: fig, status: str, user_wallet: optional(nullable(isWallet)), admin_wallet: optional(nullable(isWallet)) }),
  'member',
)
