import { ROLES_FOR } from '../../contract/roles'
import type { AreaRoute } from './types'

export const routes: AreaRoute[] = [
  { path: '/members', name: 'members', title: '会员', order: 30, roles: ROLES_FOR.members, component: () => import('../pages/members.vue') },
]
