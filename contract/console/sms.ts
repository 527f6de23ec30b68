// The console's text-message queue reply (GET sms).

export interface SmsMessage {
  id: number
  mobile: string
  event: string
  /** Only for the outbox's own rows; blank when the code went to a phone. */
  code: string
  sent_at: string
  expires_at: string
  state: 'queued' | 'sent' | 'failed'
  provider: string
  attempts: number
  /** The provider's last answer. */
  answer: string
  done_at: string
}
