// Area `profile` (stored name `settings`): the member's profile and payout accounts (the table is the ledger area's).
// URLs: /api/user/profile, get_wallet, wallet.
import type { Area } from '../../area'
import { routes } from './routes'

export const area: Area = { name: 'settings', routes }
