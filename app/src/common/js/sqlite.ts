// Local database "localdb": its identity, the names of its tables and the raw operations over it.
// The statements themselves, the table layout and its start-up set-up among them, are in
// func/dialogue/dialogueQuery.
import { orvane } from '@/config'
import { error, log } from '@/platform/log'
import { sqlite, type ExecResult, type SqlError, type SqlRow, type SqlValue } from '@/platform/sqlite'
import { toast } from '@/platform/ui'

export const DB_NAME = 'localdb'
export const DB_PATH = '_doc/localdb.db'

export const TABLES = [
  'velmora_message',
  'velmora_ai_response',
  'velmora_entity',
  'velmora_entity_detail',
  'velmora_character',
  'velmora_images',
  'velmora_incubator',
  'velmora_bubble_pattern',
] as const
export type TableName = (typeof TABLES)[number]

export function isTableName(name: unknown): name is TableName {
  return typeof name === 'string' && (TABLES as readonly string[]).includes(name)
}

export const stockImages = {
  voiceOver: () => `${orvane.domain}static/voice-over.jpg`,
  defaultPng: () => `${orvane.domain}static/default.png`,
  defaultJpg: () => `${orvane.domain}static/default.jpg`,
}

const json = (value: unknown) => JSON.stringify(value)

export function isOpenDB(): boolean {
  if (sqlite.isOpenDatabase(DB_NAME, DB_PATH)) return true
  log('DB Unopened!')
  return false
}

/** Opens "localdb" unless it is open; a failure is only logged. */
export function openDB(): Promise<void> {
  if (isOpenDB()) return Promise.resolve()
  return sqlite.openDatabase(DB_NAME, DB_PATH).catch((err: SqlError) => {
    log('openDatabase failed: ' + json(err))
  })
}

export function closeDB(): Promise<void> {
  return sqlite.closeDatabase(DB_NAME).catch((err: SqlError) => {
    log('closeDatabase failed: ' + json(err))
  })
}

function ensureOpen(): void {
  if (!isOpenDB()) void openDB()
}

export function executeSQL(sql: string, params: SqlValue[] = []): Promise<ExecResult> {
  ensureOpen()
  log('SQL语句: ' + sql)
  return sqlite.executeSql(DB_NAME, sql, params).then(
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

export function selectSQL(sql: string, params: SqlValue[] = []): Promise<SqlRow[]> {
  ensureOpen()
  log('查询SQL语句: ' + sql)
  return sqlite.selectSql(DB_NAME, sql, params).then(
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
  ensureOpen()
  log('执行SQL语句: drop table ' + name)
  return sqlite.executeSql(DB_NAME, `drop table ${name}`).then((result) => {
    log('drop table ' + name + ' success!')
    return result
  }, fail)
}

/**
 * As `executeSQL` and `selectSQL`, for steps whose failure is expected and only logged by their
 * caller (the start-up set-up repeats steps that fail on every start after the first).
 */
export function executeQuietly(sql: string, params: SqlValue[] = []): Promise<ExecResult> {
  ensureOpen()
  return sqlite.executeSql(DB_NAME, sql, params)
}

export function selectQuietly(sql: string, params: SqlValue[] = []): Promise<SqlRow[]> {
  ensureOpen()
  return sqlite.selectSql(DB_NAME, sql, params)
}
