// Area `tasks`, the home material as operators edit it: one slot at a time,
// its entries in order; links checked against the app's page table.
import { atomic } from '../../storage/database'
import { disguises } from '../../text/free-text'
import { done, refuse } from '../../outcome'
import type { Outcome } from '../../outcome'
import type { Db } from '../../storage/database'
import { PAGE_ROUTES, TAB_PAGE_ROUTES } from '../../../contract/page-routes'
import { audit } from '../audit/service'
import type { Actor } from '../audit/service'
import { storedPicture } from './editor'
import type { Slot } from './schema'
import type { MaterialRow } from './service'

/**
 * The slot names at run time. isSlot looks a string up here, so a slot added to the type alone
 * would not be recognised.
 */
export const SLOTS: readonly Slot[] = ['lunbo', 'friendlink', 'index_center_link', 'tasks_top_link', 'user_top_bg', 'vip_images', 'introduce_bg']
/** Slots that hold one picture only. */
const SINGLE: readonly Slot[] = ['user_top_bg', 'introduce_bg']
/** Slots whose entries are links. */
const LINKED: readonly Slot[] = ['friendlink', 'index_center_link', 'tasks_top_link']
/** Slots whose pictures carry words of their own: each needs them written out. */
const WORDED: readonly Slot[] = ['lunbo']
/** The header's background only adorns; a menu entry is named by its name. */
const UNWORDED: readonly Slot[] = ['user_top_bg', 'friendlink']
const MAX_ENTRIES = 40
/**
 * Compared with the string's length, which counts UTF-16 units: most Chinese characters count as
 * one, an emoji often as two or more.
 */
const MAX_ALT = 80

export const isSlot = (v: string): v is Slot => (SLOTS as readonly string[]).includes(v)

export type LinkKind = 'page' | 'tab' | 'web'

/**
 * A link as the app follows it: an in-app page of the page table (typedata 2),
 * a tab (typedata 2, tabbardata 1) or an http/https address (typedata 1).
 */
export function checkLink(kind: unknown, url: unknown): Outcome<{ url: string; typedata: number; tabbardata: number }> {
  // Anything but a string becomes empty text, which then fails the URL parse or the path pattern
  // and is refused like other bad input.
  const text = typeof url === 'string' ? url.trim() : ''
  if (kind === 'web') {
    let parsed: URL
    try {
      parsed = new URL(text)
    } catch {
      return refuse('网址须为 http:// 或 https:// 开头的完整地址')
    }
    // Parsing is not enough, since javascript:alert(1) is a valid URL too; the protocol decides.
    if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return refuse('网址须为 http:// 或 https:// 开头的完整地址')
    return done({ url: parsed.href, typedata: 1, tabbardata: 0 })
  }
  if (kind !== 'page' && kind !== 'tab') return refuse('请选择链接类型')
  // Group 1 is the route without its leading slash, as the page table lists it; group 2 is the
  // query with its question mark. /pages/tasks/task?id=3 gives pages/tasks/task and ?id=3.
  const m = /^\/(pages\/[a-z_]+\/[a-z_]+)(\?[\w=&%.-]*)?$/.exec(text)
  if (!m || !PAGE_ROUTES.includes(m[1])) return refuse(`应用内页面不存在：${text || '（空）'}`)
  const isTab = TAB_PAGE_ROUTES.includes(m[1])
  if (kind === 'tab') {
    // A lone question mark counts as a query as well, because group 2 is then not empty.
    if (!isTab || m[2]) return refuse('标签页链接须为标签栏中的页面，且不带参数')
    return done({ url: text, typedata: 2, tabbardata: 1 })
  }
  if (isTab) return refuse('标签栏中的页面请选择“标签页”类型')
  return done({ url: text, typedata: 2, tabbardata: 0 })
}

/**
 * Turns stored numbers back into the kind checkLink was given: 2/1 is a tab, 2/0 a page, and the
 * rest web, including the 0/0 of slots without links.
 */
export const linkKind = (r: Pick<MaterialRow, 'typedata' | 'tabbardata'>): LinkKind => (r.typedata === 2 ? (r.tabbardata === 1 ? 'tab' : 'page') : 'web')

/**
 * The fields are unknown because they come from a request; saveSlot narrows each one before it is
 * stored.
 */
export interface EntryInput {
  image?: unknown
  color?: unknown
  name?: unknown
  kind?: unknown
  url?: unknown
  alt?: unknown
}

const str = (v: unknown) => (typeof v === 'string' ? v.trim() : '')

/** Replaces a slot's entries with these, in this order. */
export async function saveSlot(db: Db, actor: Actor, slot: Slot, entries: unknown, now: number): Promise<Outcome<MaterialRow[]>> {
  if (!Array.isArray(entries)) return refuse('参数错误')
  // The limit is an upper one only. An empty list passes and clears the slot.
  if (entries.length > (SINGLE.includes(slot) ? 1 : MAX_ENTRIES)) return refuse(SINGLE.includes(slot) ? '这里只放一张图片' : `最多${MAX_ENTRIES}项`)
  // Reading the old rows, replacing them and auditing share one transaction. The refusals in the
  // loop return before the delete is reached, so the slot's old entries stay.
  return atomic(db, async (trx) => {
    const before = await trx.selectFrom('home_material').selectAll().where('slot', '=', slot).orderBy('sort').orderBy('id').execute()
    const known = before.map((r) => r.image).filter(Boolean)
    const rows: { slot: Slot; image: string; color: string; name: string; url: string; typedata: number; tabbardata: number; sort: number; alt: string }[] = []
    for (const [i, raw] of (entries as EntryInput[]).entries()) {
      // A null or plain string entry becomes an empty object, which is refused below for its
      // missing picture or name instead of throwing on property access.
      const e = typeof raw === 'object' && raw !== null ? raw : {}
      const n = i + 1
      const image = await storedPicture(trx, e.image, known)
      if (!image.ok) return refuse(`第${n}项：${image.msg}`)
      if (!image.value && slot !== 'friendlink') return refuse(`第${n}项缺少图片`)
      const color = str(e.color)
      // The colour is optional, but when given it needs six hex digits: #fff is refused.
      if (slot === 'lunbo' && color && !/^#[0-9a-fA-F]{6}$/.test(color)) return refuse(`第${n}项：颜色须形如 #5b8ff9`)
      const name = str(e.name)
      if (slot === 'friendlink' && (!name || name.length > 12)) return refuse(`第${n}项：名称须为1到12个字`)
      if (slot === 'friendlink' && disguises(name)) return refuse(`第${n}项：名称不能包含特殊字符`)
      const alt = UNWORDED.includes(slot) ? '' : str(e.alt)
      if (WORDED.includes(slot) && !alt) return refuse(`第${n}项：请写出图片上的文字（读屏软件读给看不见图片的会员）`)
      if (alt.length > MAX_ALT) return refuse(`第${n}项：图片文字最多${MAX_ALT}个字`)
      if (disguises(alt)) return refuse(`第${n}项：图片文字不能包含特殊字符`)
      let link = { url: '', typedata: 0, tabbardata: 0 }
      if (LINKED.includes(slot)) {
        // our own pages seeded as paths stay as they are
        const kept = e.kind === 'web' && before.some((b) => b.typedata === 1 && b.url === str(e.url) && b.url.startsWith('/'))
        // A path such as /x has no scheme, so checkLink would refuse it as a web address. It gets
        // past only if this slot already holds the same path with typedata 1; an editor cannot
        // bring in a new one.
        const l = kept ? done({ url: str(e.url), typedata: 1, tabbardata: 0 }) : checkLink(e.kind, e.url)
        if (!l.ok) return refuse(`第${n}项：${l.msg}`)
        link = l.value
      }
      // sort follows the list position from 1. Colour and name are blanked where the slot does not
      // use them, whatever was sent.
      rows.push({ slot, image: image.value, color: slot === 'lunbo' ? color : '', name: slot === 'friendlink' ? name : '', ...link, sort: n, alt })
    }
    await trx.deleteFrom('home_material').where('slot', '=', slot).execute()
    if (rows.length) await trx.insertInto('home_material').values(rows).execute()
    // Empty fields become undefined so that JSON leaves them out of the audit entry; image stays
    // even when empty.
    const brief = (r: { name: string; url: string; image: string; color: string; alt: string }) => ({
      name: r.name || undefined,
      url: r.url || undefined,
      image: r.image,
      color: r.color || undefined,
      alt: r.alt || undefined,
    })
    await audit(trx, actor, { action: 'material.update', target: `material:${slot}`, before: before.map(brief), after: rows.map(brief) }, now)
    // Read again, in the same order as before, so that the caller gets the rows as the database
    // holds them, with their ids.
    return done(await trx.selectFrom('home_material').selectAll().where('slot', '=', slot).orderBy('sort').orderBy('id').execute())
  })
}
