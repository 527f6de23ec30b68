// Area `account`, its tables: Text-message codes (kept only as salted hashes), the stand-in gateway's
// outbox, and the failed sign-ins.
import type { Generated } from 'kysely'
import type { Migration } from '../../storage/migration'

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

export type SmsState = 'queued' | 'sent' | 'failed'

/**
 * The text messages to send, a durable queue: a row is `queued` until a worker
 * hands it to the provider (`sent`) or gives up (`failed`). With the outbox
 * provider a row is sent at once and its code stays for the operator to read;
 * with the others the code is blanked once the row is done.
 */
export interface SmsOutboxTable {
  id: Generated<number>
  code_id: number
  mobile: string
  event: string
  code: string
  /** When the member asked for the code. */
  sent_at: number
  expires_at: number
  state: Generated<SmsState>
  provider: Generated<string>
  /** Tries so far (each counted when claimed). */
  attempts: Generated<number>
  /** A queued row is not tried before this. */
  next_attempt_at: Generated<number>
  /** The claim of the worker trying the row, and until when it holds. */
  claim: string | null
  claimed_until: number | null
  /** The provider's last answer, for the operator. */
  answer: string | null
  /** When it was sent or given up. */
  done_at: number | null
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
  {
    // The outbox becomes the queue of a real gateway; what it held was "sent" to the outbox.
    name: '002_sms_outbox_queue',
    sql: (t) => `
        ALTER TABLE sms_outbox ADD COLUMN state TEXT NOT NULL DEFAULT 'sent' CHECK (state IN ('queued', 'sent', 'failed'));
        ALTER TABLE sms_outbox ADD COLUMN provider TEXT NOT NULL DEFAULT 'outbox';
        ALTER TABLE sms_outbox ADD COLUMN attempts ${t.int} NOT NULL DEFAULT 0;
        ALTER TABLE sms_outbox ADD COLUMN next_attempt_at ${t.int} NOT NULL DEFAULT 0;
        ALTER TABLE sms_outbox ADD COLUMN claim TEXT;
        ALTER TABLE sms_outbox ADD COLUMN claimed_until ${t.int};
        ALTER TABLE sms_outbox ADD COLUMN answer TEXT;
        ALTER TABLE sms_outbox ADD COLUMN done_at ${t.int};
        UPDATE sms_outbox SET done_at = sent_at;
        CREATE INDEX sms_outbox_queued ON sms_outbox(state, next_attempt_at);
      `,
  },
]
