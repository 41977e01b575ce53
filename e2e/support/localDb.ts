// Reaches the app's local database from a browser test through the app's own record operations:
// the built chunk of func/dialogue/dialogueQuery is imported into the page, which hands back the
// module instance the app already uses (same worker, same connection).
import { readdirSync, readFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { expect, type Page } from '@playwright/test'

const distDir = process.env.E2E_APP_DIST ?? resolve(import.meta.dirname, '../../app/dist')

let chunkPath: string | undefined

/** The dist-relative path of the chunk that exports the record operations by name. */
export function recordChunkPath(): string {
  if (chunkPath) return chunkPath
  const assets = join(distDir, 'assets')
  const found = readdirSync(assets)
    .filter((file) => /^dialogueQuery-.*\.js$/.test(file))
    .find((file) => /\bas getDataByKey\b|export\s*\{[^}]*\bgetDataByKey\b/.test(readFileSync(join(assets, file), 'utf8')))
  if (!found) throw new Error(`no record-operations chunk in ${assets}: build the app first`)
  return (chunkPath = `assets/${found}`)
}

type Row = Record<string, unknown>
type Map = Record<string, unknown>

/** Runs one exported operation of func/dialogue/dialogueQuery in the page and returns its result. */
export function callRecordOp<T = unknown>(page: Page, name: string, ...args: unknown[]): Promise<T> {
  return page.evaluate(
    async ([path, op, opArgs]) => {
      const ops = (await import(new URL(path, location.href).href)) as Record<string, (...a: unknown[]) => Promise<unknown>>
      if (typeof ops[op] !== 'function') throw new Error(`no record operation ${op}`)
      return ops[op](...opArgs)
    },
    [recordChunkPath(), name, args] as const,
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
      // before the start-up has laid the tables, the query is refused: asked again
      narrator = (await localDb.getDataByKey(page, 'velmora_character', { character_name: '旁白' }).catch(() => []))[0]
      return narrator !== undefined
    })
    .toBe(true)
  return narrator!
}
