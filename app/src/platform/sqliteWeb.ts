// Browser driver of the SQLite service: one dedicated worker owns every connection.
import type { ExecResult, OpenResult, SqlError, SqliteDriver, SqlRow, SqlValue } from './sqlite'
import type { SqliteRequest, SqliteResponse } from './sqlite.worker'

/**
 * Omit on the whole union would keep only the fields shared by every request, losing `sql`,
 * `params` and `path`. Inferring R makes the condition run per member, so each kind keeps its own
 * fields.
 */
type Outgoing = SqliteRequest extends infer R ? (R extends SqliteRequest ? Omit<R, 'id'> : never) : never
type Pending = { resolve: (value: any) => void; reject: (err: SqlError) => void }

export function createWebDriver(): SqliteDriver {
  let worker: Worker | undefined
  let nextId = 1
  const pending = new Map<number, Pending>()

  // Promise callbacks run later as microtasks, so the map is already empty when a caller reacts to
  // its rejection by sending again.
  function failAll(message: string): void {
    for (const { reject } of pending.values()) reject({ code: -1, message })
    pending.clear()
  }

  function start(): Worker {
    const made = new Worker(new URL('./sqlite.worker.ts', import.meta.url), { type: 'module', name: 'sqlite' })
    made.onmessage = ({ data }: MessageEvent<SqliteResponse>) => {
      // After failAll has emptied the map, a late reply finds no entry and is dropped.
      const waiting = pending.get(data.id)
      if (!waiting) return
      pending.delete(data.id)
      if (data.ok) waiting.resolve(data.result)
      else waiting.reject(data.error)
    }
    // a worker that cannot load (script or wasm missing) would otherwise leave every caller waiting
    made.onerror = (event) => {
      event.preventDefault()
      failAll(`sqlite worker failed: ${event.message || 'not loaded'}`)
      // The next send then starts a new worker with no database open. nextId keeps counting, so
      // ids are not reused between workers.
      worker = undefined
      made.terminate()
    }
    return made
  }

  function send<T>(request: Outgoing): Promise<T> {
    worker ??= start()
    const id = nextId++
    return new Promise<T>((resolve, reject) => {
      // The executor runs synchronously: the entry exists before the message leaves, and messages
      // go out in call order.
      pending.set(id, { resolve, reject })
      worker!.postMessage({ ...request, id } as SqliteRequest)
    })
  }

  return {
    open: (name, path) => send<OpenResult>({ type: 'open', name, path }),
    execute: (name, sql, params: SqlValue[]) => send<ExecResult>({ type: 'execute', name, sql, params }),
    select: (name, sql, params: SqlValue[]) => send<SqlRow[]>({ type: 'select', name, sql, params }),
    close: (name) => send<void>({ type: 'close', name }),
    remove: (name, path) => send<void>({ type: 'remove', name, path }),
  }
}
