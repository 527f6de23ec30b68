// The schemas of the member area's phone replies, field for field as the app
// reads them (names and types as they always were: amounts as yuan text).
import { Type } from '@sinclair/typebox'

/** The member's record as every reply that carries it writes it (ctx.userInfo). */
export const UserInfo = Type.Object({
  id: Type.Number(),
  username: Type.String(),
  nickname: Type.String(),
  mobile: Type.String(),
  email: Type.String(),
  level: Type.Number(),
  money: Type.String(),
  score: Type.String(),
  avatar: Type.String(),
  parent_id: Type.Number(),
  create_time: Type.String(),
})

export const Levels = Type.Array(
  Type.Object({
    level: Type.Number(),
    name: Type.String(),
    tips: Type.String(),
    harvest: Type.String(),
    up_money: Type.String(),
    all_num: Type.Number(),
  }),
)

const BonusRecords = Type.Array(Type.Object({ id: Type.Number(), createtime: Type.String(), memo: Type.String(), money: Type.String() }))

export const Bonus = Type.Object({
  newnum: Type.String(),
  allnum: Type.String(),
  bonus: BonusRecords,
  task: BonusRecords,
  static: BonusRecords,
  dynamic: BonusRecords,
})
