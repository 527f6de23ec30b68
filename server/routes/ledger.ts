import type { Area } from '../types'
import { migrations } from '../areas/ledger/schema'

// Tables that several areas write: reward credits (task commissions, referral
// awards, dividends) and the members' payout accounts.
export const area: Area = {
  name: 'ledger',
  migrations,
}
