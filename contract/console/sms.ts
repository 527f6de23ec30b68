// The console's text-message queue reply (GET sms).
import { Type } from '@sinclair/typebox'
import type { Static } from '@sinclair/typebox'

export const SmsMessage = Type.Object({
  id: Type.Integer(),
  mobile: Type.String(),
  event: Type.String(),
  /** Only for the outbox's own rows; blank when the code went to a phone. */
  code: Type.String(),
  sent_at: Type.String(),
  expires_at: Type.String(),
  state: Type.Union([Type.Literal('queued'), Type.Literal('sent'), Type.Literal('failed')]),
  provider: Type.String(),
  attempts: Type.Integer(),
  /** The provider's last answer. */
  answer: Type.String(),
  done_at: Type.String(),
})
export type SmsMessage = Static<typeof SmsMessage>

export const SmsQueue = Type.Array(SmsMessage)
