/*
 * Declares the pages for tasks, versions, material and posts, all under one role list and each
 * imported on demand.
 */
import { ROLES_FOR } from '../../contract/roles'
import type { AreaRoute } from './types'

const EDITORS = ROLES_FOR.content

/**
 * Menu position follows order, not place in the array: material (42) comes before versions (46).
 * The single-task page is hidden, as it needs an id.
 */
export const routes: AreaRoute[] = [
  { path: '/tasks', name: 'tasks', title: '任务管理', order: 40, roles: EDITORS, component: () => import('../pages/tasks.vue') },
  { path: '/tasks/:id', name: 'task', title: '编辑任务', order: 41, roles: EDITORS, hidden: true, component: () => import('../pages/task-edit.vue') },
  { path: '/versions', name: 'versions', title: '版本发布', order: 46, roles: EDITORS, component: () => import('../pages/versions.vue') },
  { path: '/material', name: 'material', title: '首页素材', order: 42, roles: EDITORS, component: () => import('../pages/material.vue') },
  { path: '/posts', name: 'posts', title: '帮助内容', order: 44, roles: EDITORS, component: () => import('../pages/posts.vue') },
]
