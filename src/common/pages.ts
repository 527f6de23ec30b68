// The app frame: identity, window defaults, tab bar and the table of every page.

export const APP = {
  name: 'Quillmo',
  versionName: '1.3.1',
  versionCode: 131,
  entryPage: 'pages/index/index',
  debug: false,
} as const

export const WINDOW = {
  titleTextColor: '#000000',
  defaultTitle: '首页',
  titleBackground: '#F8F8F8',
  pageBackground: '#F8F8F8',
  safeAreaBackground: '#ffffff',
} as const

export const TIMEOUTS = {
  request: 60000,
  uploadFile: 60000,
  downloadFile: 60000,
  connectSocket: 60000,
} as const

export interface TabItem {
  text: string
  /**
   * Same form as PageConfig.route: no leading slash and no file extension. Routes are compared as
   * whole strings, so any difference in spelling makes the tab miss its page.
   */
  route: string
  icon: 'home' | 'cate' | 'my'
}

/**
 * The three routes listed here also have a PAGES entry with tab: true. The two tables are written
 * separately, so adding or removing a tab means changing both; isTabRoute follows this list and
 * does not look at the flag.
 */
export const TAB_BAR = {
  color: '#C0C4CC',
  selectedColor: '#fa436a',
  backgroundColor: '#ffffff',
  borderStyle: 'rgba(0, 0, 0, 0.4)',
  height: 50,
  list: [
    { text: '首页', route: 'pages/index/index', icon: 'home' },
    { text: '任务', route: 'pages/tasks/tasks', icon: 'cate' },
    { text: '我的', route: 'pages/user/user', icon: 'my' },
  ] as readonly TabItem[],
} as const

export interface TitleButton {
  /** 'icon': a glyph of the app's icon font; 'text': plain text */
  type: 'icon' | 'text'
  /** icon glyph code point or button text */
  text: string
  /** readable name for assistive technology */
  label: string
  fontSize: number
  color: string
  width?: number
}

export interface SearchBox {
  placeholder: string
  placeholderColor: string
  backgroundColor: string
  borderRadius: number
}

export interface PageConfig {
  /**
   * The key of the table. It has the shape loaderFor in screens.ts turns into a file path:
   * 'pages/user/user' becomes '../pages/user/user.vue'.
   */
  route: string
  /** shown in the title bar; null when none is shown */
  title: string | null
  /**
   * Has to agree with TAB_BAR.list, since nothing here derives one from the other.
   */
  tab: boolean
  transparentTitle?: boolean
  /**
   * The table writes only false, so code reading this must tell an absent value from false; a
   * plain truthiness test treats both alike.
   */
  bounce?: boolean
  buttons?: readonly TitleButton[]
  searchInput?: SearchBox
}

/**
 * Each route may appear once. An empty title, as on the web-view page, is still a text and differs
 * from the null of the index page.
 */
export const PAGES: readonly PageConfig[] = [
  {
    route: 'pages/index/index',
    title: null,
    tab: true,
    transparentTitle: true,
    searchInput: {
      placeholder: '请输入要查找的内容',
      placeholderColor: '#606266',
      backgroundColor: 'rgba(231, 231, 231, 0.7)',
      borderRadius: 16,
    },
  },
  { route: 'pages/tasks/tasks', title: '任务', tab: true },
  { route: 'pages/tasks/task', title: '任务简介', tab: false },
  { route: 'pages/tasks/item', title: '任务详情', tab: false },
  { route: 'pages/public/login', title: '登录', tab: false },
  { route: 'pages/public/forget', title: '找回密码', tab: false },
  { route: 'pages/public/register', title: '注册', tab: false },
  { route: 'pages/public/web-view', title: '', tab: false },
  {
    route: 'pages/user/user',
    title: '我的',
    tab: true,
    transparentTitle: true,
    bounce: false,
    buttons: [{ type: 'icon', text: '\ue60f', label: '设置', fontSize: 24, color: '#303133', width: 46 }],
  },
  { route: 'pages/user/tasks', title: '我的任务', tab: false },
  {
    route: 'pages/user/trade',
    title: '我的钱包',
    tab: false,
    bounce: false,
    buttons: [{ type: 'text', text: '记录', label: '记录', fontSize: 14, color: '#606266' }],
  },
  { route: 'pages/user/rec_history', title: '交易记录', tab: false },
  { route: 'pages/user/rec_detail', title: '交易详情', tab: false },
  { route: 'pages/user/team', title: '我的邀请', tab: false },
  { route: 'pages/user/uplevel', title: '升级', tab: false },
  { route: 'pages/user/myshare', title: '推荐赢好礼', tab: false },
  { route: 'pages/user/bonus', title: '奖金分红', tab: false },
  { route: 'pages/posts/introduce', title: '帮助中心', tab: false },
  { route: 'pages/posts/faq', title: '常见问题', tab: false },
  { route: 'pages/set/set', title: '设置', tab: false },
  { route: 'pages/set/seting', title: '个人设置', tab: false },
  { route: 'pages/set/password', title: '登录密码', tab: false },
  { route: 'pages/set/wechat', title: '微信收款', tab: false },
  { route: 'pages/set/alipay', title: '支付宝收款', tab: false },
]

/**
 * Built once when the module loads. Should two entries share a route, the later one would win
 * without an error.
 */
const byRoute = new Map(PAGES.map((p) => [p.route, p]))

/**
 * Exact lookup: a leading slash or a query string on the route gives undefined, as does an unknown
 * page.
 */
export function pageConfig(route: string): PageConfig | undefined {
  return byRoute.get(route)
}

/**
 * Keeps the order of the tab bar, so an index into this array is also the tab's index in
 * TAB_BAR.list.
 */
export const TAB_ROUTES: readonly string[] = TAB_BAR.list.map((t) => t.route)

/**
 * Compares whole strings, not prefixes: 'pages/tasks/tasks' is a tab, 'pages/tasks/task' is not.
 */
export function isTabRoute(route: string): boolean {
  return TAB_ROUTES.includes(route)
}
