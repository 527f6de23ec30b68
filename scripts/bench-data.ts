// The members of the server bench: members at level 1 with a balance, a payout
// account, a proof picture each and task steps with room for every take. Written
// through the query builder, so the same on SQLite and PostgreSQL.
import { openDatabase } from '../server/storage/database'
import { hashPassword } from '../server/auth/passwords'

export interface BenchMember {
  mobile: string
  token: string
  /** [task id, step id] pairs the member takes in turn. */
  steps: [number, number][]
  /** A proof picture of the member's own. */
  image: string
  wallet: 'alipay'
}

/** A real 1×1 PNG. */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
)

function multipart(file: Buffer): { body: Buffer; type: string } {
  const boundary = `----bench${Math.random().toString(16).slice(2)}`
  const body = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="p.png"\r\nContent-Type: image/png\r\n\r\n`),
    file,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ])
  return { body, type: `multipart/form-data; boundary=${boundary}` }
}

async function call<T>(url: string, init: RequestInit): Promise<T> {
  const res = await fetch(url, init)
  const body = (await res.json()) as { code: number; msg: string; data: T }
  if (body.code !== 1) throw new Error(`${url}: ${body.msg}`)
  return body.data
}

export async function prepareBenchData(opts: {
  dataDir: string
  databaseUrl?: string
  baseUrl: string
  password: string
  count: number
}): Promise<BenchMember[]> {
  const conn = openDatabase({ dataDir: opts.dataDir, url: opts.databaseUrl })
  const now = Date.now()
  const mobiles = Array.from({ length: opts.count }, (_, i) => `139${String(90000000 + i)}`)
  let steps: [number, number][]
  try {
    const hash = hashPassword(opts.password)
    await conn.db.transaction().execute(async (trx) => {
      for (const [i, mobile] of mobiles.entries()) {
        const user = await trx
          .insertInto('users')
          .values({
            username: `QB${String(100000 + i)}`,
            mobile,
            password_hash: hash,
            level: 1,
            // enough for every withdrawal of a long run
            money_cents: 100_000_000,
            created_at: now,
          })
          .returning('id')
          .executeTakeFirstOrThrow()
        await trx
          .insertInto('wallets')
          .values({ user_id: user.id, wallet_type: 'alipay', wallet_key: `bench${i}@example.test`, wallet_name: '压测', updated_at: now })
          .execute()
      }
      // room for every take of the run
      await trx.updateTable('task_steps').set({ number: 10_000_000 }).execute()
    })
    const rows = await conn.db
      .selectFrom('task_steps')
      .innerJoin('tasks', 'tasks.id', 'task_steps.task_id')
      .select(['task_steps.task_id', 'task_steps.id'])
      .where('tasks.status', '=', 1)
      .orderBy('task_steps.id')
      .execute()
    steps = rows.map((r) => [Number(r.task_id), Number(r.id)])
  } finally {
    await conn.close()
  }

  const members: BenchMember[] = []
  for (const mobile of mobiles) {
    const login = await call<{ userinfo: { token: string } }>(`${opts.baseUrl}/api/user/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ account: mobile, password: opts.password }).toString(),
    })
    const token = login.userinfo.token
    const form = multipart(PNG)
    const upload = await call<{ url: string }>(`${opts.baseUrl}/api/common/upload`, {
      method: 'POST',
      headers: { token, 'content-type': form.type },
      body: new Uint8Array(form.body),
    })
    members.push({ mobile, token, steps, image: upload.url, wallet: 'alipay' })
  }
  return members
}
