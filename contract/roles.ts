// The console's roles, and which of them may use each part of it. The console
// shows a part's pages to these roles and the server answers its API routes for
// them alone; the dashboard is for every role (its books check is money's).

export const ROLES = ['admin', 'reviewer', 'finance', 'editor'] as const
export type Role = (typeof ROLES)[number]

export const isRole = (v: unknown): v is Role => typeof v === 'string' && (ROLES as readonly string[]).includes(v)

export const ROLES_FOR = {
  /** Proofs waiting, their review and the feedback texts. */
  review: ['admin', 'reviewer'],
  /** Recharges, withdrawals and the books check. */
  money: ['admin', 'finance'],
  /** Balance adjustments above the approval threshold, decided by a second operator. */
  adjustments: ['admin', 'finance'],
  /** Members: their details, locks, balance adjustments and payout accounts. */
  members: ['admin', 'finance'],
  /** Tasks and steps, home material, help posts, app versions. */
  content: ['admin', 'editor'],
  /** Operators, platform settings, the audit log, the SMS outbox. */
  system: ['admin'],
} as const satisfies Record<string, readonly Role[]>
