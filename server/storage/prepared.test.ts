import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { prepared } from './prepared'
import { testServer } from '../testing'
import type { TestServer } from '../testing'
import type { Db } from './database'

let srv: TestServer
beforeAll(async () => {
  srv = await testServer()
})
afterAll(async () => {
  await srv.close()
})

const byMobile = prepared((db: Db, mobile: string, level: number) =>
  db.selectFrom('users').select(['mobile', 'level']).where('mobile', '=', mobile).where('level', '>=', level),
)

describe('a prepared read', () => {
  it('binds the values of each run to the SQL compiled at the first', async () => {
    await srv.createUser({ mobile: '13900000301', password: 'pass-301', level: 1 })
    await srv.createUser({ mobile: '13900000302', password: 'pass-302', level: 3 })
    expect(await byMobile(srv.ctx.db, '13900000301', 0)).toEqual([{ mobile: '13900000301', level: 1 }])
    expect(await byMobile(srv.ctx.db, '13900000302', 2)).toEqual([{ mobile: '13900000302', level: 3 }])
    expect(await byMobile(srv.ctx.db, '13900000301', 2)).toEqual([])
  })

  it('reads inside a transaction what the transaction wrote', async () => {
    const seen = await srv.ctx.db
      .transaction()
      .execute(async (trx) => {
        await trx.updateTable('users').set({ level: 7 }).where('mobile', '=', '13900000301').execute()
        const rows = await byMobile(trx, '13900000301', 7)
        throw Object.assign(new Error('roll back'), { rows })
      })
      .catch((err: { rows?: unknown }) => err.rows)
    expect(seen).toEqual([{ mobile: '13900000301', level: 7 }])
    expect(await byMobile(srv.ctx.db, '13900000301', 7)).toEqual([])
  })

  it.each([
    ['computed from', prepared((db: Db, page: number) => db.selectFrom('users').select('id').limit(10).offset(page * 10))],
    ['left out of', prepared((db: Db, _unused: number) => db.selectFrom('users').select('id'))],
    ['written into the SQL text of', prepared((db: Db, column: string) => db.selectFrom('users').select(sql.raw<number>(String(column)).as('x')))],
  ])('refuses an argument %s the query', async (_how, read) => {
    await expect(read(srv.ctx.db, 1 as never)).rejects.toThrow(/prepared query/)
  })
})
