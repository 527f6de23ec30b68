// Area `profile`, its rules: the member's profile (avatar, nickname) and payout
// accounts, the latter set only with a code sent to the member's own phone.
import { cleanText } from '../../text/free-text'
import { done, refuse } from '../../outcome'
import type { Outcome } from '../../outcome'
import type { Db } from '../../storage/database'
import { smsCodeRefusal } from '../account/service'
import { ownUploadPath, publishUpload, userById } from '../core/service'
import type { UserRow } from '../core/service'
import type { WalletType } from '../ledger/schema'

export type { WalletRow } from '../ledger/service'
export { walletOf } from '../ledger/service'
export type { WalletType } from '../ledger/schema'
export const WALLET_TYPES = ['wechat', 'alipay'] as const satisfies readonly WalletType[]

export const MAX_NICKNAME = 20
export const MAX_WALLET_KEY = 64
export const MAX_WALLET_NAME = 32

const WORDS: Record<WalletType, { key: string; image: string }> = {
  wechat: { key: '请输入微信账号', image: '请上传微信收款二维码' },
  alipay: { key: '请输入支付宝账号', image: '请上传支付宝收款二维码' },
}

export function isWalletType(v: string | undefined): v is WalletType {
  return (WALLET_TYPES as readonly string[]).includes(v ?? '')
}

/** Length in characters, not UTF-16 units. */
const length = (text: string) => [...text].length

async function saveProfile(db: Db, user: UserRow, values: { avatar: string } | { nickname: string }): Promise<UserRow> {
  await db.updateTable('users').set(values).where('id', '=', user.id).execute()
  return (await userById(db, user.id)) ?? user
}

/** A new avatar: one of the member's own uploads. */
export async function setAvatar(db: Db, user: UserRow, url: string): Promise<Outcome<UserRow>> {
  const stored = await ownUploadPath(db, url, user.id)
  if (!stored) return refuse('请先上传头像图片')
  await publishUpload(db, stored)
  return done(await saveProfile(db, user, { avatar: stored }))
}

export async function setNickname(db: Db, user: UserRow, raw: string): Promise<Outcome<UserRow>> {
  const nickname = cleanText(raw, '昵称', { max: MAX_NICKNAME, name: true })
  if (!nickname.ok) return refuse(nickname.msg)
  if (nickname.value === '') return refuse('昵称不能为空')
  return done(await saveProfile(db, user, { nickname: nickname.value }))
}

/** Sets (or replaces) a payout account. The Alipay account carries its holder's name. */
export async function setWallet(
  db: Db,
  input: { user: UserRow; type: WalletType; name: string; key: string; image: string; code: string; now: number },
): Promise<Outcome<null>> {
  const { user, type } = input
  const words = WORDS[type]
  const holder = cleanText(type === 'alipay' ? input.name : '', '支付宝用户名', { name: true })
  if (!holder.ok) return refuse(holder.msg)
  const name = holder.value
  if (type === 'alipay') {
    if (name === '') return refuse('请输入支付宝用户名')
    if (length(name) > MAX_WALLET_NAME) return refuse(`支付宝用户名不能超过${MAX_WALLET_NAME}个字`)
  }
  const account = cleanText(input.key, '账号', { name: true })
  if (!account.ok) return refuse(account.msg)
  const key = account.value
  if (key === '') return refuse(words.key)
  if (length(key) > MAX_WALLET_KEY) return refuse(`账号不能超过${MAX_WALLET_KEY}个字`)
  const image = await ownUploadPath(db, input.image, user.id)
  if (!image) return refuse(words.image)
  const code = input.code.trim()
  if (code === '') return refuse('请输入验证码')
  if (!user.mobile) return refuse('请先绑定手机号')
  // the code goes to the member's own number, for this kind of account
  const refusal = await smsCodeRefusal(db, user.mobile, type, code, input.now)
  if (refusal) return refuse(refusal)
  const values = { wallet_key: key, wallet_name: name, wallet_image: image, updated_at: input.now }
  await db
    .insertInto('wallets')
    .values({ user_id: user.id, wallet_type: type, ...values })
    .onConflict((oc) => oc.columns(['user_id', 'wallet_type']).doUpdateSet(values))
    .execute()
  return done(null)
}
