// Area `operators` (stored name `operator`): operator accounts, their sessions and the audit log.
// URLs: /console/api/session/, operators/, audit/.
import type { Area } from '../../area'
import { admin } from './admin'
import { consoleRoutes } from './console'
import { migrations } from './schema'

export const area: Area = { name: 'operator', migrations, console: consoleRoutes, admin }
