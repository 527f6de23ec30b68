// Area `referral`, its rules: the members a member has invited.
import type { Db } from '../../storage/database'
import { DAY_MS, startOfDayCst } from '../member/service'

export interface TeamMember {
  level: number
  nickname: string
  mobile: string | null
  created_at: number
}

/** The members `userId` invited, newest first, and how many joined today (China time). */
export async function team(db: Db, userId: number, now: number): Promise<{ members: TeamMember[]; today: number }> {
  const members = await db
    .selectFrom('users')
    .select(['level', 'nickname', 'mobile', 'created_at'])
    .where('parent_id', '=', userId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .execute()
  const start = startOfDayCst(now)
  return { members, today: members.filter((r) => r.created_at >= start && r.created_at < start + DAY_MS).length }
}
