// Area `tasks`, its demo rows: the home material and 24 tasks with their steps.
// Fixed ids, so a second start inserts only what is missing.
import type { Ctx } from '../../area'
import type { Slot } from './schema'

/**
 * Hex digits without a leading '#', since they go straight into seedPicture. Callers index it
 * modulo its length, so with ten colours task 11 gets the first one again.
 */
const COLOURS = ['5b8ff9', 'f6bd16', '5ad8a6', 'e8684a', '6dc8ec', '9270ca', 'ff9d4d', '269a99', 'ff99c3', '5d7092']

/**
 * A name's position decides its task id (index + 1), its colour and its set of steps, so new names
 * belong at the end. One put in the middle would shift the ids after it, and a database seeded
 * earlier would keep its old rows under those ids.
 */
const TASK_NAMES = [
  '轻阅读', '步步记', '云相册', '小柚记账', '趣味答题', '天天健身', '拾光日记', '萌宠圈',
  '好物清单', '咖啡地图', '听书馆', '菜谱大全', '口袋天气', '每日英语', '旅行手账', '记忆卡片',
  '乐跑', '闲置换', '影评社', '书法练习', '植物识别', '亲子乐园', '星空观测', '番茄专注',
]

/** Steps by task (cycled): brief, reward in cents, places left. The first gives 3.5 yuan and 35 places. */
const STEP_SETS: [string, number, number][][] = [
  [['下载并注册账号', 100, 10], ['完成新手引导并截图', 200, 20], ['分享给一位好友', 50, 5]],
  [['下载注册并登录', 150, 30]],
  [['注册并完善资料', 10, 50], ['连续签到两天', 20, 40]],
  [['下载体验五分钟', 80, 12], ['发表一条评价', 120, 8]],
  [['注册并绑定手机号', 300, 6], ['完成首次使用', 250, 9], ['邀请一位好友注册', 500, 3]],
]

function intro(name: string): string {
  return (
    `${name}是一款面向日常生活的轻量应用，界面清爽，操作简单。` +
    `按步骤完成下载、注册与体验，并按要求提交截图，审核通过后奖励即时发放到账户余额。` +
    `请使用本人手机号注册，同一设备只能参与一次；如有疑问，可在帮助中心查看常见问题。`
  )
}

/**
 * Fields left out are stored by `seed` as '' or 0, the same values as the column defaults.
 */
interface SeedMaterial {
  slot: Slot
  image: string
  /** the words drawn on the picture */
  alt?: string
  color?: string
  name?: string
  url?: string
  typedata?: number
  tabbardata?: number
}

/**
 * Builds the rows in their final order: `seed` turns the position into both id and sort. An entry
 * added anywhere but at the end renumbers those behind it.
 */
function materialSeed(ctx: Ctx): SeedMaterial[] {
  const pic = ctx.seedPicture
  const lunbo: SeedMaterial[] = [
    { slot: 'lunbo', image: pic(690, 320, '5b8ff9', '做任务 领奖励'), alt: '做任务 领奖励', color: '#5b8ff9' },
    { slot: 'lunbo', image: pic(690, 320, 'f6bd16', '新人专享福利'), alt: '新人专享福利', color: '#f6bd16' },
    { slot: 'lunbo', image: pic(690, 320, '5ad8a6', '邀请好友 一起赚'), alt: '邀请好友 一起赚', color: '#5ad8a6' },
    { slot: 'lunbo', image: pic(690, 320, 'e8684a', '升级VIP 多领任务'), alt: '升级VIP 多领任务', color: '#e8684a' },
  ]
  // Label, address, typedata, tabbardata. Here typedata 2 goes with an in-app page path and 1 with
  // a picture's address; tabbardata 1 marks three of the page entries.
  const menu: [string, string, number, number][] = [
    ['任务大厅', '/pages/tasks/tasks', 2, 1],
    ['个人中心', '/pages/user/user', 2, 1],
    ['我的任务', '/pages/user/tasks', 2, 0],
    ['我的钱包', '/pages/user/trade', 2, 0],
    ['交易记录', '/pages/user/rec_history', 2, 0],
    ['我的邀请', '/pages/user/team', 2, 0],
    ['推荐有礼', '/pages/user/myshare', 2, 0],
    ['奖金分红', '/pages/user/bonus', 2, 0],
    ['会员升级', '/pages/user/uplevel', 2, 0],
    ['帮助中心', '/pages/posts/introduce', 2, 0],
    ['常见问题', '/pages/posts/faq', 2, 0],
    ['设置', '/pages/set/set', 2, 0],
    ['平台公告', pic(750, 1334, '5b8ff9', '平台公告'), 1, 0],
    ['活动规则', pic(750, 1334, 'e8684a', '活动规则'), 1, 0],
    ['新手指南', pic(750, 1334, '5ad8a6', '新手指南'), 1, 0],
    ['首页', '/pages/index/index', 2, 1],
    ...TASK_NAMES.slice(0, 9).map((name, i): [string, string, number, number] => [name, `/pages/tasks/task?id=${i + 1}`, 2, 0]),
  ]
  // These entries get no alt, so '' is stored; the tile draws the first two characters of the
  // name, which is sent beside it.
  const friendlink: SeedMaterial[] = menu.map(([name, url, typedata, tabbardata], i) => ({
    slot: 'friendlink',
    image: pic(120, 120, COLOURS[i % COLOURS.length], name.slice(0, 2)),
    name,
    url,
    typedata,
    tabbardata,
  }))
  return [
    ...lunbo,
    ...friendlink,
    { slot: 'index_center_link', image: pic(750, 200, 'ff9d4d', '新人首单奖励翻倍'), alt: '新人首单奖励翻倍', url: '/pages/tasks/task?id=1', typedata: 2 },
    { slot: 'index_center_link', image: pic(750, 200, '9270ca', '开通VIP 每日多领任务'), alt: '开通VIP 每日多领任务', url: '/pages/user/uplevel', typedata: 2 },
    { slot: 'tasks_top_link', image: pic(690, 240, '269a99', '高额任务 限时开放'), alt: '高额任务 限时开放', url: '/pages/posts/introduce', typedata: 2 },
    { slot: 'tasks_top_link', image: pic(690, 240, 'ff99c3', '邀请好友 赚团队奖'), alt: '邀请好友 赚团队奖', url: '/pages/user/user', typedata: 2, tabbardata: 1 },
    { slot: 'user_top_bg', image: pic(750, 400, 'fa436a', '') },
    { slot: 'vip_images', image: pic(750, 1000, 'f6bd16', 'VIP会员 尊享特权'), alt: 'VIP会员 尊享特权' },
    { slot: 'introduce_bg', image: pic(750, 360, '5b8ff9', '帮助中心'), alt: '帮助中心' },
  ]
}

/**
 * Existing ids are skipped, not updated, so edits to demo rows survive a restart, while a deleted
 * demo row comes back. Tasks must go in before steps, because task_steps.task_id references
 * tasks(id).
 */
export async function seed(ctx: Ctx): Promise<void> {
  const { db } = ctx
  await db
    .insertInto('home_material')
    .values(
      materialSeed(ctx).map((m, i) => ({
        id: i + 1,
        slot: m.slot,
        image: m.image,
        color: m.color ?? '',
        alt: m.alt ?? '',
        name: m.name ?? '',
        url: m.url ?? '',
        typedata: m.typedata ?? 0,
        tabbardata: m.tabbardata ?? 0,
        sort: i + 1,
      })),
    )
    .onConflict((oc) => oc.column('id').doNothing())
    .execute()

  // A fixed base instead of the clock gives the same rows on every run. Values are in
  // milliseconds, and each task is dated one hour after the one before.
  const start = Date.UTC(2026, 0, 1)
  const tasks = TASK_NAMES.map((name, i) => {
    const id = i + 1
    const colour = COLOURS[i % COLOURS.length]
    // `hot` and `published` are not set: their column defaults of 1 put every demo task in the hot
    // list and show it to members.
    return {
      id,
      name,
      excerpt: `下载注册${name}，完成体验即可领取奖励`,
      content: intro(name),
      lconimage: ctx.seedPicture(120, 120, colour, name.slice(0, 2)),
      indeximage: ctx.seedPicture(335, 200, colour, name),
      // every fourth task has no banner picture
      topimage: id % 4 === 0 ? '' : ctx.seedPicture(750, 340, colour, `${name} 任务简介`),
      newcomer: id <= 5 ? 1 : 0,
      status: 1,
      sort: id * 10,
      created_at: start + id * 3600_000,
    }
  })
  await db.insertInto('tasks').values(tasks).onConflict((oc) => oc.column('id').doNothing()).execute()

  // Step ids run on across tasks, so they depend on the sizes of all earlier sets. The five sets
  // hold 3, 1, 2, 2 and 3 steps: task 1 gets ids 1 to 3, task 2 gets 4, and task 6 starts at 12.
  // Lengthening a set moves the ids of later tasks' steps.
  let stepId = 0
  const steps = TASK_NAMES.flatMap((_name, i) =>
    STEP_SETS[i % STEP_SETS.length].map(([brief, cents, number], j) => {
      stepId += 1
      return { id: stepId, task_id: i + 1, brief, price_cents: cents, number, sort: j + 1 }
    }),
  )
  await db.insertInto('task_steps').values(steps).onConflict((oc) => oc.column('id').doNothing()).execute()
}
