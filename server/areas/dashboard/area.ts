// URLs: /console/api/dashboard/.
import type { Area } from '../../area'
import { consoleRoutes } from './console'

/**
 * Only console routes: the area brings no migrations, seed or commands.
 */
export const area: Area = { name: 'dashboard', console: consoleRoutes }
