// Area `money` (stored name `recharge`): recharge and withdrawal requests, the merchant's receiving accounts, the operator's settlement.
// URLs: /api/recharge/; /console/api/money/.
import type { Area } from '../../area'
import { admin } from './admin'
import { consoleRoutes } from './console'
import { routes } from './routes'
import { migrations } from './schema'
import { seed } from './seed'

export const area: Area = { name: 'recharge', migrations, seed, routes, console: consoleRoutes, admin }
