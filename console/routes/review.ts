/*
 * Registers the proof review page for admins and reviewers.
 */
import type { AreaRoute } from './types'

export const routes: AreaRoute[] = [
  { path: '/review', name: 'review', title: '凭证审核', order: 10, roles: ['admin', 'reviewer'], component: () => import('../pages/review.vue') },
]
