import { endpoint } from './client'
import { isNull, type Guard } from '../guards'

// The server's sms area: a code sent to a number for one purpose.

/** what the code is for: registration, a password reset, or a payout account */
export type SmsEvent = 'register' | 'resetpwd' | 'wechat' | 'alipay'

/** `sms/send`: sends a code for `event` to `mobile`. */
export const send = endpoint<{ mobile: string; event: SmsEvent }, null>('POST', 'sms/send', isNull as Guard<null>)
