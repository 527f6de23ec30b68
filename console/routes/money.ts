/*
 * Declares the recharge and withdrawal pages, which share one role list; each page's code loads
 * only when its component function runs.
 */
import { ROLES_FOR } from '../../contract/roles'
import type { AreaRoute } from './types'

export const routes: AreaRoute[] = [
  { path: '/recharges', name: 'recharges', title: '充值', order: 20, roles: ROLES_FOR.money, component: () => import('../pages/recharges.vue') },
  { path: '/withdrawals', name: 'withdrawals', title: '提现', order: 21, roles: ROLES_FOR.money, component: () => import('../pages/withdrawals.vue') },
]
