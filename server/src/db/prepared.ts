// Queries of the request path built and compiled once, then run with each call's values.
import type { Compilable, CompiledQuery, Kysely, QueryResult } from 'kysely'
import { sqliteConnectionOf } from './index.ts'
import type { Database } from './schema.ts'

/** stands in a query for the value of one parameter until it runs */
class Slot {
  constructor(readonly index: number) {}
}

export interface PreparedQuery<P extends unknown[], R> {
  /** every row of the query run with these values */
  all(db: Kysely<Database>, ...params: P): Promise<R[]>
  /** its first row, or undefined */
  first(db: Kysely<Database>, ...params: P): Promise<R | undefined>
  /** rows changed by an insert, update or delete without returning */
  changed(db: Kysely<Database>, ...params: P): Promise<number>
}

/**
 * Building a query and compiling it to SQL costs more than SQLite running one of the service's small
 * queries. A prepared query is built once per database (and per transaction, which is a database of
 * its own to Kysely) with stand-ins for its `arity` parameters; each run puts the call's values in
 * their places. Its SQL therefore never depends on a value: `build` passes the stand-ins on as values
 * and never looks at them (a query whose shape varies with a value is two prepared queries).
 */
export function preparedQuery<P extends unknown[], R>(arity: P['length'], build: (db: Kysely<Database>, ...params: P) => Compilable<R>): PreparedQuery<P, R> {
  const compiled = new WeakMap<Kysely<Database>, CompiledQuery<R>>()

  const compile = (db: Kysely<Database>): CompiledQuery<R> => {
    let query = compiled.get(db)
    if (!query) {
      const slots = Array.from({ length: arity }, (_, i) => new Slot(i)) as unknown as P
      query = build(db, ...slots).compile()
      const bound = new Set(query.parameters.filter((p): p is Slot => p instanceof Slot).map((p) => p.index))
      // a stand-in written into the SQL text as a literal, or one never used, would leave its value out
      if (bound.size !== arity) throw new Error(`prepared query binds ${bound.size} of its ${arity} parameters: ${query.sql}`)
      compiled.set(db, query)
    }
    return query
  }

  const run = async (db: Kysely<Database>, params: P): Promise<QueryResult<R>> => {
    const query = compile(db)
    const parameters = query.parameters.map((p) => (p instanceof Slot ? params[p.index] : p))
    // SQLite answers at once: outside a transaction the statement runs straight away, as Kysely's
    // queue would run it (a statement of nobody's transaction, on the one connection); while a
    // transaction holds the connection, the query waits its turn in the queue like any other
    const sqlite = sqliteConnectionOf(db)
    if (sqlite && !sqlite.inTransaction) return sqlite.execute<R>(query.sql, parameters)
    return db.executeQuery<R>({ ...query, parameters })
  }

  return {
    all: async (db, ...params) => (await run(db, params)).rows,
    first: async (db, ...params) => (await run(db, params)).rows[0],
    changed: async (db, ...params) => Number((await run(db, params)).numAffectedRows ?? 0n),
  }
}
