// Area `operators`, its tables: the console's operators and their sessions, the
// audit log, and what operators keep about members (locks, balance adjustments)
// and about reviews (reusable feedback texts).
import type { Generated } from 'kysely'
import type { Role } from '../../../contract/roles'
import type { Migration } from '../../storage/migration'

export interface OperatorsTable {
  id: Generated<number>
  name: string
  password_hash: string
  role: Role
  disabled: Generated<number>
  /** 1 until the operator has set a password of their own (first sign-in, after a reset). */
  must_change: Generated<number>
  /** base32; null while the second factor is off. */
  totp_secret: string | null
  /** A secret offered for setup, not yet confirmed with a code. */
  totp_pending: string | null
  /** The last time step whose code was used, so a code works once. */
  totp_last_step: number | null
  created_at: number
  last_login_at: number | null
}

export interface OperatorSessionsTable {
  /** SHA-256 of the cookie's value. */
  id_hash: string
  operator_id: number
  csrf: string
  created_at: number
  last_seen_at: number
  /** The address and user agent it was started from ('' for sessions older than these columns). */
  address: Generated<string>
  user_agent: Generated<string>
}

export interface AuditLogTable {
  id: Generated<number>
  at: number
  /** null for the system itself and the command line. */
  operator_id: number | null
  actor: string
  action: string
  target: string
  before: string
  after: string
  address: string
}

export interface ReviewFeedbacksTable {
  id: Generated<number>
  text: string
  created_at: number
}

export interface MemberLocksTable {
  user_id: number
  reason: string
  locked_at: number
}

export interface BalanceAdjustmentsTable {
  id: Generated<number>
  user_id: number
  /** Signed: a credit is positive, a debit negative. */
  amount_cents: number
  reason: string
  operator_id: number | null
  created_at: number
}

/** A balance adjustment above the approval threshold, waiting for a second operator. */
export interface AdjustmentRequestsTable {
  id: Generated<number>
  user_id: number
  /** Signed, as the adjustment it asks for. */
  amount_cents: number
  reason: string
  requested_by: number | null
  requested_by_name: string
  created_at: number
  status: Generated<'pending' | 'approved' | 'rejected'>
  decided_by: Generated<number | null>
  decided_by_name: Generated<string | null>
  decided_at: Generated<number | null>
  /** Why it was rejected ('' otherwise). */
  decide_reason: Generated<string>
  /** The balance_adjustments row its approval wrote. */
  adjustment_id: Generated<number | null>
}

export interface OperatorTables {
  operators: OperatorsTable
  operator_sessions: OperatorSessionsTable
  audit_log: AuditLogTable
  review_feedbacks: ReviewFeedbacksTable
  member_locks: MemberLocksTable
  balance_adjustments: BalanceAdjustmentsTable
  adjustment_requests: AdjustmentRequestsTable
}

export const migrations: Migration[] = [
  {
    name: '001_operators_sessions_audit',
    sql: (t) => `
      CREATE TABLE operators (
        id ${t.id},
        name TEXT NOT NULL UNIQUE,
        password_hash TEXT NOT NULL,
        role TEXT NOT NULL CHECK (role IN ('admin', 'reviewer', 'finance', 'editor')),
        disabled ${t.int} NOT NULL DEFAULT 0,
        must_change ${t.int} NOT NULL DEFAULT 0,
        totp_secret TEXT,
        totp_pending TEXT,
        totp_last_step ${t.int},
        created_at ${t.int} NOT NULL,
        last_login_at ${t.int}
      );
      CREATE TABLE operator_sessions (
        id_hash TEXT PRIMARY KEY,
        operator_id ${t.int} NOT NULL REFERENCES operators(id) ON DELETE CASCADE,
        csrf TEXT NOT NULL,
        created_at ${t.int} NOT NULL,
        last_seen_at ${t.int} NOT NULL
      );
      CREATE INDEX operator_sessions_operator ON operator_sessions(operator_id);
      CREATE TABLE audit_log (
        id ${t.id},
        at ${t.int} NOT NULL,
        operator_id ${t.int} REFERENCES operators(id),
        actor TEXT NOT NULL,
        action TEXT NOT NULL,
        target TEXT NOT NULL DEFAULT '',
        before TEXT NOT NULL DEFAULT '',
        after TEXT NOT NULL DEFAULT '',
        address TEXT NOT NULL DEFAULT ''
      );
      CREATE INDEX audit_log_at ON audit_log(at);
      CREATE INDEX audit_log_target ON audit_log(target, id);
      CREATE TABLE review_feedbacks (
        id ${t.id},
        text TEXT NOT NULL UNIQUE,
        created_at ${t.int} NOT NULL
      );
      CREATE TABLE member_locks (
        user_id ${t.int} PRIMARY KEY REFERENCES users(id),
        reason TEXT NOT NULL,
        locked_at ${t.int} NOT NULL
      );
      CREATE TABLE balance_adjustments (
        id ${t.id},
        user_id ${t.int} NOT NULL REFERENCES users(id),
        amount_cents ${t.int} NOT NULL CHECK (amount_cents <> 0),
        reason TEXT NOT NULL,
        operator_id ${t.int} REFERENCES operators(id),
        created_at ${t.int} NOT NULL
      );
      CREATE INDEX balance_adjustments_user ON balance_adjustments(user_id, created_at);
    `,
  },
  {
    name: '002_operator_sessions_client',
    sql: () => `
      ALTER TABLE operator_sessions ADD COLUMN address TEXT NOT NULL DEFAULT '';
      ALTER TABLE operator_sessions ADD COLUMN user_agent TEXT NOT NULL DEFAULT '';
    `,
  },
  {
    // The audit list filtered by who acted, newest first; on PostgreSQL also by the start of
    // the action's name (a LIKE prefix, whatever the database's collation; SQLite's LIKE
    // ignores case and cannot use an index for it).
    name: '003_audit_filter_indexes',
    sql: (t) => `
      CREATE INDEX audit_log_actor ON audit_log(actor, id);
      ${t.dialect === 'postgres' ? 'CREATE INDEX audit_log_action ON audit_log(action text_pattern_ops);' : ''}
    `,
  },
  {
    // four eyes: a large adjustment waits here until another operator approves or rejects it
    name: '004_adjustment_requests',
    sql: (t) => `
      CREATE TABLE adjustment_requests (
        id ${t.id},
        user_id ${t.int} NOT NULL REFERENCES users(id),
        amount_cents ${t.int} NOT NULL CHECK (amount_cents <> 0),
        reason TEXT NOT NULL,
        requested_by ${t.int} REFERENCES operators(id),
        requested_by_name TEXT NOT NULL,
        created_at ${t.int} NOT NULL,
        status TEXT NOT NULL DEFAULT 'pending' CHECK (status IN ('pending', 'approved', 'rejected')),
        decided_by ${t.int} REFERENCES operators(id),
        decided_by_name TEXT,
        decided_at ${t.int},
        decide_reason TEXT NOT NULL DEFAULT '',
        adjustment_id ${t.int} REFERENCES balance_adjustments(id)
      );
      CREATE INDEX adjustment_requests_status ON adjustment_requests(status, id);
      CREATE INDEX adjustment_requests_user ON adjustment_requests(user_id, id);
    `,
  },
]
