/*
 * Registers the dashboard first, open to every signed-in role.
 */
import type { AreaRoute } from './types'

export const routes: AreaRoute[] = [
  { path: '/dashboard', name: 'dashboard', title: '概览', order: 0, component: () => import('../pages/dashboard.vue') },
]
