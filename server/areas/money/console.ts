// Area `money`, its console routes (admin, finance): the recharge and
// withdrawal queues, settling a pending record (audited in the same
// transaction), and the CSV of settled records for a date range.
import { Readable } from 'node:stream'
import type { FastifyInstance } from 'fastify'
import { consoleRoute, idParam, refusal } from '../../http/console-api'
import type { Input } from '../../http/console-api'
import { formatTime, yuan } from '../../text/format'
import { actorsOf, audit, auditTrail, lastActor } from '../audit/service'
import { ROLES_FOR } from '../../../contract/roles'
import type { Role } from '../../../contract/roles'
import { AuditTrail, ExportQuery, IdParams, MoneyPage, MoneyQuery, MoneyRecord, SettleBody } from '../../../contract/console/money'
import type { Ctx } from '../../area'
import { exportRecords, moneyRecord, moneyRecords, payoutAccount } from './queue'
import type { MoneyFilter, MoneyRow } from './queue'
import type { AuditTrailEntry } from '../../../contract/console/money'
import type { RecordKind, RecordStatus } from './schema'
import { kindName, settleAudited } from './audited'
import { refuseReason, STATUS_TEXT, WALLET_NAMES } from './service'

const FINANCE: readonly Role[] = ROLES_FOR.money
const DAY_MS = 24 * 60 * 60 * 1000
const MAX_EXPORT_DAYS = 366
const STATES: readonly RecordStatus[] = ['pending', 'done', 'refused']
const SETTLE_ACTIONS = ['money.recharge.done', 'money.recharge.refuse', 'money.withdrawal.done', 'money.withdrawal.refuse'] as const

/** A CSV cell: quoted when needed, and text a spreadsheet would run as a formula made plain. */
export function csvCell(value: string | number): string {
  let text = String(value)
  if (typeof value === 'string' && /^[=+\-@\t\r]/.test(text)) text = `'${text}`
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text
}

/** One CSV line with its line end. */
export function csvLine(row: (string | number)[]): string {
  return row.map(csvCell).join(',') + '\r\n'
}

export function toCsv(rows: (string | number)[][]): string {
  // the byte order mark lets spreadsheet programs read the Chinese as UTF-8
  return '\uFEFF' + rows.map(csvLine).join('')
}

/** The CSV's word for where a withdrawal's holder came from: kept when asked, or (older records) the current account. */
const ACCOUNT_SOURCE = { fixed: '申请时填写', current: '会员当前账户（旧记录）' }

// New columns go at the end, so sheets that read the older columns by position still do.
function exportHead(kind: RecordKind): string[] {
  return kind === 'g'
    ? ['单号', '会员ID', '昵称', '手机号', '金额', '方式', '备注', '状态', '申请时间', '处理时间', '拒绝原因', '处理人']
    : ['单号', '会员ID', '昵称', '手机号', '金额', '手续费', '到账金额', '方式', '收款账户', '收款人', '状态', '申请时间', '处理时间', '拒绝原因', '收款信息来源', '处理人']
}

/** The sums of an export, kept as its rows stream by. */
interface Totals {
  count: number
  money: number
  fee: number
}

/** The last line: how many records and how much, in the columns of the amounts. */
function totalsRow(kind: RecordKind, t: Totals): (string | number)[] {
  return kind === 'g'
    ? ['合计', `${t.count}笔`, '', '', yuan(t.money)]
    : ['合计', `${t.count}笔`, '', '', yuan(t.money), yuan(t.fee), yuan(t.money - t.fee)]
}

function exportRow(r: MoneyRow, by: string): (string | number)[] {
  return [...exportCells(r), by]
}

function exportCells(r: MoneyRow): (string | number)[] {
  const common = [r.sn, r.user_id, r.nickname, r.mobile ?? '', yuan(r.money_cents)]
  const tail = [STATUS_TEXT[r.kind][r.status], formatTime(r.created_at), r.ended_at === null ? '' : formatTime(r.ended_at), r.refuse_reason]
  if (r.kind === 'g') return [...common, WALLET_NAMES[r.wallet_type], r.more, ...tail]
  const account = payoutAccount(r)
  return [
    ...common,
    yuan(r.fee_cents),
    yuan(r.money_cents - r.fee_cents),
    WALLET_NAMES[account.type],
    account.key,
    account.name,
    ...tail,
    account.fixed ? ACCOUNT_SOURCE.fixed : ACCOUNT_SOURCE.current,
  ]
}

function filterOf(input: Input): MoneyFilter {
  const state = input.text('state') as RecordStatus
  return {
    state: STATES.includes(state) ? state : undefined,
    from: input.day('from'),
    to: input.day('to', true),
    member: input.text('member') || undefined,
  }
}

export function consoleRoutes(api: FastifyInstance, ctx: Ctx): void {
  /** A money record; `picture` signs the payout code for the money roles that see it. */
  const out = (picture: (path: string) => string, r: MoneyRow): MoneyRecord => {
    const account = r.kind === 't' ? payoutAccount(r) : null
    return {
      id: r.id,
      sn: r.sn,
      kind: r.kind,
      member_id: r.user_id,
      member_nickname: r.nickname,
      member_mobile: r.mobile ?? '',
      amount: ctx.yuan(r.money_cents),
      fee: ctx.yuan(r.fee_cents),
      arriving: ctx.yuan(r.money_cents - r.fee_cents),
      method: WALLET_NAMES[r.wallet_type],
      remark: r.more,
      status: r.status,
      status_text: STATUS_TEXT[r.kind][r.status],
      reason: r.refuse_reason,
      created_at: ctx.formatTime(r.created_at),
      ended_at: r.ended_at === null ? '' : ctx.formatTime(r.ended_at),
      // where a withdrawal goes: the account the member named when asking (older records: see `fixed`)
      account: account && {
        type: WALLET_NAMES[account.type],
        key: account.key,
        name: account.name,
        image: picture(account.image),
        fixed: account.fixed,
      },
    }
  }

  for (const [path, kind] of [
    ['money/recharges', 'g'],
    ['money/withdrawals', 't'],
  ] as const) {
    consoleRoute(api, ctx, {
      method: 'GET',
      path,
      roles: FINANCE,
      schema: { querystring: MoneyQuery, response: MoneyPage },
      handler: async ({ input }, req) => {
        const { page, size } = input.paging(20)
        const r = await moneyRecords(ctx.db, kind, filterOf(input), page, size)
        const picture = await ctx.privatePictures(req)
        return ctx.ok({ total: r.total, items: r.items.map((row) => out(picture, row)) })
      },
    })
  }

  consoleRoute(api, ctx, {
    method: 'POST',
    path: 'money/records/:id/settle',
    roles: FINANCE,
    schema: { body: SettleBody, response: MoneyRecord },
    handler: async ({ actor, input }, req, reply) => {
      const id = idParam(req)
      const outcome = input.text('outcome')
      if (id === undefined) return refusal(reply, 404, '记录不存在')
      if (outcome !== 'done' && outcome !== 'refuse') return refusal(reply, 200, '参数错误')
      const reason = input.text('reason')
      // a refusal's reason is shown to the member: checked as such before anything moves
      const refused = outcome === 'refuse' ? refuseReason(reason) : null
      if (refused && !refused.ok) return refusal(reply, 200, refused.msg)
      if ([...reason].length > 200) return refusal(reply, 200, '原因不能超过200字')
      const r = await settleAudited(ctx.db, actor, id, outcome, reason, ctx.now())
      if (!r.ok) {
        const row = await moneyRecord(ctx.db, id)
        if (row && row.status !== 'pending') {
          const by = await lastActor(ctx.db, `recharge:${id}`, SETTLE_ACTIONS)
          return refusal(reply, 409, `已由${by ?? '其他操作员'}处理`)
        }
        return refusal(reply, row ? 200 : 404, row ? r.msg : '记录不存在')
      }
      ctx.log(`operator ${actor.id} settled ${kindName(r.value.kind)} ${id}: ${r.value.status}`)
      return ctx.ok(out(await ctx.privatePictures(req), (await moneyRecord(ctx.db, id)) as MoneyRow), '操作成功')
    },
  })

  // one record, for an audit entry's link to it
  consoleRoute(api, ctx, {
    method: 'GET',
    path: 'money/records/:id',
    roles: FINANCE,
    schema: { params: IdParams, response: MoneyRecord },
    handler: async (_call, req, reply) => {
      const id = idParam(req)
      const row = id === undefined ? undefined : await moneyRecord(ctx.db, id)
      return row ? ctx.ok(out(await ctx.privatePictures(req), row)) : refusal(reply, 404, '记录不存在')
    },
  })

  consoleRoute(api, ctx, {
    method: 'GET',
    path: 'money/records/:id/audit',
    roles: FINANCE,
    schema: { params: IdParams, response: AuditTrail },
    handler: async (_call, req, reply) => {
      const id = idParam(req)
      if (id === undefined) return refusal(reply, 404, '记录不存在')
      const rows = await auditTrail(ctx.db, `recharge:${id}`)
      const items: AuditTrailEntry[] = rows.map((a) => ({ id: a.id, at: ctx.formatTime(a.at), actor: a.actor, action: a.action, before: a.before, after: a.after, address: a.address }))
      return ctx.ok({ items })
    },
  })

  // A download: a GET with the session cookie. It carries phone numbers and accounts,
  // so each one is an audit entry of its own, written before the first byte goes out.
  consoleRoute(api, ctx, {
    method: 'GET',
    path: 'money/export',
    roles: FINANCE,
    // (a CSV download: no reply schema)
    schema: { querystring: ExportQuery },
    handler: async ({ input, actor }, _req, reply) => {
      const kind: RecordKind = input.text('kind') === 't' ? 't' : 'g'
      const asked = input.text('state')
      const state = (STATES as readonly string[]).includes(asked) ? (asked as RecordStatus) : ''
      if (asked !== '' && state === '') return refusal(reply, 200, '状态无效')
      const to = input.day('to', true) ?? Math.floor((ctx.now() + 8 * 3600 * 1000) / DAY_MS + 1) * DAY_MS - 8 * 3600 * 1000
      const from = input.day('from') ?? to - 31 * DAY_MS
      if (from >= to || to - from > MAX_EXPORT_DAYS * DAY_MS) return refusal(reply, 200, `日期范围无效（最长${MAX_EXPORT_DAYS}天）`)
      const day = (ms: number) => formatTime(ms).slice(0, 10)
      const name = `${kind === 'g' ? 'recharges' : 'withdrawals'}${state ? `-${state}` : ''}-${day(from)}-${day(to - DAY_MS)}.csv`
      // Streamed a batch at a time. The first batch is read before the reply starts, so a
      // database out of reach is still answered as such; a fault later cuts the download short.
      const batches = exportRecords(ctx.db, kind, state, from, to)
      const first = await batches.next()
      await audit(ctx.db, actor, { action: 'money.export', target: '', after: { kind: kindName(kind), state: state || 'settled', from: day(from), to: day(to - DAY_MS) } }, ctx.now())
      async function* csv() {
        const totals: Totals = { count: 0, money: 0, fee: 0 }
        yield Buffer.from(toCsv([exportHead(kind)]))
        for (let step = first; !step.done; step = await batches.next()) {
          const rows = step.value
          const by = await actorsOf(ctx.db, rows.map((r) => `recharge:${r.id}`), SETTLE_ACTIONS)
          for (const r of rows) {
            totals.count += 1
            totals.money += r.money_cents
            totals.fee += r.fee_cents
          }
          yield Buffer.from(rows.map((r) => csvLine(exportRow(r, by.get(`recharge:${r.id}`) ?? ''))).join(''))
        }
        yield Buffer.from(csvLine(totalsRow(kind, totals)))
        ctx.log(`operator ${actor.id} exported ${totals.count} ${kindName(kind)} record(s)`)
      }
      return reply
        .type('text/csv; charset=utf-8')
        .header('Content-Disposition', `attachment; filename="${name}"`)
        .send(Readable.from(csv(), { objectMode: false }))
    },
  })
}
