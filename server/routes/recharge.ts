// Recharge area: the members' recharge and withdrawal requests, the merchant's
// receiving accounts, and the operator's settlement of pending requests.
import { demoMembers } from './core'
import { formatTable } from '../format'
import type { Area, Ctx, UserRow } from '../types'
import { migrations } from '../areas/recharge/schema'

/**
 * 'g' is a recharge, paid in by the member; 't' is a withdrawal, paid out to them. The kind
 * decides which outcome touches the balance in `settle`.
 */
export type RecordKind = 'g' | 't'
/**
 * A request starts as pending and `settle` moves it once, to done or refused. Nothing here leads
 * back out of those two.
 */
export type RecordStatus = 'pending' | 'done' | 'refused'
type WalletType = 'wechat' | 'alipay'

/**
 * `money_cents` is the full amount asked for, and `fee_cents` is kept beside it, not taken off. A
 * withdrawal's fee is rounded half up to a whole cent: at 1 per cent, 250 cents would give (250 +
 * 50) / 100 = 3. `merchant_wallet_id` is null for withdrawals, and `ended_at` stays null while the
 * record is pending.
 */
export interface RechargeRow {
  id: number
  user_id: number
  kind: RecordKind
  sn: string
  money_cents: number
  fee_cents: number
  wallet_type: WalletType
  user_wallet_key: string
  merchant_wallet_id: number | null
  more: string
  status: RecordStatus
  created_at: number
  ended_at: number | null
}

/**
 * The account a member pays a recharge into. `wallet_image` may be empty, and the detail route
 * then sends an empty address.
 */
interface MerchantWallet {
  id: number
  wallet_type: WalletType
  wallet_key: string
  wallet_name: string
  wallet_image: string
}

/** The handling fee on withdrawals, in per cent; the client shows 0 as well. */
export const WITHDRAW_FEE_PERCENT = 0
/**
 * In cents, so 2.00 yuan; a request for exactly this amount is accepted.
 */
export const MIN_WITHDRAW_CENTS = 200
const MAX_REMARK = 200

const WALLET_NAMES: Record<WalletType, string> = { wechat: '微信', alipay: '支付宝' }

/**
 * The same status reads differently by kind: done is 已到账 for a recharge but 已打款 for a withdrawal.
 * The nested Record types make a new kind or status without a text a type error.
 */
export const STATUS_TEXT: Record<RecordKind, Record<RecordStatus, string>> = {
  g: { pending: '待确认', done: '已到账', refused: '已拒绝' },
  t: { pending: '审核中', done: '已打款', refused: '已拒绝' },
}

/**
 * Narrows a form value before it is used as a key of `WALLET_NAMES` or stored. A missing field
 * gives false.
 */
const isWalletType = (v: string | undefined): v is WalletType => v === 'wechat' || v === 'alipay'

/**
 * Joins the prefix, the day's digits and the id padded to six places, so id 42 ends in 000042. A
 * longer id keeps all its digits, and the id keeps two orders of one day apart.
 */
function orderNumber(kind: RecordKind, id: number, at: number, ctx: Ctx): string {
  const day = ctx.formatTime(at).slice(0, 10).replaceAll('-', '')
  return `${kind === 'g' ? 'CZ' : 'TX'}${day}${String(id).padStart(6, '0')}`
}

/** Inserts a record and gives its id; the order number derives from the id. */
function insertRecord(
  ctx: Ctx,
  r: Omit<RechargeRow, 'id' | 'sn' | 'ended_at'> & { ended_at?: number | null; sn?: string },
): number {
  // The order number needs the row's id, which exists only after the insert. A temporary `sn`
  // therefore goes in first; its random part keeps two inserts in the same millisecond from
  // sharing one.
  const id = Number(
    ctx.sqlite
      .prepare(
        `INSERT INTO recharge_records (user_id, kind, sn, money_cents, fee_cents, wallet_type, user_wallet_key, merchant_wallet_id, more, status, created_at, ended_at)
         VALUES (@user_id, @kind, @sn, @money_cents, @fee_cents, @wallet_type, @user_wallet_key, @merchant_wallet_id, @more, @status, @created_at, @ended_at)`,
      )
      .run({ ...r, sn: r.sn ?? `tmp-${r.created_at}-${Math.random()}`, ended_at: r.ended_at ?? null }).lastInsertRowid,
  )
  // Seeded records bring their own `sn` and keep it, since the seed later looks them up by it.
  if (!r.sn) ctx.sqlite.prepare('UPDATE recharge_records SET sn = ? WHERE id = ?').run(orderNumber(r.kind, id, r.created_at, ctx), id)
  return id
}

/**
 * A missing row and a blank key both give null. The withdrawal route refuses on null, while the
 * recharge route stores an empty string instead.
 */
function memberWalletKey(ctx: Ctx, userId: number, type: WalletType): string | null {
  const row = ctx.sqlite.prepare('SELECT wallet_key FROM wallets WHERE user_id = ? AND wallet_type = ?').get(userId, type) as
    | { wallet_key: string }
    | undefined
  return row && row.wallet_key.trim() ? row.wallet_key : null
}

/** Settles a pending record: a done recharge credits the balance, a refused withdrawal gives the held amount back. */
export function settle(ctx: Ctx, id: number, outcome: 'done' | 'refuse'): RechargeRow {
  // The balance and the status change together or not at all: an error thrown inside rolls back
  // both and reaches the caller.
  return ctx.sqlite.transaction(() => {
    const row = ctx.sqlite.prepare('SELECT * FROM recharge_records WHERE id = ?').get(id) as RechargeRow | undefined
    if (!row) throw new Error(`no record ${id}`)
    // This check stops a second settlement from moving the money again, so it must come before the
    // credit.
    if (row.status !== 'pending') throw new Error(`record ${id} is already settled (${row.status})`)
    const status: RecordStatus = outcome === 'done' ? 'done' : 'refused'
    // A withdrawal was taken off the balance when it was requested, so done leaves the balance
    // alone and refused returns the amount. A recharge has not touched the balance yet, so only
    // done adds it. A refused withdrawal of 5000 cents adds 5000.
    const credit = (row.kind === 'g' && status === 'done') || (row.kind === 't' && status === 'refused')
    // Uses the full `money_cents`, the same figure the withdrawal route took off, so a refusal
    // restores exactly what was held.
    if (credit) ctx.sqlite.prepare('UPDATE users SET money_cents = money_cents + ? WHERE id = ?').run(row.money_cents, row.user_id)
    ctx.sqlite.prepare('UPDATE recharge_records SET status = ?, ended_at = ? WHERE id = ?').run(status, ctx.now(), id)
    // Read again so that the caller gets the new status and `ended_at`.
    return ctx.sqlite.prepare('SELECT * FROM recharge_records WHERE id = ?').get(id) as RechargeRow
  })()
}

const HOUR = 60 * 60 * 1000

export const area: Area = {
  name: 'recharge',
  migrations,

  // The receiving accounts come first, because the recharges in the history below look up their
  // ids.
  seed(ctx) {
    const hasMerchant = ctx.sqlite.prepare('SELECT COUNT(*) AS n FROM merchant_wallets').get() as { n: number }
    // One existing account of either type is enough to skip both inserts.
    if (hasMerchant.n === 0) {
      const add = ctx.sqlite.prepare(
        'INSERT INTO merchant_wallets (wallet_type, wallet_key, wallet_name, wallet_image) VALUES (?, ?, ?, ?)',
      )
      add.run('wechat', 'quillmo-pay', '羽墨科技', ctx.seedPicture(400, 400, '07c160', '微信收款码'))
      add.run('alipay', 'pay@quillmo.example', '羽墨科技', ctx.seedPicture(400, 400, '1677ff', '支付宝收款码'))
    }

    // A short history for each demo member; order numbers mark what is already there.
    const merchant = (type: WalletType) =>
      (ctx.sqlite.prepare('SELECT id FROM merchant_wallets WHERE wallet_type = ? ORDER BY id LIMIT 1').get(type) as { id: number } | undefined)?.id ??
      null
    const now = ctx.now()
    const history: { mobile: string; sn: string; kind: RecordKind; cents: number; type: WalletType; status: RecordStatus; hoursAgo: number }[] = [
      { mobile: demoMembers[0].mobile, sn: 'CZSEED000001', kind: 'g', cents: 25000, type: 'wechat', status: 'done', hoursAgo: 72 },
      { mobile: demoMembers[1].mobile, sn: 'CZSEED000002', kind: 'g', cents: 30000, type: 'alipay', status: 'done', hoursAgo: 120 },
      { mobile: demoMembers[1].mobile, sn: 'TXSEED000003', kind: 't', cents: 5000, type: 'alipay', status: 'done', hoursAgo: 48 },
      { mobile: demoMembers[1].mobile, sn: 'CZSEED000004', kind: 'g', cents: 10000, type: 'wechat', status: 'pending', hoursAgo: 5 },
    ]
    for (const h of history) {
      const user = ctx.userByMobile(h.mobile)
      // Tested for each record, so a run that finds some of them adds only the rest. A demo member
      // who does not exist is passed over.
      if (!user || ctx.sqlite.prepare('SELECT 1 FROM recharge_records WHERE sn = ?').get(h.sn)) continue
      const at = now - h.hoursAgo * HOUR
      // Writes the record only and leaves the balance as it is: the demo members are created with
      // their `moneyCents` already set. Settled entries end an hour after they began, so the one
      // from 72 hours ago ended 71 hours ago.
      insertRecord(ctx, {
        user_id: user.id,
        kind: h.kind,
        sn: h.sn,
        money_cents: h.cents,
        fee_cents: 0,
        wallet_type: h.type,
        user_wallet_key: '',
        merchant_wallet_id: h.kind === 'g' ? merchant(h.type) : null,
        more: '',
        status: h.status,
        created_at: at,
        ended_at: h.status === 'pending' ? null : at + HOUR,
      })
    }
  },

  routes(api, ctx) {
    // Only files a pending request. The balance does not change until `settle` marks the record
    // done.
    ctx.route(
      api,
      'recharge/c_rec',
      (req, reply) => {
        const user = ctx.requireUser(req, reply)
        if (!user) return
        const f = ctx.fields(req)
        if (!isWalletType(f.shadow)) return ctx.fail('请选择支付方式')
        const cents = ctx.parseYuan(f.up_money)
        if (cents === null || cents <= 0) return ctx.fail('请输入正确的支付金额')
        const more = (f.more ?? '').trim()
        // Spreading the string counts code points, so an emoji outside the basic plane counts as
        // one where `length` gives two. Exactly 200 passes.
        if ([...more].length > MAX_REMARK) return ctx.fail(`备注不能超过${MAX_REMARK}字`)
        // Takes the active account with the lowest id. Its id is stored on the record, so the
        // order keeps pointing at that account if another one is chosen for later orders.
        const merchant = ctx.sqlite
          .prepare('SELECT * FROM merchant_wallets WHERE wallet_type = ? AND active = 1 ORDER BY id LIMIT 1')
          .get(f.shadow) as MerchantWallet | undefined
        if (!merchant) return ctx.fail(`暂不支持${WALLET_NAMES[f.shadow]}充值`)
        const id = insertRecord(ctx, {
          user_id: user.id,
          kind: 'g',
          money_cents: cents,
          fee_cents: 0,
          wallet_type: f.shadow,
          user_wallet_key: memberWalletKey(ctx, user.id, f.shadow) ?? '',
          merchant_wallet_id: merchant.id,
          more,
          status: 'pending',
          created_at: ctx.now(),
        })
        ctx.log(`recharge ${id} of ${ctx.yuan(cents)} by member ${user.id}`)
        // The detail shows the merchant's receiving code to pay into.
        return ctx.ok(`/pages/user/rec_detail?id=${id}`, '充值订单已提交，请扫码付款')
      },
      ['POST'],
    )

    // Takes the amount off the balance at once and files a pending record, so the same money
    // cannot be spent while the request waits. `settle` gives it back on refusal.
    ctx.route(
      api,
      'recharge/t_rec',
      (req, reply) => {
        const user = ctx.requireUser(req, reply)
        if (!user) return
        const f = ctx.fields(req)
        if (!isWalletType(f.shadow)) return ctx.fail('请选择收款方式')
        const cents = ctx.parseYuan(f.t_money)
        if (cents === null || cents <= 0) return ctx.fail('请输入正确的提现数额')
        if (cents < MIN_WITHDRAW_CENTS) return ctx.fail(`最低提现数额${ctx.yuan(MIN_WITHDRAW_CENTS)}元`)
        // A quick answer from the balance read with the session. The conditional UPDATE below has
        // the final say.
        if (cents > user.money_cents) return ctx.fail('提现金额不得大于当前可提现金额')
        const key = memberWalletKey(ctx, user.id, f.shadow)
        // The refusal also carries the page for entering the account, such as /pages/set/wechat.
        if (key === null) return ctx.fail(`请先设置${WALLET_NAMES[f.shadow]}收款账户`, 0, `/pages/set/${f.shadow}`)
        // The fee is the server's own: the client's `bili` and `d_money` are only what it showed.
        const fee = Math.floor((cents * WITHDRAW_FEE_PERCENT + 50) / 100)
        // The hold and the record belong in one transaction: if the insert throws, the amount goes
        // back to the balance, so no money is held without a record to settle.
        const id = ctx.sqlite.transaction(() => {
          // The balance is tested in the same statement that lowers it, so it cannot go below zero
          // here even if it has changed since `user` was read.
          const held = ctx.sqlite
            .prepare('UPDATE users SET money_cents = money_cents - ? WHERE id = ? AND money_cents >= ?')
            .run(cents, user.id, cents).changes
          // No row changed, so there is nothing to undo, and null tells the code below that the
          // balance was too small.
          if (held !== 1) return null
          return insertRecord(ctx, {
            user_id: user.id,
            kind: 't',
            money_cents: cents,
            fee_cents: fee,
            wallet_type: f.shadow as WalletType,
            user_wallet_key: key,
            merchant_wallet_id: null,
            more: '',
            status: 'pending',
            created_at: ctx.now(),
          })
        })()
        if (id === null) return ctx.fail('提现金额不得大于当前可提现金额')
        ctx.log(`withdrawal ${id} of ${ctx.yuan(cents)} by member ${user.id}`)
        // The member is read again because `user` still holds the balance from before the hold.
        return ctx.ok(ctx.userInfo(ctx.userById(user.id) as UserRow, req), '提现申请已提交，请等待审核')
      },
      ['POST'],
    )

    ctx.route(
      api,
      'recharge/getlist',
      (req, reply) => {
        const user = ctx.requireUser(req, reply)
        if (!user) return
        const rows = ctx.sqlite
          .prepare('SELECT * FROM recharge_records WHERE user_id = ? ORDER BY created_at DESC, id DESC')
          .all(user.id) as RechargeRow[]
        // One card shape serves both lists. Filtering keeps the query's order, so each list runs
        // from newest to oldest.
        const card = (r: RechargeRow) => ({
          id: r.id,
          createtime: ctx.formatTime(r.created_at),
          money: ctx.yuan(r.money_cents),
          status: STATUS_TEXT[r.kind][r.status],
        })
        return ctx.ok({ g: rows.filter((r) => r.kind === 'g').map(card), t: rows.filter((r) => r.kind === 't').map(card) })
      },
      ['GET'],
    )

    ctx.route(
      api,
      'recharge/get_recharge',
      (req, reply) => {
        const user = ctx.requireUser(req, reply)
        if (!user) return
        // A missing or non-numeric id becomes NaN, fails the integer test below and skips the
        // query, ending in the same answer as an unknown record.
        const id = Number(ctx.fields(req).id)
        // Only the member's own records: another member's id reads as missing.
        const row = Number.isSafeInteger(id)
          ? (ctx.sqlite.prepare('SELECT * FROM recharge_records WHERE id = ? AND user_id = ?').get(id, user.id) as RechargeRow | undefined)
          : undefined
        if (!row) return ctx.fail('记录不存在')
        // The lookup does not filter on `active`, so an old recharge still shows an account that
        // has since been switched off. Withdrawals have no merchant account and send
        // `admin_wallet` as null.
        const merchant =
          row.merchant_wallet_id === null
            ? undefined
            : (ctx.sqlite.prepare('SELECT * FROM merchant_wallets WHERE id = ?').get(row.merchant_wallet_id) as MerchantWallet | undefined)
        return ctx.ok({
          id: row.id,
          sn: row.sn,
          kind: row.kind,
          money: ctx.yuan(row.money_cents),
          fee: ctx.yuan(row.fee_cents),
          status: STATUS_TEXT[row.kind][row.status],
          createtime: ctx.formatTime(row.created_at),
          endtime: row.ended_at === null ? '' : ctx.formatTime(row.ended_at),
          more: row.more,
          user_wallet: { wallet_type: WALLET_NAMES[row.wallet_type], wallet_key: row.user_wallet_key },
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
    )
  },

  admin: {
    settle: {
      usage: 'settle <record id> done|refuse — settle a pending recharge (done credits it) or withdrawal (refuse gives the amount back)',
      run(ctx, [idText, outcome]) {
        const id = Number(idText)
        // A missing or mistyped id gives NaN and is refused here. The test on the outcome also
        // narrows it to the two words `settle` accepts.
        if (!Number.isSafeInteger(id) || id <= 0 || (outcome !== 'done' && outcome !== 'refuse')) {
          throw new Error('usage: settle <record id> done|refuse')
        }
        // Throws for an unknown or already settled record, so the line below prints only after a
        // real change.
        const row = settle(ctx, id, outcome)
        // Read after settling, so the printed balance includes the credit or the returned amount.
        const user = ctx.userById(row.user_id)
        console.log(
          `record ${row.id} (${row.kind === 'g' ? 'recharge' : 'withdrawal'} ${row.sn}, ${ctx.yuan(row.money_cents)}) ${row.status}; ` +
            `member ${row.user_id} balance ${ctx.yuan(user?.money_cents ?? 0)}`,
        )
      },
    },
    recharges: {
      usage: 'recharges [pending] — list recharge and withdrawal records (only pending ones with "pending")',
      run(ctx, [which]) {
        // The argument is only compared, not placed in the SQL, so the query has just two forms.
        // Any word other than "pending" lists everything.
        const rows = ctx.sqlite
          .prepare(`SELECT * FROM recharge_records ${which === 'pending' ? "WHERE status = 'pending'" : ''} ORDER BY id`)
          .all() as RechargeRow[]
        console.log(
          formatTable(
            ['id', 'kind', 'sn', 'member', 'money', 'method', 'status', 'created'],
            rows.map((r) => [
              r.id,
              r.kind === 'g' ? 'recharge' : 'withdrawal',
              r.sn,
              r.user_id,
              ctx.yuan(r.money_cents),
              r.wallet_type,
              r.status,
              ctx.formatTime(r.created_at),
            ]),
          ),
        )
        console.log(`${rows.length} record(s)`)
      },
    },
  },
}
