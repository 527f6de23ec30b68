// Every page's route and which of them are tabs, as plain data: the server
// checks in-app links against it (src/app-config.test.ts keeps it equal to PAGES).
export const PAGE_ROUTES: readonly string[] = [
  'pages/index/index',
  'pages/tasks/tasks',
  'pages/tasks/task',
  'pages/tasks/item',
  'pages/public/login',
  'pages/public/forget',
  'pages/public/register',
  'pages/public/web-view',
  'pages/user/user',
  'pages/user/tasks',
  'pages/user/trade',
  'pages/user/rec_history',
  'pages/user/rec_detail',
  'pages/user/team',
  'pages/user/uplevel',
  'pages/user/myshare',
  'pages/user/bonus',
  'pages/posts/introduce',
  'pages/posts/faq',
  'pages/set/set',
  'pages/set/seting',
  'pages/set/password',
  'pages/set/wechat',
  'pages/set/alipay',
]

export const TAB_PAGE_ROUTES: readonly string[] = ['pages/index/index', 'pages/tasks/tasks', 'pages/user/user']
