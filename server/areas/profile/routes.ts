// Area `profile`, its phone API: user/profile, user/get_wallet, user/wallet.
// Payout accounts and codes never reach the log.
import type { FastifyInstance } from 'fastify'
import type { Ctx } from '../../area'
import { Type } from '@sinclair/typebox'
import { UserInfo } from '../member/replies'
import { isWalletType, setAvatar, setNickname, setWallet, walletOf } from './service'
import type { WalletRow } from './service'

/** A payout account, or {} when none is set; only Alipay's carries the holder's name. */
const Wallet = Type.Object({
  wallet_type: Type.Optional(Type.String()),
  wallet_key: Type.Optional(Type.String()),
  wallet_image: Type.Optional(Type.String()),
  wallet_name: Type.Optional(Type.String()),
})

const has = (fields: Record<string, string>, key: string) => Object.prototype.hasOwnProperty.call(fields, key)

export function routes(api: FastifyInstance, ctx: Ctx): void {
  /** The account as the client reads it; the Alipay account carries its holder's name. */
  const walletReply = (picture: (path: string) => string, row: WalletRow) => {
    const out: Record<string, string> = {
      wallet_type: row.wallet_type,
      wallet_key: row.wallet_key,
      wallet_image: picture(row.wallet_image),
    }
    if (row.wallet_type === 'alipay') out.wallet_name = row.wallet_name
    return out
  }

  ctx.route(
    api,
    'user/profile',
    async (req, reply) => {
      const user = await ctx.requireUser(req, reply)
      if (!user) return
      const f = ctx.fields(req)
      if (has(f, 'avatar') === has(f, 'nickname')) return ctx.fail('每次只能修改一项资料')
      const avatar = has(f, 'avatar')
      const result = avatar ? await setAvatar(ctx.db, user, f.avatar) : await setNickname(ctx.db, user, f.nickname)
      if (!result.ok) return ctx.refused(result)
      ctx.log(`profile: member ${user.id} changed the ${avatar ? 'avatar' : 'nickname'}`)
      return ctx.ok(ctx.userInfo(result.value, req), '修改成功')
    },
    ['POST'],
    UserInfo,
  )

  ctx.route(api, 'user/get_wallet', async (req, reply) => {
    const user = await ctx.requireUser(req, reply)
    if (!user) return
    const type = ctx.fields(req).wallet_type
    if (!isWalletType(type)) return ctx.fail('收款方式不正确')
    const row = await walletOf(ctx.db, user.id, type)
    return ctx.ok(row ? walletReply(await ctx.privatePictures(req), row) : {})
  }, undefined, Wallet)

  ctx.route(
    api,
    'user/wallet',
    async (req, reply) => {
      const user = await ctx.requireUser(req, reply)
      if (!user) return
      const f = ctx.fields(req)
      const type = f.wallet_type
      if (!isWalletType(type)) return ctx.fail('收款方式不正确')
      const result = await setWallet(ctx.db, {
        user,
        type,
        name: f.wallet_name ?? '',
        key: f.wallet_key ?? '',
        image: f.wallet_image ?? '',
        code: f.verification_code ?? '',
        now: ctx.now(),
      })
      if (!result.ok) return ctx.refused(result)
      ctx.log(`wallet: member ${user.id} set the ${type} account`)
      return ctx.ok(null, '设置成功')
    },
    ['POST'],
    Type.Null(),
  )
}
