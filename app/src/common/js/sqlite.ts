// The local database: the names of its tables and the raw operations over it. Which account's
// database they reach is db/connection's business; the record operations, the table layout (its
// numbered steps) and the start-up set-up are in app/src/db.
import { orvane } from '@/config'
import * as connection from '@/db/connection'
import { SHARED_DATABASE, type LocalDatabase } from '@/db/connection'
import { error, log } from '@/platform/log'
import { sqlite, type ExecResult, type SqlError, type SqlRow, type SqlValue } from '@/platform/sqlite'
import { toast } from '@/platform/ui'

/** The database of a phone with a single one (the account that took it over keeps it). */
export const DB_NAME = SHARED_DATABASE.name
export const DB_PATH = SHARED_DATABASE.path

/** The connection name of the database in use. */
export const currentDBName = (): string => connection.currentDatabase().name
const dbName = currentDBName

export const TABLES = [
  'velmora_message',
  'velmora_ai_response',
  'velmora_entity',
  'velmora_entity_detail',
  'velmora_character',
  'velmora_images',
  'velmora_incubator',
  'velmora_bubble_pattern',
  'velmora_branch',
] as const
export type TableName = (typeof TABLES)[number]

export function isTableName(name: unknown): name is TableName {
  return typeof name === 'string' && (TABLES as readonly string[]).includes(name)
}

export const stockImages = {
  voiceOver: () => `${orvane.domain}static/voice-over.jpg`,
  /** the user's own stand-in ("你") until a picture is chosen: not the narrator's */
  subject: () => `${orvane.domain}static/avatar1.jpg`,
  defaultPng: () => `${orvane.domain}static/default.png`,
  defaultJpg: () => `${orvane.domain}static/default.jpg`,
}

const json = (value: unknown) => JSON.stringify(value)

export function isOpenDB(): boolean {
  if (connection.isOpen()) return true
  log('DB Unopened!')
  return false
}

/** Opens the database in use unless it is open; a failure is only logged. */
export function openDB(): Promise<void> {
  if (isOpenDB()) return Promise.resolve()
  return connection.open().catch((err: SqlError) => {
    log('openDatabase failed: ' + json(err))
  })
}

export function closeDB(): Promise<void> {
  return connection.close().catch((err: SqlError) => {
    log('closeDatabase failed: ' + json(err))
  })
}

/**
 * Closes the database in use and opens `next` in its place, once a transaction running on the
 * old one has ended; every statement sent after that goes to `next`. A failure is only logged.
 */
export async function switchDB(next: LocalDatabase): Promise<void> {
  while (hold) await hold.ended
  await connection.useDatabase(next).catch((err: SqlError) => {
    log('switch database failed: ' + json(err))
  })
}

/** Deletes a database and everything in it, once a running transaction has ended. */
export async function removeDB(database: LocalDatabase): Promise<void> {
  while (hold) await hold.ended
  await connection.removeDatabase(database)
}

function ensureOpen(): void {
  if (!isOpenDB()) void openDB()
}

// --- the connection held by a transaction ----------------------------------------------------

/** A transaction's pass: its statements carry it, and only they run while it holds the connection. */
export interface TxKey {
  readonly held: true
}

/**
 * How long a transaction may go without a statement of its own on its way before the statements
 * waiting outside it are let in: it is then awaiting other code, maybe the very code that waits.
 */
export const TX_STALL_MS = 1000

interface Hold {
  key: TxKey
  ended: Promise<void>
  /** its own statements on their way */
  busy: number
  /** when the last of them finished */
  idleSince: number
}

// Every statement goes over the one connection, so one sent while a transaction holds it would
// run inside that transaction and be rolled back with it: statements from outside wait.
let hold: Hold | null = null

/**
 * Runs `work` holding the connection: statements sent with the key it is given run, every other
 * one waits until `work` has ended (or stalls, see TX_STALL_MS). Holds come one after another.
 */
export async function holdConnection<T>(work: (key: TxKey) => Promise<T>): Promise<T> {
  while (hold) await hold.ended
  let release!: () => void
  const mine: Hold = { key: { held: true }, ended: new Promise<void>((done) => (release = done)), busy: 0, idleSince: Date.now() }
  hold = mine
  try {
    return await work(mine.key)
  } finally {
    hold = null
    release()
  }
}

/** true when `held` has gone TX_STALL_MS without a statement of its own; false once it ended */
function stalled(held: Hold): Promise<boolean> {
  return new Promise((resolve) => {
    const check = () => {
      if (hold !== held) return resolve(false)
      const idle = Date.now() - held.idleSince
      if (held.busy === 0 && idle >= TX_STALL_MS) return resolve(true)
      setTimeout(check, Math.max(TX_STALL_MS - idle, 50))
    }
    check()
  })
}

/** sends a statement in its turn: at once when no transaction holds the connection or it is the holder's */
function inTurn<T>(sql: string, tx: TxKey | undefined, send: () => Promise<T>): Promise<T> {
  const held = hold
  if (held && held.key === tx) {
    held.busy++
    const done = () => {
      held.busy--
      held.idleSince = Date.now()
    }
    return send().finally(done)
  }
  if (!held) return send()
  return (async () => {
    for (let current = hold; current && current.key !== tx; current = hold) {
      if (await Promise.race([current.ended.then(() => false), stalled(current)])) {
        error('a transaction waits on other code; let in: ' + sql.slice(0, 200))
        break
      }
    }
    return send()
  })()
}

export function executeSQL(sql: string, params: SqlValue[] = [], tx?: TxKey): Promise<ExecResult> {
  return inTurn(sql, tx, () => sendSQL(sql, params))
}

function sendSQL(sql: string, params: SqlValue[]): Promise<ExecResult> {
  ensureOpen()
  log('SQL语句: ' + sql)
  return sqlite.executeSql(dbName(), sql, params).then(
    (result) => {
      log('executeSql success: ' + json(result))
      return result
    },
    (err: SqlError) => {
      toast('数据操作失败，请联系管理员')
      error('executeSql failed: ' + json(err))
      throw err
    },
  )
}

export function selectSQL(sql: string, params: SqlValue[] = [], tx?: TxKey): Promise<SqlRow[]> {
  return inTurn(sql, tx, () => sendSelect(sql, params))
}

function sendSelect(sql: string, params: SqlValue[]): Promise<SqlRow[]> {
  ensureOpen()
  log('查询SQL语句: ' + sql)
  return sqlite.selectSql(dbName(), sql, params).then(
    (rows) => rows,
    (err: SqlError) => {
      toast('数据查询失败，请联系管理员')
      error('selectSql failed: ' + json(err))
      throw err
    },
  )
}

export function dropTable(name: string): Promise<ExecResult> {
  const fail = (err: SqlError) => {
    toast('数据库操作失败，请联系管理员')
    error('drop table ' + name + ' failed: ' + json(err))
    return Promise.reject(err)
  }
  if (!isTableName(name)) return fail({ code: -1, message: 'tableName: ' + name })
  return inTurn(`drop table ${name}`, undefined, () => {
    ensureOpen()
    log('执行SQL语句: drop table ' + name)
    return sqlite.executeSql(dbName(), `drop table ${name}`).then((result) => {
      log('drop table ' + name + ' success!')
      return result
    }, fail)
  })
}

/**
 * As `executeSQL` and `selectSQL` without the toast and log line, for statements whose failure
 * their caller handles and logs itself (the start-up set-up, whose failures are never shown).
 */
export function executeQuietly(sql: string, params: SqlValue[] = [], tx?: TxKey): Promise<ExecResult> {
  return inTurn(sql, tx, () => {
    ensureOpen()
    return sqlite.executeSql(dbName(), sql, params)
  })
}

export function selectQuietly(sql: string, params: SqlValue[] = [], tx?: TxKey): Promise<SqlRow[]> {
  return inTurn(sql, tx, () => {
    ensureOpen()
    return sqlite.selectSql(dbName(), sql, params)
  })
}
