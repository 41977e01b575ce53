// Record operations over the local database, driven by maps of column to value, and the
// conversation model's own reads and writes (messages chained by time stamp, reply batches).
import { getCurrentTimeStampStr } from '@/common/js/clock'
import { currentDBName, executeQuietly, executeSQL, holdConnection, isTableName, openDB, selectQuietly, selectSQL, stockImages, type TableName, type TxKey } from '@/common/js/sqlite'
import { error, log } from '@/platform/log'
import type { ExecResult, SqlError, SqlRow, SqlValue } from '@/platform/sqlite'
import { toast } from '@/platform/ui'
import { dialogue } from '@/store/dialogue'
import { SEARCH_INDEX_STEPS } from '@/func/search/searchQuery'
import { stageOf, stageText } from './presence'
import { BRANCH_COLUMNS, BRANCH_SCHEMA_STEPS } from './branchSchema'
import { branchFor, storedBranch } from './openBranch'
import { user } from '@/store/user'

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
  /** the characters on stage when the line is spoken; stored with a new line */
  stage?: readonly number[]
  /** the branch the line belongs to; the open chat's branch of the entity unless named */
  branch?: number
  /** the stored line the chat shows under this time, when there is one: a fork's first line may be its parent's */
  shown_id?: number
}

/** The id of the open chat's newest line when it is stored under `time`. */
export function shownLineId(time: string): number | undefined {
  const newest = dialogue.historylist[dialogue.historylist.length - 1]
  return newest && newest.message_time === time ? Number(newest.message_id) || undefined : undefined
}

const openLine = (): LineKey => {
  const { message_time, prev_message_time, crt_character_id, entity_id } = dialogue
  return { message_time, prev_message_time, crt_character_id, entity_id, stage: stageOf(dialogue.characterlist), branch: branchFor(entity_id), shown_id: shownLineId(message_time) }
}

/**
 * Stores the current line of a turn: a line already stored under its `message_time` only records
 * the extra reply batch ("update"); otherwise a new message is chained in (its id). The line is the
 * open conversation's current one unless the caller names it.
 */
export function createMessage(responseId: number | string, text: string, operation: string, line: LineKey = openLine()): Promise<'update' | number> {
  const { message_time, prev_message_time, crt_character_id, entity_id, stage } = line
  const branch_id = storedBranch(line.branch ?? branchFor(entity_id))
  // the key is looked up in the given entity's branch only: another's line of the same second is not this one;
  // a line the branch shares with its parent is the one the chat shows
  const own = getDataByKey('velmora_message', { message_time, entity_id, branch_id })
  const found = own.then((rows) => (rows.length || !line.shown_id ? rows : getDataByKey('velmora_message', { message_id: line.shown_id, message_time, entity_id })))
  return found.then((rows) => {
    if (rows.length > 0) {
      const ai_id = `${String(rows[0].ai_id)},${String(responseId)}`
      return settleOrStall(updateDataByKey('velmora_message', { ai_id }, { message_id: rows[0].message_id })).then(() => 'update' as const)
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
        message_stage: stage ? stageText(stage) : undefined,
        branch_id: branch_id ?? undefined,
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

/** How many lines a window around a found line takes from before it (the line itself included). */
export const WINDOW_OLDER = 25
/** A newer page of a window; the one extra row read tells whether newer lines remain. */
export const WINDOW_NEWER = 25

const LINE_KEY = '(select message_time, message_id from velmora_message where message_id = ?)'

/**
 * The lines of an entity before a line, in (time, id) order, newest first; `including` takes the
 * line itself in as well. The row-value bound enters the (entity, time) index at the line.
 */
export function getLinesBefore(entityId: number | string, messageId: number | string, limit = WINDOW_OLDER, including = false): Promise<SqlRow[]> {
  return settleOrStall(
    selectSQL(
      `select * from velmora_message where entity_id = ? and (message_time, message_id) ${including ? '<=' : '<'} ${LINE_KEY} ` +
        `order by message_time desc, message_id desc limit ${Math.max(1, Math.floor(limit))}`,
      [bindValue(entityId), bindValue(messageId)],
    ),
  )
}

/** The lines of an entity after a line, in (time, id) order, oldest first: `limit` + 1 rows at most. */
export function getLinesAfter(entityId: number | string, messageId: number | string, limit = WINDOW_NEWER): Promise<SqlRow[]> {
  return settleOrStall(
    selectSQL(
      `select * from velmora_message where entity_id = ? and (message_time, message_id) > ${LINE_KEY} ` +
        `order by message_time asc, message_id asc limit ${Math.max(1, Math.floor(limit)) + 1}`,
      [bindValue(entityId), bindValue(messageId)],
    ),
  )
}

// by database: each account's database gains the index the first time it is read in a run
const pagingIndex = new Map<string, Promise<unknown>>()

/** The index the pages are read by; made once per run and database, so older databases gain it too. */
export function ensurePagingIndex(): Promise<unknown> {
  const name = currentDBName()
  let made = pagingIndex.get(name)
  if (!made) {
    made = executeSQL('create index if not exists velmora_message_entity_time on velmora_message (entity_id, message_time)').catch((err: unknown) => {
      pagingIndex.delete(name)
      error('create index velmora_message_entity_time failed: ', err)
    })
    pagingIndex.set(name, made)
  }
  return made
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
  /** the transaction's pass, for statements of its own sent by hand (`executeQuietly(sql, params, tx.key)`) */
  key: TxKey
  select(table: TableName, where?: ColumnMap): Promise<SqlRow[]>
  /** the new row's key */
  insert(table: TableName, record: ColumnMap): Promise<number>
  /** the number of rows changed */
  update(table: TableName, set: ColumnMap, where: ColumnMap): Promise<number>
}

const txOps = (key: TxKey): RecordTx => ({
  key,
  select(table, where = {}) {
    return checked(() => {
      checkTable(table)
      const { sql, params } = whereClause(table, where)
      return selectSQL(`select * from ${table}${sql}`, params, key)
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
        key,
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
      return executeSQL(
        `update ${table} set ${columns.map((column) => `${column} = ?`).join(', ')}${condition.sql}`,
        [...entries.map(([, value]) => bindValue(value)), ...condition.params],
        key,
      ).then(({ changes }) => changes)
    })
  },
})

let txQueue: Promise<unknown> = Promise.resolve()

/**
 * Runs `work` in one transaction: every write of it lands, or (when it fails, or the app is closed
 * half-way) none does. Transactions run one after another; the failure is passed on. Statements
 * of others sent meanwhile wait until it has ended, so none of them is rolled back with it; only
 * those of `tx` (or sent with `tx.key`) belong to it.
 */
export function inTransaction<T>(work: (tx: RecordTx) => Promise<T>): Promise<T> {
  const run = txQueue.then(() =>
    holdConnection(async (key) => {
      await executeSQL('begin immediate', [], key)
      try {
        const result = await work(txOps(key))
        await executeSQL('commit', [], key)
        return result
      } catch (err) {
        await executeSQL('rollback', [], key).catch((rollbackErr: unknown) => error('rollback failed: ', rollbackErr))
        throw err
      }
    }),
  )
  txQueue = run.catch(() => undefined)
  return run
}

// --- the table layout and its start-up set-up ------------------------------------------------

// Table definitions cannot take bound parameters, so their defaults are quoted here.
function literal(text: string): string {
  return `'${text.replace(/'/g, "''")}'`
}

/** Every column of every table, in layout order; `addedLater` columns come only from an upgrade step. */
function columnDefinitions(createdAt: string): Record<TableName, [name: string, definition: string, addedLater?: true][]> {
  return {
    velmora_message: [
      ['message_id', 'integer primary key autoincrement'],
      ['ai_id', "text not null default '0'"],
      ['message_content', 'text not null'],
      ['message_time', 'text not null'],
      ['prev_message_time', "text not null default '0'"],
      ['character_id', 'integer not null'],
      ['entity_id', 'integer not null'],
      ['operation_content', 'text'],
      // who was on stage when the line was spoken ("3,5"); null on lines stored before it was kept
      ['message_stage', 'text', true],
      // the branch the line belongs to; null for the main branch
      ['branch_id', 'integer', true],
    ],
    velmora_ai_response: [
      ['ai_response_id', 'integer primary key autoincrement'],
      ['api_return', 'text not null'],
      ['ai_content', 'text not null'],
      ['api_created_at', 'text not null'],
      ['entity_id', 'integer not null'],
      ['ai_type', 'text not null'],
    ],
    velmora_entity: [
      ['entity_id', 'integer primary key autoincrement'],
      ['entity_title', 'text not null'],
      ['entity_img', "text default ''"],
      ['entity_created_at', 'text not null'],
      ['entity_updated_at', 'text'],
      ['subject_name', "text not null default '你'"],
      ['subject_img', `text default ${literal(stockImages.voiceOver())}`],
      ['subject_description', 'text'],
      ['extra_description', 'text'],
      ['ai_select', 'integer not null default 1'],
      ['entity_mode', "text not null default 'novel'"],
      ['bubble_opacity', 'integer not null default 10'],
      ['entity_settings', "text not null default ''"],
    ],
    velmora_entity_detail: [
      ['entity_detail_id', 'integer primary key autoincrement'],
      ['entity_id', 'integer not null'],
      ['character_id', 'integer not null'],
      ['detail_status', 'integer not null default 1'],
    ],
    velmora_character: [
      ['character_id', 'integer primary key autoincrement'],
      ['character_name', 'text not null'],
      ['character_description', 'text not null'],
      ['character_prologue', "text not null default ''"],
      ['character_img', `text default ${literal(stockImages.defaultPng())}`],
      ['character_online_id', 'integer default 7'],
      ['character_created_at', `text not null default ${literal(createdAt)}`, true],
      // the character's book (世界书) as its card writes it, JSON; null for none
      ['character_book', 'text', true],
      // further opening lines, a JSON list; null for none
      ['character_greetings', 'text', true],
    ],
    velmora_images: [
      ['image_id', 'integer primary key autoincrement'],
      ['image_type', 'text not null'],
      ['image_src', 'text not null'],
      ['image_created_at', 'text not null'],
      ['image_selected_count', 'integer default 0'],
      ['image_status', 'integer default 1'],
    ],
    velmora_incubator: [
      ['incubator_id', 'integer primary key autoincrement'],
      ['character_name', 'text not null'],
      ['character_gender', 'integer default 0'],
      ['character_description', 'text not null'],
      ['character_prologue', "text not null default ''"],
      ['character_memo', 'text'],
      ['character_img', `text default ${literal(stockImages.defaultPng())}`],
      ['character_tag', "text default ''"],
      ['character_online_id', 'integer default 0'],
      ['character_offline_id', 'integer default 0'],
      ['character_status', 'integer default 4'],
      // the character card it was imported from, kept whole for export: JSON {original, imported}
      ['character_card', 'text', true],
      ['character_book', 'text', true],
      ['character_greetings', 'text', true],
    ],
    velmora_bubble_pattern: [
      ['pattern_id', 'integer primary key autoincrement'],
      ['pattern_key', 'text not null'],
      ['pattern_name', 'text not null'],
      ['pattern_html', 'text not null'],
      ['pattern_css', 'text not null'],
      ['pattern_options', 'text not null'],
      ['pattern_created_at', 'text not null'],
      ['pattern_updated_at', 'text not null'],
      ['pattern_status', 'integer default 4'],
    ],
    velmora_branch: BRANCH_COLUMNS,
  }
}

/** The column names of each table: the only names a record statement may carry. */
export const TABLE_COLUMNS: Record<TableName, readonly string[]> = Object.fromEntries(
  Object.entries(columnDefinitions('')).map(([table, columns]) => [table, columns.map(([name]) => name)]),
) as unknown as Record<TableName, readonly string[]>

export const NARRATOR = {
  character_name: '旁白',
  character_description: '会客观总结当前情形的旁白，也会为推进剧情适时提供灵感或线索',
  character_prologue: '',
}

const STOCK_PATTERN_TIME = '2025-03-15 15:00:00'

export const STOCK_PATTERNS = [
  {
    pattern_key: 'TR3KWN9D-b-1',
    pattern_name: '默认气泡',
    pattern_html: '<div class="chat-bubble">{{text}}</div>',
    pattern_css: [
      '<style>',
      '.chat-line .chat-bubble {',
      '    padding: 10px 15px;',
      '    line-height: 1.5;',
      '    background-color: {{bg-color1}};',
      '    border-radius: 5px;',
      '}',
      '</style>',
    ].join('\n'),
    pattern_options: '{"bg-color1": "rgba(204,204,204, {{bubble_opacity}})"}',
  },
  {
    pattern_key: 'TR3KWN9D-b-2',
    pattern_name: '微信气泡',
    pattern_html: '<div class="chat-bubble {{side}}">{{text}}</div>',
    pattern_css: [
      '<style>',
      '.chat-line .chat-bubble {',
      '    position: relative;',
      '    padding: 10px 15px;',
      '    line-height: 1.5;',
      '    border-radius: 5px;',
      '    display: inline-block;',
      '}',
      '.chat-line .left {',
      '    background-color: {{bg-color1}};',
      '}',
      '.chat-line .left::before {',
      '    content: "";',
      '    position: absolute;',
      '    top: 12px;',
      '    left: -6px;',
      '    border-top: 7px solid transparent;',
      '    border-bottom: 7px solid transparent;',
      '    border-right: 7px solid {{bg-color1}};',
      '}',
      '.chat-line .right {',
      '    background-color: {{bg-color2}};',
      '    float: right;',
      '}',
      '.chat-line .right::after {',
      '    content: "";',
      '    position: absolute;',
      '    top: 12px;',
      '    right: -6px;',
      '    border-top: 7px solid transparent;',
      '    border-bottom: 7px solid transparent;',
      '    border-left: 7px solid {{bg-color2}};',
      '}',
      '</style>',
    ].join('\n'),
    pattern_options: '{"bg-color1": "#e5e5ea", "bg-color2": "#89b007"}',
  },
].map((pattern) => ({ ...pattern, pattern_created_at: STOCK_PATTERN_TIME, pattern_updated_at: STOCK_PATTERN_TIME, pattern_status: 6 }))

/**
 * Creates or upgrades the eight tables and seeds the stock rows. Every step is issued at once, in
 * order; the follow-ups of the three reads are issued as those reads complete. Failures are only
 * logged. Resolves when every step has settled.
 */
export function initTable(): Promise<void> {
  const inFlight: Promise<unknown>[] = []
  const createdAt = getCurrentTimeStampStr()
  const definitions = columnDefinitions(createdAt)
  const voiceOver = stockImages.voiceOver()
  const defaultPng = stockImages.defaultPng()
  const defaultJpg = stockImages.defaultJpg()

  // quiet: the add-column steps fail on every start after the first
  function step(action: string, sql: string, params: SqlValue[] = []): Promise<ExecResult | undefined> {
    const run = executeQuietly(sql, params).then(
      (result) => {
        log(action + ' success!')
        return result
      },
      (err: SqlError) => {
        log(action + ' failed: ' + JSON.stringify(err))
        return undefined
      },
    )
    inFlight.push(run)
    return run
  }

  function read(action: string, sql: string, params: SqlValue[], then: (rows: SqlRow[]) => void, failText = action + ' failed: '): void {
    const run = selectQuietly(sql, params).then(then, (err: SqlError) => log(failText + JSON.stringify(err)))
    inFlight.push(run)
  }

  const create = (table: TableName) => {
    const columns = definitions[table].filter(([, , addedLater]) => !addedLater)
    step(`create table ${table}`, `create table if not exists ${table} (${columns.map(([name, definition]) => `${name} ${definition}`).join(', ')})`)
  }
  const addColumn = (table: TableName, column: string, definition = definitions[table].find(([name]) => name === column)![1]) =>
    step(`add column ${column} to ${table}`, `alter table ${table} add column ${column} ${definition}`)
  const moveToPng = (table: TableName, column: string) =>
    step(`update ${column} of ${table}`, `update ${table} set ${column} = ? where ${column} = ?`, [defaultPng, defaultJpg])

  // 1
  void openDB()
  log('初始化表 ')
  // 2-4
  create('velmora_message')
  for (const [action, sql] of SEARCH_INDEX_STEPS) step(action, sql)
  create('velmora_ai_response')
  create('velmora_entity')
  // 5-10
  addColumn('velmora_entity', 'entity_img')
  addColumn('velmora_entity', 'subject_img')
  moveToPng('velmora_entity', 'subject_img')
  moveToPng('velmora_entity', 'entity_img')
  addColumn('velmora_entity', 'entity_mode', "text default 'novel'")
  addColumn('velmora_entity', 'bubble_opacity')
  // 11-16
  create('velmora_entity_detail')
  create('velmora_character')
  addColumn('velmora_character', 'character_img')
  moveToPng('velmora_character', 'character_img')
  addColumn('velmora_character', 'character_online_id')
  addColumn('velmora_character', 'character_created_at')
  addColumn('velmora_message', 'message_stage')
  for (const [action, sql] of BRANCH_SCHEMA_STEPS) step(action, sql)
  addColumn('velmora_character', 'character_book')
  addColumn('velmora_character', 'character_greetings')
  // 17
  read(
    'find voice-over',
    'select * from velmora_character where character_name = ?',
    [NARRATOR.character_name],
    (rows) => {
      if (rows.length === 0) {
        step(
          'insert voice-over into velmora_character',
          'insert into velmora_character (character_name, character_description, character_prologue, character_img) values (?, ?, ?, ?)',
          [NARRATOR.character_name, NARRATOR.character_description, NARRATOR.character_prologue, voiceOver],
        )
      } else {
        step('update voice-over img of velmora_character', 'update velmora_character set character_img = ? where character_name = ?', [voiceOver, NARRATOR.character_name])
      }
    },
  )
  // 18, 19
  create('velmora_images')
  read('read velmora_images', 'select * from velmora_images', [], (rows) => {
    if (rows.length > 0) return
    read(
      'find stock image',
      'select * from velmora_images where image_src = ? and image_type = ?',
      [voiceOver, '0'],
      (stock) => {
        if (stock.length === 0) {
          step(
            'insert stock image into velmora_images',
            'insert into velmora_images (image_type, image_src, image_created_at) values (?, ?, ?)',
            ['0', voiceOver, getCurrentTimeStampStr()],
          )
        }
        copyGallery()
      },
    )
  })
  // 20-23
  moveToPng('velmora_images', 'image_src')
  create('velmora_incubator')
  addColumn('velmora_incubator', 'character_card')
  addColumn('velmora_incubator', 'character_book')
  addColumn('velmora_incubator', 'character_greetings')
  create('velmora_bubble_pattern')
  read('read velmora_bubble_pattern', 'select * from velmora_bubble_pattern', [], (rows) => {
    if (rows.length > 0) return
    for (const pattern of STOCK_PATTERNS) {
      const columns = Object.keys(pattern)
      step(
        `insert ${pattern.pattern_key} into velmora_bubble_pattern`,
        `insert into velmora_bubble_pattern (${columns.join(', ')}) values (${columns.map(() => '?').join(', ')})`,
        Object.values(pattern),
      )
    }
  })

  // the pictures already in use become the gallery; an empty or missing address is no picture
  function copyGallery(): void {
    const into = 'insert into velmora_images (image_type, image_src, image_created_at, image_selected_count)'
    step(
      'insert entity_img of velmora_entity into velmora_images',
      `${into} select ?, entity_img, min(entity_created_at), count(*) from velmora_entity where entity_img is not null and entity_img <> ? group by entity_img`,
      ['entity', ''],
    )
    step(
      'insert subject_img of velmora_entity into velmora_images',
      `${into} select ?, subject_img, min(entity_created_at), count(*) from velmora_entity where subject_img is not null and subject_img <> ? and subject_img <> ? group by subject_img`,
      ['0', '', voiceOver],
    )
    step(
      'insert character_img of velmora_character into velmora_images',
      `${into} select cast(min(character_online_id) as text), character_img, min(character_created_at), count(*) from velmora_character where character_img is not null and character_img <> ? and character_img <> ? group by character_img`,
      ['', defaultPng],
    )
    const avatar = user.user_avatar
    if (!avatar) return
    read('find user_avatar', 'select * from velmora_images where image_type = ? and image_src = ?', ['0', avatar], (rows) => {
      if (rows.length === 0) {
        step('insert user_avatar into velmora_images', `${into} values (?, ?, ?, ?)`, ['0', avatar, getCurrentTimeStampStr(), 1])
      } else {
        step(
          'update user_avatar count of velmora_images',
          'update velmora_images set image_selected_count = image_selected_count + 1 where image_type = ? and image_src = ?',
          ['0', avatar],
        )
      }
    })
  }

  return (async () => {
    while (inFlight.length) await Promise.allSettled(inFlight.splice(0))
  })()
}
