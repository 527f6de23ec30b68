import type { Area } from '../types'

// referral — to come: the team of invited members (user/reams).
export const area: Area = { name: 'referral' }
