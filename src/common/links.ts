/*
 * Turns link records and addresses into a tab switch, a page push, the in-app web viewer or the
 * system browser, and gives screens small helpers for versions and text. AppOnLink decides by the
 * record's type fields, onLink by matching the address against TAB_ROUTES. Nothing is stored here:
 * loginBack is handed the page stack and judges it by the entry below the top.
 */
import { TAB_ROUTES } from '@/app-config'
import { navigateBack, navigateTo, switchTab, type PageEntry } from '@/platform/navigation'
import { isWebAddress, openSystemBrowser, setClipboardData } from '@/platform/device'
import { log } from '@/platform/services'
import { modal } from '@/platform/ui'
export { isEmpty } from './empty'

// Link records from the server and the small helpers every screen shares.

export interface LinkRecord {
  url?: string
  typedata?: number | string
  tabbardata?: number | string
  [field: string]: unknown
}

/**
 * Accepts 2 and "2" alike. The empty string is refused first because Number('') is 0 and would
 * match a zero.
 */
const same = (v: unknown, n: number) => (typeof v === 'number' || typeof v === 'string') && v !== '' && Number(v) === n

export const COPY_NOTICE = '本网址无法直接在小程序内打开。已自动复制网址，请在手机浏览器里粘贴该网址'

export function AppOnLink(item: LinkRecord, inApp = true): void {
  const target = typeof item?.url === 'string' ? item.url : ''
  if (same(item?.typedata, 2)) {
    if (same(item.tabbardata, 1)) switchTab(target)
    else navigateTo(target)
    return
  }
  if (inApp) {
    navigateTo('/pages/public/web-view?url=' + target)
    return
  }
  // Neither call is awaited, so the notice does not wait for the copy to finish.
  void setClipboardData(target)
  void modal({ content: COPY_NOTICE, showCancel: false })
}

export function AppOnLink1(url: unknown, _ignored?: unknown): void {
  if (!isWebAddress(url)) {
    log('AppOnLink1 refused: not a web address')
    return
  }
  openSystemBrowser(url)
}

export function onLink(url: unknown): void {
  if (typeof url !== 'string' || url.length < 2) return
  // Searching from index 1 skips the leading slash: `/pages/user/user` matches at 1, so a query
  // after the route does no harm.
  const tab = TAB_ROUTES.some((r) => url.indexOf(r, 1) > 0)
  if (tab) switchTab(url)
  else navigateTo(url)
}

export function loginBack(stack: readonly Pick<PageEntry, 'route'>[]): void {
  if (stack.length > 1 && TAB_ROUTES.includes(stack[stack.length - 2].route)) navigateBack(300)
}

// a segment is read as a decimal number: "0x10", "1e1" or "Infinity" are not one
const DECIMAL = /^[+-]?\d+$/

function segments(v: string): number[] {
  const out = v.split('.').map((s) => (s === '' ? 0 : DECIMAL.test(s) ? Number(s) : NaN))
  while (out.length && out[out.length - 1] === 0) out.pop()
  return out
}

/** "-1" when a is newer, "1" when b is newer, "0" when equal, "" for an all-zero version. */
export function version_compare(a: string, b: string): '-1' | '0' | '1' | '' {
  const x = segments(String(a ?? ''))
  const y = segments(String(b ?? ''))
  if (!x.length || !y.length) return ''
  const n = Math.min(x.length, y.length)
  // "1.10" against "1.9" compares 10 with 9 as numbers and gives "-1". NaN is neither greater nor
  // smaller, so such a segment is passed over and the next one, or the length, decides.
  for (let i = 0; i < n; i++) {
    if (x[i] > y[i]) return '-1'
    if (x[i] < y[i]) return '1'
  }
  if (x.length === y.length) return '0'
  return x.length > y.length ? '-1' : '1'
}

export function ofoSubstr(text: string | null | undefined, n: number): string {
  if (text === undefined || text === null) return ''
  const s = String(text)
  return s.length > n ? s.slice(0, n) + '。。。' : s
}
