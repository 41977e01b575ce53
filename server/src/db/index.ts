// The service database: SQLite under the data folder by default, PostgreSQL by DATABASE_URL.
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import SQLite from 'better-sqlite3'
import { Kysely, PostgresDialect, SqliteAdapter, SqliteDialect } from 'kysely'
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
  return { db: new Kysely<Database>({ dialect: new TransactionalSchemaSqliteDialect({ database: sqlite }) }), dialect: 'sqlite' }
}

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
