// Area `task-records`, its console routes (admin, reviewer): the proof queue, one
// proof, the verdicts (one by one or in bulk) with the audit entry written in the
// same transaction, the reusable feedback texts; and the auto-accept of proofs
// left waiting past the review deadline, done by the system itself.
import type { FastifyInstance } from 'fastify'
import { consoleRoute, idParam, refusal } from '../../http/console-api'
import { lastActor } from '../audit/service'
import { reviewDeadlineMs, setting } from '../platform/service'
import { setPaused } from '../member/manage'
import { ROLES_FOR } from '../../../contract/roles'
import type { Role } from '../../../contract/roles'
import { Type } from '@sinclair/typebox'
import {
  BulkAcceptBody,
  BulkRejectBody,
  BulkRejectResult,
  BulkResult,
  DecidedPage,
  DecidedQuerySchema,
  Feedback,
  FeedbackBody,
  PauseResult,
  ProofDetail,
  Queue,
  QueueQuery,
  ReasonBody,
  Reversed,
  ReviewerChoice,
  TaskChoice,
  VerdictBody,
} from '../../../contract/console/review'
import { disguises } from '../../text/free-text'
import type { Ctx } from '../../area'
import { acceptOverdue, decide, reverse } from './audited'
import type { Verdict } from './audited'
import { DECIDED_SORTS, DECIDED_STATES, deadlineOf, decidedProofs, proofDetail, reviewers, reviewQueue, tasksWithSteps } from './queue'
import type { DecidedFilter, QueueFilter } from './queue'
import { recordOf, textItems, STATES } from './service'
import { pictureMatchesOf } from '../fingerprints/service'
import { riskySql, risksOf } from '../risk/service'

const REVIEWERS: readonly Role[] = ROLES_FOR.review
/**
 * The audit actions that count as deciding a record. Other entries on the same target are passed
 * over when the last actor is looked up, so a new kind of verdict has to be added here to be
 * named.
 */
const VERDICT_ACTIONS = ['review.accept', 'review.reject', 'review.close', 'review.reverse'] as const
const DAY = 24 * 60 * 60 * 1000
/**
 * Covers the decided states alone; a state without an entry is shown as its bare number.
 */
const STATE_TEXT: Record<number, string> = { 3: '已通过', 4: '已驳回', 9: '已关闭' }
/**
 * Counted in code points, not UTF-16 units: an emoji outside the basic plane is 1 here, where
 * `length` would say 2.
 */
const MAX_FEEDBACK = 200
/**
 * Applied after duplicates are dropped, so 120 ids with 100 distinct ones still pass.
 */
const MAX_BULK = 100

/** A reason's refusal ('' is `empty`), or null when it will do: the member reads it. */
function reasonRefusal(text: string, empty: string): string | null {
  // The first rule broken decides the message, and an empty text gets the caller's own wording
  // because rejecting and reversing ask for different things.
  if (text === '') return empty
  if ([...text].length > MAX_FEEDBACK) return `原因不能超过${MAX_FEEDBACK}字`
  if (disguises(text)) return '原因不能包含特殊字符'
  return null
}

/** A phone number with its middle hidden: 138****0002. */
export const maskMobile = (m: string | null): string => (m ? (m.length >= 7 ? `${m.slice(0, 3)}****${m.slice(-4)}` : '****') : '')

/**
 * Registers the review routes and also starts the sweep that accepts overdue proofs. Verdicts,
 * whether from a request or the sweep, all end in `decide` or `reverse`, which keep the record and
 * its audit entry in one transaction; the handlers only check input and word the answer.
 */
export function consoleRoutes(api: FastifyInstance, ctx: Ctx): void {
  // ---- the auto-accept: at start and then every minute, with the deadline an admin set (0: off)
  {
    // The sweep under way, or null. It serves both as the lock against a second one and as what
    // the closing server waits for.
    let running: Promise<void> | null = null
    let stopped = false
    const sweep = () => {
      // A sweep that takes longer than a minute makes the next ticks do nothing, so two never work
      // through the same proofs side by side.
      if (running || stopped) return
      running = (async () => {
        try {
          // The deadline is read on each sweep, so a changed setting takes effect within about a
          // minute and without a restart.
          const ids = await acceptOverdue(ctx.db, ctx.now(), await reviewDeadlineMs(ctx.db))
          if (ids.length) ctx.log(`auto-accepted ${ids.length} proof(s) past the review deadline: ${ids.join(', ')}`)
        } catch (err) {
          // Caught here so that `running` never rejects: a rejection would go unhandled on a timer
          // tick and would break the close that awaits it. The next tick tries again.
          ctx.log(`auto-accept failed: ${err instanceof Error ? err.message : String(err)}`, 'error', err)
        }
      })().finally(() => (running = null))
    }
    const timer = setInterval(sweep, 60 * 1000)
    // The timer alone does not keep the process alive.
    timer.unref()
    // Starts the first sweep without waiting for it, so a long backlog does not hold up the
    // server's start.
    api.addHook('onReady', async () => sweep())
    // (a sweep in progress ends before the database closes: the root's onClose hook runs after this one)
    api.addHook('onClose', async () => {
      // Set before the wait, so no new sweep can begin while the last one finishes. With none
      // under way `running` is null and the wait ends at once.
      stopped = true
      clearInterval(timer)
      await running
    })
  }

  consoleRoute(api, ctx, {
    method: 'GET',
    path: 'review/tasks',
    roles: REVIEWERS,
    schema: { response: Type.Array(TaskChoice) },
    handler: async () => ctx.ok(await tasksWithSteps(ctx.db)),
  })

  consoleRoute(api, ctx, {
    method: 'GET',
    path: 'review/queue',
    roles: REVIEWERS,
    schema: { querystring: QueueQuery, response: Queue },
    handler: async ({ input }) => {
      const { page, size } = input.paging(50)
      const defaultMs = await reviewDeadlineMs(ctx.db)
      // Anything other than "due", a missing value included, sorts by submission time.
      const sort: QueueFilter['sort'] = input.text('sort') === 'due' ? 'due' : 'submitted'
      // the flagged proofs alone, found by the database so the pages and the total hold
      const risky = input.text('risk') === '1' ? await riskySql(ctx.db) : undefined
      const filter = { sort, taskId: input.int('task_id'), stepId: input.int('step_id'), member: input.text('member'), only: risky?.each, onlyCounted: risky?.all }
      const q = await reviewQueue(ctx.db, filter, page, size, defaultMs)
      // Looked up once for the whole page and then taken from the map by record id; a record
      // without an entry gets an empty list.
      const risks = await risksOf(ctx.db, q.items)
      // One reading of the clock for the whole page, so the remaining times of its rows can be
      // compared.
      const now = ctx.now()
      return ctx.ok({
        total: q.total,
        items: q.items.map((r) => {
          // The task's own deadline in hours goes before the general one; a result of 0 means the
          // proof has no deadline.
          const deadline = deadlineOf(r.review_deadline_hours, defaultMs)
          // Submitted at 10:00 with a deadline of 2 hours, a proof is due at 12:00; at 13:00
          // `left_ms` is -3600000, so a negative value means overdue. Number() makes sure the
          // times are added and not joined as text. No deadline or no submission time gives null.
          const due = deadline > 0 && r.submitted_at !== null ? Number(r.submitted_at) + deadline : null
          return {
            id: r.id,
            task_name: r.task_name,
            step_brief: r.step_brief,
            price: ctx.yuan(r.commission_cents),
            member_id: r.user_id,
            member_nickname: r.nickname,
            submitted_at: r.submitted_at === null ? '' : ctx.formatTime(r.submitted_at),
            due_at: due === null ? '' : ctx.formatTime(due),
            left_ms: due === null ? null : due - now,
            risks: risks.get(r.id) ?? [],
          }
        }),
      })
    },
  })

  consoleRoute(api, ctx, {
    method: 'GET',
    path: 'review/records/:id',
    roles: REVIEWERS,
    schema: { response: ProofDetail },
    handler: async ({ operator }, req, reply) => {
      const id = idParam(req)
      // An id that cannot be read and one without a record get the same 404.
      const d = id === undefined ? null : await proofDetail(ctx.db, id)
      if (!d) return refusal(reply, 404, '记录不存在')
      let fields: { name: string; val: string }[] = []
      try {
        const parsed: unknown = JSON.parse(d.event)
        // The member's input is stored as JSON text. Entries whose name or value is not a string
        // are dropped one by one, and `f?.` lets a null entry through the test without throwing.
        if (Array.isArray(parsed)) fields = parsed.filter((f): f is { name: string; val: string } => typeof f?.name === 'string' && typeof f?.val === 'string')
      } catch {
        // Broken JSON must not keep the reviewer from the rest of the proof, so it just shows no
        // fields.
        fields = []
      }
      // Made once per request and used for the proof's own pictures as well as for the matching
      // ones of other records.
      const sign = await ctx.privatePictures(req)
      return ctx.ok({
        id: d.id,
        status: d.status,
        task_id: d.task_id,
        task_name: d.task_name,
        step_brief: d.step_brief,
        price: ctx.yuan(d.commission_cents),
        submitted_at: d.submitted_at === null ? '' : ctx.formatTime(d.submitted_at),
        member: {
          id: d.user_id,
          nickname: d.nickname,
          // reviewers judge the proof, not the person: the number stays hidden from them
          mobile: operator.role === 'reviewer' ? maskMobile(d.mobile) : (d.mobile ?? ''),
          level: d.level,
          level_name: d.level_name ?? '',
          accepted: d.accepted,
          rejected: d.rejected,
          paused: d.paused_at !== null,
          pause_reason: d.pause_reason ?? '',
        },
        // signed: the picture itself is not public (the reviewer's <img> carries no session)
        images: textItems(d.images).map(sign),
        fields,
        picture_matches: (await pictureMatchesOf(ctx.db, d.id)).map((g) => ({
          image: sign(g.picture),
          matches: g.matches.map((m) => ({
            record_id: m.record_id,
            member_id: m.member_id,
            member_nickname: m.member_nickname,
            same_member: m.same_member,
            task_name: m.task_name,
            step_brief: m.step_brief,
            submitted_at: m.submitted_at === null ? '' : ctx.formatTime(m.submitted_at),
            status: m.status,
            image: sign(m.picture),
            distance: m.distance,
            exact: m.exact,
          })),
        })),
        risks: (await risksOf(ctx.db, [d])).get(d.id) ?? [],
      })
    },
  })

  /** The refusal of a verdict; a record someone else decided in the meantime says who (409). */
  async function refused(id: number, r: { msg: string }): Promise<{ status: number; msg: string }> {
    // Read again after the verdict was refused, so the state seen here includes what another
    // operator did in the meantime.
    const row = await recordOf(ctx.db, id)
    if (row && row.status !== STATES.review) {
      // With no verdict in the audit log the message falls back to "another operator" (其他操作员).
      const by = await lastActor(ctx.db, `user_task:${id}`, VERDICT_ACTIONS)
      return { status: 409, msg: `已由${by ?? '其他操作员'}处理` }
    }
    // A record still under review was refused for some other reason, and that message is passed on
    // with status 200; a record that is not there gives 404.
    return { status: row ? 200 : 404, msg: row ? r.msg : '记录不存在' }
  }

  // Registers one route per verdict. `field` names the body field that carries the text the
  // verdict requires; null means the verdict takes none, and whatever the body holds is ignored.
  const verdictRoute = (verdict: Verdict, field: 'feedback' | 'reason' | null) =>
    consoleRoute(api, ctx, {
      method: 'POST',
      path: `review/records/:id/${verdict}`,
      roles: REVIEWERS,
      schema: { body: VerdictBody, response: Type.Null() },
      handler: async ({ actor, input }, req, reply) => {
        const id = idParam(req)
        if (id === undefined) return refusal(reply, 404, '记录不存在')
        const text = field ? input.text(field) : ''
        // A slip in the input is answered with HTTP 200 and a message; 404 and 409 are kept for a
        // record that is gone or already decided.
        if (field && text === '') return refusal(reply, 200, verdict === 'reject' ? '请填写驳回原因' : '请填写关闭原因')
        if ([...text].length > MAX_FEEDBACK) return refusal(reply, 200, `原因不能超过${MAX_FEEDBACK}字`)
        // the member reads it
        if (disguises(text)) return refusal(reply, 200, '原因不能包含特殊字符')
        // The state is not checked beforehand, as it could change before the verdict. `decide`
        // settles it inside its transaction, and `refused` then finds the words for a refusal.
        const r = await decide(ctx.db, actor, id, verdict, text, ctx.now())
        if (r.ok) {
          ctx.log(`operator ${actor.id} ${verdict} record ${id}`)
          return ctx.ok(null, '操作成功')
        }
        const why = await refused(id, r)
        return refusal(reply, why.status, why.msg)
      },
    })
  verdictRoute('accept', null)
  verdictRoute('reject', 'feedback')
  verdictRoute('close', 'reason')

  consoleRoute(api, ctx, {
    method: 'POST',
    path: 'review/accept',
    roles: REVIEWERS,
    schema: { body: BulkAcceptBody, response: BulkResult },
    handler: async ({ actor, input }, _req, reply) => {
      // The Set drops repeats and keeps the order. Without it an id sent twice would be accepted
      // and then also listed as skipped.
      const ids = [...new Set(input.ints('ids'))]
      if (ids.length === 0) return refusal(reply, 200, '请选择记录')
      if (ids.length > MAX_BULK) return refusal(reply, 200, `一次最多${MAX_BULK}条`)
      const accepted: number[] = []
      const skipped: { id: number; msg: string }[] = []
      // One at a time, each in a transaction of its own: a record that is refused does not undo
      // those before it. Ids 5, 6, 7 with 6 already rejected give accepted [5, 7] and 6 in
      // `skipped` with its message.
      for (const id of ids) {
        const r = await decide(ctx.db, actor, id, 'accept', '', ctx.now())
        if (r.ok) accepted.push(id)
        else skipped.push({ id, msg: (await refused(id, r)).msg })
      }
      ctx.log(`operator ${actor.id} accepted ${accepted.length} record(s) in bulk`)
      return ctx.ok({ accepted, skipped })
    },
  })

  // ---- reusable feedback texts
  consoleRoute(api, ctx, {
    method: 'GET',
    path: 'review/feedbacks',
    roles: REVIEWERS,
    schema: { response: Type.Array(Feedback) },
    handler: async () => ctx.ok(await ctx.db.selectFrom('review_feedbacks').select(['id', 'text']).orderBy('id').execute()),
  })
  consoleRoute(api, ctx, {
    method: 'POST',
    path: 'review/feedbacks',
    roles: REVIEWERS,
    schema: { body: FeedbackBody, response: Feedback },
    handler: async ({ input }, _req, reply) => {
      const text = input.text('text')
      // An empty and an overlong text share one message here, so `reasonRefusal`, which tells them
      // apart, is not used.
      if (text === '' || [...text].length > MAX_FEEDBACK) return refusal(reply, 200, `请填写${MAX_FEEDBACK}字以内的原因`)
      if (disguises(text)) return refusal(reply, 200, '原因不能包含特殊字符')
      // A text saved before is left as it is. The insert therefore may give no row back, which is
      // why the entry is read by its text afterwards; a repeat returns the existing id.
      await ctx.db.insertInto('review_feedbacks').values({ text, created_at: ctx.now() }).onConflict((oc) => oc.column('text').doNothing()).execute()
      return ctx.ok(await ctx.db.selectFrom('review_feedbacks').select(['id', 'text']).where('text', '=', text).executeTakeFirstOrThrow())
    },
  })
  consoleRoute(api, ctx, {
    method: 'POST',
    path: 'review/feedbacks/:id/delete',
    roles: REVIEWERS,
    schema: { response: Type.Null() },
    handler: async (_call, req, reply) => {
      const id = idParam(req)
      if (id === undefined) return refusal(reply, 404, '记录不存在')
      // Deleting an entry that is already gone removes nothing and still succeeds, so a second tap
      // does no harm.
      await ctx.db.deleteFrom('review_feedbacks').where('id', '=', id).execute()
      return ctx.ok(null)
    },
  })

  // ---- the bulk rejection: one reason for every record chosen
  consoleRoute(api, ctx, {
    method: 'POST',
    path: 'review/reject',
    roles: REVIEWERS,
    schema: { body: BulkRejectBody, response: BulkRejectResult },
    handler: async ({ actor, input }, _req, reply) => {
      const ids = [...new Set(input.ints('ids'))]
      const text = input.text('feedback')
      if (ids.length === 0) return refusal(reply, 200, '请选择记录')
      if (ids.length > MAX_BULK) return refusal(reply, 200, `一次最多${MAX_BULK}条`)
      // The reason is checked once before the loop, since a bad one would be wrong for each record
      // alike; nothing is rejected then.
      const bad = reasonRefusal(text, '请填写驳回原因')
      if (bad) return refusal(reply, 200, bad)
      const rejected: number[] = []
      const skipped: { id: number; msg: string }[] = []
      for (const id of ids) {
        // Each rejection has its own transaction, as in the bulk accept, so a skipped record
        // leaves the others rejected.
        const r = await decide(ctx.db, actor, id, 'reject', text, ctx.now())
        if (r.ok) rejected.push(id)
        else skipped.push({ id, msg: (await refused(id, r)).msg })
      }
      ctx.log(`operator ${actor.id} rejected ${rejected.length} record(s) in bulk`)
      return ctx.ok({ rejected, skipped })
    },
  })

  // ---- the decided list, and reversing a recent rejection
  const time = (ms: number | null) => (ms === null ? '' : ctx.formatTime(ms))
  // Shapes a decided record for the list and for the answer to a reversal, so both look alike.
  // `reversible` needs a rejected record, a window above 0 and a verdict inside it: with 7 days,
  // one given 6 days ago or exactly 7 days ago can be reversed, one of 8 days cannot.
  const decidedOut = (r: Awaited<ReturnType<typeof decidedProofs>>['items'][number], windowMs: number, now: number, who: string) => ({
    id: r.id,
    task_name: r.task_name,
    step_brief: r.step_brief,
    price: ctx.yuan(r.commission_cents),
    member_id: r.user_id,
    member_nickname: r.nickname,
    status: r.status,
    status_text: STATE_TEXT[r.status] ?? String(r.status),
    feedback: r.feedback,
    reviewer: who,
    submitted_at: time(r.submitted_at),
    reviewed_at: time(r.reviewed_at),
    reversed: r.reversed_at !== null,
    reversible: r.status === STATES.rejected && windowMs > 0 && r.reviewed_at !== null && Number(r.reviewed_at) >= now - windowMs,
  })
  // verdicts from before reviewers were kept on the record, and the system's, are named by the audit log
  const reviewerOf = async (r: { id: number; reviewer: string | null }) =>
    r.reviewer ?? (await lastActor(ctx.db, `user_task:${r.id}`, VERDICT_ACTIONS)) ?? ''

  consoleRoute(api, ctx, {
    method: 'GET',
    path: 'review/decided',
    roles: REVIEWERS,
    schema: { querystring: DecidedQuerySchema, response: DecidedPage },
    handler: async ({ input }) => {
      const { page, size } = input.paging(20)
      // State and sort are matched against the known values below; one that is not listed becomes
      // undefined, so no free text from the query reaches the filter.
      const stateNo = input.int('state')
      const sortText = input.text('sort')
      const f: DecidedFilter = {
        from: input.day('from'),
        to: input.day('to', true),
        taskId: input.int('task_id'),
        member: input.text('member'),
        reviewerId: input.int('reviewer_id'),
        state: DECIDED_STATES.find((s) => s === stateNo),
        sort: DECIDED_SORTS.find((s) => s === sortText),
      }
      const q = await decidedProofs(ctx.db, f, page, size)
      const windowMs = (await setting(ctx.db, 'reversal_days')) * DAY
      const now = ctx.now()
      const items = []
      // The names are looked up one after the other, and the audit log is asked only for records
      // that carry no reviewer themselves.
      for (const r of q.items) items.push(decidedOut(r, windowMs, now, await reviewerOf(r)))
      return ctx.ok({ total: q.total, items })
    },
  })

  consoleRoute(api, ctx, {
    method: 'GET',
    path: 'review/reviewers',
    roles: REVIEWERS,
    schema: { response: Type.Array(ReviewerChoice) },
    handler: async () => ctx.ok(await reviewers(ctx.db)),
  })

  consoleRoute(api, ctx, {
    method: 'POST',
    path: 'review/records/:id/reverse',
    roles: REVIEWERS,
    schema: { body: ReasonBody, response: Reversed },
    handler: async ({ actor, input }, req, reply) => {
      const id = idParam(req)
      if (id === undefined) return refusal(reply, 404, '记录不存在')
      const reason = input.text('reason')
      const bad = reasonRefusal(reason, '请填写改判原因')
      if (bad) return refusal(reply, 200, bad)
      // Read once and used both for the reversal and for the row sent back, so the two agree on
      // the window even if the setting changes meanwhile.
      const days = await setting(ctx.db, 'reversal_days')
      const now = ctx.now()
      const r = await reverse(ctx.db, actor, id, reason, days, now)
      if (!r.ok) {
        // The refusals are told apart by their exact text. Rewording these messages where
        // `reverseRejection` gives them would turn this 404, and the 409 below, into a plain 200.
        if (r.msg === '任务记录不存在') return refusal(reply, 404, '记录不存在')
        // a second tap, or another reviewer first: the record is accepted already
        if (r.msg === '已通过的记录不能改判') {
          // Only a reversal counts here, not an ordinary accept: a record that was accepted from
          // the start has no such entry and gets the plain message instead.
          const by = await lastActor(ctx.db, `user_task:${id}`, ['review.reverse'])
          if (by) return refusal(reply, 409, `已由${by}处理`)
        }
        return refusal(reply, 200, r.msg)
      }
      ctx.log(`operator ${actor.id} reversed the rejection of record ${id}`)
      // Read back through the same query as the list, so the page can replace its row with the
      // answer; a record the query does not give is answered with null.
      const listed = (await decidedProofs(ctx.db, { id }, 1, 1)).items[0]
      return ctx.ok(listed ? decidedOut(listed, days * DAY, now, await reviewerOf(listed)) : null, '已改为通过')
    },
  })

  // ---- stopping a member from taking new tasks; finance or an admin lifts it (members area)
  consoleRoute(api, ctx, {
    method: 'POST',
    path: 'review/members/:id/pause',
    roles: REVIEWERS,
    schema: { body: ReasonBody, response: PauseResult },
    handler: async ({ actor, input }, req, reply) => {
      const id = idParam(req)
      if (id === undefined) return refusal(reply, 404, '会员不存在')
      // `true` pauses; this route offers no way to lift it. The reason is passed on unchecked, and
      // a refusal comes back in the words of `setPaused`.
      const r = await setPaused(ctx.db, actor, id, true, input.text('reason'), ctx.now())
      // Matched by text as well: only this message becomes a 404, other refusals keep status 200.
      if (!r.ok) return refusal(reply, r.msg === '会员不存在' ? 404 : 200, r.msg)
      ctx.log(`operator ${actor.id} paused member ${id}`)
      return ctx.ok({ member_id: id, paused: true }, '已暂停接单')
    },
  })
}
