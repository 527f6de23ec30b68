// Area `task-records`, its demo rows: instructions with pictures and input fields
// for every step that has none, and a few records of the VIP demo member.
import { sql } from 'kysely'
import type { Ctx } from '../../area'
import { userByMobile } from '../core/service'
import { demoMembers } from '../core/seed'
import { STATES } from './service'

/**
 * Fills the area's tables with demo content, first the steps' instructions and fields, then one
 * member's records. Both parts work on steps that already exist, and the second also needs the
 * demo member, so without those rows nothing is written. A later run adds nothing to steps or a
 * member already provided for. Colours and field sets are picked by step id, so the same ids get
 * the same content.
 */
const GUIDE_COLOURS = ['5b8ff9', '61ddaa', 'f6bd16', '7262fd', 'e8684a', '6dc8ec']
/**
 * The empty last set is deliberate data: steps whose id leaves 3 when divided by 4 ask for no
 * input, which covers the case of a proof with pictures only.
 */
const FIELD_SETS: { name: string; val?: string }[][] = [
  [{ name: '注册手机号' }, { name: '昵称' }],
  [{ name: '账号ID' }],
  [{ name: '订单号' }, { name: '备注', val: '已完成' }],
  [],
]

/**
 * One existing instruction or one existing field is enough to leave a step untouched, so content
 * entered by hand is never mixed with demo rows.
 */
async function seedGuides(ctx: Ctx): Promise<void> {
  const { db } = ctx
  const steps = await db
    .selectFrom('task_steps as s')
    .selectAll('s')
    .where(({ not, exists, selectFrom }) =>
      not(exists(selectFrom('task_step_guides as g').select(sql<number>`1`.as('one')).whereRef('g.step_id', '=', 's.id'))),
    )
    .where(({ not, exists, selectFrom }) =>
      not(exists(selectFrom('task_step_fields as f').select(sql<number>`1`.as('one')).whereRef('f.step_id', '=', 's.id'))),
    )
    .orderBy('s.id')
    .execute()
  const guides: { step_id: number; sort: number; intro: string; files: string }[] = []
  const fields: { step_id: number; sort: number; name: string; val: string }[] = []
  for (const s of steps) {
    const colour = GUIDE_COLOURS[s.id % GUIDE_COLOURS.length]
    const pic = (n: number) => ctx.seedPicture(540, 960, colour, `示例截图${n}`)
    const entries: { intro: string; files: string[] }[] = [
      { intro: `打开任务应用，按页面提示完成：${s.brief}`, files: [pic(1), pic(2)] },
      { intro: '完成后回到本页，保持应用登录状态，不要卸载。', files: [] },
      { intro: '截取完成页面与个人中心页面，共两张，上传后填写下方信息并提交。', files: [pic(3)] },
    ]
    entries.forEach((e, i) => guides.push({ step_id: s.id, sort: i, intro: e.intro, files: JSON.stringify(e.files) }))
    // Step 6 gives 6 % 4 = 2, the set with 订单号 and the preset 备注. The index becomes `sort`, which
    // stepGuide orders by.
    FIELD_SETS[s.id % FIELD_SETS.length].forEach((f, i) => fields.push({ step_id: s.id, sort: i, name: f.name, val: f.val ?? '' }))
  }
  // (in slices: SQLite takes a bounded number of values per statement)
  for (let i = 0; i < guides.length; i += 200) await db.insertInto('task_step_guides').values(guides.slice(i, i + 200)).execute()
  // Each row has four values, so a full slice binds 800; 450 rows go out as 200, 200 and 50. With
  // no rows the loop does not run, which avoids an insert without values.
  for (let i = 0; i < fields.length; i += 200) await db.insertInto('task_step_fields').values(fields.slice(i, i + 200)).execute()
}

/** A few records of the VIP demo member, one per state, on the first open steps. */
async function seedRecords(ctx: Ctx): Promise<void> {
  const { db } = ctx
  const vip = await userByMobile(db, demoMembers[1].mobile)
  if (!vip) return
  // once: a member who has records of their own keeps exactly those
  if (await db.selectFrom('user_tasks').select('id').where('user_id', '=', vip.id).executeTakeFirst()) return
  // The limit equals the length of `plan` below, so plan[i] exists for each step; with fewer steps
  // the last states are simply not shown. Raise both together.
  const steps = await db
    .selectFrom('task_steps as s')
    .innerJoin('tasks as t', 't.id', 's.task_id')
    .selectAll('s')
    .where('t.status', '=', 1)
    .where('s.number', '>', 0)
    .orderBy('t.sort')
    .orderBy('t.id')
    .orderBy('s.sort')
    .orderBy('s.id')
    .limit(5)
    .execute()
  const plan: { status: number; feedback: string; hoursAgo: number }[] = [
    { status: STATES.done, feedback: '', hoursAgo: 72 },
    { status: STATES.closed, feedback: '超时未提交，订单已关闭', hoursAgo: 60 },
    { status: STATES.rejected, feedback: '截图不完整，请上传完成页面和个人中心两张截图', hoursAgo: 48 },
    { status: STATES.review, feedback: '', hoursAgo: 24 },
    { status: STATES.taken, feedback: '', hoursAgo: 2 },
  ]
  for (const [i, s] of steps.entries()) {
    const p = plan[i]
    // Milliseconds, counted back from now. The done record is taken 72 hours ago, submitted half
    // an hour later and reviewed an hour after taking.
    const at = ctx.now() - p.hoursAgo * 60 * 60 * 1000
    const submitted = p.status === STATES.review || p.status === STATES.done || p.status === STATES.rejected
    const inserted = await db
      .insertInto('user_tasks')
      .values({
        user_id: vip.id,
        task_id: s.task_id,
        step_id: s.id,
        status: p.status,
        commission_cents: s.price_cents,
        images: '[]',
        event: submitted ? JSON.stringify([{ name: '昵称', val: demoMembers[1].nickname }]) : '[]',
        feedback: p.feedback,
        created_at: at,
        submitted_at: submitted ? at + 30 * 60 * 1000 : null,
        reviewed_at: p.status === STATES.done || p.status === STATES.rejected || p.status === STATES.closed ? at + 60 * 60 * 1000 : null,
      })
      .onConflict((oc) => oc.columns(['user_id', 'step_id']).doNothing())
      .returning('id')
      .executeTakeFirst()
    // Taking a step uses up one place, so the count is lowered here too. A closed record is left
    // out because closeRecord gives its place back, and a conflicting insert returns no row and so
    // changes no count.
    if (inserted && p.status !== STATES.closed) {
      await db
        .updateTable('task_steps')
        .set((eb) => ({ number: eb('number', '-', 1) }))
        .where('id', '=', s.id)
        .where('number', '>', 0)
        .execute()
    }
  }
}

export async function seed(ctx: Ctx): Promise<void> {
  await seedGuides(ctx)
  await seedRecords(ctx)
}
