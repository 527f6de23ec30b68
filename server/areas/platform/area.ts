// Area `platform`: settings an admin may change (commission shares, withdrawal minimum).
// URLs: /console/api/platform/.
import type { Area } from '../../area'
import { consoleRoutes } from './console'
import { migrations } from './schema'

export const area: Area = { name: 'platform', migrations, console: consoleRoutes }
