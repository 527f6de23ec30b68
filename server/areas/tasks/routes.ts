// Area `tasks`, its phone API: the public browsing endpoints index/init,
// index/index, index/tasks and index/task.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Ctx } from '../../area'
import type { Slot } from './schema'
import { previewAllowed, previewToken } from './preview'
import { HotList, Init, Task, TaskList } from './replies'
import { hotTasks, material, newcomerTasks, openTask, openTasks, pageNumber, rewardCents, stepsOf, taskById } from './service'
import type { MaterialRow } from './service'

/** Cents as the yuan number the client reads (1250 → 12.5); exact for whole cents. */
export function yuanNumber(cents: number): number {
  // Rounding to a whole cent comes before the division, so a fractional input such as 1250.4 still
  // gives 12.5.
  return Math.round(cents) / 100
}

export function routes(api: FastifyInstance, ctx: Ctx): void {
  // An empty path stays empty, so that the client sees no picture instead of an address that leads
  // to none.
  const picture = (req: FastifyRequest, path: string): string => (path ? ctx.absoluteUrl(req, path) : '')
  // Web addresses of our own pages are seeded as paths and sent absolute.
  const linkUrl = (req: FastifyRequest, row: MaterialRow): string =>
    row.typedata !== 2 && row.url.startsWith('/') ? ctx.absoluteUrl(req, row.url) : row.url

  const homeMaterial = async (req: FastifyRequest) => {
    const rows = await material(ctx.db)
    // One query fetches the rows of the whole material; filtering keeps their order, so entries
    // reach the phone in the order material returned them.
    const of = (slot: Slot) => rows.filter((r) => r.slot === slot)
    const link = (r: MaterialRow) => ({ url: linkUrl(req, r), typedata: r.typedata, tabbardata: r.tabbardata, image: picture(req, r.image), alt: r.alt })
    const one = (slot: Slot) => {
      // An empty slot has no first row. The client still gets an object with an empty image and
      // need not check for a missing one.
      const r = of(slot)[0]
      return { image: r ? picture(req, r.image) : '' }
    }
    return {
      lunbo: of('lunbo').map((r) => ({ image: picture(req, r.image), color: r.color, alt: r.alt })),
      friendlink: of('friendlink').map((r) => ({ url: linkUrl(req, r), typedata: r.typedata, tabbardata: r.tabbardata, image: picture(req, r.image), name: r.name })),
      index_center_link: of('index_center_link').map(link),
      tasks_top_link: of('tasks_top_link').map(link),
      user_top_bg: one('user_top_bg'),
      vip_images: of('vip_images').map((r) => ({ image: picture(req, r.image), alt: r.alt })),
      introduce_bg: one('introduce_bg'),
    }
  }

  ctx.route(api, 'index/init', async (req) => {
    // The two reads do not depend on each other, so they run side by side; if either fails, the
    // request fails.
    const [matterial, newcomers] = await Promise.all([homeMaterial(req), newcomerTasks(ctx.db)])
    return ctx.ok({
      matterial,
      task_fl: newcomers.map((t) => ({ id: t.id, lconimage: picture(req, t.lconimage) })),
    })
  }, undefined, Init)

  ctx.route(api, 'index/index', async (req) => {
    // The page number arrives in the field called sort. A null from pageNumber means it was not
    // usable and is refused before any query.
    const page = pageNumber(ctx.fields(req).sort)
    if (page === null) return ctx.fail('参数错误')
    return ctx.ok((await hotTasks(ctx.db, page)).map((t) => ({ id: t.id, indeximage: picture(req, t.indeximage) })))
  }, undefined, HotList)

  ctx.route(api, 'index/tasks', async (req) => {
    const page = pageNumber(ctx.fields(req).sort)
    if (page === null) return ctx.fail('参数错误')
    const tasks = await openTasks(ctx.db, page)
    // The rewards for the whole page are fetched in one call and matched by task id below; a task
    // missing from the result is priced 0.
    const rewards = await rewardCents(
      ctx.db,
      tasks.map((t) => t.id),
    )
    return ctx.ok(
      tasks.map((t) => ({
        id: t.id,
        lconimage: picture(req, t.lconimage),
        name: t.name,
        price: yuanNumber(rewards.get(t.id) ?? 0),
      })),
    )
  }, undefined, TaskList)

  ctx.route(api, 'index/task', async (req) => {
    const raw = (ctx.fields(req).id ?? '').trim()
    // A missing id has become an empty string and fails here too. Twelve digits at most keeps the
    // number well inside the range where it is exact.
    if (!/^\d{1,12}$/.test(raw)) return ctx.fail('参数错误')
    const id = Number(raw)
    // a draft (or a closed task) answers as a task that does not exist, except to an editor's preview
    const task = (await openTask(ctx.db, id)) ?? ((await previewAllowed(ctx.db, previewToken(req), id, ctx.now())) ? await taskById(ctx.db, id) : null)
    // An unknown id, a draft without a grant and a grant that is expired or for another task end
    // here alike. The grant is checked only after openTask finds nothing, so published tasks need
    // no lookup.
    if (!task) return ctx.fail('任务不存在')
    // Steps are read by the id of the task found above, so a previewed draft shows its steps in
    // the same way as an open task.
    const steps = await stepsOf(ctx.db, task.id)
    return ctx.ok({
      id: task.id,
      topimage: picture(req, task.topimage),
      lconimage: picture(req, task.lconimage),
      indeximage: picture(req, task.indeximage),
      name: task.name,
      excerpt: task.excerpt,
      content: task.content,
      // a closed step shows as full: no new takes
      tasks: steps.map((s) => ({ id: s.id, brief: s.brief, price: yuanNumber(s.price_cents), number: s.closed ? 0 : s.number })),
    })
  }, undefined, Task)
}
