// The service database: SQLite under the data folder by default, PostgreSQL by DATABASE_URL.
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import SQLite from 'better-sqlite3'
import { Kysely, PostgresDialect, SqliteAdapter, SqliteDialect, type QueryResult, type SqliteDatabase, type SqliteStatement } from 'kysely'
import pg from 'pg'
import type { Database } from './schema.ts'

export type Dialect = 'sqlite' | 'postgres'

export interface Db {
  db: Kysely<Database>
  dialect: Dialect
}

export async function openDatabase(options: { databaseUrl: string; dataDir: string }): Promise<Db> {
  if (options.databaseUrl.startsWith('pglite:')) {
    // in-process PostgreSQL, used by the tests that run every query on both dialects
    const { PGlite } = await import('@electric-sql/pglite')
    const { PGliteDialect } = await import('kysely-pglite-dialect')
    const dir = options.databaseUrl.slice('pglite:'.length)
    const client = dir && dir !== 'memory' ? new PGlite(dir) : new PGlite()
    return { db: new Kysely<Database>({ dialect: new PGliteDialect(client) }), dialect: 'postgres' }
  }
  if (options.databaseUrl) {
    const pool = new pg.Pool({ connectionString: options.databaseUrl, max: 10 })
    return { db: new Kysely<Database>({ dialect: new PostgresDialect({ pool }) }), dialect: 'postgres' }
  }
  let file = ':memory:'
  if (options.dataDir !== ':memory:') {
    mkdirSync(options.dataDir, { recursive: true })
    file = join(options.dataDir, 'velmora.db')
  }
  const sqlite = new SQLite(file)
  sqlite.pragma('journal_mode = WAL')
  // under WAL, NORMAL may lose the last acknowledged commits at a power loss; an acknowledged write stays
  sqlite.pragma('synchronous = FULL')
  sqlite.pragma('busy_timeout = 5000')
  sqlite.pragma('foreign_keys = ON')
  const connection = new StatementCache(sqlite)
  const db = new Kysely<Database>({ dialect: new TransactionalSchemaSqliteDialect({ database: connection }) })
  connections.set(db, connection)
  return { db, dialect: 'sqlite' }
}

const connections = new WeakMap<Kysely<Database>, StatementCache>()

/**
 * The SQLite connection under a database that openDatabase made, for the prepared queries of the
 * request path; undefined for PostgreSQL and for a transaction (a Kysely instance of its own). Their
 * statements run on it without Kysely's executor: a plugin or log given to the Kysely above would
 * not see them (one added later with withPlugin makes a new instance, which is not found here).
 */
export const sqliteConnectionOf = (db: Kysely<Database>): StatementCache | undefined => connections.get(db)

// SQLite rolls back a CREATE or ALTER like any other statement; telling the migrator so lets it
// run each migration in a transaction, so a start killed half-way leaves nothing half-made
class TransactionalSchemaSqliteAdapter extends SqliteAdapter {
  override get supportsTransactionalDdl(): boolean {
    return true
  }
}

class TransactionalSchemaSqliteDialect extends SqliteDialect {
  override createAdapter(): SqliteAdapter {
    return new TransactionalSchemaSqliteAdapter()
  }
}

/** how many prepared statements one SQLite connection keeps; the service's queries are far fewer */
export const STATEMENT_CACHE_SIZE = 256

/**
 * The connection as Kysely's SQLite driver sees it, with each query text prepared once and its
 * statement used again: SQLite parses and plans a statement on every prepare, which cost more than
 * running the service's small queries. Kysely never switches a statement's modes (raw, pluck, safe
 * integers), so a statement carries nothing from one use to the next, and SQLite prepares a kept
 * statement again by itself after a schema change. A statement still being read row by row (a
 * stream) is not handed out a second time: the same text then gets a statement of its own. The
 * least recently used statement goes first when a run of one-off texts (an IN list of every
 * length, say) fills the cache.
 */
export class StatementCache implements SqliteDatabase {
  readonly #db: SQLite.Database
  /** each kept statement with the tick of its last use */
  readonly #statements = new Map<string, { statement: SQLite.Statement; used: number }>()
  readonly #size: number
  #tick = 0

  constructor(db: SQLite.Database, size = STATEMENT_CACHE_SIZE) {
    this.#db = db
    this.#size = size
  }

  get inTransaction(): boolean {
    return this.#db.inTransaction
  }

  /** statements kept now, for tests */
  get cached(): number {
    return this.#statements.size
  }

  prepare(sql: string): SqliteStatement {
    return this.#prepare(sql)
  }

  // a use only notes its tick; the oldest is looked for when a new text finds the cache full, which
  // the service's fixed set of queries seldom does
  #prepare(sql: string): SQLite.Statement {
    const kept = this.#statements.get(sql)
    if (kept) {
      if (kept.statement.busy) return this.#db.prepare(sql)
      kept.used = ++this.#tick
      return kept.statement
    }
    const statement = this.#db.prepare(sql)
    if (this.#statements.size >= this.#size) {
      let oldest: string | undefined
      let oldestUse = Infinity
      for (const [text, { used }] of this.#statements) {
        if (used < oldestUse) [oldest, oldestUse] = [text, used]
      }
      this.#statements.delete(oldest!)
    }
    this.#statements.set(sql, { statement, used: ++this.#tick })
    return statement
  }

  /** runs a query's SQL as Kysely's SQLite driver would, without its connection queue */
  execute<R>(sql: string, parameters: readonly unknown[]): QueryResult<R> {
    const statement = this.prepare(sql)
    if (statement.reader) return { rows: statement.all(parameters) as R[] }
    const { changes } = statement.run(parameters)
    return { rows: [], numAffectedRows: BigInt(changes) }
  }

  /** the first row a query's SQL reads, or undefined; a statement that reads no rows runs as execute would */
  first<R>(sql: string, parameters: readonly unknown[]): R | undefined {
    const statement = this.#prepare(sql)
    if (statement.reader) return statement.get(parameters) as R | undefined
    statement.run(parameters)
    return undefined
  }

  close(): void {
    this.#statements.clear()
    this.#db.close()
  }
}
