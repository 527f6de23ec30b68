// Area `task-records` (stored name `user_tasks`): the instructions and input fields of each step, the members'
// taken steps with their proof, and the operator's review.
// URLs: /api/user_tasks/, /api/index/tasks_item; /console/api/review/.
import type { Area } from '../../area'
import { admin } from './admin'
import { consoleRoutes } from './console'
import { routes } from './routes'
import { migrations } from './schema'
import { seed } from './seed'

export const area: Area = { name: 'user_tasks', migrations, seed, routes, console: consoleRoutes, admin }
