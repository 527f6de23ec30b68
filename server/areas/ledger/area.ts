// Area `ledger`: tables that several areas write (reward credits, payout accounts).
// URLs: none.
import type { Area } from '../../area'
import { migrations } from './schema'

export const area: Area = { name: 'ledger', migrations }
