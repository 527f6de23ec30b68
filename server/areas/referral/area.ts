// Area `referral`: the members a member has invited, and the demo team.
import type { Area } from '../../types'
import { routes } from './routes'
import { seed } from './seed'

export const area: Area = { name: 'referral', seed, routes }
