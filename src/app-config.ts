import type { Component } from 'vue'
import { version } from '../package.json'
import {
  reloadable,
  screenLoader,
  type AppConfig,
  type AppIdentity,
  type PageConfig,
  type TabBarConfig,
  type Timeouts,
  type WindowDefaults,
} from './platform/config'
import { NET_TOAST } from './common/api/client'

// The app's configuration, handed to the runtime at boot: identity, window
// defaults, time-outs, the tab bar, the table of every page and where each
// page's screen comes from. A new screen needs its entry in PAGES: the runtime
// refuses every route the table does not name.

/** "1.3.1" is 131: the version as one number, for the app runtime. */
function versionCode(name: string): number {
  return Number(name.split('.').join(''))
}

export const APP: AppIdentity = {
  id: 'quillmo.app',
  name: 'Quillmo',
  versionName: version,
  versionCode: versionCode(version),
  entryPage: 'pages/index/index',
  debug: false,
}

const WINDOW: WindowDefaults = {
  titleTextColor: '#000000',
  defaultTitle: '首页',
  titleBackground: '#F8F8F8',
  pageBackground: '#F8F8F8',
  safeAreaBackground: '#ffffff',
}

export const TIMEOUTS: Timeouts = {
  request: 60000,
  uploadFile: 60000,
  downloadFile: 60000,
  connectSocket: 60000,
}

export const TAB_BAR: TabBarConfig = {
  color: '#C0C4CC',
  selectedColor: '#fa436a',
  backgroundColor: '#ffffff',
  borderStyle: 'rgba(0, 0, 0, 0.4)',
  height: 50,
  list: [
    { text: '首页', route: 'pages/index/index', icon: 'home' },
    { text: '任务', route: 'pages/tasks/tasks', icon: 'cate' },
    { text: '我的', route: 'pages/user/user', icon: 'my' },
  ],
}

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

export const TAB_ROUTES: readonly string[] = TAB_BAR.list.map((t) => t.route)

// The screens a member most likely opens next from home. Their chunks are named
// here, so a tap made before the prefetch has run fetches the screen at once
// instead of first waiting for the table of all screens.
const LIKELY: Record<string, () => Promise<{ default: Component }>> = {
  'pages/tasks/tasks': () => import('./pages/tasks/tasks.vue'),
  'pages/tasks/task': () => import('./pages/tasks/task.vue'),
  'pages/user/user': () => import('./pages/user/user.vue'),
  'pages/public/login': () => import('./pages/public/login.vue'),
}

// Each screen loads when its page is first opened; the table of the other
// screens' chunks loads with the first of them. A chunk that failed to load is
// fetched again on the next try.
const table = reloadable(() => import('./screen-table'))
export const screens = screenLoader(
  Object.fromEntries(
    PAGES.map((p) => {
      const direct = LIKELY[p.route] && reloadable(LIKELY[p.route])
      return [p.route, direct ? () => direct().then((m) => m.default) : () => table().then((t) => t.loadChunk(p.route))]
    }),
  ),
)

export const appConfig: AppConfig = {
  app: APP,
  window: WINDOW,
  timeouts: TIMEOUTS,
  tabBar: TAB_BAR,
  pages: PAGES,
  screens,
  likely: Object.keys(LIKELY),
  failedScreen: { message: '页面加载失败，请检查网络后重试', retry: '重新加载', toast: NET_TOAST },
}
