// The table interfaces as data: `Database` (server/storage/database.ts) read with
// the TypeScript checker, table by table, column by column.
import path from 'node:path'
import ts from 'typescript'

export type ValueKind = 'number' | 'string' | 'bytes' | 'other'

export interface ColumnShape {
  /** The selected value may be null. */
  nullable: boolean
  /** `Generated<…>`: an insert may leave it out. */
  generated: boolean
  /** What the selected value is, null aside. */
  kind: ValueKind
}

/** Table name → column name → its shape. */
export type TableShapes = Map<string, Map<string, ColumnShape>>

function kindOf(checker: ts.TypeChecker, type: ts.Type): ValueKind {
  const parts = (type.isUnion() ? type.types : [type]).filter((t) => !(t.flags & (ts.TypeFlags.Null | ts.TypeFlags.Undefined)))
  const kinds = new Set(
    parts.map((t): ValueKind => {
      if (t.flags & ts.TypeFlags.NumberLike) return 'number'
      if (t.flags & ts.TypeFlags.StringLike) return 'string'
      if (checker.typeToString(t) === 'Buffer' || checker.typeToString(t).startsWith('Buffer<')) return 'bytes'
      return 'other'
    }),
  )
  return kinds.size === 1 ? [...kinds][0] : 'other'
}

const hasFlag = (type: ts.Type, flag: ts.TypeFlags) => (type.isUnion() ? type.types : [type]).some((t) => t.flags & flag)

/**
 * Reads `interfaceName` of `file` (relative to `root`): each property a table, each
 * of the table's properties a column; a Kysely `ColumnType` is read as selected and inserted.
 */
export function tableShapes(root: string, file = 'server/storage/database.ts', interfaceName = 'Database'): TableShapes {
  const config = ts.readConfigFile(path.join(root, 'tsconfig.node.json'), ts.sys.readFile)
  const { options } = ts.parseJsonConfigFileContent(config.config, ts.sys, root)
  const entry = path.join(root, file)
  const program = ts.createProgram([entry], { ...options, noEmit: true })
  const checker = program.getTypeChecker()
  const source = program.getSourceFile(entry)
  if (!source) throw new Error(`${file} not found`)
  const decl = source.statements.find((s): s is ts.InterfaceDeclaration => ts.isInterfaceDeclaration(s) && s.name.text === interfaceName)
  if (!decl) throw new Error(`${file} declares no interface ${interfaceName}`)
  const tables: TableShapes = new Map()
  for (const table of checker.getPropertiesOfType(checker.getTypeAtLocation(decl))) {
    const columns = new Map<string, ColumnShape>()
    const tableType = checker.getTypeOfSymbolAtLocation(table, decl)
    for (const column of checker.getPropertiesOfType(tableType)) {
      const type = checker.getTypeOfSymbolAtLocation(column, decl)
      const select = type.getProperty('__select__')
      const insert = type.getProperty('__insert__')
      const selected = select ? checker.getTypeOfSymbolAtLocation(select, decl) : type
      const inserted = insert ? checker.getTypeOfSymbolAtLocation(insert, decl) : type
      columns.set(column.name, {
        nullable: hasFlag(selected, ts.TypeFlags.Null),
        generated: hasFlag(inserted, ts.TypeFlags.Undefined) || hasFlag(inserted, ts.TypeFlags.Never),
        kind: kindOf(checker, selected),
      })
    }
    tables.set(table.name, columns)
  }
  return tables
}
