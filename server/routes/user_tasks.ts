// Area `user_tasks`: the instructions and input fields of each step, the member's
// taken steps with their proof, and the operator's review.
//
// A member's step moves 1 (taken) → 2 (submitted) → 3 (accepted) or 4 (rejected,
// → 2 again on a new submission); the operator may close it (9) while it is not
// accepted. Accepting credits the step's commission, fixed when the step was
// taken, to the member, and referral rewards to the inviters:
//   - 'static' (direct-referral award): 10% of the commission to the inviter;
//   - 'dynamic' (team award): 5% to the inviter's inviter;
// both rounded down to whole cents and skipped when that gives 0.
import type { FastifyRequest } from 'fastify'
import { formatTable } from '../format'
import { demoMembers } from './core'
import type { Area, Ctx, UserRow } from '../types'
import { migrations } from '../areas/user_tasks/schema'

/**
 * These numbers are stored in user_tasks.status, sent to the client and typed by the operator as a
 * filter, so changing one would strand the rows already saved. 0 is not among them:
 * user_tasks/ofobuy answers it for a step without a record.
 */
export const STATES = { taken: 1, review: 2, done: 3, rejected: 4, closed: 9 } as const
export const PAGE_SIZE = 5
/** Every status of My tasks' first tab. */
export const ALL = 999
export const STATIC_PERCENT = 10
export const DYNAMIC_PERCENT = 5
export const MAX_IMAGES = 9
/**
 * Limits on the answers in checkEvent. MAX_VALUE applies to the name and the val separately, and
 * counts UTF-16 units.
 */
const MAX_FIELDS = 30
const MAX_VALUE = 500

interface StepRow {
  id: number
  task_id: number
  brief: string
  price_cents: number
  /**
   * Places left, not places in total: taking the step lowers it by one and closing a record raises
   * it again. A rejection leaves it alone, because the member keeps the place.
   */
  number: number
  sort: number
}
interface TaskRow {
  id: number
  name: string
  excerpt: string
  lconimage: string
  status: number
}
interface GuideRow {
  intro: string
  /**
   * A JSON list of picture paths, read back through parseJsonList.
   */
  files: string
}
interface FieldRow {
  name: string
  val: string
}
export interface UserTaskRow {
  id: number
  user_id: number
  task_id: number
  step_id: number
  status: number
  /**
   * Copied from the step's price_cents when the step is taken. The credits are computed from this
   * copy, so a later price change does not touch records already taken.
   */
  commission_cents: number
  /**
   * A JSON list of the paths that ownUploadPath returned, made absolute only when a reply is
   * built.
   */
  images: string
  /**
   * The JSON text built by checkEvent, passed to the client unparsed.
   */
  event: string
  feedback: string
  created_at: number
  /**
   * Null until the first submission; a new submission after a rejection overwrites it.
   */
  submitted_at: number | null
  /**
   * Set by a verdict and also by closeRecord, so a value here does not prove that a proof was
   * judged.
   */
  reviewed_at: number | null
}

/**
 * Both ids must match, so a step asked for under another task gives null. A missing id becomes NaN
 * and a fraction is no safe integer; both end as null before any query.
 */
function stepOf(ctx: Ctx, tid: string | undefined, sid: string | undefined): StepRow | null {
  const step = Number(sid)
  const task = Number(tid)
  if (!Number.isSafeInteger(step) || !Number.isSafeInteger(task)) return null
  return (
    (ctx.sqlite.prepare('SELECT * FROM task_steps WHERE id = ? AND task_id = ?').get(step, task) as StepRow | undefined) ?? null
  )
}

function taskOf(ctx: Ctx, id: number): TaskRow | null {
  return (ctx.sqlite.prepare('SELECT * FROM tasks WHERE id = ?').get(id) as TaskRow | undefined) ?? null
}

function recordOf(ctx: Ctx, id: number): UserTaskRow | null {
  return (ctx.sqlite.prepare('SELECT * FROM user_tasks WHERE id = ?').get(id) as UserTaskRow | undefined) ?? null
}

/**
 * Broken JSON and JSON that is not a list both give an empty list, so one bad row cannot fail a
 * whole reply. The items stay unknown, which is why callers that build URLs filter for strings
 * first.
 */
function parseJsonList(text: string): unknown[] {
  try {
    const v = JSON.parse(text) as unknown
    return Array.isArray(v) ? v : []
  } catch {
    return []
  }
}

/**
 * An empty path stays '' instead of becoming a URL, so the client can still tell that there is no
 * picture.
 */
const absolute = (ctx: Ctx, req: FastifyRequest, p: string): string => (p ? ctx.absoluteUrl(req, p) : '')

/** A member's step record as the client reads it. */
function recordOut(ctx: Ctx, req: FastifyRequest, row: UserTaskRow) {
  // tasks_id is the step's id and task_id the task's. The stored picture list leaves as one
  // comma-separated text, the same shape that checkImages splits.
  return {
    id: row.id,
    task_id: row.task_id,
    tasks_id: row.step_id,
    status: row.status,
    commission: ctx.yuan(row.commission_cents),
    feedback: row.feedback,
    image: parseJsonList(row.images)
      .filter((p): p is string => typeof p === 'string')
      .map((p) => absolute(ctx, req, p))
      .join(','),
    event: row.event,
    createtime: ctx.formatTime(row.created_at),
  }
}

type Checked<T> = { ok: true; value: T } | { ok: false; msg: string }

/** The proof pictures: every item an upload of this member to this server. */
function checkImages(ctx: Ctx, user: UserRow, text: string | undefined): Checked<string[]> {
  // Splitting '' gives one blank item, so a missing field and ',,' both count as no picture at
  // all. 'a,,b' has only some blanks and gets the message about a failed upload instead.
  const items = (text ?? '').split(',')
  if (items.every((i) => i.trim() === '')) return { ok: false, msg: '请上传图片' }
  if (items.some((i) => i.trim() === '')) return { ok: false, msg: '有图片未上传成功，请重新上传后提交' }
  if (items.length > MAX_IMAGES) return { ok: false, msg: `最多上传${MAX_IMAGES}张图片` }
  const paths: string[] = []
  for (const item of items) {
    // The path that ownUploadPath returns is kept, not the text the client sent. One refused item
    // refuses the whole submission, so no partial proof is stored.
    const p = ctx.ownUploadPath(item.trim(), user.id)
    if (!p) return { ok: false, msg: '图片无效，请重新上传' }
    paths.push(p)
  }
  return { ok: true, value: paths }
}

/** The answers: a JSON list of { name, val } texts, stored compact. */
function checkEvent(text: string | undefined): Checked<string> {
  let v: unknown
  try {
    // A missing field is a valid empty list, since a step may have no input fields. A field sent
    // as '' does not parse and is refused.
    v = JSON.parse(text ?? '[]')
  } catch {
    return { ok: false, msg: '提交内容有误' }
  }
  if (!Array.isArray(v) || v.length > MAX_FIELDS) return { ok: false, msg: '提交内容有误' }
  const out: { name: string; val: string }[] = []
  for (const f of v as unknown[]) {
    if (typeof f !== 'object' || f === null) return { ok: false, msg: '提交内容有误' }
    const { name, val } = f as Record<string, unknown>
    if (typeof name !== 'string' || typeof val !== 'string') return { ok: false, msg: '提交内容有误' }
    if (name.length > MAX_VALUE || val.length > MAX_VALUE) return { ok: false, msg: '填写内容过长' }
    // Each answer is rebuilt from its two checked texts, so any further keys the client sent are
    // dropped before storing.
    out.push({ name, val })
  }
  return { ok: true, value: JSON.stringify(out) }
}

/** Percent of an amount in cents, rounded down. */
export const share = (cents: number, percent: number): number => Math.floor((cents * percent) / 100)

/**
 * Must run inside the caller's transaction, as it does in review: the balance and its bonus record
 * have to change together, and a failing INSERT then undoes the balance update as well. The source
 * names the task record, with a suffix for the referral kinds, so each credit can be traced to the
 * step that earned it.
 */
function credit(ctx: Ctx, userId: number, kind: 'task' | 'static' | 'dynamic', cents: number, memo: string, source: string) {
  // A share can round down to nothing: 5% of 19 cents is 0.95, floored to 0, and then neither the
  // balance nor the records change.
  if (cents <= 0) return
  ctx.sqlite.prepare('UPDATE users SET money_cents = money_cents + ? WHERE id = ?').run(cents, userId)
  ctx.sqlite
    .prepare('INSERT INTO bonus_records (user_id, kind, money_cents, memo, source, created_at) VALUES (?, ?, ?, ?, ?, ?)')
    .run(userId, kind, cents, memo, source, ctx.now())
}

/** The operator's verdict on a submitted proof. Throws with the reason when it may not be given. */
export function review(ctx: Ctx, id: number, verdict: 'accept' | 'reject', feedback: string): UserTaskRow {
  // The state check, the status change and up to three credits form one transaction. A throw at
  // any point rolls all of it back, so a record is not left accepted with only some of its credits
  // paid.
  return ctx.sqlite.transaction(() => {
    const row = recordOf(ctx, id)
    if (!row) throw new Error(`no task record ${id}`)
    // This check keeps a commission from being paid twice: the first accept moves the record to 3,
    // so a second one throws here.
    if (row.status !== STATES.review) throw new Error(`record ${id} is in state ${row.status}, not under review (2)`)
    // Rejecting credits nothing and leaves the step's places alone. The feedback is required
    // because it is what the member reads before submitting again.
    if (verdict === 'reject') {
      if (feedback.trim() === '') throw new Error('a rejection needs feedback for the member')
      ctx.sqlite
        .prepare('UPDATE user_tasks SET status = ?, feedback = ?, reviewed_at = ? WHERE id = ?')
        .run(STATES.rejected, feedback, ctx.now(), id)
    } else {
      // For a commission of 560 cents the member gets 560, the inviter floor(56) = 56 and the
      // inviter's inviter floor(28) = 28. For 15 cents the amounts are 15, 1 and 0, and the last
      // is skipped.
      ctx.sqlite
        .prepare('UPDATE user_tasks SET status = ?, feedback = ?, reviewed_at = ? WHERE id = ?')
        .run(STATES.done, feedback, ctx.now(), id)
      const task = taskOf(ctx, row.task_id)
      const name = task?.name ?? ''
      credit(ctx, row.user_id, 'task', row.commission_cents, `任务佣金：${name}`, `user_task:${id}`)
      // Each parent_id is read at the time of the verdict, and a member without an inviter ends
      // the chain here.
      const inviter = ctx.userById(row.user_id)?.parent_id
      if (inviter) {
        credit(ctx, inviter, 'static', share(row.commission_cents, STATIC_PERCENT), `直推奖励：${name}`, `user_task:${id}:static`)
        const second = ctx.userById(inviter)?.parent_id
        // If two members are each other's inviter, the second step leads back to the member who
        // did the task. Without the comparison that member would earn a team award on their own
        // commission.
        if (second && second !== row.user_id) {
          credit(ctx, second, 'dynamic', share(row.commission_cents, DYNAMIC_PERCENT), `团队奖励：${name}`, `user_task:${id}:dynamic`)
        }
      }
    }
    return recordOf(ctx, id) as UserTaskRow
  })()
}

/** Closes a record that is not accepted; its place goes back to the step. */
export function closeRecord(ctx: Ctx, id: number): UserTaskRow {
  // The status and the returned place change together. Refusing a record that is already closed
  // keeps its place from being given back twice; refusing an accepted one leaves the paid credits
  // matched by a finished record. The feedback stays as it was.
  return ctx.sqlite.transaction(() => {
    const row = recordOf(ctx, id)
    if (!row) throw new Error(`no task record ${id}`)
    if (row.status === STATES.done || row.status === STATES.closed) {
      throw new Error(`record ${id} is in state ${row.status} and cannot be closed`)
    }
    ctx.sqlite.prepare('UPDATE user_tasks SET status = ?, reviewed_at = ? WHERE id = ?').run(STATES.closed, ctx.now(), id)
    ctx.sqlite.prepare('UPDATE task_steps SET number = number + 1 WHERE id = ?').run(row.step_id)
    return recordOf(ctx, id) as UserTaskRow
  })()
}

// Seeds: instructions with pictures and input fields for every step that has none.
const GUIDE_COLOURS = ['5b8ff9', '61ddaa', 'f6bd16', '7262fd', 'e8684a', '6dc8ec']
/**
 * A set is chosen by step id modulo 4: step 4 gets the first set, step 7 the empty one and so no
 * input fields.
 */
const FIELD_SETS: { name: string; val?: string }[][] = [
  [{ name: '注册手机号' }, { name: '昵称' }],
  [{ name: '账号ID' }],
  [{ name: '订单号' }, { name: '备注', val: '已完成' }],
  [],
]

function seedGuides(ctx: Ctx) {
  // A step with any guide or any field of its own is left out, so existing content is not mixed
  // with samples. Each step seeded below gets three guides, even when its field set is empty, so a
  // second run finds nothing to do there.
  const steps = ctx.sqlite
    .prepare(
      `SELECT s.* FROM task_steps s
       WHERE NOT EXISTS (SELECT 1 FROM task_step_guides g WHERE g.step_id = s.id)
         AND NOT EXISTS (SELECT 1 FROM task_step_fields f WHERE f.step_id = s.id)
       ORDER BY s.id`,
    )
    .all() as StepRow[]
  const guide = ctx.sqlite.prepare('INSERT INTO task_step_guides (step_id, sort, intro, files) VALUES (?, ?, ?, ?)')
  const field = ctx.sqlite.prepare('INSERT INTO task_step_fields (step_id, sort, name, val) VALUES (?, ?, ?, ?)')
  for (const s of steps) {
    // The colour repeats every six ids, so steps 1 and 7 share one.
    const colour = GUIDE_COLOURS[s.id % GUIDE_COLOURS.length]
    const pic = (n: number) => ctx.seedPicture(540, 960, colour, `示例截图${n}`)
    const entries: { intro: string; files: string[] }[] = [
      { intro: `打开任务应用，按页面提示完成：${s.brief}`, files: [pic(1), pic(2)] },
      { intro: '完成后回到本页，保持应用登录状态，不要卸载。', files: [] },
      { intro: '截取完成页面与个人中心页面，共两张，上传后填写下方信息并提交。', files: [pic(3)] },
    ]
    entries.forEach((e, i) => guide.run(s.id, i, e.intro, JSON.stringify(e.files)))
    FIELD_SETS[s.id % FIELD_SETS.length].forEach((f, i) => field.run(s.id, i, f.name, f.val ?? ''))
  }
}

/** A few records of the VIP demo member, one per state, on the first open steps. */
function seedRecords(ctx: Ctx) {
  const vip = ctx.userByMobile(demoMembers[1].mobile)
  if (!vip) return
  // once: a member who has records of their own keeps exactly those
  if (ctx.sqlite.prepare('SELECT 1 FROM user_tasks WHERE user_id = ?').get(vip.id)) return
  // The limit must not exceed the length of plan, which is indexed by the position of the step: a
  // sixth step would find no entry and throw. With fewer open steps the last states are simply not
  // seeded.
  const steps = ctx.sqlite
    .prepare(
      `SELECT s.* FROM task_steps s JOIN tasks t ON t.id = s.task_id
       WHERE t.status = 1 AND s.number > 0 ORDER BY t.sort, t.id, s.sort, s.id LIMIT 5`,
    )
    .all() as StepRow[]
  // Oldest first, so that ids rise with time and the member's list, sorted by id descending, shows
  // the newest record on top.
  const plan: { status: number; feedback: string; hoursAgo: number }[] = [
    { status: STATES.done, feedback: '', hoursAgo: 72 },
    { status: STATES.closed, feedback: '超时未提交，订单已关闭', hoursAgo: 60 },
    { status: STATES.rejected, feedback: '截图不完整，请上传完成页面和个人中心两张截图', hoursAgo: 48 },
    { status: STATES.review, feedback: '', hoursAgo: 24 },
    { status: STATES.taken, feedback: '', hoursAgo: 2 },
  ]
  const insert = ctx.sqlite.prepare(
    `INSERT OR IGNORE INTO user_tasks (user_id, task_id, step_id, status, commission_cents, images, event, feedback, created_at, submitted_at, reviewed_at)
     VALUES (@user_id, @task_id, @step_id, @status, @commission_cents, '[]', @event, @feedback, @created_at, @submitted_at, @reviewed_at)`,
  )
  const take = ctx.sqlite.prepare('UPDATE task_steps SET number = number - 1 WHERE id = ? AND number > 0')
  steps.forEach((s, i) => {
    const p = plan[i]
    const at = ctx.now() - p.hoursAgo * 60 * 60 * 1000
    // The closed record counts as never submitted, which fits its feedback: it gets no answers and
    // no submission time, but does get a closing time. The accepted one is taken 72 hours ago,
    // submitted at 71.5 and reviewed at 71.
    const submitted = p.status === STATES.review || p.status === STATES.done || p.status === STATES.rejected
    const result = insert.run({
      user_id: vip.id,
      task_id: s.task_id,
      step_id: s.id,
      status: p.status,
      commission_cents: s.price_cents,
      event: submitted ? JSON.stringify([{ name: '昵称', val: demoMembers[1].nickname }]) : '[]',
      feedback: p.feedback,
      created_at: at,
      submitted_at: submitted ? at + 30 * 60 * 1000 : null,
      reviewed_at: p.status === STATES.done || p.status === STATES.rejected || p.status === STATES.closed ? at + 60 * 60 * 1000 : null,
    })
    // A place is used up only when a row was really inserted. The closed record takes none,
    // because closing would already have returned it.
    if (result.changes === 1 && p.status !== STATES.closed) take.run(s.id)
  })
}

/**
 * A step passes through these routes in order: index/tasks_item shows it, user_tasks/up_user_tasks
 * creates the record, user_tasks/edit_user_tasks submits the proof, and the review command
 * decides. The other two routes only read records back.
 */
export const area: Area = {
  name: 'user_tasks',
  migrations,

  // Both seeds build on rows that must exist already: the task steps and, for the records, the VIP
  // demo member. Where these are absent, nothing is written.
  seed(ctx) {
    seedGuides(ctx)
    seedRecords(ctx)
  },

  routes(api, ctx) {
    // The step with its instructions and fields; public like the task it belongs to.
    ctx.route(
      api,
      'index/tasks_item',
      (req) => {
        const f = ctx.fields(req)
        const step = stepOf(ctx, f.tid, f.sid)
        if (!step) return ctx.fail('任务不存在')
        const guides = ctx.sqlite
          .prepare('SELECT intro, files FROM task_step_guides WHERE step_id = ? ORDER BY sort, id')
          .all(step.id) as GuideRow[]
        const fields = ctx.sqlite
          .prepare('SELECT name, val FROM task_step_fields WHERE step_id = ? ORDER BY sort, id')
          .all(step.id) as FieldRow[]
        const details = guides.map((g) => ({
          intro: g.intro,
          files: parseJsonList(g.files)
            .filter((p): p is string => typeof p === 'string')
            .map((p) => absolute(ctx, req, p)),
        }))
        // An empty val is left out of the entry altogether, so only fields with a prefilled text
        // carry the key.
        const event = fields.map((x) => (x.val === '' ? { name: x.name } : { name: x.name, val: x.val }))
        // details and event are JSON texts inside the JSON reply, so the client has to parse them
        // a second time.
        return ctx.ok({
          id: step.id,
          task_id: step.task_id,
          brief: step.brief,
          price: ctx.yuan(step.price_cents),
          number: step.number,
          details: JSON.stringify(details),
          event: JSON.stringify(event),
        })
      },
      ['GET'],
    )

    // The member's record for one step; state 0 when it is not taken.
    ctx.route(
      api,
      'user_tasks/ofobuy',
      (req, reply) => {
        const user = ctx.requireUser(req, reply)
        if (!user) return
        const f = ctx.fields(req)
        const step = stepOf(ctx, f.tid, f.sid)
        if (!step) return ctx.fail('任务不存在')
        // The lookup ignores the state, so a closed record is still returned as the member's
        // record for this step.
        const row = ctx.sqlite.prepare('SELECT * FROM user_tasks WHERE user_id = ? AND step_id = ?').get(user.id, step.id) as
          | UserTaskRow
          | undefined
        if (!row) return ctx.ok({ id: 0, task_id: step.task_id, tasks_id: step.id, status: 0, feedback: '' })
        return ctx.ok(recordOut(ctx, req, row))
      },
      ['GET'],
    )

    // Takes a step for a member above level 0. The task must have status 1, and a wrong step, a
    // wrong task and a task that is not open all get the same answer.
    ctx.route(
      api,
      'user_tasks/up_user_tasks',
      (req, reply) => {
        const user = ctx.requireUser(req, reply)
        if (!user) return
        if (user.level <= 0) return ctx.fail('需要升级VIP后才能领取任务')
        const f = ctx.fields(req)
        const step = stepOf(ctx, f.tid, f.sid)
        const task = step && taskOf(ctx, step.task_id)
        if (!step || !task || task.status !== 1) return ctx.fail('任务不存在')
        // The callback returns either the new record or a refusal text. Returning a text does not
        // roll back, which is fine because both refusals come before any row has changed.
        const taken = ctx.sqlite.transaction((): UserTaskRow | string => {
          // A record in any state blocks a second one, a closed one included: closing frees the
          // place for other members, not for this one.
          if (ctx.sqlite.prepare('SELECT 1 FROM user_tasks WHERE user_id = ? AND step_id = ?').get(user.id, step.id)) {
            return '您已领取过该任务'
          }
          // The test and the decrement are one statement, so the count cannot drop below zero.
          // With one place left the first taker brings it to 0, and the next matches no row and
          // gets the refusal.
          const left = ctx.sqlite.prepare('UPDATE task_steps SET number = number - 1 WHERE id = ? AND number > 0').run(step.id)
          if (left.changes !== 1) return '任务名额已满'
          const result = ctx.sqlite
            .prepare(
              'INSERT INTO user_tasks (user_id, task_id, step_id, status, commission_cents, created_at) VALUES (?, ?, ?, ?, ?, ?)',
            )
            .run(user.id, step.task_id, step.id, STATES.taken, step.price_cents, ctx.now())
          return recordOf(ctx, Number(result.lastInsertRowid)) as UserTaskRow
        })()
        if (typeof taken === 'string') return ctx.fail(taken)
        ctx.log(`member ${user.id} took step ${step.id} (record ${taken.id})`)
        return ctx.ok(recordOut(ctx, req, taken), '领取成功')
      },
      ['GET'],
    )

    // Submits or resubmits the proof. Pictures and answers are both checked before anything is
    // written, so a refused submission leaves the record as it was.
    ctx.route(
      api,
      'user_tasks/edit_user_tasks',
      (req, reply) => {
        const user = ctx.requireUser(req, reply)
        if (!user) return
        const f = ctx.fields(req)
        const id = Number(f.id)
        const row = Number.isSafeInteger(id) && id > 0 ? recordOf(ctx, id) : null
        // Another member's record gets the same answer as one that does not exist.
        if (!row || row.user_id !== user.id) return ctx.fail('任务记录不存在')
        if (row.status !== STATES.taken && row.status !== STATES.rejected) return ctx.fail('当前任务状态不能提交凭证')
        const images = checkImages(ctx, user, f.image)
        if (!images.ok) return ctx.fail(images.msg)
        const event = checkEvent(f.event)
        if (!event.ok) return ctx.fail(event.msg)
        // The allowed states are repeated in the WHERE clause, so a record that has left them
        // since it was read is not overwritten, and the change count reveals it. Feedback and
        // reviewed_at are not touched: after a rejection they keep the old verdict until the next
        // one.
        const changed = ctx.sqlite
          .prepare('UPDATE user_tasks SET status = ?, images = ?, event = ?, submitted_at = ? WHERE id = ? AND status IN (?, ?)')
          .run(STATES.review, JSON.stringify(images.value), event.value, ctx.now(), id, STATES.taken, STATES.rejected)
        if (changed.changes !== 1) return ctx.fail('当前任务状态不能提交凭证')
        ctx.log(`member ${user.id} submitted proof for record ${id}`)
        return ctx.ok(recordOut(ctx, req, recordOf(ctx, id) as UserTaskRow), '提交成功，请等待审核')
      },
      ['POST'],
    )

    ctx.route(
      api,
      'user_tasks/get_user_tasks',
      (req, reply) => {
        const user = ctx.requireUser(req, reply)
        if (!user) return
        const f = ctx.fields(req)
        const statusText = (f.status ?? '').trim()
        // No status means every state. Text that is no number becomes NaN, matches no known state
        // and yields an empty list, still as a success.
        const status = statusText === '' ? ALL : Number(statusText)
        // The field named sort carries a page number counted from 0: sort=2 skips 10 records and
        // returns the 11th to 15th. Anything but one to six digits falls back to the first page.
        const page = /^\d{1,6}$/.test((f.sort ?? '').trim()) ? Number(f.sort) : 0
        const known = status === ALL || (Object.values(STATES) as number[]).includes(status)
        if (!known) return ctx.ok([])
        const rows = (
          status === ALL
            ? ctx.sqlite.prepare('SELECT * FROM user_tasks WHERE user_id = ? ORDER BY id DESC LIMIT ? OFFSET ?').all(user.id, PAGE_SIZE, page * PAGE_SIZE)
            : ctx.sqlite
                .prepare('SELECT * FROM user_tasks WHERE user_id = ? AND status = ? ORDER BY id DESC LIMIT ? OFFSET ?')
                .all(user.id, status, PAGE_SIZE, page * PAGE_SIZE)
        ) as UserTaskRow[]
        return ctx.ok(
          rows.map((row) => {
            // The task and step texts are read live, so later edits to them show up here, while
            // the commission comes from the record itself. The two lookups per row stay few
            // because a page holds at most five records.
            const task = taskOf(ctx, row.task_id)
            const step = ctx.sqlite.prepare('SELECT brief FROM task_steps WHERE id = ?').get(row.step_id) as { brief: string } | undefined
            return {
              ...recordOut(ctx, req, row),
              brief: step?.brief ?? '',
              task: {
                id: row.task_id,
                lconimage: absolute(ctx, req, task?.lconimage ?? ''),
                name: task?.name ?? '',
                excerpt: task?.excerpt ?? '',
              },
            }
          }),
        )
      },
      ['GET'],
    )
  },

  admin: {
    proofs: {
      usage: 'proofs [<state>] — list the members\' task records (only those in a state, e.g. 2 for under review)',
      run(ctx, [state]) {
        // Only one of two fixed texts enters the SQL; the state itself is bound. The inner joins
        // drop a record whose task or step row is gone, so the printed count covers just the
        // records listed.
        const where = state === undefined ? '' : 'WHERE ut.status = ?'
        const rows = ctx.sqlite
          .prepare(
            `SELECT ut.*, t.name AS task_name, s.brief AS brief FROM user_tasks ut
             JOIN tasks t ON t.id = ut.task_id JOIN task_steps s ON s.id = ut.step_id ${where} ORDER BY ut.id`,
          )
          .all(...(state === undefined ? [] : [Number(state)])) as (UserTaskRow & { task_name: string; brief: string })[]
        console.log(
          formatTable(
            ['id', 'member', 'task', 'step', 'state', 'commission', 'images', 'created'],
            rows.map((r) => [
              r.id,
              r.user_id,
              r.task_name,
              r.brief,
              r.status,
              ctx.yuan(r.commission_cents),
              parseJsonList(r.images).length,
              ctx.formatTime(r.created_at),
            ]),
          ),
        )
        console.log(`${rows.length} record(s)`)
      },
    },
    review: {
      usage: `review <record id> accept|reject "<feedback>" — review a submitted proof; accept credits the commission, ${STATIC_PERCENT}% to the inviter and ${DYNAMIC_PERCENT}% to the inviter's inviter`,
      // The remaining words are joined with single spaces, so feedback typed without quotes still
      // arrives whole. It may be empty for accept, while review throws on an empty rejection.
      run(ctx, [idText, verdict, ...rest]) {
        const id = Number(idText)
        if (!Number.isSafeInteger(id) || id <= 0 || (verdict !== 'accept' && verdict !== 'reject')) {
          throw new Error('usage: review <record id> accept|reject "<feedback>"')
        }
        const row = review(ctx, id, verdict, rest.join(' '))
        // Read after the transaction has finished, so the printed balance already includes the
        // commission just credited.
        const user = ctx.userById(row.user_id)
        console.log(
          `record ${row.id} ${verdict === 'accept' ? 'accepted (3)' : 'rejected (4)'}; ` +
            `member ${row.user_id} balance ${ctx.yuan(user?.money_cents ?? 0)}`,
        )
      },
    },
    close: {
      usage: 'close <record id> — close a member\'s task record that is not accepted (state 9); its place goes back to the step',
      // Only the form of the id is checked here; an unknown, accepted or already closed record
      // makes closeRecord throw, and then nothing is printed as closed.
      run(ctx, [idText]) {
        const id = Number(idText)
        if (!Number.isSafeInteger(id) || id <= 0) throw new Error('usage: close <record id>')
        const row = closeRecord(ctx, id)
        console.log(`record ${row.id} closed (9)`)
      },
    },
  },
}
