// Area `risk`, its tables: the addresses members registered and signed in from,
// for telling the accounts that share a network.
import type { Generated } from 'kysely'
import type { Migration } from '../../storage/migration'

/** One registration or sign-in of a member, with the address it came from (TRUST_PROXY-aware). */
export interface MemberAddressesTable {
  id: Generated<number>
  user_id: number
  address: string
  kind: 'register' | 'login'
  created_at: number
}

/** A step's learned plausible minimum, kept up to date at each acceptance of one of its proofs. */
export interface StepSpeedsTable {
  step_id: number
  /** null while the step has too few accepted proofs to learn from. */
  learned_ms: number | null
  /** The accepted proofs it was learned from. */
  proofs: number
}

/** A member who shares an address with another account within the window `network_state` was worked out for. */
export interface MemberNetworksTable {
  user_id: number
}

/** What `member_networks` holds: the window it was worked out for, and the addresses read into it. */
export interface NetworkStateTable {
  id: number
  /** -1 until first worked out. */
  window_ms: number
  /** The last `member_addresses` row read into it. */
  address_id: number
}

export interface RiskTables {
  member_addresses: MemberAddressesTable
  step_speeds: StepSpeedsTable
  member_networks: MemberNetworksTable
  network_state: NetworkStateTable
}

export const migrations: Migration[] = [
  {
    name: '001_member_addresses',
    sql: (t) => `
        CREATE TABLE member_addresses (
          id ${t.id},
          user_id ${t.int} NOT NULL REFERENCES users(id) ON DELETE CASCADE,
          address TEXT NOT NULL,
          kind TEXT NOT NULL CHECK (kind IN ('register', 'login')),
          created_at ${t.int} NOT NULL
        );
        -- a member's own addresses, then who else came from each within the window
        -- (each holding what the other's look-up needs, so the flags are read from the indexes alone)
        CREATE INDEX member_addresses_member ON member_addresses(user_id, created_at, address);
        CREATE INDEX member_addresses_address ON member_addresses(address, created_at, user_id);
        -- the sessions already kept where sign-ins came from: they start the record
        INSERT INTO member_addresses (user_id, address, kind, created_at)
          SELECT user_id, address, 'login', created_at FROM tokens WHERE address <> '';
        -- the queue's risk filter reads each waiting proof's member, step and times from the index alone
        CREATE INDEX user_tasks_waiting ON user_tasks(submitted_at, id, user_id, step_id, created_at) WHERE status = 2;
        -- a step's learned minimum reads its latest accepted proofs
        CREATE INDEX user_tasks_step_status ON user_tasks(step_id, status, id);
        -- and is kept per step, so the queue reads it without reading the proofs
        CREATE TABLE step_speeds (
          step_id ${t.int} PRIMARY KEY REFERENCES task_steps(id) ON DELETE CASCADE,
          learned_ms ${t.int},
          proofs ${t.int} NOT NULL
        );
      `,
  },
  {
    name: '002_member_networks',
    sql: (t) => `
        -- the members on a shared network, so the queue's risk filter counts its proofs
        -- without joining every waiting member's addresses (kept by refreshNetworks)
        CREATE TABLE member_networks (
          user_id ${t.int} PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE
        );
        -- one row, there from the start: each sign-in locks it while it writes its address
        CREATE TABLE network_state (
          id ${t.int} PRIMARY KEY CHECK (id = 1),
          window_ms ${t.int} NOT NULL,
          address_id ${t.int} NOT NULL
        );
        INSERT INTO network_state (id, window_ms, address_id) VALUES (1, -1, 0);
      `,
  },
]
