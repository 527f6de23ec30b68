// Area `member`, its console routes (admin, finance): search, one member with
// their ledger and task records, and the actions, each with a required reason.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { consoleRoute, fromRefusal, idParam, refusal } from '../../http/console-api'
import { ROLES_FOR } from '../../../contract/roles'
import type { Role } from '../../../contract/roles'
import { LedgerPage, MemberActionBody, MemberAfter, MemberDetail, MemberPage, MemberQuery, MemberTaskPage, PagingQuery } from '../../../contract/console/members'
import type { Ctx } from '../../area'
import type { Outcome } from '../../outcome'
import { shownClient } from '../../auth/device'
import { recordsOfMember } from '../task-records/queue'
import { adjustBalance, decideAdjustment, endMemberSessions, ledger, memberDetail, pendingAdjustments, searchMembers, setLevel, setLocked, setPaused } from './manage'
import { auditTrail } from '../audit/service'
import { setting } from '../platform/service'
import { AdjustmentDecisionBody, AdjustmentRequestPage, AuditTrail, IdParams, MemberAdjusted } from '../../../contract/console/money'
import type { AdjustmentPending, AuditTrailEntry } from '../../../contract/console/money'
import type { TSchema } from '@sinclair/typebox'

const STAFF: readonly Role[] = ROLES_FOR.members
const WALLET_NAMES: Record<string, string> = { wechat: '微信', alipay: '支付宝' }
/**
 * Labels for the ledger's kinds. The first four are the kinds of bonus_records; the others are the
 * remaining sorts of balance movement. A kind without a label is shown by its raw name, so a new
 * one needs an entry here to read well.
 */
export const LEDGER_KINDS: Record<string, string> = {
  bonus: '分红',
  task: '任务佣金',
  static: '直推奖励',
  dynamic: '团队奖励',
  recharge: '充值',
  withdraw: '提现',
  withdraw_back: '提现退回',
  upgrade: '升级会员',
  adjust: '余额调整',
  opening: '期初余额',
}

const PENDING_TEXT = '金额超过复核额度，已提交，待另一位操作员批准'
/**
 * `action` handles outcomes of different shapes as unknown, so the value is tested by shape. {
 * applied: false, request: 7 } passes; an applied adjustment or another action's result does not.
 */
const isPending = (v: unknown): v is AdjustmentPending =>
  typeof v === 'object' && v !== null && 'applied' in v && v.applied === false && 'request' in v && typeof v.request === 'number'

/**
 * Registers the member and adjustment routes. Handlers check the input, leave the rules to
 * manage.ts and turn rows into the contract's shape: money as yuan text, times as formatted text.
 * The actions answer with the member as `detail` reads it afterwards, so the page can show the new
 * state without a second request.
 */
export function consoleRoutes(api: FastifyInstance, ctx: Ctx): void {
  // Tests for null and undefined by name, so a time of 0 would still be formatted and not shown as
  // blank.
  const time = (ms: number | null | undefined) => (ms === null || ms === undefined ? '' : ctx.formatTime(ms))

  // Shared by the member page and by the actions, so their replies agree. Null when there is no
  // such member, which the GET route turns into a 404.
  async function detail(req: FastifyRequest, id: number): Promise<MemberDetail | null> {
    const d = await memberDetail(ctx.db, id)
    if (!d) return null
    // Awaited once for the request; the function it gives is then applied to the image of each
    // wallet.
    const picture = await ctx.privatePictures(req)
    const u = d.user
    return {
      id: u.id,
      username: u.username,
      nickname: u.nickname,
      mobile: u.mobile ?? '',
      email: u.email ?? '',
      avatar: u.avatar ? ctx.absoluteUrl(req, u.avatar) : '',
      level: u.level,
      level_name: d.levelName,
      money: ctx.yuan(u.money_cents),
      score: ctx.yuan(u.score_cents),
      locked: !!d.lock,
      lock_reason: d.lock?.reason ?? '',
      paused: !!d.pause,
      pause_reason: d.pause?.reason ?? '',
      created_at: time(u.created_at),
      inviter: d.inviter ?? null,
      invitees: d.invitees.map((i) => ({ id: i.id, nickname: i.nickname, username: i.username, created_at: time(i.created_at) })),
      // payout accounts: only the roles that settle money (every role here does)
      wallets: d.wallets.map((w) => ({
        type: WALLET_NAMES[w.wallet_type] ?? w.wallet_type,
        key: w.wallet_key,
        name: w.wallet_name,
        image: picture(w.wallet_image),
      })),
      sessions: d.sessions.map((s) => ({ created_at: time(s.created_at), last_used_at: time(s.last_used_at), ...shownClient(s) })),
      levels: d.levels,
    }
  }

  consoleRoute(api, ctx, {
    method: 'GET',
    path: 'members',
    roles: STAFF,
    schema: { querystring: MemberQuery, response: MemberPage },
    handler: async ({ input }) => {
      const { page, size } = input.paging(20)
      // `r.total` counts all matches, not the rows on this page, so the page count can be worked
      // out from it.
      const r = await searchMembers(ctx.db, ctx.dialect, input.text('q'), page, size)
      return ctx.ok({
        total: r.total,
        items: r.items.map((u) => ({
          id: u.id,
          username: u.username,
          nickname: u.nickname,
          mobile: u.mobile ?? '',
          level: u.level,
          money: ctx.yuan(u.money_cents),
          score: ctx.yuan(u.score_cents),
          locked: u.locked_at !== null,
          created_at: time(u.created_at),
        })),
      })
    },
  })

  consoleRoute(api, ctx, {
    method: 'GET',
    path: 'members/:id',
    roles: STAFF,
    schema: { response: MemberDetail },
    handler: async (_call, req, reply) => {
      const id = idParam(req)
      // An id that cannot be used and an id nobody has end in the same 404; the first does not
      // reach the database.
      const d = id === undefined ? null : await detail(req, id)
      return d ? ctx.ok(d) : refusal(reply, 404, '会员不存在')
    },
  })

  consoleRoute(api, ctx, {
    method: 'GET',
    path: 'members/:id/ledger',
    roles: STAFF,
    schema: { querystring: PagingQuery, response: LedgerPage },
    handler: async ({ input }, req, reply) => {
      const id = idParam(req)
      if (id === undefined) return refusal(reply, 404, '会员不存在')
      const { page, size } = input.paging(10)
      const r = await ledger(ctx.db, id, page, size)
      // ctx.yuan writes the minus itself, so just the plus is added: 1250 becomes "+12.50" and
      // -250 becomes "-2.50". Zero gets no sign.
      return ctx.ok({
        total: r.total,
        items: r.items.map((l) => ({
          at: time(l.at),
          kind: LEDGER_KINDS[l.kind] ?? l.kind,
          source: l.source,
          amount: (l.amount_cents > 0 ? '+' : '') + ctx.yuan(l.amount_cents),
          memo: l.memo,
        })),
      })
    },
  })

  consoleRoute(api, ctx, {
    method: 'GET',
    path: 'members/:id/tasks',
    roles: STAFF,
    schema: { querystring: PagingQuery, response: MemberTaskPage },
    handler: async ({ input }, req, reply) => {
      const id = idParam(req)
      if (id === undefined) return refusal(reply, 404, '会员不存在')
      const { page, size } = input.paging(10)
      const r = await recordsOfMember(ctx.db, id, page, size)
      return ctx.ok({
        total: r.total,
        items: r.items.map((t) => ({
          id: t.id,
          task_name: t.task_name,
          step_brief: t.step_brief,
          status: t.status,
          commission: ctx.yuan(t.commission_cents),
          created_at: time(t.created_at),
        })),
      })
    },
  })

  // `response` where the reply says more than the member (an adjustment that waits)
  const action = (
    path: string,
    run: (call: Parameters<Parameters<typeof consoleRoute>[2]['handler']>[0], id: number, reply: FastifyReply) => Promise<Outcome<unknown> | FastifyReply>,
    response: TSchema = MemberAfter,
  ) =>
    consoleRoute(api, ctx, {
      method: 'POST',
      path: `members/:id/${path}`,
      roles: STAFF,
      schema: { params: IdParams, body: MemberActionBody, response },
      // Common frame of the member actions. The order matters: the change runs first, a refusal
      // leaves before the log line, and the member is read last so that the reply carries the new
      // balance, level or lock.
      handler: async (call, req, reply) => {
        const id = idParam(req)
        if (id === undefined) return refusal(reply, 404, '会员不存在')
        const r = await run(call, id, reply)
        // `run` gives either an outcome, which has `ok`, or a reply it has already refused
        // through, as "level" and "adjust" do on bad input. Such a reply is passed on untouched;
        // reading it as an outcome would answer twice.
        if (!('ok' in r)) return r
        if (!r.ok) return fromRefusal(reply, r)
        ctx.log(`operator ${call.actor.id} ${path} member ${id}`)
        const d = await detail(req, id)
        // an adjustment above the threshold is not done yet: the reply says it waits
        const pending = isPending(r.value) ? r.value : null
        // A waiting adjustment succeeds with code 1 but the money is unchanged: with the threshold
        // at 100.00, asking for 100.01 on 520.00 returns 520.00 and the request's id.
        return pending ? ctx.ok({ ...d, pending_request: pending.request }, PENDING_TEXT) : ctx.ok(d, '操作成功')
      },
    })

  action('level', async ({ actor, input }, id, reply) => {
    const level = input.int('level')
    // Bad input is refused with HTTP status 200 and a message for the operator; 404 is kept for a
    // member that is not there. Whether the level exists is left to `setLevel`.
    if (level === undefined) return refusal(reply, 200, '请选择等级')
    return setLevel(ctx.db, actor, id, level, input.text('reason'), ctx.now())
  })
  action('adjust', async ({ actor, input }, id, reply) => {
    const text = input.text('amount')
    // The sign is taken off before parsing and put back on the cents: "-2.50" is parsed as "2.50",
    // gives 250 and is passed on as -250. A leading plus is dropped, so "+12.50" equals "12.50".
    const negative = text.startsWith('-')
    const cents = ctx.parseYuan(negative ? text.slice(1) : text.replace(/^\+/, ''))
    // Null means the text is not an amount. Zero is refused as well, since it would leave an audit
    // entry for no change.
    if (cents === null || cents === 0) return refusal(reply, 200, '请输入正确的金额')
    // Applies the amount at once or stores a request when it is above the threshold; the frame
    // above tells the two apart by the value returned.
    return adjustBalance(ctx.db, actor, id, negative ? -cents : cents, input.text('reason'), ctx.now())
  }, MemberAdjusted)
  // Locking and unlocking share one function and differ in the flag; both need a reason. Locking
  // also ends the member's sessions.
  action('lock', async ({ actor, input }, id) => setLocked(ctx.db, actor, id, true, input.text('reason'), ctx.now()))
  action('unlock', async ({ actor, input }, id) => setLocked(ctx.db, actor, id, false, input.text('reason'), ctx.now()))
  // a reviewer pauses from the review desk (review area); lifting it is finance's or an admin's
  action('unpause', async ({ actor, input }, id) => setPaused(ctx.db, actor, id, false, input.text('reason'), ctx.now()))
  // The slash is part of the path, giving members/:id/sessions/end; the same text names the action
  // in the log line.
  action('sessions/end', async ({ actor, input }, id) => endMemberSessions(ctx.db, actor, id, input.text('reason'), ctx.now()))

  consoleRoute(api, ctx, {
    method: 'GET',
    path: 'members/:id/audit',
    roles: STAFF,
    schema: { params: IdParams, response: AuditTrail },
    handler: async (_call, req, reply) => {
      const id = idParam(req)
      if (id === undefined) return refusal(reply, 404, '会员不存在')
      // Entries are found by this exact target text, so code that writes about a member has to use
      // the form "member:12" for member 12.
      const rows = await auditTrail(ctx.db, `member:${id}`)
      // `before` and `after` go out as stored, as JSON text that the page has to parse.
      const items: AuditTrailEntry[] = rows.map((a) => ({ id: a.id, at: time(a.at), actor: a.actor, action: a.action, before: a.before, after: a.after, address: a.address }))
      return ctx.ok({ items })
    },
  })

  // Four eyes: adjustments above the threshold, decided by another finance or admin operator.
  consoleRoute(api, ctx, {
    method: 'GET',
    path: 'money/adjustments',
    roles: ROLES_FOR.adjustments,
    schema: { querystring: PagingQuery, response: AdjustmentRequestPage },
    handler: async ({ actor, input }) => {
      const { page, size } = input.paging(20)
      const r = await pendingAdjustments(ctx.db, page, size)
      // The threshold is read from the settings for each request, so a change shows without a
      // restart. `own` is for display: the rule that nobody approves their own request is kept by
      // `decideAdjustment`.
      const data: AdjustmentRequestPage = {
        threshold: ctx.yuan(await setting(ctx.db, 'adjust_approval_cents')),
        total: r.total,
        items: r.items.map((a) => ({
          id: a.id,
          member_id: a.user_id,
          member_nickname: a.nickname,
          member_mobile: a.mobile ?? '',
          amount: (a.amount_cents > 0 ? '+' : '') + ctx.yuan(a.amount_cents),
          reason: a.reason,
          requested_by: a.requested_by_name,
          created_at: time(a.created_at),
          own: a.requested_by === actor.id,
        })),
      }
      return ctx.ok(data)
    },
  })

  // Two routes from one body: `outcome` is both the end of the path and the decision passed on, so
  // the two cannot drift apart.
  for (const outcome of ['approve', 'reject'] as const) {
    consoleRoute(api, ctx, {
      method: 'POST',
      path: `money/adjustments/:id/${outcome}`,
      roles: ROLES_FOR.adjustments,
      schema: { params: IdParams, body: AdjustmentDecisionBody, response: MemberAfter },
      handler: async ({ actor, input }, req, reply) => {
        const id = idParam(req)
        if (id === undefined) return refusal(reply, 404, '申请不存在')
        // The reason goes along for both outcomes, but a rejection without one is refused while an
        // approval may leave it empty.
        const r = await decideAdjustment(ctx.db, actor, id, outcome, input.text('reason'), ctx.now())
        if (!r.ok) return fromRefusal(reply, r)
        ctx.log(`operator ${actor.id} ${outcome}d adjustment request ${id}`)
        // The id in the path is the request's, so the member to show comes from the outcome's
        // `user_id`. It is read after the decision and therefore has the adjusted balance.
        return ctx.ok(await detail(req, r.value.user_id), outcome === 'approve' ? '已批准，余额已调整' : '已驳回')
      },
    })
  }
}
