// Transactions over the one connection: they run one after another, and while one runs the
// statements sent from outside it wait (common/js/sqlite holds the connection for it).
import { executeQuietly, executeSQL, holdConnection, type TableName, type TxKey } from '@/common/js/sqlite'
import { error } from '@/platform/log'
import type { SqlRow } from '@/platform/sqlite'
import { insert, select, update, type ColumnMap } from './records'

/** The record operations bound to one transaction. */
export interface RecordTx {
  /** the transaction's pass, for statements of its own (`run(sql, params, tx.key)`) */
  key: TxKey
  select(table: TableName, where?: ColumnMap): Promise<SqlRow[]>
  /** the new row's key */
  insert(table: TableName, record: ColumnMap): Promise<number>
  /** the number of rows changed */
  update(table: TableName, set: ColumnMap, where: ColumnMap): Promise<number>
}

const recordTx = (key: TxKey): RecordTx => ({
  key,
  select: (table, where = {}) => select(table, where, key),
  insert: (table, record) => insert(table, record, key),
  update: (table, set, where) => update(table, set, where, key),
})

let queue: Promise<unknown> = Promise.resolve()

/**
 * Runs `work` between `begin immediate` and `commit` on a connection already held with `key`:
 * every write of it lands, or (when it rejects, or the app is closed half-way) none does, and its
 * rejection is passed on. `quiet` sends begin, commit and rollback without the raw operations'
 * toast (for the start-up steps, whose failures are only logged).
 */
export async function transactionOn<T>(key: TxKey, work: (key: TxKey) => Promise<T>, quiet = false): Promise<T> {
  const send = quiet ? executeQuietly : executeSQL
  await send('begin immediate', [], key)
  try {
    const result = await work(key)
    await send('commit', [], key)
    return result
  } catch (err) {
    await send('rollback', [], key).catch((rollbackErr: unknown) => error('rollback failed: ', rollbackErr))
    throw err
  }
}

/** As `transactionOn`, holding the connection for it; transactions run one after another. */
export function transaction<T>(work: (key: TxKey) => Promise<T>): Promise<T> {
  const ran = queue.then(() => holdConnection((key) => transactionOn(key, work)))
  queue = ran.catch(() => undefined)
  return ran
}

/** As `transaction`, handing `work` the record operations bound to it. */
export function inTransaction<T>(work: (tx: RecordTx) => Promise<T>): Promise<T> {
  return transaction((key) => work(recordTx(key)))
}
