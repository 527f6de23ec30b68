// The console's routes: every area's module under routes/, each page loaded
// lazily inside the layout; sign-in, the forced password change and the refusal
// page stand outside it.
import { createRouter, createWebHashHistory, type RouteRecordRaw } from 'vue-router'
import { auth, loadSession, may, whenExpired } from './store'
import type { AreaRoute } from './routes/types'

/**
 * A new file under routes/ joins at build time without an import here. types.ts matches the
 * pattern too but exports only types, which is why the next step falls back to an empty list.
 */
const modules = import.meta.glob<{ routes: AreaRoute[] }>('./routes/*.ts', { eager: true })

export const areaRoutes: AreaRoute[] = Object.values(modules)
  .flatMap((m) => m.routes ?? [])
  .sort((a, b) => a.order - b.order)

/** The first page the signed-in operator may open. */
export function homePath(): string {
  // Takes the lowest `order` among visible pages the role may open; /account needs no particular
  // role.
  return areaRoutes.find((r) => !r.hidden && may(r.roles))?.path ?? '/account'
}

/**
 * Area paths lose their leading slash ('/tasks' becomes 'tasks') to nest under the layout.
 */
const routes: RouteRecordRaw[] = [
  { path: '/login', name: 'login', component: () => import('./pages/login.vue'), meta: { public: true, title: '登录' } },
  { path: '/password', name: 'password', component: () => import('./pages/password.vue'), meta: { title: '设置新密码' } },
  {
    path: '/',
    component: () => import('./components/layout.vue'),
    children: [
      ...areaRoutes.map((r) => ({ path: r.path.slice(1), name: r.name, component: r.component, meta: { title: r.title, roles: r.roles } })),
      { path: 'forbidden', name: 'forbidden', component: () => import('./pages/forbidden.vue'), meta: { title: '无权访问' } },
    ],
  },
  { path: '/:rest(.*)*', redirect: '/' },
]

export const router = createRouter({ history: createWebHashHistory(), routes })

// The order of checks matters: the forced password change comes before the role check, so no other
// page that needs a sign-in opens first.
router.beforeEach(async (to) => {
  const me = await loadSession()
  if (to.meta.public) return me && !me.must_change ? homePath() : true
  if (!me) return { name: 'login', query: to.fullPath === '/' ? {} : { next: to.fullPath } }
  if (me.must_change) return to.name === 'password' ? true : { name: 'password' }
  if (to.path === '/') return homePath()
  const roles = to.meta.roles as AreaRoute['roles']
  // The forbidden page has no roles itself, so this redirect cannot loop.
  if (!may(roles)) return { name: 'forbidden', query: { from: to.fullPath } }
  return true
})

router.afterEach((to) => {
  const title = typeof to.meta.title === 'string' ? to.meta.title : ''
  document.title = title ? `${title} - Quillmo 运营后台` : 'Quillmo 运营后台'
})

whenExpired(() => {
  // Using replace keeps the expired page out of the history.
  if (!auth.me) void router.replace({ name: 'login', query: { expired: '1' } })
})
