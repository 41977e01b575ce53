// The tables' layout as numbered steps. The database's `PRAGMA user_version` is the number of the
// last step it has taken; a start takes the steps above it, each once, each in its own transaction
// with the version raised in it, so a step lands whole with its number or not at all. The first
// failing step stops the run: it is rolled back and the next start tries it again.
//
// A database written before the steps were numbered has version 0 with its tables in place. The
// steps that make the layout it may have (the first five) are written for that: they create what
// is missing and add a column only where the table lacks it, so taking them over such a database
// changes only what an older layout lacked. Later steps run on numbered databases only.
import { executeQuietly, holdConnection, selectQuietly, type TxKey } from '@/common/js/sqlite'
import { log } from '@/platform/log'
import type { ExecResult, SqlRow, SqlValue } from '@/platform/sqlite'
import { transactionOn } from './transaction'

/** What a step works with: its statements run inside its transaction. */
export interface StepContext {
  run(sql: string, params?: SqlValue[]): Promise<ExecResult>
  rows(sql: string, params?: SqlValue[]): Promise<SqlRow[]>
  /** whether `table` has `column` */
  hasColumn(table: string, column: string): Promise<boolean>
  /** adds the column unless the table has it (a database from before the numbered steps may) */
  addColumn(table: string, column: string, definition: string): Promise<void>
  /** the values a step bakes into the layout, fixed when it runs */
  values: LayoutValues
}

export interface LayoutValues {
  /** when the step runs, as the app stamps times (yyyyMMddHHmmss) */
  now: string
  voiceOver: string
  defaultPng: string
  defaultJpg: string
}

export interface Migration {
  /** 1, 2, 3 … in order, without gaps */
  version: number
  name: string
  up(step: StepContext): Promise<void>
}

function stepContext(key: TxKey, values: LayoutValues): StepContext {
  const run = (sql: string, params: SqlValue[] = []) => executeQuietly(sql, params, key)
  const rows = (sql: string, params: SqlValue[] = []) => selectQuietly(sql, params, key)
  const hasColumn = async (table: string, column: string) => (await rows('select 1 from pragma_table_info(?) where name = ?', [table, column])).length > 0
  return {
    run,
    rows,
    hasColumn,
    async addColumn(table, column, definition) {
      if (!(await hasColumn(table, column))) await run(`alter table ${table} add column ${column} ${definition}`)
    },
    values,
  }
}

export async function userVersion(key?: TxKey): Promise<number> {
  const found = await selectQuietly('pragma user_version', [], key)
  const version = Number(found[0]?.user_version ?? 0)
  return Number.isSafeInteger(version) && version >= 0 ? version : 0
}

function checkOrder(migrations: readonly Migration[]): void {
  migrations.forEach((migration, index) => {
    if (migration.version !== index + 1) throw new Error(`migration ${migration.name} has number ${migration.version}, expected ${index + 1}`)
  })
}

export interface MigrationRun {
  from: number
  to: number
}

/**
 * Takes the steps the database has not taken yet, in order. Resolves with the versions before and
 * after; rejects with the failure of the first step that fails, the database left at the step before.
 * A database newer than these steps (written by a later release) is left as it is. Statements from
 * elsewhere wait until the run has ended; `key` runs it on a connection its caller already holds.
 */
export function migrate(migrations: readonly Migration[], values: LayoutValues, key?: TxKey): Promise<MigrationRun> {
  try {
    checkOrder(migrations)
  } catch (err) {
    return Promise.reject(err)
  }
  return key ? migrateOn(key, migrations, values) : holdConnection((held) => migrateOn(held, migrations, values))
}

async function migrateOn(key: TxKey, migrations: readonly Migration[], values: LayoutValues): Promise<MigrationRun> {
  const from = await userVersion(key)
  let at = from
  if (from === 0) log('database version 0: taking every step (a layout from before numbered steps keeps its rows)')
  for (const migration of migrations) {
    if (migration.version <= at) continue
    try {
      await transactionOn(
        key,
        async () => {
          await migration.up(stepContext(key, values))
          // a pragma takes no bound parameters; the number is one of ours
          await executeQuietly(`pragma user_version = ${migration.version}`, [], key)
        },
        true,
      )
    } catch (err) {
      log(`migration ${migration.name} failed: ` + JSON.stringify(err instanceof Error ? err.message : err))
      throw err
    }
    log(`migration ${migration.name} success!`)
    at = migration.version
  }
  return { from, to: at }
}
