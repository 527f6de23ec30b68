import type { Area } from '../types'

// settings — to come: profile and payout wallets (user/profile, user/get_wallet, user/wallet).
export const area: Area = { name: 'settings' }
