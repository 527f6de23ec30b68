// The names an area records in `migrations` are stored in every database: a folder
// may move, but these must not change, or an existing database would look foreign
// (or run its migrations again).
import { afterAll, describe, expect, it } from 'vitest'
import { areas } from './all'
import { migrationNames } from '../storage/setup'
import { testServer } from '../testing'
import type { TestServer } from '../testing'

const RECORDED = [
  'core/001_members_sessions_levels_uploads',
  'core/002_tokens_last_used_at',
  'core/003_tokens_client',
  'core/004_opening_balances',
  'core/005_member_search',
  'core/006_member_search_sqlite',
  'common/001_upload_files',
  'common/002_private_pictures',
  'common/003_upload_moves',
  'ledger/001-bonus-and-wallets',
  'index/001-tasks-steps-material',
  'index/002-task-hot-step-closed',
  'index/003-task-published-previews',
  'index/004-material-alt',
  'index/005-task-review-deadline',
  'index/006-step-min-seconds',
  'account/001_sms_codes_login_attempts',
  'account/002_sms_outbox_queue',
  'user_tasks/001-guides-fields-user-tasks',
  'user_tasks/002-review-queue-index',
  'user_tasks/003-reviewer-reversal',
  'fingerprints/001_fingerprints_matches',
  'risk/001_member_addresses',
  'risk/002_member_networks',
  'member/001_level_upgrades',
  'member/002_member_pauses',
  'recharge/001-records-and-merchant-wallets',
  'recharge/002-payout-account-and-refuse-reason',
  'recharge/003-queue-and-export-indexes',
  'post/001_post_categories_posts',
  'version/001-versions',
  'version/002-versions-publisher-withdrawn',
  'limits/001_rate_counters',
  'operator/001_operators_sessions_audit',
  'operator/002_operator_sessions_client',
  'operator/003_audit_filter_indexes',
  'operator/004_adjustment_requests',
  'platform/001_platform_settings',
  'books/001_books_checks',
  'ops/001_platform_facts',
  'base:core',
  'seed:core',
  'seed:index',
  'seed:user_tasks',
  'seed:risk',
  'seed:member',
  'seed:recharge',
  'seed:referral',
  'seed:post',
  'seed:books',
]

describe('names recorded in migrations', () => {
  let server: TestServer | undefined
  afterAll(async () => { await server?.close() })

  it('every migration keeps its stored id, in order', () => {
    expect(migrationNames(areas)).toEqual(RECORDED.filter((n) => !n.includes(':')))
  })

  it('a fresh demo database records exactly these migrations, base rows and seeds', async () => {
    server = await testServer()
    const rows = await server.ctx.db.selectFrom('migrations').select('name').execute()
    expect(rows.map((r) => r.name).sort()).toEqual([...RECORDED].sort())
  })
})
