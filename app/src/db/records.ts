// The record operations: select, insert, update and delete driven by maps of column to value, and
// the two raw ones for statements of the features' own. Each takes an optional transaction pass:
// with it the statement runs inside that transaction, without it in its turn outside any.
// A refused statement rejects with a DbError (the raw operation has shown its toast already);
// a call that names an unknown table or column, or has nothing to write, rejects with an Error and
// runs nothing.
import { executeSQL, isTableName, selectSQL, type TableName, type TxKey } from '@/common/js/sqlite'
import type { ExecResult, SqlRow, SqlValue } from '@/platform/sqlite'
import { DbError, EXECUTE_FAILED, SELECT_FAILED } from './errors'
import { TABLE_COLUMNS } from './schema'

export type ColumnMap = Record<string, unknown>

/**
 * Values travel as text, so a decimal text and a number act alike on an integer column.
 * A value left unset is stored as NULL.
 */
export function bindValue(value: unknown): SqlValue {
  if (value === undefined || value === null) return null
  if (typeof value === 'string') return value
  if (typeof value === 'number' || typeof value === 'bigint') return String(value)
  if (typeof value === 'boolean') return value ? '1' : '0'
  if (value instanceof Uint8Array) return value
  return JSON.stringify(value)
}

/** Runs a statement of one's own; a refusal rejects with a DbError. */
export function run(sql: string, params: SqlValue[] = [], tx?: TxKey): Promise<ExecResult> {
  return executeSQL(sql, params, tx).catch((err: unknown) => {
    throw new DbError(EXECUTE_FAILED, err)
  })
}

/** Reads with a statement of one's own; a refusal rejects with a DbError. */
export function rows<R = SqlRow>(sql: string, params: SqlValue[] = [], tx?: TxKey): Promise<R[]> {
  return selectSQL(sql, params, tx).then(
    (found) => found as R[],
    (err: unknown) => {
      throw new DbError(SELECT_FAILED, err)
    },
  )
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

/** the set columns of a record (unset values are left out, so the column keeps its default) */
function setColumns(table: TableName, record: ColumnMap, name: string): [string[], SqlValue[]] {
  if (isEmptyMap(record)) throw new Error(`${name}: ` + JSON.stringify(record ?? null))
  const entries = Object.entries(record).filter(([, value]) => value !== undefined)
  const columns = checkColumns(table, Object.fromEntries(entries))
  if (!columns.length) throw new Error(`${name}: ` + JSON.stringify(record))
  return [columns, entries.map(([, value]) => bindValue(value))]
}

// a thrown check becomes a rejection, so nothing runs
function checked<T>(build: () => Promise<T>): Promise<T> {
  try {
    return build()
  } catch (err) {
    return Promise.reject(err)
  }
}

/** The rows matching every column of `where` (all rows for none). */
export function select<R = SqlRow>(table: TableName | string, where: ColumnMap = {}, tx?: TxKey): Promise<R[]> {
  return checked(() => {
    checkTable(table)
    const condition = whereClause(table, where)
    return rows<R>(`select * from ${table}${condition.sql}`, condition.params, tx)
  })
}

/** Inserts one row; resolves with its key. */
export function insert(table: TableName | string, record: ColumnMap, tx?: TxKey): Promise<number> {
  return checked(() => {
    checkTable(table)
    const [columns, params] = setColumns(table, record, 'insertArr')
    return run(`insert into ${table} (${columns.join(', ')}) values (${columns.map(() => '?').join(', ')})`, params, tx).then(({ lastInsertRowId }) => {
      if (!Number.isFinite(lastInsertRowId) || lastInsertRowId <= 0) throw new Error('Failed to retrieve inserted ID')
      return lastInsertRowId
    })
  })
}

/** Sets columns of the rows matching `where`, which must name at least one column; resolves with the number changed. */
export function update(table: TableName | string, set: ColumnMap, where: ColumnMap, tx?: TxKey): Promise<number> {
  return checked(() => {
    checkTable(table)
    if (isEmptyMap(set)) throw new Error('updateArr: ' + JSON.stringify(set ?? null))
    if (isEmptyMap(where)) throw new Error('whereArr: ' + JSON.stringify(where ?? null))
    const [columns, params] = setColumns(table, set, 'updateArr')
    const condition = whereClause(table, where)
    return run(`update ${table} set ${columns.map((column) => `${column} = ?`).join(', ')}${condition.sql}`, [...params, ...condition.params], tx).then(({ changes }) => changes)
  })
}

/** Deletes the rows matching every column of `where` (all rows for none). */
export function remove(table: TableName | string, where: ColumnMap = {}, tx?: TxKey): Promise<ExecResult> {
  return checked(() => {
    checkTable(table)
    const condition = whereClause(table, where)
    return run(`delete from ${table}${condition.sql}`, condition.params, tx)
  })
}
