// Area `money`, its demo rows: the merchant's two receiving accounts and a
// short history for each demo member (order numbers mark what is already there).
import type { Ctx } from '../../area'
import { demoMembers } from '../core/seed'
import { userByMobile } from '../core/service'
import type { WalletType } from '../ledger/schema'
import type { RecordKind, RecordStatus } from './schema'
import { insertRecord } from './service'

/**
 * Fills the money tables with demo rows and can run again without doubling them. The merchant's
 * accounts are added first, because the recharges in the history refer to them by id. Each history
 * entry is then matched to a member by mobile number and inserted with its final status, without
 * going through settle, so no balance moves here.
 */
const HOUR = 60 * 60 * 1000

export async function seed(ctx: Ctx): Promise<void> {
  const { db } = ctx
  // A single existing row, active or not, is enough to skip both inserts, so accounts already set
  // up are left as they are.
  const hasMerchant = await db.selectFrom('merchant_wallets').select('id').limit(1).executeTakeFirst()
  if (!hasMerchant) {
    await db
      .insertInto('merchant_wallets')
      .values([
        { wallet_type: 'wechat', wallet_key: 'quillmo-pay', wallet_name: '羽墨科技', wallet_image: ctx.seedPicture(400, 400, '07c160', '微信收款码') },
        { wallet_type: 'alipay', wallet_key: 'pay@quillmo.example', wallet_name: '羽墨科技', wallet_image: ctx.seedPicture(400, 400, '1677ff', '支付宝收款码') },
      ])
      .execute()
  }

  // Takes the lowest id of the type without looking at active; null is allowed by the column.
  const merchant = async (type: WalletType) =>
    (await db.selectFrom('merchant_wallets').select('id').where('wallet_type', '=', type).orderBy('id').limit(1).executeTakeFirst())?.id ?? null
  const now = ctx.now()
  const history: { mobile: string; sn: string; kind: RecordKind; cents: number; type: WalletType; status: RecordStatus; hoursAgo: number }[] = [
    { mobile: demoMembers[0].mobile, sn: 'CZSEED000001', kind: 'g', cents: 25000, type: 'wechat', status: 'done', hoursAgo: 72 },
    { mobile: demoMembers[1].mobile, sn: 'CZSEED000002', kind: 'g', cents: 30000, type: 'alipay', status: 'done', hoursAgo: 120 },
    { mobile: demoMembers[1].mobile, sn: 'TXSEED000003', kind: 't', cents: 5000, type: 'alipay', status: 'done', hoursAgo: 48 },
    { mobile: demoMembers[1].mobile, sn: 'CZSEED000004', kind: 'g', cents: 10000, type: 'wechat', status: 'pending', hoursAgo: 5 },
  ]
  for (const h of history) {
    const user = await userByMobile(db, h.mobile)
    // The order number is UNIQUE, so inserting it twice would fail. Members have to exist
    // beforehand, or their entries are passed over.
    if (!user || (await db.selectFrom('recharge_records').select('id').where('sn', '=', h.sn).executeTakeFirst())) continue
    // With hoursAgo 72 the record is created 72 hours before now and, being settled, ends one hour
    // later, 71 hours before now.
    const at = now - h.hoursAgo * HOUR
    await insertRecord(db, {
      user_id: user.id,
      kind: h.kind,
      sn: h.sn,
      money_cents: h.cents,
      fee_cents: 0,
      wallet_type: h.type,
      user_wallet_key: '',
      merchant_wallet_id: h.kind === 'g' ? await merchant(h.type) : null,
      more: '',
      status: h.status,
      created_at: at,
      ended_at: h.status === 'pending' ? null : at + HOUR,
    })
  }
}
