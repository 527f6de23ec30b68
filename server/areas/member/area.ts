// Area `member`: the level table, the member's own record, the reward statements and the level upgrade.
// URLs: /api/user/bonus, levels, newuser, uplevel; /console/api/members/, /console/api/money/ (adjustments).
import type { Area } from '../../area'
import { consoleRoutes } from './console'
import { routes } from './routes'
import { migrations } from './schema'
import { seed } from './seed'

export const area: Area = { name: 'member', migrations, seed, routes, console: consoleRoutes }
