// Area `account`, its tables: Text-message codes (kept only as salted hashes), the stand-in gateway's
// outbox, and the failed sign-ins.
import type { Generated } from 'kysely'
import type { Migration } from '../../types'

/**
 * The same four values stand in SMS_EVENTS and in the table's CHECK; one added only here is turned
 * away by isSmsEvent, and its insert by the database.
 */
export type SmsEvent = 'register' | 'resetpwd' | 'wechat' | 'alipay'

/**
 * Only the newest row per mobile and event is checked, so a new code replaces the older one even
 * if that has not expired.
 */
export interface SmsCodesTable {
  id: Generated<number>
  mobile: string
  event: SmsEvent
  salt: string
  code_hash: string
  created_at: number
  expires_at: number
  /**
   * Set by a successful use and also by the fifth wrong guess: an update that finds tries at 4
   * raises it to 5 and fills this in, so non-null does not prove the code was accepted.
   */
  used_at: number | null
  tries: Generated<number>
}

/** What the stand-in SMS gateway "delivered", for the operator. */
export interface SmsOutboxTable {
  id: Generated<number>
  /**
   * A code saved without delivery has no outbox row, so sms_codes can hold rows that nothing here
   * points to.
   */
  code_id: number
  mobile: string
  event: string
  code: string
  sent_at: number
  expires_at: number
}

/**
 * At most one row per member, removed along with the users row.
 */
export interface LoginAttemptsTable {
  user_id: number
  failures: Generated<number>
  last_failed_at: number
  locked_until: Generated<number>
}

export interface AccountTables {
  sms_codes: SmsCodesTable
  sms_outbox: SmsOutboxTable
  login_attempts: LoginAttemptsTable
}

export const migrations: Migration[] = [
  {
    name: '001_sms_codes_login_attempts',
    sql: (t) => `
        CREATE TABLE sms_codes (
          id ${t.id},
          mobile TEXT NOT NULL,
          event TEXT NOT NULL CHECK (event IN ('register', 'resetpwd', 'wechat', 'alipay')),
          salt TEXT NOT NULL,
          code_hash TEXT NOT NULL,
          created_at ${t.int} NOT NULL,
          expires_at ${t.int} NOT NULL,
          used_at ${t.int},
          tries ${t.int} NOT NULL DEFAULT 0
        );
        CREATE INDEX sms_codes_latest ON sms_codes(mobile, event, created_at);

        -- what the stand-in SMS gateway "delivered", for the operator's sms command
        CREATE TABLE sms_outbox (
          id ${t.id},
          code_id ${t.int} NOT NULL REFERENCES sms_codes(id),
          mobile TEXT NOT NULL,
          event TEXT NOT NULL,
          code TEXT NOT NULL,
          sent_at ${t.int} NOT NULL,
          expires_at ${t.int} NOT NULL
        );
        CREATE INDEX sms_outbox_mobile ON sms_outbox(mobile, sent_at);

        CREATE TABLE login_attempts (
          user_id ${t.int} PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
          failures ${t.int} NOT NULL DEFAULT 0,
          last_failed_at ${t.int} NOT NULL,
          locked_until ${t.int} NOT NULL DEFAULT 0
        );
      `,
  },
]
