// Area `referral`: the members a member has invited, and the demo team.
// URLs: /api/user/reams.
import type { Area } from '../../area'
import { routes } from './routes'
import { seed } from './seed'

export const area: Area = { name: 'referral', seed, routes }
