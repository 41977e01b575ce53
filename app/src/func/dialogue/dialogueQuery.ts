// Record operations over the local database, driven by maps of column to value, and the
// conversation model's own reads and writes (messages chained by time stamp, reply batches).
import { executeSQL, isTableName, selectSQL, TABLE_COLUMNS, type TableName } from '@/common/js/sqlite'
import { error } from '@/platform/log'
import type { ExecResult, SqlRow, SqlValue } from '@/platform/sqlite'
import { toast } from '@/platform/ui'
import { dialogue } from '@/store/dialogue'

export type ColumnMap = Record<string, unknown>

export const MESSAGE_PAGE_SIZE = 50

// A failed statement has already told the user; the caller's follow-up must not run.
const never = <T>(): Promise<T> => new Promise<T>(() => {})

function settleOrStall<T>(run: Promise<T>): Promise<T> {
  return run.catch(() => never<T>())
}

/**
 * Values travel as text, so a decimal text and a number act alike on an integer column.
 * A value left unset is stored as NULL.
 */
function bindValue(value: unknown): SqlValue {
  if (value === undefined || value === null) return null
  if (typeof value === 'string') return value
  if (typeof value === 'number' || typeof value === 'bigint') return String(value)
  if (typeof value === 'boolean') return value ? '1' : '0'
  if (value instanceof Uint8Array) return value
  return JSON.stringify(value)
}

function checkTable(table: unknown): asserts table is TableName {
  if (!isTableName(table)) throw new Error('tableName: ' + String(table))
}

// only the table's own column names ever reach a statement
function checkColumns(table: TableName, map: ColumnMap): string[] {
  const columns = Object.keys(map)
  const unknown = columns.filter((column) => !TABLE_COLUMNS[table].includes(column))
  if (unknown.length) throw new Error('columnName: ' + unknown.join(','))
  return columns
}

function whereClause(table: TableName, where: ColumnMap): { sql: string; params: SqlValue[] } {
  const columns = checkColumns(table, where)
  if (!columns.length) return { sql: '', params: [] }
  const params: SqlValue[] = []
  const tests = columns.map((column) => {
    const value = bindValue(where[column])
    if (value === null) return `${column} is null`
    params.push(value)
    return `${column} = ?`
  })
  return { sql: ' where ' + tests.join(' and '), params }
}

function isEmptyMap(map: unknown): boolean {
  return !map || typeof map !== 'object' || Object.keys(map).length === 0
}

// turns a thrown check into a failed operation, so nothing runs
function checked<T>(build: () => Promise<T>): Promise<T> {
  try {
    return build()
  } catch (err) {
    return Promise.reject(err)
  }
}

export function getDataByKey<R = SqlRow>(table: TableName | string, where: ColumnMap = {}): Promise<R[]> {
  return checked(() => {
    checkTable(table)
    const { sql, params } = whereClause(table, where)
    return settleOrStall(selectSQL(`select * from ${table}${sql}`, params)) as Promise<R[]>
  })
}

export function insertDataByKey(table: TableName | string, record: ColumnMap, wantId?: false): Promise<'inserted'>
export function insertDataByKey(table: TableName | string, record: ColumnMap, wantId: true): Promise<number>
export function insertDataByKey(table: TableName | string, record: ColumnMap, wantId = false): Promise<'inserted' | number> {
  return checked(() => {
    checkTable(table)
    if (isEmptyMap(record)) throw new Error('insertArr: ' + JSON.stringify(record ?? null))
    const entries = Object.entries(record).filter(([, value]) => value !== undefined)
    const columns = checkColumns(table, Object.fromEntries(entries))
    if (!columns.length) throw new Error('insertArr: ' + JSON.stringify(record))
    const inserted = executeSQL(
      `insert into ${table} (${columns.join(', ')}) values (${columns.map(() => '?').join(', ')})`,
      entries.map(([, value]) => bindValue(value)),
    )
    if (!wantId) return settleOrStall(inserted.then(() => 'inserted' as const))
    // issued right behind the insert, so no other statement can come between them
    const idRead = selectSQL('select last_insert_rowid() as id')
    idRead.catch(() => {})
    return settleOrStall(inserted).then(() =>
      idRead.then(
        (rows) => {
          const id = Number(rows[0]?.id)
          if (!rows.length || !Number.isFinite(id) || id <= 0) throw new Error('Failed to retrieve inserted ID')
          return id
        },
        (err) => {
          error(err)
          toast(typeof err?.message === 'string' ? err.message : JSON.stringify(err))
          throw err
        },
      ),
    )
  })
}

export function updateDataByKey(table: TableName | string, set: ColumnMap, where: ColumnMap): Promise<'updated'> {
  return checked(() => {
    checkTable(table)
    if (isEmptyMap(set)) throw new Error('updateArr: ' + JSON.stringify(set ?? null))
    if (isEmptyMap(where)) throw new Error('whereArr: ' + JSON.stringify(where ?? null))
    const entries = Object.entries(set).filter(([, value]) => value !== undefined)
    const columns = checkColumns(table, Object.fromEntries(entries))
    if (!columns.length) throw new Error('updateArr: ' + JSON.stringify(set))
    const condition = whereClause(table, where)
    return executeSQL(`update ${table} set ${columns.map((column) => `${column} = ?`).join(', ')}${condition.sql}`, [
      ...entries.map(([, value]) => bindValue(value)),
      ...condition.params,
    ]).then(
      () => 'updated' as const,
      (err) => {
        error(err)
        toast(typeof err?.message === 'string' ? err.message : JSON.stringify(err))
        throw err
      },
    )
  })
}

export function deleteDataByKey(table: TableName | string, where: ColumnMap = {}): Promise<ExecResult> {
  return checked(() => {
    checkTable(table)
    const { sql, params } = whereClause(table, where)
    return settleOrStall(executeSQL(`delete from ${table}${sql}`, params))
  })
}

/**
 * Stores the current line of a turn: a line already stored under the store's `message_time` only
 * records the extra reply batch ("update"); otherwise a new message is chained in (its id).
 */
export function createMessage(responseId: number | string, text: string, operation: string): Promise<'update' | number> {
  const { message_time, prev_message_time, crt_character_id, entity_id } = dialogue
  // the key is looked up in the open entity only: another entity's line of the same second is not this one
  return getDataByKey('velmora_message', { message_time, entity_id }).then((rows) => {
    if (rows.length > 0) {
      const ai_id = `${String(rows[0].ai_id)},${String(responseId)}`
      return settleOrStall(updateDataByKey('velmora_message', { ai_id }, { message_time, entity_id })).then(() => 'update' as const)
    }
    return insertDataByKey(
      'velmora_message',
      {
        ai_id: String(responseId),
        message_content: text,
        message_time,
        prev_message_time,
        character_id: crt_character_id,
        entity_id,
        operation_content: operation,
      },
      true,
    )
  })
}

/** Removes one message; its successor takes over its predecessor. Not waited for by callers. */
export function deleteMessageByMessageId(messageId: number | string): Promise<void> {
  return getDataByKey('velmora_message', { message_id: messageId }).then((rows) => {
    const message = rows[0]
    if (!message) return
    const relinked = executeSQL('update velmora_message set prev_message_time = ? where prev_message_time = ? and entity_id = ?', [
      bindValue(message.prev_message_time),
      bindValue(message.message_time),
      bindValue(message.entity_id),
    ])
    const deleted = executeSQL('delete from velmora_message where message_id = ?', [bindValue(messageId)])
    return settleOrStall(Promise.all([relinked, deleted])).then(() => undefined)
  })
}

/** The open entity's newest 50 messages, or the 50 before the store's breakpoint id. */
export function getMessageByEntityId(): Promise<SqlRow[]> {
  const breakpoint = Number(dialogue.breakpoint_message_id) || 0
  const params = [bindValue(dialogue.entity_id)]
  let sql = 'select * from velmora_message where entity_id = ?'
  if (breakpoint !== 0) {
    sql += ' and message_id < ?'
    params.push(bindValue(breakpoint))
  }
  sql += ` order by message_time desc limit ${MESSAGE_PAGE_SIZE}`
  return settleOrStall(selectSQL(sql, params))
}

export function getMessageCountByEntityId(entityId: number | string): Promise<{ cnt: number }[]> {
  return settleOrStall(selectSQL('select count(*) as cnt from velmora_message where entity_id = ?', [bindValue(entityId)])) as Promise<{ cnt: number }[]>
}

/** The reply batches behind a line; takes the `ai_id` text ("3,8") or a list of ids. */
export function getResponseByResponseIds(ids: string | number | readonly (string | number)[]): Promise<SqlRow[]> {
  const list = (Array.isArray(ids) ? ids : String(ids).split(','))
    .map((id) => String(id).trim())
    .filter((id) => id !== '')
  if (!list.length) return Promise.resolve([])
  return settleOrStall(
    selectSQL(`select * from velmora_ai_response where ai_response_id in (${list.map(() => '?').join(', ')}) order by ai_response_id asc`, list),
  )
}

/** Every member of the open entity with its `detail_status`, in the order they joined. */
export function getCharacterByEntityIdNoLimit(): Promise<SqlRow[]> {
  return settleOrStall(
    selectSQL(
      'select c.*, d.detail_status from velmora_character c join velmora_entity_detail d on d.character_id = c.character_id where d.entity_id = ? order by d.entity_detail_id asc',
      [bindValue(dialogue.entity_id)],
    ),
  )
}

/** The speaker of the open entity's newest message; 0 (the subject) when it has none. */
export function getCurrentCharacterId(): Promise<number> {
  return settleOrStall(
    selectSQL('select character_id from velmora_message where entity_id = ? order by message_time desc, message_id desc limit 1', [bindValue(dialogue.entity_id)]),
  ).then((rows) => (rows.length ? Number(rows[0].character_id) : 0))
}

/** Deletes the characters that have a membership row in the open entity. Not waited for by callers. */
export function deleteCharacterByEntityId(): Promise<void> {
  return settleOrStall(
    executeSQL('delete from velmora_character where character_id in (select character_id from velmora_entity_detail where entity_id = ?)', [
      bindValue(dialogue.entity_id),
    ]),
  ).then(() => undefined)
}
