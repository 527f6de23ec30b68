// Area `risk`, its demo rows: the two demo members registered from one address an
// hour apart, so the review desk shows a network flag on the demo's waiting proof.
import type { Ctx } from '../../area'
import { userByMobile } from '../core/service'
import { demoMembers } from '../core/seed'

const DEMO_ADDRESS = '203.0.113.7'
const HOUR = 60 * 60 * 1000

export async function seed(ctx: Ctx): Promise<void> {
  const { db } = ctx
  for (const [i, m] of demoMembers.slice(0, 2).entries()) {
    const user = await userByMobile(db, m.mobile)
    if (!user) continue
    if (await db.selectFrom('member_addresses').select('id').where('user_id', '=', user.id).executeTakeFirst()) continue
    await db
      .insertInto('member_addresses')
      .values({ user_id: user.id, address: DEMO_ADDRESS, kind: 'register', created_at: ctx.now() - (48 - i) * HOUR })
      .execute()
  }
}
