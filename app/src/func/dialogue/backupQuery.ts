// Statements of the backup: the seven tables read whole for the document, and a document written
// back in one transaction, so the phone ends with every table replaced or with nothing changed.
import { executeQuietly, selectQuietly, type TableName, type TxKey } from '@/common/js/sqlite'
import { log } from '@/platform/log'
import type { SqlRow } from '@/platform/sqlite'
import { SEARCH_INDEX_TABLE } from '@/func/search/searchQuery'
import { inTransaction, TABLE_COLUMNS } from './dialogueQuery'

/** The document's keys in their order, each with its table. */
export const BACKUP_TABLES = [
  ['message', 'velmora_message'],
  ['entity', 'velmora_entity'],
  ['entity_detail', 'velmora_entity_detail'],
  ['character', 'velmora_character'],
  ['images', 'velmora_images'],
  ['incubator', 'velmora_incubator'],
  ['bubble_pattern', 'velmora_bubble_pattern'],
  ['branch', 'velmora_branch'],
] as const satisfies readonly (readonly [string, TableName])[]

export type BackupKey = (typeof BACKUP_TABLES)[number][0]
export type BackupDocument = Partial<Record<BackupKey, SqlRow[]>>

const TABLE_OF = new Map<string, TableName>(BACKUP_TABLES)

export function backupTable(key: string): TableName | undefined {
  return TABLE_OF.get(key)
}

/** Every row of a backed-up table, in the order of its key. */
export function readBackupTable(table: TableName): Promise<SqlRow[]> {
  const id = TABLE_COLUMNS[table][0]
  return selectQuietly(`select * from ${table} order by ${id}`)
}

/** How many rows a table holds. */
export async function countRows(table: TableName): Promise<number> {
  const [row] = await selectQuietly(`select count(*) as n from ${table}`)
  return Number(row?.n ?? 0)
}

/** rows per insert statement: large enough to be quick, small enough to show progress */
export const RESTORE_BATCH = 5000

export interface RestoreStep {
  table: TableName
  rows: readonly Record<string, unknown>[]
}

/** What a restore did: the rows written per table. */
export type RestoreCount = Partial<Record<TableName, number>>

/**
 * Pages of this size before a restore: the phone's storage takes each page write as one call of
 * roughly fixed cost, so a whole database written in 4 KB pages takes many times as long as in
 * 64 KB pages. Changing it rewrites the file once (itself all or nothing).
 */
export const RESTORE_PAGE_SIZE = 65536

/** the rewrite costs as much as the data already there: above this it would cost more than it saves */
const WIDEN_UP_TO_BYTES = 8 * 1024 * 1024

async function widenPages(): Promise<void> {
  const [size] = await selectQuietly('pragma page_size')
  const [count] = await selectQuietly('pragma page_count')
  const pageSize = Number(size?.page_size)
  if (pageSize >= RESTORE_PAGE_SIZE || pageSize * Number(count?.page_count) > WIDEN_UP_TO_BYTES) return
  await executeQuietly(`pragma page_size = ${RESTORE_PAGE_SIZE}`)
  await executeQuietly('vacuum')
}

/**
 * Replaces each named table by its rows, all in one transaction. A row carries the table's columns
 * it names (others are ignored); the columns it leaves out take their defaults. Any refused
 * statement rolls every table back, and the failure is passed on.
 */
export function restoreTables(steps: readonly RestoreStep[], progress: (done: number, total: number) => void = () => {}): Promise<RestoreCount> {
  const total = steps.reduce((sum, step) => sum + step.rows.length, 0)
  let done = 0
  const widened = widenPages().catch((err: unknown) => log('page size unchanged: ' + JSON.stringify(err)))
  return widened.then(() => inTransaction(async (tx) => {
    const count: RestoreCount = {}
    // at once, before the old rows go: emptying a full phone takes a moment
    progress(0, total)
    for (const { table, rows } of steps) {
      await emptyTable(table, tx.key)
      for (const run of runsOfSameColumns(table, rows)) {
        for (let at = 0; at < run.rows.length; at += RESTORE_BATCH) {
          const batch = run.rows.slice(at, at + RESTORE_BATCH)
          await insertBatch(table, run.columns, batch, tx.key)
          done += batch.length
          progress(done, total)
        }
      }
      count[table] = rows.length
    }
    return count
  }))
}

/**
 * Empties a table inside the restore's transaction. A table with triggers is emptied with them set
 * aside and put back as they were: a delete that runs no trigger lets SQLite drop the table's pages
 * whole, where one with a trigger deletes row by row. The lines' search index is emptied the same way,
 * as a table dropped and made again from its own definition, rather than by taking each line's
 * trigrams out of it one at a time; the index's insert trigger then indexes the restored lines. A
 * rollback puts the definitions and every row back.
 */
async function emptyTable(table: TableName, tx: TxKey): Promise<void> {
  const triggers = await selectQuietly(`select name, sql from sqlite_master where type = 'trigger' and tbl_name = ?`, [table], tx)
  if (!triggers.length) {
    await executeQuietly(`delete from ${table}`, [], tx)
    return
  }
  const index = table === 'velmora_message' ? await selectQuietly(`select sql from sqlite_master where type = 'table' and name = ?`, [SEARCH_INDEX_TABLE], tx) : []
  for (const { name } of triggers) await executeQuietly(`drop trigger ${quoted(String(name))}`, [], tx)
  if (index.length) await executeQuietly(`drop table ${SEARCH_INDEX_TABLE}`, [], tx)
  await executeQuietly(`delete from ${table}`, [], tx)
  if (index.length) await executeQuietly(String(index[0].sql), [], tx)
  for (const { sql } of triggers) await executeQuietly(String(sql), [], tx)
}

const quoted = (name: string) => `"${name.replace(/"/g, '""')}"`

// rows that name the same columns share one statement; consecutive runs keep the document's order
function runsOfSameColumns(table: TableName, rows: readonly Record<string, unknown>[]): { columns: string[]; rows: unknown[][] }[] {
  const runs: { columns: string[]; signature: string; rows: unknown[][] }[] = []
  const all = TABLE_COLUMNS[table]
  for (const row of rows) {
    const columns = all.filter((column) => Object.hasOwn(row, column))
    const signature = columns.join(',')
    let run = runs[runs.length - 1]
    if (!run || run.signature !== signature) runs.push((run = { columns, signature, rows: [] }))
    run.rows.push(columns.map((column) => row[column]))
  }
  return runs
}

// the batch travels as one JSON text, taken apart by SQLite itself: one bound value however many rows
function insertBatch(table: TableName, columns: string[], rows: unknown[][], tx: TxKey): Promise<unknown> {
  if (!columns.length) {
    // a row naming none of the table's columns is all defaults; the table's required columns refuse it
    return rows.reduce<Promise<unknown>>((chain) => chain.then(() => executeQuietly(`insert into ${table} default values`, [], tx)), Promise.resolve())
  }
  const values = columns.map((_, i) => `json_extract(value, '$[${i}]')`).join(', ')
  return executeQuietly(`insert into ${table} (${columns.join(', ')}) select ${values} from json_each(?) order by key`, [JSON.stringify(rows)], tx)
}
