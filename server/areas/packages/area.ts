// Area `packages` (stored name `version`): the update check at launch, the published packages and their files, the publishing commands.
// URLs: /api/version/; /console/api/versions/.
import type { Area } from '../../area'
import { admin } from './admin'
import { consoleRoutes } from './console'
import { routes } from './routes'
import { migrations } from './schema'

export const area: Area = { name: 'version', migrations, routes, console: consoleRoutes, admin }
