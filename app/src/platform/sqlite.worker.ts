/// <reference lib="webworker" />
// Runs the app's SQLite databases. Requests are handled strictly one after another in arrival order.
import sqlite3InitModule, { type Database, type Sqlite3Static } from '@sqlite.org/sqlite-wasm'
import wasmUrl from '@sqlite.org/sqlite-wasm/sqlite3.wasm?url'
import type { ExecResult, OpenResult, SqlError, SqlRow, SqlValue } from './sqlite'
import { PLAIN_TEXT_FUNCTION, plainText } from './plainText'

export type SqliteRequest =
  | { id: number; type: 'open'; name: string; path: string }
  | { id: number; type: 'execute' | 'select'; name: string; sql: string; params: SqlValue[] }
  | { id: number; type: 'close'; name: string }
  | { id: number; type: 'remove'; name: string; path: string }

export type SqliteResponse = { id: number; ok: true; result: unknown } | { id: number; ok: false; error: SqlError }

type Pool = Awaited<ReturnType<Sqlite3Static['installOpfsSAHPoolVfs']>>

const scope = self as unknown as DedicatedWorkerGlobalScope
let engine: Promise<Sqlite3Static> | undefined
let sqlite3: Sqlite3Static | undefined
let pool: Promise<Pool | undefined> | undefined
const databases = new Map<string, { db: Database; persistent: boolean }>()
let queue: Promise<void> = Promise.resolve()

function loadEngine(): Promise<Sqlite3Static> {
  if (engine) return engine
  // The engine fetches its wasm by a fixed name beside its own script, taken from this state as it
  // starts; the build names the file by its content instead.
  const state = (globalThis as { sqlite3InitModuleState?: { wasmFilename: string } }).sqlite3InitModuleState
  if (state) state.wasmFilename = wasmUrl
  engine = sqlite3InitModule().then((loaded) => (sqlite3 = loaded))
  return engine
}

// The pool holds locks on its files: a page that was just reloaded may hold them a moment longer,
// another window of the app holds them for as long as it is open.
const POOL_RETRY_MS = [100, 200, 400]

async function loadPool(engine: Sqlite3Static): Promise<Pool | undefined> {
  if (typeof navigator === 'undefined' || !navigator.storage?.getDirectory) return undefined
  for (let attempt = 0; ; attempt++) {
    try {
      return await engine.installOpfsSAHPoolVfs({ name: 'velmora-sahpool', directory: '.velmora-sahpool', forceReinitIfPreviouslyFailed: true } as never)
    } catch (err) {
      if (attempt >= POOL_RETRY_MS.length) {
        console.warn('OPFS unavailable, data is kept in memory only:', (err as Error)?.message ?? err)
        return undefined
      }
      await new Promise((resolve) => setTimeout(resolve, POOL_RETRY_MS[attempt]))
    }
  }
}

function toError(err: unknown): SqlError {
  const { resultCode, message } = (err ?? {}) as { resultCode?: number; message?: string }
  return { code: typeof resultCode === 'number' ? resultCode : -1, message: message ?? String(err) }
}

function connection(name: string): Database {
  const found = databases.get(name)
  if (!found) throw { resultCode: 21, message: `database ${name} is not open` }
  return found.db
}

// the pool's file names are absolute
const poolName = (path: string) => (path.startsWith('/') ? path : `/${path}`)

function closeConnection(name: string): void {
  const found = databases.get(name)
  databases.delete(name)
  found?.db.close()
}

/** Closes the database and deletes its file with the journal beside it; an in-memory one just goes. */
async function remove(name: string, path: string): Promise<void> {
  closeConnection(name)
  const loaded = await loadEngine()
  pool ??= loadPool(loaded)
  const sahPool = await pool
  if (!sahPool) return
  const file = poolName(path)
  for (const each of [file, `${file}-journal`, `${file}-wal`]) sahPool.unlink(each)
}

async function open(name: string, path: string): Promise<OpenResult> {
  const existing = databases.get(name)
  if (existing) return { persistent: existing.persistent }
  const loaded = await loadEngine()
  pool ??= loadPool(loaded)
  const sahPool = await pool
  const file = poolName(path)
  const entry = sahPool ? { db: new sahPool.OpfsSAHPoolDb(file) as Database, persistent: true } : { db: new loaded.oo1.DB(':memory:', 'c'), persistent: false }
  // the message index's triggers compute the text they index with it
  entry.db.createFunction(PLAIN_TEXT_FUNCTION, (_ctx: number, text: unknown) => plainText(text), { arity: 1, deterministic: true, innocuous: true })
  databases.set(name, entry)
  return { persistent: entry.persistent }
}

function execute(name: string, sql: string, params: SqlValue[]): ExecResult {
  const db = connection(name)
  db.exec({ sql, bind: params.length ? (params as never) : undefined })
  const rowId = sqlite3!.capi.sqlite3_last_insert_rowid(db)
  return { changes: db.changes(), lastInsertRowId: Number(rowId) }
}

function select(name: string, sql: string, params: SqlValue[]): SqlRow[] {
  const db = connection(name)
  return db.exec({ sql, bind: params.length ? (params as never) : undefined, rowMode: 'object', returnValue: 'resultRows' }) as SqlRow[]
}

async function handle(request: SqliteRequest): Promise<unknown> {
  switch (request.type) {
    case 'open':
      return open(request.name, request.path)
    case 'execute':
      return execute(request.name, request.sql, request.params)
    case 'select':
      return select(request.name, request.sql, request.params)
    case 'close':
      closeConnection(request.name)
      return undefined
    case 'remove':
      return remove(request.name, request.path)
  }
}

scope.onmessage = ({ data }: MessageEvent<SqliteRequest>) => {
  queue = queue.then(async () => {
    let response: SqliteResponse
    try {
      response = { id: data.id, ok: true, result: await handle(data) }
    } catch (err) {
      response = { id: data.id, ok: false, error: toError(err) }
    }
    scope.postMessage(response)
  })
}
