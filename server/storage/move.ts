// Moving a platform between databases (SQLite to PostgreSQL, or back): `export` writes
// every table and every uploaded file to one file of JSON lines, read in one snapshot;
// `import` loads such a file into an empty database of the same or a later schema, in
// one transaction, files into that database's upload store.
import fs from 'node:fs'
import readline from 'node:readline'
import { once } from 'node:events'
import { sql } from 'kysely'
import type { Transaction } from 'kysely'
import { ddl } from './migration'
import { isSeedRecord, syncIdentities } from './setup'
import type { Database, Db } from './database'
import type { UploadStore } from './upload-store'
import type { AdminCommand, Area } from '../area'
import type { Dialect } from './migration'

/** What a move works on: the database and its engine. */
export interface Target {
  db: Db
  dialect: Dialect
}

export const EXPORT_FORMAT = 'quillmo-export'
export const EXPORT_VERSION = 1

/**
 * Tables that are not platform data: the migration record is the target's own, and
 * the members on a shared network are worked out again from the addresses (the
 * target's state row, as its migration left it, asks for that at the first read).
 */
const SKIPPED = new Set(['migrations', 'member_networks', 'network_state', ...searchIndexTables('users_search')])
/** SQLite's member search index and the tables FTS5 keeps it in: the target's triggers build its own. */
export function searchIndexTables(name: string): string[] {
  return [name, ...['data', 'idx', 'docsize', 'config', 'content'].map((part) => `${name}_${part}`)]
}
/** Upload bytes travel as files, so they land in whichever store the target uses. */
const FILE_TABLE = 'upload_files'

type Value = string | number | null | boolean | { $bytes: string }
type Row = Record<string, unknown>

interface Header {
  format: typeof EXPORT_FORMAT
  version: number
  exported_at: number
  dialect: string
  migrations: string[]
}

interface TableLine {
  table: string
  columns: string[]
}

interface RowLine {
  row: Value[]
}

interface UploadLine {
  upload: { name: string; mime: string; created_at: number }
  data: string
}

interface EndLine {
  end: { tables: Record<string, number>; uploads: number }
}

export interface MoveSummary {
  tables: Record<string, number>
  uploads: number
  /** Upload records whose file was not found in the store (exported without bytes). */
  missingFiles: string[]
}

/** The tables in the order the migrations create them, so that references come first. */
export function tablesInOrder(areas: readonly Area[]): string[] {
  const t = ddl('sqlite')
  const order: string[] = []
  for (const area of areas) {
    for (const migration of area.migrations ?? []) {
      for (const match of migration.sql(t).matchAll(/CREATE\s+TABLE\s+(?:IF\s+NOT\s+EXISTS\s+)?"?(\w+)"?/gi)) {
        if (!order.includes(match[1])) order.push(match[1])
      }
    }
  }
  return order
}

type Executor = Db | Transaction<Database>

async function existingTables(db: Executor, areas: readonly Area[]): Promise<{ name: string; columns: string[] }[]> {
  const found = await db.introspection.getTables()
  const columns = new Map(found.map((t) => [t.name, t.columns.map((c) => c.name)]))
  const ordered = tablesInOrder(areas).filter((name) => columns.has(name))
  const rest = [...columns.keys()].filter((name) => !ordered.includes(name)).sort()
  return [...ordered, ...rest]
    .filter((name) => !SKIPPED.has(name) && name !== FILE_TABLE)
    .map((name) => ({ name, columns: columns.get(name) ?? [] }))
}

function encode(value: unknown): Value {
  if (value === null || value === undefined) return null
  if (Buffer.isBuffer(value) || value instanceof Uint8Array) return { $bytes: Buffer.from(value).toString('base64') }
  if (typeof value === 'bigint') return Number(value)
  if (typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean') return value
  throw new Error(`cannot export a value of type ${typeof value}`)
}

function decode(value: Value): unknown {
  if (value !== null && typeof value === 'object') return Buffer.from(value.$bytes, 'base64')
  return value
}

const PAGE = 1000

async function readRows(db: Executor, table: string, columns: string[], onRow: (row: Row) => Promise<void>): Promise<number> {
  // (ordered by every column: rows come out the same way on both engines, the first column being the key)
  const order = sql.join(columns.map((c) => sql.ref(c)))
  let count = 0
  for (let offset = 0; ; offset += PAGE) {
    const { rows } = await sql<Row>`SELECT * FROM ${sql.table(table)} ORDER BY ${order} LIMIT ${PAGE} OFFSET ${offset}`.execute(db)
    for (const row of rows) await onRow(row)
    count += rows.length
    if (rows.length < PAGE) return count
  }
}

async function writeLine(out: fs.WriteStream, value: unknown): Promise<void> {
  if (!out.write(`${JSON.stringify(value)}\n`)) await once(out, 'drain')
}

/** Writes the platform's data and uploaded files to `file`, from one consistent read. */
export async function exportData(conn: Target, store: UploadStore, areas: readonly Area[], file: string): Promise<MoveSummary> {
  const out = fs.createWriteStream(file, { flags: 'wx', mode: 0o600 })
  await once(out, 'open')
  const summary: MoveSummary = { tables: {}, uploads: 0, missingFiles: [] }
  try {
    let begin = conn.db.transaction()
    if (conn.dialect === 'postgres') begin = begin.setIsolationLevel('repeatable read')
    await begin.execute(async (trx) => {
      const migrations = await trx.selectFrom('migrations').select('name').orderBy('name').execute()
      const header: Header = {
        format: EXPORT_FORMAT,
        version: EXPORT_VERSION,
        exported_at: Date.now(),
        dialect: conn.dialect,
        migrations: migrations.map((m) => m.name),
      }
      await writeLine(out, header)
      for (const { name, columns } of await existingTables(trx, areas)) {
        await writeLine(out, { table: name, columns } satisfies TableLine)
        summary.tables[name] = await readRows(trx, name, columns, (row) =>
          writeLine(out, { row: columns.map((c) => encode(row[c])) } satisfies RowLine),
        )
      }
      const uploads = await trx.selectFrom('uploads').select(['name', 'mime', 'created_at']).orderBy('name').execute()
      for (const upload of uploads) {
        const stored = await store.read(upload.name)
        if (!stored) {
          summary.missingFiles.push(upload.name)
          continue
        }
        const line: UploadLine = {
          upload: { name: upload.name, mime: stored.mime || upload.mime, created_at: Number(upload.created_at) },
          data: stored.bytes.toString('base64'),
        }
        await writeLine(out, line)
        summary.uploads++
      }
      await writeLine(out, { end: { tables: summary.tables, uploads: summary.uploads } } satisfies EndLine)
    })
  } catch (err) {
    out.destroy()
    fs.rmSync(file, { force: true })
    throw err
  }
  out.end()
  await once(out, 'finish')
  return summary
}

/** Largest number of bound values in one insert (SQLite allows 32766, PostgreSQL 65535). */
const MAX_PARAMS = 30000

async function insertRows(trx: Transaction<Database>, table: string, columns: string[], rows: unknown[][]): Promise<void> {
  const per = Math.max(1, Math.floor(MAX_PARAMS / Math.max(1, columns.length)))
  const cols = sql.join(columns.map((c) => sql.ref(c)))
  for (let i = 0; i < rows.length; i += per) {
    const values = sql.join(rows.slice(i, i + per).map((row) => sql`(${sql.join(row)})`))
    await sql`INSERT INTO ${sql.table(table)} (${cols}) VALUES ${values}`.execute(trx)
  }
}

function parseLine(text: string, at: number): Record<string, unknown> {
  try {
    const value: unknown = JSON.parse(text)
    if (typeof value === 'object' && value !== null && !Array.isArray(value)) return value as Record<string, unknown>
  } catch {
    // reported below
  }
  throw new Error(`line ${at}: not an export line`)
}

/**
 * Loads an export into this database, which must hold no platform data yet (migrated,
 * not seeded). All or nothing: any fault rolls the whole import back.
 */
export async function importData(conn: Target, store: UploadStore, areas: readonly Area[], file: string): Promise<MoveSummary> {
  // (opened before the transaction, so a missing file costs nothing)
  const stream = fs.createReadStream(file, 'utf8')
  await once(stream, 'open')
  stream.pause()
  const summary: MoveSummary = { tables: {}, uploads: 0, missingFiles: [] }
  const savedFiles: string[] = []
  try {
    await conn.db.transaction().execute(async (trx) => {
      const tables = await existingTables(trx, areas)
      const known = new Map(tables.map((t) => [t.name, t.columns]))
      for (const { name } of tables) {
        const { rows } = await sql<{ n: number }>`SELECT COUNT(*) AS n FROM ${sql.table(name)}`.execute(trx)
        if (Number(rows[0].n) > 0) throw new Error(`the database already holds data (table ${name}): import needs an empty one`)
      }
      const applied = new Set((await trx.selectFrom('migrations').select('name').execute()).map((m) => m.name))

      let at = 0
      let header: Header | null = null
      let end: EndLine['end'] | null = null
      let current: TableLine | null = null
      let pending: unknown[][] = []
      const flush = async () => {
        if (current && pending.length > 0) await insertRows(trx, current.table, current.columns, pending)
        pending = []
      }

      // (read from here on: lines the reader gave out before the loop would be lost)
      const input = readline.createInterface({ input: stream, crlfDelay: Infinity })
      for await (const text of input) {
        at++
        if (text.trim() === '') continue
        if (end) throw new Error(`line ${at}: data after the end of the export`)
        const line = parseLine(text, at)
        if (!header) {
          if (line.format !== EXPORT_FORMAT) throw new Error('not a platform export')
          if (line.version !== EXPORT_VERSION) throw new Error(`export format ${String(line.version)} is not supported`)
          header = line as unknown as Header
          // (seed records are not schema: they come along below)
          const unknown = header.migrations.filter((m) => !isSeedRecord(m) && !applied.has(m))
          if (unknown.length > 0) throw new Error(`the export is of a newer schema (${unknown.join(', ')}): update this server first`)
          continue
        }
        if ('table' in line) {
          await flush()
          const next = line as unknown as TableLine
          const columns = known.get(next.table)
          if (!columns) throw new Error(`line ${at}: table ${next.table} does not exist here`)
          const extra = next.columns.filter((c) => !columns.includes(c))
          if (extra.length > 0) throw new Error(`line ${at}: table ${next.table} has no column ${extra.join(', ')} here`)
          current = next
          summary.tables[next.table] = 0
        } else if ('row' in line) {
          if (!current) throw new Error(`line ${at}: a row before its table`)
          const row = line.row as Value[]
          if (!Array.isArray(row) || row.length !== current.columns.length) throw new Error(`line ${at}: a row of the wrong width`)
          pending.push(row.map(decode))
          summary.tables[current.table]++
          if (pending.length >= PAGE) await flush()
        } else if ('upload' in line) {
          await flush()
          current = null
          const { upload, data } = line as unknown as UploadLine
          // a database store writes inside this transaction; the disk and S3 stores write files now
          const target = store.kind === 'database' ? store.within(trx) : store
          await target.save(upload.name, upload.mime, Buffer.from(data, 'base64'), upload.created_at)
          if (store.kind !== 'database') savedFiles.push(upload.name)
          summary.uploads++
        } else if ('end' in line) {
          await flush()
          end = (line as unknown as EndLine).end
        } else {
          throw new Error(`line ${at}: not an export line`)
        }
      }
      if (!header) throw new Error('the file is empty')
      if (!end) throw new Error('the export is cut short (no end line)')
      for (const [table, count] of Object.entries(end.tables)) {
        if ((summary.tables[table] ?? 0) !== count) throw new Error(`table ${table}: ${summary.tables[table] ?? 0} rows, the export says ${count}`)
      }
      if (end.uploads !== summary.uploads) throw new Error(`${summary.uploads} files, the export says ${end.uploads}`)
      if (conn.dialect === 'postgres') await syncIdentities(trx)
      // the seeds ran on the moved data already: they must not run again here
      const seeded = header.migrations.filter((m) => isSeedRecord(m) && !applied.has(m))
      if (seeded.length > 0) await trx.insertInto('migrations').values(seeded.map((name) => ({ name, applied_at: Date.now() }))).execute()
    })
  } catch (err) {
    for (const name of savedFiles) await store.remove(name)
    throw err
  } finally {
    stream.destroy()
  }
  return summary
}

export interface PlatformTotals {
  members: number
  /** Every member's balance and points, by id. */
  balances: { id: number; money_cents: number; score_cents: number }[]
  /** Sums of each ledger, grouped as the ledger groups them. */
  ledgers: Record<string, Record<string, number | string>[]>
}

/** Balances and ledger sums, read the same way on either engine, for comparing two databases. */
export async function platformTotals(db: Db): Promise<PlatformTotals> {
  const balances = await db.selectFrom('users').select(['id', 'money_cents', 'score_cents']).orderBy('id').execute()
  const bonus = await db
    .selectFrom('bonus_records')
    .select((eb) => ['user_id', 'kind', eb.fn.sum<number>('money_cents').as('money_cents'), eb.fn.countAll<number>().as('n')])
    .groupBy(['user_id', 'kind'])
    .orderBy('user_id')
    .orderBy('kind')
    .execute()
  const money = await db
    .selectFrom('recharge_records')
    .select((eb) => [
      'user_id',
      'kind',
      'status',
      eb.fn.sum<number>('money_cents').as('money_cents'),
      eb.fn.sum<number>('fee_cents').as('fee_cents'),
      eb.fn.countAll<number>().as('n'),
    ])
    .groupBy(['user_id', 'kind', 'status'])
    .orderBy('user_id')
    .orderBy('kind')
    .orderBy('status')
    .execute()
  const tasks = await db
    .selectFrom('user_tasks')
    .select((eb) => ['user_id', 'status', eb.fn.sum<number>('commission_cents').as('commission_cents'), eb.fn.countAll<number>().as('n')])
    .groupBy(['user_id', 'status'])
    .orderBy('user_id')
    .orderBy('status')
    .execute()
  const numbers = <T extends object>(rows: T[]) =>
    rows.map((r) => Object.fromEntries(Object.entries(r).map(([k, v]) => [k, typeof v === 'string' && k !== 'kind' && k !== 'status' ? Number(v) : v])))
  return {
    members: balances.length,
    balances: balances.map((b) => ({ id: Number(b.id), money_cents: Number(b.money_cents), score_cents: Number(b.score_cents) })),
    ledgers: { bonus_records: numbers(bonus), recharge_records: numbers(money), user_tasks: numbers(tasks) },
  }
}

function describeTotals(t: PlatformTotals): string {
  const sum = (xs: number[]) => xs.reduce((a, b) => a + b, 0)
  const yuan = (cents: number) => (cents / 100).toFixed(2)
  return [
    `${t.members} members, balances ${yuan(sum(t.balances.map((b) => b.money_cents)))}, points ${yuan(sum(t.balances.map((b) => b.score_cents)))}`,
    `rewards ${yuan(sum(t.ledgers.bonus_records.map((r) => Number(r.money_cents))))} in ${sum(t.ledgers.bonus_records.map((r) => Number(r.n)))} records`,
    `recharges and withdrawals ${yuan(sum(t.ledgers.recharge_records.map((r) => Number(r.money_cents))))} in ${sum(t.ledgers.recharge_records.map((r) => Number(r.n)))} records`,
  ].join('; ')
}

function describeSummary(s: MoveSummary): string {
  const rows = Object.values(s.tables).reduce((a, b) => a + b, 0)
  return `${rows} rows in ${Object.keys(s.tables).length} tables, ${s.uploads} files`
}

/** `export <file>` and `import <file>` on the command line. */
export function moveCommands(areas: readonly Area[]): Record<string, AdminCommand> {
  const fileArg = (args: string[], usage: string): string => {
    if (args.length !== 1 || args[0] === '') throw new Error(`usage: ${usage}`)
    return args[0]
  }
  return {
    export: {
      usage: 'export <file> — write every member, balance, ledger, task, record and upload to a new file',
      seed: false,
      async run(ctx, args) {
        const file = fileArg(args, 'export <file>')
        const summary = await exportData(ctx, ctx.uploads, areas, file)
        for (const name of summary.missingFiles) console.error(`export: the file of upload ${name} is missing; its record goes alone`)
        console.log(`exported ${describeSummary(summary)} to ${file}`)
        console.log(describeTotals(await platformTotals(ctx.db)))
      },
    },
    import: {
      usage: 'import <file> — load an export into this (empty) database: DATABASE_URL, else DATA_DIR',
      seed: false,
      async run(ctx, args) {
        const file = fileArg(args, 'import <file>')
        const summary = await importData(ctx, ctx.uploads, areas, file)
        console.log(`imported ${describeSummary(summary)} into ${ctx.dialect === 'postgres' ? 'PostgreSQL' : 'SQLite'}`)
        console.log(describeTotals(await platformTotals(ctx.db)))
      },
    },
  }
}
