/*
 * Registers the member page for admins and finance only.
 */
import type { AreaRoute } from './types'

export const routes: AreaRoute[] = [
  { path: '/members', name: 'members', title: '会员', order: 30, roles: ['admin', 'finance'], component: () => import('../pages/members.vue') },
]
