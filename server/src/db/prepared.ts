// Queries of the request path built and compiled once, then run with each call's values.
import type { Compilable, CompiledQuery, Kysely, QueryResult } from 'kysely'
import { sqliteConnectionOf, type StatementCache } from './index.ts'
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
  const compiled = new WeakMap<Kysely<Database>, Compiled<R>>()

  const compile = (db: Kysely<Database>): Compiled<R> => {
    let query = compiled.get(db)
    if (!query) {
      const slots = Array.from({ length: arity }, (_, i) => new Slot(i)) as unknown as P
      const built = build(db, ...slots).compile()
      const bound = new Set(built.parameters.filter((p): p is Slot => p instanceof Slot).map((p) => p.index))
      // a stand-in written into the SQL text as a literal, or one never used, would leave its value out
      if (bound.size !== arity) throw new Error(`prepared query binds ${bound.size} of its ${arity} parameters: ${built.sql}`)
      query = { query: built, from: built.parameters.map((p) => (p instanceof Slot ? p.index : -1)) }
      compiled.set(db, query)
    }
    return query
  }

  // each parameter of the SQL: the call's value in a stand-in's place, a value of the query's own elsewhere
  const parametersOf = ({ query, from }: Compiled<R>, params: P): unknown[] => {
    const values = new Array<unknown>(from.length)
    for (let i = 0; i < from.length; i++) values[i] = from[i] < 0 ? query.parameters[i] : params[from[i]]
    return values
  }

  // SQLite answers at once: outside a transaction the statement runs straight away, as Kysely's
  // queue would run it (a statement of nobody's transaction, on the one connection); while a
  // transaction holds the connection, the query waits its turn in the queue like any other
  const direct = (db: Kysely<Database>): StatementCache | undefined => {
    const sqlite = sqliteConnectionOf(db)
    return sqlite && !sqlite.inTransaction ? sqlite : undefined
  }

  const queued = (db: Kysely<Database>, compiledQuery: Compiled<R>, params: P): Promise<QueryResult<R>> =>
    db.executeQuery<R>({ ...compiledQuery.query, parameters: parametersOf(compiledQuery, params) })

  return {
    async all(db, ...params) {
      const query = compile(db)
      const sqlite = direct(db)
      if (sqlite) return sqlite.execute<R>(query.query.sql, parametersOf(query, params)).rows
      return (await queued(db, query, params)).rows
    },
    async first(db, ...params) {
      const query = compile(db)
      const sqlite = direct(db)
      // the first row alone: the statement stops there instead of reading on to the end
      if (sqlite) return sqlite.first<R>(query.query.sql, parametersOf(query, params))
      return (await queued(db, query, params)).rows[0]
    },
    async changed(db, ...params) {
      const query = compile(db)
      const sqlite = direct(db)
      const result = sqlite ? sqlite.execute<R>(query.query.sql, parametersOf(query, params)) : await queued(db, query, params)
      return Number(result.numAffectedRows ?? 0n)
    },
  }
}

interface Compiled<R> {
  query: CompiledQuery<R>
  /** for each parameter of the SQL, the stand-in it takes its value from, or -1 for a value of the query's own */
  from: number[]
}
