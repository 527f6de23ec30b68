/*
 * Seeds a task straight into the demo's database, parents first: the task's id goes into the step,
 * and the step's id into its guide, its fields and the optional user_tasks row. Each call inserts
 * a new task, and the returned route carries both ids in its query.
 */
import type { Demo } from './browser'

/**
 * A task with one step (a guide picture, two input fields); with `takenBy`,
 * that member has taken it (state 1), so its execution screen offers the proof.
 */
export async function proofStep(demo: Demo, takenBy?: string): Promise<{ tid: number; sid: number; route: string }> {
  const { db } = demo
  const tid = (
    await db
      .insertInto('tasks')
      .values({ name: '草稿任务', excerpt: '截图提交', lconimage: demo.ctx.seedPicture(120, 120, 'f6bd16', '草'), status: 1, created_at: Date.now() })
      .returning('id')
      .executeTakeFirstOrThrow()
  ).id
  const sid = (
    await db
      .insertInto('task_steps')
      .values({ task_id: tid, brief: '下载并截图', price_cents: 300, number: 20, sort: 0 })
      .returning('id')
      .executeTakeFirstOrThrow()
  ).id
  // `files` is JSON text holding an array, even for a single picture.
  await db
    .insertInto('task_step_guides')
    .values({ step_id: sid, sort: 0, intro: '打开应用截图', files: JSON.stringify([demo.ctx.seedPicture(540, 960, '5b8ff9', '示例')]) })
    .execute()
  await db
    .insertInto('task_step_fields')
    .values([
      { step_id: sid, sort: 0, name: '游戏昵称', val: '' },
      { step_id: sid, sort: 1, name: '区服', val: '一区' },
    ])
    .execute()
  if (takenBy) {
    // `takenBy` is a mobile number, not a user id; an unknown one throws after the task and step
    // rows are stored.
    const member = await demo.userByMobile(takenBy)
    if (!member) throw new Error(`no member ${takenBy}`)
    // The commission repeats the step's price_cents (300) by hand, so a change to one does not
    // reach the other.
    await db
      .insertInto('user_tasks')
      .values({ user_id: member.id, task_id: tid, step_id: sid, status: 1, commission_cents: 300, created_at: Date.now(), submitted_at: null, reviewed_at: null })
      .execute()
  }
  return { tid, sid, route: `pages/tasks/item?tid=${tid}&sid=${sid}` }
}
