// Settings area: the member's profile (avatar, nickname) and payout accounts
// (user/profile, user/get_wallet, user/wallet). Payout accounts and codes never reach the log.
import type { FastifyRequest } from 'fastify'
import type { Area, Ctx, UserRow } from '../types'
import { smsCodeRefusal } from './account'

/**
 * This tuple feeds both the compile-time type below and the runtime check in isWalletType. WORDS
 * is keyed by that type, so a kind added here does not compile until its messages exist.
 */
export const WALLET_TYPES = ['wechat', 'alipay'] as const
export type WalletType = (typeof WALLET_TYPES)[number]

export const MAX_NICKNAME = 20
export const MAX_WALLET_KEY = 64
export const MAX_WALLET_NAME = 32

/** A row of `wallets` (the table lives in the ledger area). */
export interface WalletRow {
  user_id: number
  wallet_type: WalletType
  wallet_key: string
  wallet_name: string
  wallet_image: string
  updated_at: number
}

const WORDS: Record<WalletType, { key: string; image: string }> = {
  wechat: { key: '请输入微信账号', image: '请上传微信收款二维码' },
  alipay: { key: '请输入支付宝账号', image: '请上传支付宝收款二维码' },
}

/**
 * A missing field counts as '' and is refused like any unlisted text. On true the compiler narrows
 * the value, which lets it index WORDS and be passed to walletOf.
 */
function isWalletType(v: string | undefined): v is WalletType {
  return (WALLET_TYPES as readonly string[]).includes(v ?? '')
}

/**
 * Tells a field sent empty from one not sent at all. The profile route needs this so that an empty
 * nickname reaches its own refusal instead of counting as absent.
 */
const has = (fields: Record<string, string>, key: string) => Object.prototype.hasOwnProperty.call(fields, key)

/** Length in characters, not UTF-16 units. */
const length = (text: string) => [...text].length

/**
 * Null means the member has not saved this kind yet. At most one row can match, because the upsert
 * in user/wallet uses the same two columns as its conflict target, and SQLite accepts that only
 * with a unique constraint on them.
 */
export function walletOf(ctx: Ctx, userId: number, type: WalletType): WalletRow | null {
  return (
    (ctx.sqlite.prepare('SELECT * FROM wallets WHERE user_id = ? AND wallet_type = ?').get(userId, type) as WalletRow | undefined) ?? null
  )
}

/** The account as the client reads it; the Alipay account carries its holder's name. */
function walletReply(ctx: Ctx, req: FastifyRequest, row: WalletRow) {
  const out: Record<string, string> = {
    wallet_type: row.wallet_type,
    wallet_key: row.wallet_key,
    wallet_image: row.wallet_image ? ctx.absoluteUrl(req, row.wallet_image) : '',
  }
  if (row.wallet_type === 'alipay') out.wallet_name = row.wallet_name
  return out
}

/**
 * A column name cannot be bound as a parameter, so it is spliced into the SQL; its type limits it
 * to two literals, while the value stays bound. The row is read again so that the reply shows the
 * new value.
 */
function saveProfile(ctx: Ctx, user: UserRow, column: 'avatar' | 'nickname', value: string): UserRow {
  ctx.sqlite.prepare(`UPDATE users SET ${column} = ? WHERE id = ?`).run(value, user.id)
  return ctx.userById(user.id) ?? user
}

export const area: Area = {
  name: 'settings',
  routes(api, ctx) {
    ctx.route(
      api,
      'user/profile',
      (req, reply) => {
        const user = ctx.requireUser(req, reply)
        if (!user) return
        const f = ctx.fields(req)
        // Equal flags mean that both fields or neither were sent. Past this line exactly one is
        // present, so when the avatar branch is skipped the nickname is known to exist.
        if (has(f, 'avatar') === has(f, 'nickname')) return ctx.fail('每次只能修改一项资料')

        if (has(f, 'avatar')) {
          const stored = ctx.ownUploadPath(f.avatar, user.id)
          if (!stored) return ctx.fail('请先上传头像图片')
          const row = saveProfile(ctx, user, 'avatar', stored)
          ctx.log(`profile: member ${user.id} changed the avatar`)
          return ctx.ok(ctx.userInfo(row, req), '修改成功')
        }

        const nickname = f.nickname
        // Trimming serves only this test. The nickname is counted and stored as sent, so one with
        // a space on each side uses two more of its 20 characters.
        if (nickname.trim() === '') return ctx.fail('昵称不能为空')
        if (length(nickname) > MAX_NICKNAME) return ctx.fail(`昵称不能超过${MAX_NICKNAME}个字`)
        const row = saveProfile(ctx, user, 'nickname', nickname)
        ctx.log(`profile: member ${user.id} changed the nickname`)
        return ctx.ok(ctx.userInfo(row, req), '修改成功')
      },
      ['POST'],
    )

    ctx.route(api, 'user/get_wallet', (req, reply) => {
      const user = ctx.requireUser(req, reply)
      if (!user) return
      const type = ctx.fields(req).wallet_type
      if (!isWalletType(type)) return ctx.fail('收款方式不正确')
      const row = walletOf(ctx, user.id, type)
      // No saved account is a normal answer, an empty object with success, not a failure.
      return ctx.ok(row ? walletReply(ctx, req, row) : {})
    })

    ctx.route(
      api,
      'user/wallet',
      (req, reply) => {
        const user = ctx.requireUser(req, reply)
        if (!user) return
        const f = ctx.fields(req)
        const type = f.wallet_type
        if (!isWalletType(type)) return ctx.fail('收款方式不正确')
        const words = WORDS[type]

        // A WeChat account stores '' here whatever name the client sent.
        const name = type === 'alipay' ? (f.wallet_name ?? '').trim() : ''
        if (type === 'alipay') {
          if (name === '') return ctx.fail('请输入支付宝用户名')
          if (length(name) > MAX_WALLET_NAME) return ctx.fail(`支付宝用户名不能超过${MAX_WALLET_NAME}个字`)
        }
        const key = (f.wallet_key ?? '').trim()
        if (key === '') return ctx.fail(words.key)
        if (length(key) > MAX_WALLET_KEY) return ctx.fail(`账号不能超过${MAX_WALLET_KEY}个字`)
        const image = ctx.ownUploadPath(f.wallet_image ?? '', user.id)
        if (!image) return ctx.fail(words.image)
        // The code is checked last, so a mistake in the other fields is reported before
        // smsCodeRefusal is called.
        const code = (f.verification_code ?? '').trim()
        if (code === '') return ctx.fail('请输入验证码')
        if (!user.mobile) return ctx.fail('请先绑定手机号')
        // the code goes to the member's own number, for this kind of account
        const refusal = smsCodeRefusal(ctx, user.mobile, type, code)
        if (refusal) return ctx.fail(refusal)

        // One statement serves the first save and later changes: an existing row for this member
        // and kind is overwritten in place, and the member's other kind is left alone.
        ctx.sqlite
          .prepare(
            `INSERT INTO wallets (user_id, wallet_type, wallet_key, wallet_name, wallet_image, updated_at)
             VALUES (@user_id, @wallet_type, @wallet_key, @wallet_name, @wallet_image, @updated_at)
             ON CONFLICT (user_id, wallet_type) DO UPDATE SET
               wallet_key = excluded.wallet_key, wallet_name = excluded.wallet_name,
               wallet_image = excluded.wallet_image, updated_at = excluded.updated_at`,
          )
          .run({ user_id: user.id, wallet_type: type, wallet_key: key, wallet_name: name, wallet_image: image, updated_at: ctx.now() })
        ctx.log(`wallet: member ${user.id} set the ${type} account`)
        return ctx.ok(null, '设置成功')
      },
      ['POST'],
    )
  },
}
