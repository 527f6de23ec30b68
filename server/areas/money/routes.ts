// Area `money`, its phone API: recharge and withdrawal requests, the member's
// records and one record's detail.
import type { FastifyInstance } from 'fastify'
import { formatTime, parseYuan, yuan } from '../../text/format'
import { cleanText } from '../../text/free-text'
import type { Ctx } from '../../area'
import { userById } from '../core/service'
import { Type } from '@sinclair/typebox'
import { UserInfo } from '../member/replies'
import { isWalletType, memberRecord, memberRecords, requestRecharge, requestWithdrawal, statusText, WALLET_NAMES } from './service'
import type { RechargeRow } from './service'

/**
 * Registers the member-facing money endpoints, turning loosely typed request fields into checked
 * values, handing them to the money service and shaping its rows for display. Each handler first
 * asks for the signed-in user and stops when there is none. Amounts are integer cents inside and
 * yuan text in replies, and times also leave as text, so the schemas declare them as strings. The
 * two POST handlers check the form of a request, while the minimum, the balance and the accounts
 * are checked by the service, whose refusals go out through ctx.refused.
 */
const Card = Type.Object({ id: Type.Number(), createtime: Type.String(), money: Type.String(), status: Type.String() })
/**
 * Used for both sides of a record. wallet_type carries the display name from WALLET_NAMES, such as
 * 微信 for wechat, not the stored code.
 */
const WalletShown = Type.Object({ wallet_type: Type.String(), wallet_key: Type.String(), wallet_name: Type.String(), wallet_image: Type.String() })
/**
 * endtime is empty until the record is settled, and admin_wallet is null when the record has no
 * merchant account, as with withdrawals.
 */
const RecordDetail = Type.Object({
  id: Type.Number(),
  sn: Type.String(),
  kind: Type.String(),
  money: Type.String(),
  fee: Type.String(),
  status: Type.String(),
  createtime: Type.String(),
  endtime: Type.String(),
  more: Type.String(),
  user_wallet: WalletShown,
  admin_wallet: Type.Union([WalletShown, Type.Null()]),
})

/** A ceiling in yuan as members read it: 50000, or 50000.50. */
const wholeYuan = (cents: number) => yuan(cents).replace(/\.00$/, '')

export function routes(api: FastifyInstance, ctx: Ctx): void {
  ctx.route(
    api,
    'recharge/c_rec',
    async (req, reply) => {
      const user = await ctx.requireUser(req, reply)
      if (!user) return
      const f = ctx.fields(req)
      if (!isWalletType(f.shadow)) return ctx.fail('请选择支付方式')
      const cents = parseYuan(f.up_money)
      // Zero has to stop here: the table's CHECK (money_cents > 0) would otherwise turn it into a
      // database error instead of a readable message.
      if (cents === null || cents <= 0) return ctx.fail('请输入正确的支付金额')
      // The ceiling itself is allowed: with a limit of 5000000 cents, 50000.00 yuan passes and
      // 50000.01 is refused, with a message that says 50000.
      if (cents > ctx.limits.rechargeMaxCents) return ctx.fail(`充值金额不能超过${wholeYuan(ctx.limits.rechargeMaxCents)}元`)
      // The 200-character limit on the remark is applied later, in requestRecharge, which counts
      // code points.
      const more = cleanText(f.more ?? '', '备注', { multiline: true })
      if (!more.ok) return ctx.fail(more.msg)
      const result = await requestRecharge(ctx.db, { userId: user.id, type: f.shadow, cents, more: more.value, now: ctx.now() })
      if (!result.ok) return ctx.refused(result)
      ctx.log(`recharge ${result.value} of ${yuan(cents)} by member ${user.id}`)
      // The detail shows the merchant's receiving code to pay into.
      return ctx.ok(`/pages/user/rec_detail?id=${result.value}`, '充值订单已提交，请扫码付款')
    },
    ['POST'],
    Type.String(),
  )

  ctx.route(
    api,
    'recharge/t_rec',
    async (req, reply) => {
      const user = await ctx.requireUser(req, reply)
      if (!user) return
      const f = ctx.fields(req)
      if (!isWalletType(f.shadow)) return ctx.fail('请选择收款方式')
      const cents = parseYuan(f.t_money)
      if (cents === null || cents <= 0) return ctx.fail('请输入正确的提现数额')
      if (cents > ctx.limits.withdrawMaxCents) return ctx.fail(`提现金额不能超过${wholeYuan(ctx.limits.withdrawMaxCents)}元`)
      // The whole user row goes in because the service first compares the amount with its
      // money_cents. That copy may be stale, so the deciding check is the conditional UPDATE that
      // takes the amount from the balance.
      const result = await requestWithdrawal(ctx.db, { user, type: f.shadow, cents, now: ctx.now() })
      if (!result.ok) return ctx.refused(result)
      ctx.log(`withdrawal ${result.value} of ${yuan(cents)} by member ${user.id}`)
      // The user row was read before the amount was held, so it still shows the old balance;
      // reading it again lets the reply carry the reduced one.
      const updated = await userById(ctx.db, user.id)
      return ctx.ok(ctx.userInfo(updated ?? user, req), '提现申请已提交，请等待审核')
    },
    ['POST'],
    UserInfo,
  )

  ctx.route(
    api,
    'recharge/getlist',
    async (req, reply) => {
      const user = await ctx.requireUser(req, reply)
      if (!user) return
      const rows = await memberRecords(ctx.db, user.id)
      const card = (r: RechargeRow) => ({
        id: r.id,
        createtime: formatTime(r.created_at),
        money: yuan(r.money_cents),
        status: statusText(r),
      })
      // One query serves both lists. filter keeps the order of the rows, so each list stays newest
      // first.
      return ctx.ok({ g: rows.filter((r) => r.kind === 'g').map(card), t: rows.filter((r) => r.kind === 't').map(card) })
    },
    ['GET'],
    Type.Object({ g: Type.Array(Card), t: Type.Array(Card) }),
  )

  ctx.route(
    api,
    'recharge/get_recharge',
    async (req, reply) => {
      const user = await ctx.requireUser(req, reply)
      if (!user) return
      const id = Number(ctx.fields(req).id)
      // A missing or non-numeric id becomes NaN and 1.5 is no integer, so neither reaches the
      // database. The lookup also matches on the user's id, and another member's record gets the
      // same answer as one that does not exist.
      const found = Number.isSafeInteger(id) ? await memberRecord(ctx.db, user.id, id) : null
      if (!found) return ctx.fail('记录不存在')
      const { row, merchant } = found
      // Resolves once to a function that is then applied to the member's own picture; the
      // merchant's picture goes through absoluteUrl instead.
      const picture = await ctx.privatePictures(req)
      return ctx.ok({
        id: row.id,
        sn: row.sn,
        kind: row.kind,
        money: yuan(row.money_cents),
        fee: yuan(row.fee_cents),
        status: statusText(row),
        createtime: formatTime(row.created_at),
        endtime: row.ended_at === null ? '' : formatTime(row.ended_at),
        more: row.more,
        // a withdrawal's account as named when asking (older records kept only the key)
        user_wallet: {
          wallet_type: WALLET_NAMES[row.wallet_type],
          wallet_key: row.user_wallet_key,
          wallet_name: row.wallet_name ?? '',
          wallet_image: picture(row.wallet_image ?? ''),
        },
        admin_wallet: merchant
          ? {
              wallet_type: WALLET_NAMES[merchant.wallet_type],
              wallet_key: merchant.wallet_key,
              wallet_name: merchant.wallet_name,
              wallet_image: merchant.wallet_image ? ctx.absoluteUrl(req, merchant.wallet_image) : '',
            }
          : null,
      })
    },
    ['GET'],
    RecordDetail,
  )
}
