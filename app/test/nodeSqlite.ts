// The SQLite service over better-sqlite3, for unit tests in Node. Never part of the app bundle.
import Database from 'better-sqlite3'
import type { ExecResult, SqlError, SqliteDriver, SqlRow, SqlValue } from '@/platform/sqlite'
import { PLAIN_TEXT_FUNCTION, plainText } from '@/platform/plainText'

export type RawDb = Database.Database

export interface NodeSqliteDriver extends SqliteDriver {
  /** The database kept at a path; a closed database keeps its data, like a file. */
  file(path: string): RawDb
  /** Whether a database is kept at a path (opened once and not removed since). */
  has(path: string): boolean
}

function bind(params: SqlValue[]): unknown[] {
  return params.map((value) => (value instanceof Uint8Array && !Buffer.isBuffer(value) ? Buffer.from(value) : value))
}

function toSqlError(err: unknown): SqlError {
  const { code, message } = err as { code?: unknown; message?: unknown }
  return { code: typeof code === 'string' || typeof code === 'number' ? code : -1, message: String(message ?? err) }
}

/** `files` maps a path to an existing database (a fixture); other paths start empty in memory. */
export function createNodeDriver(files: Record<string, RawDb> = {}): NodeSqliteDriver {
  const byPath = new Map(Object.entries(files))
  const open = new Map<string, RawDb>()

  const connection = (name: string): RawDb => {
    const db = open.get(name)
    if (!db) throw { code: 'SQLITE_MISUSE', message: `database ${name} is not open` }
    return db
  }
  // statements run at once, in the order issued; only their completion is asynchronous
  const settle = <T>(run: () => T): Promise<T> => {
    try {
      return Promise.resolve(run())
    } catch (err) {
      return Promise.reject(toSqlError(err))
    }
  }

  return {
    has: (path) => byPath.has(path),
    file(path) {
      let db = byPath.get(path)
      if (!db) {
        byPath.set(path, (db = new Database(':memory:')))
        // as the app's engine registers it on every database it opens
        db.function(PLAIN_TEXT_FUNCTION, { deterministic: true }, plainText)
      }
      return db
    },
    open(name, path) {
      return settle(() => {
        if (!open.has(name)) open.set(name, this.file(path).function(PLAIN_TEXT_FUNCTION, { deterministic: true }, plainText))
        return { persistent: true }
      })
    },
    execute(name, sql, params) {
      return settle((): ExecResult => {
        const { changes, lastInsertRowid } = connection(name).prepare(sql).run(...bind(params))
        return { changes, lastInsertRowId: Number(lastInsertRowid) }
      })
    },
    select(name, sql, params) {
      return settle(() => connection(name).prepare(sql).all(...bind(params)) as SqlRow[])
    },
    close(name) {
      return settle(() => {
        open.delete(name)
      })
    },
    remove(name, path) {
      return settle(() => {
        open.delete(name)
        byPath.get(path)?.close()
        byPath.delete(path)
      })
    },
  }
}
