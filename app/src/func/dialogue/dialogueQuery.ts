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

/** The line a turn or an edit stores: its time, its predecessor's, its speaker and its entity. */
export interface LineKey {
  message_time: string
  prev_message_time: string
  crt_character_id: number
  entity_id: number
}

const openLine = (): LineKey => {
  const { message_time, prev_message_time, crt_character_id, entity_id } = dialogue
  return { message_time, prev_message_time, crt_character_id, entity_id }
}

/**
 * Stores the current line of a turn: a line already stored under its `message_time` only records
 * the extra reply batch ("update"); otherwise a new message is chained in (its id). The line is the
 * open conversation's current one unless the caller names it.
 */
export function createMessage(responseId: number | string, text: string, operation: string, line: LineKey = openLine()): Promise<'update' | number> {
  const { message_time, prev_message_time, crt_character_id, entity_id } = line
  // the key is looked up in the given entity only: another entity's line of the same second is not this one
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

const NO_TIME_BOUND = '99999999999999'

/**
 * One page of an entity's messages, newest first: the newest 50, or the 50 before the breakpoint
 * id. An older page also stops at the breakpoint's own time, so the index is entered there rather
 * than walked from the newest line; should that line be gone, the time bound is lifted.
 * Without arguments, the open entity's page before the store's breakpoint.
 */
export function getMessageByEntityId(entityId: number | string = dialogue.entity_id, breakpoint: number | string = dialogue.breakpoint_message_id): Promise<SqlRow[]> {
  const before = Number(breakpoint) || 0
  if (before === 0) {
    return settleOrStall(
      selectSQL(`select * from velmora_message where entity_id = ? order by message_time desc limit ${MESSAGE_PAGE_SIZE}`, [bindValue(entityId)]),
    )
  }
  return settleOrStall(
    selectSQL(
      'select * from velmora_message where entity_id = ? and message_id < ? and message_time <= ' +
        'coalesce((select message_time from velmora_message where message_id = ?), ?) ' +
        `order by message_time desc limit ${MESSAGE_PAGE_SIZE}`,
      [bindValue(entityId), bindValue(before), bindValue(before), NO_TIME_BOUND],
    ),
  )
}

let pagingIndex: Promise<unknown> | undefined

/** The index the pages are read by; made once per run, so older databases gain it too. */
export function ensurePagingIndex(): Promise<unknown> {
  pagingIndex ??= executeSQL('create index if not exists velmora_message_entity_time on velmora_message (entity_id, message_time)').catch(
    (err: unknown) => {
      pagingIndex = undefined
      error('create index velmora_message_entity_time failed: ', err)
    },
  )
  return pagingIndex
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

/** Every member of an entity (the open one unless named) with its `detail_status`, in the order they joined. */
export function getCharacterByEntityIdNoLimit(entityId: number | string = dialogue.entity_id): Promise<SqlRow[]> {
  return settleOrStall(
    selectSQL(
      'select c.*, d.detail_status from velmora_character c join velmora_entity_detail d on d.character_id = c.character_id where d.entity_id = ? order by d.entity_detail_id asc',
      [bindValue(entityId)],
    ),
  )
}

/** The speaker of an entity's newest message (the open entity unless named); 0 (the subject) when it has none. */
export function getCurrentCharacterId(entityId: number | string = dialogue.entity_id): Promise<number> {
  return settleOrStall(
    selectSQL('select character_id from velmora_message where entity_id = ? order by message_time desc, message_id desc limit 1', [bindValue(entityId)]),
  ).then((rows) => (rows.length ? Number(rows[0].character_id) : 0))
}

/** Deletes the characters that have a membership row in an entity (the open one unless named). Not waited for by callers. */
export function deleteCharacterByEntityId(entityId: number | string = dialogue.entity_id): Promise<void> {
  return settleOrStall(
    executeSQL('delete from velmora_character where character_id in (select character_id from velmora_entity_detail where entity_id = ?)', [
      bindValue(entityId),
    ]),
  ).then(() => undefined)
}

/** Every entity on the phone, newest first. */
export function getEntityList(): Promise<SqlRow[]> {
  return settleOrStall(selectSQL('select * from velmora_entity order by entity_id desc'))
}

// ---------------------------------------------------------------------------------------------
// Catalogue links, the picture gallery, and writes that must land together

/** The origin ids (catalogue id, or minus a workshop key) of every character some entity holds. */
export function getLinkedOnlineIds(): Promise<number[]> {
  return settleOrStall(
    selectSQL(
      'select distinct character_online_id from velmora_character where character_id in (select character_id from velmora_entity_detail) and character_online_id is not null order by character_online_id',
    ),
  ).then((rows) => rows.map((row) => Number(row.character_online_id)).filter((id) => Number.isInteger(id) && id !== 0))
}

/** Every member of an entity with its `detail_status`, in the order they joined. */
export function getEntityMembers(entityId: number | string): Promise<SqlRow[]> {
  return settleOrStall(
    selectSQL(
      'select c.*, d.detail_status from velmora_character c join velmora_entity_detail d on d.character_id = c.character_id where d.entity_id = ? order by d.entity_detail_id asc',
      [bindValue(entityId)],
    ),
  )
}

/** Pictures of one gallery type, most often chosen first, then newest; `except` is left out. */
export function getGalleryImages(type: string, except: string): Promise<string[]> {
  return settleOrStall(
    selectSQL(
      'select image_src from velmora_images where image_type = ? and image_status in (1, 4) and image_src <> ? order by image_selected_count desc, image_created_at desc, image_id desc',
      [type, except],
    ),
  ).then((rows) => rows.map((row) => String(row.image_src)))
}

/** Counts one more choice of a gallery picture; a picture the gallery does not hold changes nothing. */
export function bumpGalleryCount(type: string, src: string): Promise<void> {
  return settleOrStall(
    executeSQL('update velmora_images set image_selected_count = coalesce(image_selected_count, 0) + 1 where image_type = ? and image_src = ?', [type, src]),
  ).then(() => undefined)
}

/** Record operations inside a transaction: they fail (reject) instead of stalling, so the work can roll back. */
export interface RecordTx {
  select(table: TableName, where?: ColumnMap): Promise<SqlRow[]>
  /** the new row's key */
  insert(table: TableName, record: ColumnMap): Promise<number>
  /** the number of rows changed */
  update(table: TableName, set: ColumnMap, where: ColumnMap): Promise<number>
}

const txOps: RecordTx = {
  select(table, where = {}) {
    return checked(() => {
      checkTable(table)
      const { sql, params } = whereClause(table, where)
      return selectSQL(`select * from ${table}${sql}`, params)
    })
  },
  insert(table, record) {
    return checked(() => {
      checkTable(table)
      const entries = Object.entries(record).filter(([, value]) => value !== undefined)
      const columns = checkColumns(table, Object.fromEntries(entries))
      if (!columns.length) throw new Error('insertArr: ' + JSON.stringify(record))
      return executeSQL(
        `insert into ${table} (${columns.join(', ')}) values (${columns.map(() => '?').join(', ')})`,
        entries.map(([, value]) => bindValue(value)),
      ).then(({ lastInsertRowId }) => {
        if (!Number.isFinite(lastInsertRowId) || lastInsertRowId <= 0) throw new Error('Failed to retrieve inserted ID')
        return lastInsertRowId
      })
    })
  },
  update(table, set, where) {
    return checked(() => {
      checkTable(table)
      if (isEmptyMap(where)) throw new Error('whereArr: ' + JSON.stringify(where ?? null))
      const entries = Object.entries(set).filter(([, value]) => value !== undefined)
      const columns = checkColumns(table, Object.fromEntries(entries))
      if (!columns.length) throw new Error('updateArr: ' + JSON.stringify(set))
      const condition = whereClause(table, where)
      return executeSQL(`update ${table} set ${columns.map((column) => `${column} = ?`).join(', ')}${condition.sql}`, [
        ...entries.map(([, value]) => bindValue(value)),
        ...condition.params,
      ]).then(({ changes }) => changes)
    })
  },
}

let txQueue: Promise<unknown> = Promise.resolve()

/**
 * Runs `work` in one transaction: every write of it lands, or (when it fails, or the app is closed
 * half-way) none does. Transactions run one after another; the failure is passed on.
 */
export function inTransaction<T>(work: (tx: RecordTx) => Promise<T>): Promise<T> {
  const run = txQueue.then(async () => {
    await executeSQL('begin immediate')
    try {
      const result = await work(txOps)
      await executeSQL('commit')
      return result
    } catch (err) {
      await executeSQL('rollback').catch((rollbackErr: unknown) => error('rollback failed: ', rollbackErr))
      throw err
    }
  })
  txQueue = run.catch(() => undefined)
  return run
}

// pages and blocks reach the database through this module only; the start-up page sets it up
export { initTable } from '@/common/js/sqlite'
