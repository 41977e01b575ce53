// The local record operations by their public names, over app/src/db: generic select, insert,
// update and delete driven by maps of column to value, and the conversation model's own reads and
// writes (messages chained by time stamp, reply batches). Every operation completes or rejects: a
// refused statement rejects with a DbError once the raw operation has shown its toast.
import { currentDBName, executeSQL } from '@/common/js/sqlite'
import { DbError } from '@/db/errors'
import { bindValue, insert, remove, rows, run, select, update, type ColumnMap } from '@/db/records'
import { startDatabase } from '@/db/startup'
import { error } from '@/platform/log'
import type { ExecResult, SqlRow } from '@/platform/sqlite'
import { toast } from '@/platform/ui'
import { dialogue } from '@/store/dialogue'
import { user } from '@/store/user'
import { branchFor, storedBranch } from './openBranch'
import { stageOf, stageText } from './presence'

export type { ColumnMap } from '@/db/records'
export { DbError } from '@/db/errors'
export { TABLE_COLUMNS } from '@/db/schema'
export { inTransaction, type RecordTx } from '@/db/transaction'
export { NARRATOR, STOCK_PATTERNS } from '@/db/seeds'

export const MESSAGE_PAGE_SIZE = 50

export function getDataByKey<R = SqlRow>(table: string, where: ColumnMap = {}): Promise<R[]> {
  return select<R>(table, where)
}

export function insertDataByKey(table: string, record: ColumnMap, wantId?: false): Promise<'inserted'>
export function insertDataByKey(table: string, record: ColumnMap, wantId: true): Promise<number>
export function insertDataByKey(table: string, record: ColumnMap, wantId = false): Promise<'inserted' | number> {
  const inserted = insert(table, record)
  return wantId ? inserted : inserted.then(() => 'inserted' as const)
}

/** On a refused statement the user also sees SQLite's own words (the raw toast comes first). */
export function updateDataByKey(table: string, set: ColumnMap, where: ColumnMap): Promise<'updated'> {
  return update(table, set, where).then(
    () => 'updated' as const,
    (err: unknown) => {
      if (err instanceof DbError) {
        error(err.cause)
        toast(err.detail)
      }
      throw err
    },
  )
}

export function deleteDataByKey(table: string, where: ColumnMap = {}): Promise<ExecResult> {
  return remove(table, where)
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
      return updateDataByKey('velmora_message', { ai_id }, { message_id: rows[0].message_id }).then(() => 'update' as const)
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
    const relinked = run('update velmora_message set prev_message_time = ? where prev_message_time = ? and entity_id = ?', [
      bindValue(message.prev_message_time),
      bindValue(message.message_time),
      bindValue(message.entity_id),
    ])
    const deleted = run('delete from velmora_message where message_id = ?', [bindValue(messageId)])
    return Promise.all([relinked, deleted]).then(() => undefined)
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
    return rows(`select * from velmora_message where entity_id = ? order by message_time desc limit ${MESSAGE_PAGE_SIZE}`, [bindValue(entityId)])
  }
  return rows(
      'select * from velmora_message where entity_id = ? and message_id < ? and message_time <= ' +
        'coalesce((select message_time from velmora_message where message_id = ?), ?) ' +
        `order by message_time desc limit ${MESSAGE_PAGE_SIZE}`,
      [bindValue(entityId), bindValue(before), bindValue(before), NO_TIME_BOUND],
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
  return rows(
      `select * from velmora_message where entity_id = ? and (message_time, message_id) ${including ? '<=' : '<'} ${LINE_KEY} ` +
        `order by message_time desc, message_id desc limit ${Math.max(1, Math.floor(limit))}`,
      [bindValue(entityId), bindValue(messageId)],
    )
}

/** The lines of an entity after a line, in (time, id) order, oldest first: `limit` + 1 rows at most. */
export function getLinesAfter(entityId: number | string, messageId: number | string, limit = WINDOW_NEWER): Promise<SqlRow[]> {
  return rows(
      `select * from velmora_message where entity_id = ? and (message_time, message_id) > ${LINE_KEY} ` +
        `order by message_time asc, message_id asc limit ${Math.max(1, Math.floor(limit)) + 1}`,
      [bindValue(entityId), bindValue(messageId)],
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
  return rows('select count(*) as cnt from velmora_message where entity_id = ?', [bindValue(entityId)]) as Promise<{ cnt: number }[]>
}

/** The reply batches behind a line; takes the `ai_id` text ("3,8") or a list of ids. */
export function getResponseByResponseIds(ids: string | number | readonly (string | number)[]): Promise<SqlRow[]> {
  const list = (Array.isArray(ids) ? ids : String(ids).split(','))
    .map((id) => String(id).trim())
    .filter((id) => id !== '')
  if (!list.length) return Promise.resolve([])
  return rows(`select * from velmora_ai_response where ai_response_id in (${list.map(() => '?').join(', ')}) order by ai_response_id asc`, list)
}

/** Every member of an entity (the open one unless named) with its `detail_status`, in the order they joined. */
export function getCharacterByEntityIdNoLimit(entityId: number | string = dialogue.entity_id): Promise<SqlRow[]> {
  return rows(
      'select c.*, d.detail_status from velmora_character c join velmora_entity_detail d on d.character_id = c.character_id where d.entity_id = ? order by d.entity_detail_id asc',
      [bindValue(entityId)],
    )
}

/** The speaker of an entity's newest message (the open entity unless named); 0 (the subject) when it has none. */
export function getCurrentCharacterId(entityId: number | string = dialogue.entity_id): Promise<number> {
  return rows('select character_id from velmora_message where entity_id = ? order by message_time desc, message_id desc limit 1', [bindValue(entityId)]).then((rows) => (rows.length ? Number(rows[0].character_id) : 0))
}

/** Deletes the characters that have a membership row in an entity (the open one unless named). Not waited for by callers. */
export function deleteCharacterByEntityId(entityId: number | string = dialogue.entity_id): Promise<void> {
  return run('delete from velmora_character where character_id in (select character_id from velmora_entity_detail where entity_id = ?)', [
      bindValue(entityId),
    ]).then(() => undefined)
}

/** Every entity on the phone, newest first. */
export function getEntityList(): Promise<SqlRow[]> {
  return rows('select * from velmora_entity order by entity_id desc')
}

// ---------------------------------------------------------------------------------------------
// Catalogue links, the picture gallery, and writes that must land together

/** The origin ids (catalogue id, or minus a workshop key) of every character some entity holds. */
export function getLinkedOnlineIds(): Promise<number[]> {
  return rows(
      'select distinct character_online_id from velmora_character where character_id in (select character_id from velmora_entity_detail) and character_online_id is not null order by character_online_id',
    ).then((rows) => rows.map((row) => Number(row.character_online_id)).filter((id) => Number.isInteger(id) && id !== 0))
}

/** Every member of an entity with its `detail_status`, in the order they joined. */
export function getEntityMembers(entityId: number | string): Promise<SqlRow[]> {
  return rows(
      'select c.*, d.detail_status from velmora_character c join velmora_entity_detail d on d.character_id = c.character_id where d.entity_id = ? order by d.entity_detail_id asc',
      [bindValue(entityId)],
    )
}

/** Pictures of one gallery type, most often chosen first, then newest; `except` is left out. */
export function getGalleryImages(type: string, except: string): Promise<string[]> {
  return rows(
      'select image_src from velmora_images where image_type = ? and image_status in (1, 4) and image_src <> ? order by image_selected_count desc, image_created_at desc, image_id desc',
      [type, except],
    ).then((rows) => rows.map((row) => String(row.image_src)))
}

/** Counts one more choice of a gallery picture; a picture the gallery does not hold changes nothing. */
export function bumpGalleryCount(type: string, src: string): Promise<void> {
  return run('update velmora_images set image_selected_count = coalesce(image_selected_count, 0) + 1 where image_type = ? and image_src = ?', [type, src]).then(() => undefined)
}

/**
 * Brings the database in use to the last layout step and lays in the stock rows (the narrator,
 * the first gallery pictures, the stock bubble patterns). Failures are only logged; resolves when
 * every step has landed or failed.
 */
export function initTable(): Promise<void> {
  return startDatabase(user.user_avatar ?? '')
}
