// Area `settings`: the member's profile and payout accounts (the table is the ledger area's).
import type { Area } from '../../types'
import { routes } from './routes'

export const area: Area = { name: 'settings', routes }
