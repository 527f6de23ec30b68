// Hot reads built once: the query builder's work (the tree, then its SQL) is done
// at the first run on a database, and every later run binds its own values to the
// same SQL text, which the SQLite connection keeps prepared (database.ts).
import type { Compilable, CompiledQuery, DialectAdapter } from 'kysely'
import type { Db } from './database'

/** Stands for the value of one argument while the query is compiled. */
class Slot {
  constructor(readonly index: number) {}
  toString(): string {
    throw new Error('a prepared query used an argument as SQL text, not as a value')
  }
}

interface Compiled {
  query: CompiledQuery
  /** [parameter position, argument index] of each value given at the run. */
  slots: [number, number][]
}

/**
 * A read whose SQL is compiled once per database. `build` gets stand-ins for its
 * arguments and may use each only as a plain value (compared, inserted, a limit):
 * an argument that shapes the SQL (a list, an order, arithmetic on it) is refused
 * at the first run. Every argument must be used.
 */
export function prepared<A extends unknown[], R>(build: (db: Db, ...args: A) => Compilable<R>): (db: Db, ...args: A) => Promise<R[]> {
  const arity = build.length - 1
  const byAdapter = new WeakMap<DialectAdapter, Compiled>()
  const compile = (db: Db): Compiled => {
    const stand = Array.from({ length: arity }, (_, i) => new Slot(i)) as unknown as A
    const query = build(db, ...stand).compile()
    const slots: [number, number][] = []
    query.parameters.forEach((p, at) => {
      if (p instanceof Slot) slots.push([at, p.index])
    })
    const used = new Set(slots.map(([, index]) => index))
    if (used.size !== arity) throw new Error(`a prepared query did not use each of its ${arity} arguments as a value: ${query.sql}`)
    return { query, slots }
  }
  return async (db, ...args) => {
    const adapter = db.getExecutor().adapter
    let compiled = byAdapter.get(adapter)
    if (!compiled) {
      compiled = compile(db)
      byAdapter.set(adapter, compiled)
    }
    const parameters = compiled.query.parameters.slice()
    for (const [at, index] of compiled.slots) parameters[at] = args[index]
    const result = await db.executeQuery<R>({ ...compiled.query, parameters })
    return result.rows
  }
}
