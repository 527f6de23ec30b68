/*
 * Declares the administration pages under ROLES_FOR.system, together with the account page, which
 * is not tied to that list.
 */
import { ROLES_FOR } from '../../contract/roles'
import type { AreaRoute } from './types'

/**
 * The account entry leaves roles out, which opens it to every role. Settings (79) comes before
 * operators (80) in the menu.
 */
export const routes: AreaRoute[] = [
  { path: '/operators', name: 'operators', title: '操作员', order: 80, roles: ROLES_FOR.system, component: () => import('../pages/operators.vue') },
  { path: '/settings', name: 'settings', title: '平台设置', order: 79, roles: ROLES_FOR.system, component: () => import('../pages/settings.vue') },
  { path: '/audit', name: 'audit', title: '审计日志', order: 81, roles: ROLES_FOR.system, component: () => import('../pages/audit.vue') },
  { path: '/sms', name: 'sms', title: '短信发件箱', order: 82, roles: ROLES_FOR.system, component: () => import('../pages/sms.vue') },
  { path: '/account', name: 'account', title: '我的账号', order: 90, component: () => import('../pages/account.vue') },
]
