/*
 * Gives members and adjustments separate role lists; order puts members (30) ahead of adjustments
 * (31), though it is listed second.
 */
import { ROLES_FOR } from '../../contract/roles'
import type { AreaRoute } from './types'

export const routes: AreaRoute[] = [
  { path: '/adjustments', name: 'adjustments', title: '调整复核', order: 31, roles: ROLES_FOR.adjustments, component: () => import('../pages/adjustments.vue') },
  { path: '/members', name: 'members', title: '会员', order: 30, roles: ROLES_FOR.members, component: () => import('../pages/members.vue') },
]
