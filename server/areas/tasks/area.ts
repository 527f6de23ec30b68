// Area `tasks` (stored name `index`): the tasks with their steps, the home material, and the public browsing endpoints.
// URLs: /api/index/ (but tasks_item); /console/api/tasks/, steps/, material/, pictures/.
import type { Area } from '../../area'
import { admin } from './admin'
import { consoleRoutes } from './console'
import { routes } from './routes'
import { migrations } from './schema'
import { seed } from './seed'

export const area: Area = { name: 'index', migrations, seed, routes, console: consoleRoutes, admin }
