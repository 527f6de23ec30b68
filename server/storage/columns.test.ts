// The table interfaces are written by hand beside the migrations: a fresh database,
// migrated, must hold the same tables with the same columns, each as nullable, with
// a default and of the kind of value its interface says.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { sql } from 'kysely'
import { beforeAll, describe, expect, it } from 'vitest'
import { areas } from '../areas/all'
import { testDatabaseFor } from '../testing'
import { tableShapes } from '../test-support/table-interfaces'
import type { ColumnShape, TableShapes, ValueKind } from '../test-support/table-interfaces'
import { openDatabase } from './database'
import type { Connection } from './database'
import { migrate } from './setup'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..')

interface MigratedColumn {
  notNull: boolean
  /** A default or an identity: `yes`; SQLite's lone INTEGER PRIMARY KEY, numbered only when left out: `may`. */
  defaulted: 'yes' | 'may' | 'no'
  type: string
}

/**
 * Columns with a default that every insert gives all the same (the interface asks for
 * them): the default filled the rows there were when the column came, or guards a
 * row the code never writes without it (the books, the audit trail).
 */
const GIVEN_BY_EVERY_INSERT = new Set([
  'tokens.last_used_at',
  'opening_balances.money_cents',
  'opening_balances.score_cents',
  'audit_log.target',
  'audit_log.before',
  'audit_log.after',
  'audit_log.address',
])

function kindOfSqlType(type: string): ValueKind {
  const t = type.toLowerCase()
  if (/^(integer|bigint|smallint|int|real|double precision|numeric)\b/.test(t)) return 'number'
  if (/^(text|character varying|varchar)\b/.test(t)) return 'string'
  if (t === 'blob' || t === 'bytea') return 'bytes'
  return 'other'
}

async function migratedColumns(conn: Connection): Promise<Map<string, Map<string, MigratedColumn>>> {
  const tables = new Map<string, Map<string, MigratedColumn>>()
  const add = (table: string, column: string, info: MigratedColumn) => {
    if (!tables.has(table)) tables.set(table, new Map())
    tables.get(table)!.set(column, info)
  }
  if (conn.dialect === 'sqlite') {
    const raw = conn.sqlite!
    // (a full-text index and the tables it keeps itself in are not in Database)
    const names = raw.prepare("SELECT name FROM pragma_table_list WHERE schema = 'main' AND type = 'table' AND name NOT LIKE 'sqlite_%'").pluck().all() as string[]
    for (const table of names) {
      const columns = raw.pragma(`table_info(${JSON.stringify(table)})`) as { name: string; type: string; notnull: number; dflt_value: string | null; pk: number }[]
      const keys = columns.filter((c) => c.pk > 0)
      for (const c of columns) {
        // (an INTEGER PRIMARY KEY alone is the row id: never null, numbered when left out)
        const rowId = keys.length === 1 && c.pk === 1 && c.type.toUpperCase() === 'INTEGER'
        const defaulted = c.dflt_value !== null && c.dflt_value.toUpperCase() !== 'NULL' ? 'yes' : rowId ? 'may' : 'no'
        add(table, c.name, { notNull: c.notnull === 1 || c.pk > 0, defaulted, type: c.type })
      }
    }
  } else {
    const { rows } = await sql<{ table_name: string; column_name: string; is_nullable: string; column_default: string | null; is_identity: string; data_type: string }>`
      SELECT table_name, column_name, is_nullable, column_default, is_identity, data_type FROM information_schema.columns
      WHERE table_schema = current_schema()`.execute(conn.db)
    for (const r of rows) {
      const defaulted = r.is_identity === 'YES' || (r.column_default !== null && !/^NULL(::|$)/i.test(r.column_default)) ? 'yes' : 'no'
      add(r.table_name, r.column_name, { notNull: r.is_nullable === 'NO', defaulted, type: r.data_type })
    }
  }
  return tables
}

/** Where a column's interface and its migrated definition disagree, in words. */
function disagreements(column: string, shape: ColumnShape, found: MigratedColumn): string[] {
  const out: string[] = []
  if (shape.nullable === found.notNull) out.push(`${column}: ${shape.nullable ? 'nullable in its interface, NOT NULL' : 'not null in its interface, nullable'} in the database`)
  // a nullable column without a default may be left out of an insert either way
  if (shape.generated && found.defaulted === 'no' && found.notNull) out.push(`${column}: Generated in its interface, but NOT NULL without a default`)
  if (!shape.generated && found.defaulted === 'yes') out.push(`${column}: has a default in the database, not Generated in its interface`)
  if (shape.kind !== kindOfSqlType(found.type)) out.push(`${column}: ${shape.kind} in its interface, ${found.type} in the database`)
  return out
}

function compare(interfaces: TableShapes, migrated: Map<string, Map<string, MigratedColumn>>): string[] {
  const out: string[] = []
  for (const [table, columns] of interfaces) {
    const found = migrated.get(table)
    if (!found) {
      out.push(`${table}: in Database, not migrated`)
      continue
    }
    for (const [column, shape] of columns) {
      const info = found.get(column)
      if (!info) out.push(`${table}.${column}: in its interface, not migrated`)
      else if (!GIVEN_BY_EVERY_INSERT.has(`${table}.${column}`)) out.push(...disagreements(column, shape, info).map((d) => `${table}.${d}`))
      else if (shape.generated || info.defaulted !== 'yes') out.push(`${table}.${column}: listed as given by every insert, but ${shape.generated ? 'Generated in its interface' : 'without a default'}`)
      else out.push(...disagreements(column, { ...shape, generated: true }, info).map((d) => `${table}.${d}`))
    }
    for (const column of found.keys()) if (!columns.has(column)) out.push(`${table}.${column}: migrated, not in its interface`)
  }
  for (const table of migrated.keys()) if (!interfaces.has(table)) out.push(`${table}: migrated, not in Database`)
  return out
}

type Migrated = Map<string, Map<string, MigratedColumn>>

describe('the migrated tables', () => {
  let interfaces: TableShapes
  let migrated: Migrated
  beforeAll(async () => {
    interfaces = tableShapes(root)
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillmo-columns-'))
    const database = await testDatabaseFor(dir)
    const conn = openDatabase({ dataDir: dir, url: database?.url })
    try {
      await migrate(conn, areas)
      migrated = await migratedColumns(conn)
    } finally {
      await conn.close()
      await database?.drop()
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })

  it('are the table interfaces, column by column', () => {
    expect(interfaces.get('users')?.get('id')).toEqual({ nullable: false, generated: true, kind: 'number' })
    expect(interfaces.get('users')?.get('mobile')).toEqual({ nullable: true, generated: false, kind: 'string' })
    expect(interfaces.get('upload_files')?.get('data')).toEqual({ nullable: false, generated: false, kind: 'bytes' })
    expect(compare(interfaces, migrated)).toEqual([])
  })

  const copy = (shapes: TableShapes): TableShapes => new Map([...shapes].map(([t, cols]) => [t, new Map([...cols].map(([c, v]) => [c, { ...v }]))]))
  it.each<[string, (i: TableShapes) => void, RegExp]>([
    ['a table not migrated', (i) => i.set('ghosts', new Map()), /^ghosts: in Database, not migrated$/],
    ['a table not in Database', (i) => i.delete('levels'), /^levels: migrated, not in Database$/],
    ['a column not migrated', (i) => i.get('users')!.set('ghost', { nullable: false, generated: false, kind: 'string' }), /^users\.ghost: in its interface, not migrated$/],
    ['a column not in its interface', (i) => i.get('users')!.delete('email'), /^users\.email: migrated, not in its interface$/],
    ['a nullable column said not null', (i) => (i.get('users')!.get('mobile')!.nullable = false), /^users\.mobile: not null in its interface, nullable in the database$/],
    ['a NOT NULL column said nullable', (i) => (i.get('tasks')!.get('name')!.nullable = true), /^tasks\.name: nullable in its interface, NOT NULL in the database$/],
    ['Generated without a default', (i) => (i.get('tasks')!.get('name')!.generated = true), /^tasks\.name: Generated in its interface, but NOT NULL without a default$/],
    ['a default not Generated', (i) => (i.get('users')!.get('level')!.generated = false), /^users\.level: has a default in the database, not Generated in its interface$/],
    ['another kind of value', (i) => (i.get('users')!.get('money_cents')!.kind = 'string'), /^users\.money_cents: string in its interface, (INTEGER|bigint) in the database$/],
  ])('tells of %s', (_fault, doctor, message) => {
    const doctored = copy(interfaces)
    doctor(doctored)
    const found = compare(doctored, migrated)
    expect(found).toHaveLength(1)
    expect(found[0]).toMatch(message)
  })
})
