import type { Area } from '../types'

// account — to come: sign-in, registration, password reset and SMS codes (user/login, user/register, user/resetpwd, sms/send).
export const area: Area = { name: 'account' }
