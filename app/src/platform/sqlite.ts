// The phone's SQLite service: open a database by name and path, execute, select, close.
// In the browser a dedicated worker runs sqlite-wasm; tests put a better-sqlite3 driver behind it.
import { createWebDriver } from './sqliteWeb'
import { toast } from './ui'

export type SqlValue = string | number | bigint | null | Uint8Array
export type SqlRow = Record<string, unknown>

/** What a failed statement reports: SQLite's result code and its message. */
export interface SqlError {
  code: number | string
  message: string
}

export interface ExecResult {
  changes: number
  lastInsertRowId: number
}

export interface OpenResult {
  /** false when the data lives only in memory and is lost on reload */
  persistent: boolean
}

export interface SqliteDriver {
  open(name: string, path: string): Promise<OpenResult>
  execute(name: string, sql: string, params: SqlValue[]): Promise<ExecResult>
  select(name: string, sql: string, params: SqlValue[]): Promise<SqlRow[]>
  close(name: string): Promise<void>
  /** Closes the database if open and deletes its file; a missing file is no failure. */
  remove(name: string, path: string): Promise<void>
}

export const TRANSIENT_NOTICE = '当前浏览器无法保存本地数据，关闭或刷新页面后数据将丢失'

let driver: SqliteDriver | undefined
// databases by name, with the path they were opened at, as of the commands issued so far
const opened = new Map<string, string>()
let transientShown = false

// the driver is reached synchronously, so statements reach it in the order they are issued
function currentDriver(): SqliteDriver {
  driver ??= createWebDriver()
  return driver
}

/** Puts another driver behind the service (tests); every database counts as closed again. */
export function useSqliteDriver(next: SqliteDriver): void {
  driver = next
  opened.clear()
}

export function toSqlError(err: unknown): SqlError {
  if (err && typeof err === 'object' && 'message' in err) {
    const { code, resultCode, message } = err as { code?: unknown; resultCode?: unknown; message: unknown }
    const known = resultCode ?? code
    return { code: typeof known === 'number' || typeof known === 'string' ? known : -1, message: String(message) }
  }
  return { code: -1, message: String(err) }
}

// success and failure take the same number of steps, so completions keep the order of issue
const pass = <T>(value: T): T => value
const fail = (err: unknown): never => {
  throw toSqlError(err)
}

// a driver that throws instead of rejecting still fails through the promise
function guard<T>(run: () => Promise<T>): Promise<T> {
  try {
    return run()
  } catch (err) {
    return Promise.reject(err)
  }
}

export const sqlite = {
  isOpenDatabase(name: string, path: string): boolean {
    return opened.get(name) === path
  },

  /** Open state changes at once; the statements issued after it queue behind the opening. */
  openDatabase(name: string, path: string): Promise<void> {
    opened.set(name, path)
    return guard(() => currentDriver().open(name, path)).then(
      ({ persistent }) => {
        if (!persistent && !transientShown) {
          transientShown = true
          toast({ title: TRANSIENT_NOTICE, duration: 3000 })
        }
      },
      (err: unknown) => {
        if (opened.get(name) === path) opened.delete(name)
        throw toSqlError(err)
      },
    )
  },

  executeSql(name: string, sql: string, params: SqlValue[] = []): Promise<ExecResult> {
    return guard(() => currentDriver().execute(name, sql, params)).then(pass, fail)
  },

  selectSql(name: string, sql: string, params: SqlValue[] = []): Promise<SqlRow[]> {
    return guard(() => currentDriver().select(name, sql, params)).then(pass, fail)
  },

  closeDatabase(name: string): Promise<void> {
    opened.delete(name)
    return guard(() => currentDriver().close(name)).then(pass, fail)
  },

  /** Closes the database and deletes what it holds; the next opening at its path starts empty. */
  removeDatabase(name: string, path: string): Promise<void> {
    opened.delete(name)
    return guard(() => currentDriver().remove(name, path)).then(pass, fail)
  },
}
