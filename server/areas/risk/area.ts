// Area `risk`: the signs that a proof may be a cheat (accounts sharing a network,
// a hand-in faster than the step allows, a picture handed in before), shown to
// the reviewer in words; the addresses members register and sign in from.
// URLs: /console/api/members/:id/network.
import type { Area } from '../../area'
import { consoleRoutes } from './console'
import { migrations } from './schema'
import { seed } from './seed'

export const area: Area = { name: 'risk', migrations, seed, console: consoleRoutes }
