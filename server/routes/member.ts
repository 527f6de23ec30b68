import type { Area } from '../types'

// member — to come: the level table, the member record, bonus statements and upgrades (user/levels, user/newuser, user/bonus, user/uplevel).
export const area: Area = { name: 'member' }
