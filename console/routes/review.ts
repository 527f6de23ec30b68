/*
 * Declares the review queue and the decided records for the same roles; /review/decided is a full
 * path, not a nested child.
 */
import { ROLES_FOR } from '../../contract/roles'
import type { AreaRoute } from './types'

export const routes: AreaRoute[] = [
  { path: '/review', name: 'review', title: '凭证审核', order: 10, roles: ROLES_FOR.review, component: () => import('../pages/review.vue') },
  { path: '/review/decided', name: 'decided', title: '已审记录', order: 11, roles: ROLES_FOR.review, component: () => import('../pages/decided.vue') },
]
