import type { Area } from '../types'

// index — to come: home material and task lists (index/init, index/index, index/tasks, index/task, index/tasks_item).
export const area: Area = { name: 'index' }
