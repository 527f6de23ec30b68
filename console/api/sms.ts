// The text-message queue's call (admin).
import type { SmsMessage } from '../../contract/console/sms'
import { get } from './request'

export type { SmsMessage } from '../../contract/console/sms'

export const smsApi = {
  sms: () => get<SmsMessage[]>('sms'),
}
