import type { Area } from '../types'

// recharge — to come: recharge and withdrawal requests and their records (recharge/c_rec, t_rec, getlist, get_recharge).
export const area: Area = { name: 'recharge' }
