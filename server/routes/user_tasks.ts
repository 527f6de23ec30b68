import type { Area } from '../types'

// user_tasks — to come: taking steps and handing in proof (user_tasks/ofobuy, up_user_tasks, edit_user_tasks, get_user_tasks).
export const area: Area = { name: 'user_tasks' }
