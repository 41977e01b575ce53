// Reaches the app's local database from a browser test through the app's own record operations:
// the build's database door (assets/db-door.js, an entry of its own under a fixed name) is imported
// into the page, which hands back the module instances the app already uses (same worker, same
// connection, same transaction queue).
import { expect, type Page } from '@playwright/test'

/** The dist-relative path of the database door: the record operations and the raw executeSQL, selectSQL, switchDB. */
export const DB_DOOR = 'assets/db-door.js'

type Row = Record<string, unknown>
type Map = Record<string, unknown>

/** Runs one operation the database door exports in the page and returns its result. */
export function callRecordOp<T = unknown>(page: Page, name: string, ...args: unknown[]): Promise<T> {
  return page.evaluate(
    async ([path, op, opArgs]) => {
      const ops = (await import(new URL(path, location.href).href)) as Record<string, (...a: unknown[]) => Promise<unknown>>
      if (typeof ops[op] !== 'function') throw new Error(`no database operation ${op}`)
      return ops[op](...opArgs)
    },
    [DB_DOOR, name, args] as const,
  ) as Promise<T>
}

export const localDb = {
  getDataByKey: (page: Page, table: string, where: Map = {}) => callRecordOp<Row[]>(page, 'getDataByKey', table, where),
  insertDataByKey: (page: Page, table: string, record: Map) => callRecordOp<number>(page, 'insertDataByKey', table, record, true),
  updateDataByKey: (page: Page, table: string, set: Map, where: Map) => callRecordOp<string>(page, 'updateDataByKey', table, set, where),
  deleteDataByKey: (page: Page, table: string, where: Map = {}) => callRecordOp<unknown>(page, 'deleteDataByKey', table, where),
}

/** Waits until the app's start-up set-up has seeded the database (the narrator row exists). */
export async function waitForLocalDb(page: Page): Promise<Row> {
  let narrator: Row | undefined
  await expect
    .poll(async () => {
      // a read before the start-up has laid out the tables is refused (it rejects): not yet
      narrator = (await localDb.getDataByKey(page, 'velmora_character', { character_name: '旁白' }).catch(() => []))[0]
      return narrator !== undefined
    })
    .toBe(true)
  return narrator!
}
