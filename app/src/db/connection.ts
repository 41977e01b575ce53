// The local database in use: each account on the phone has its own, and the phone's connection
// goes to one of them at a time. `common/js/sqlite` sends every statement to the one named here.
import { sqlite } from '@/platform/sqlite'

export interface LocalDatabase {
  /** the connection's name in the SQLite service */
  name: string
  /** the file it is kept in */
  path: string
}

/** The database a phone with a single one kept all its data in; the account that takes it over keeps these names. */
export const SHARED_DATABASE: LocalDatabase = { name: 'localdb', path: '_doc/localdb.db' }

/** Where a phone signed in to no account keeps what it writes meanwhile. */
export const GUEST_DATABASE: LocalDatabase = { name: 'localdb-guest', path: '_doc/localdb-guest.db' }

/** The database of an account that took over nothing: named by the account's id. */
export function accountDatabase(userId: number): LocalDatabase {
  if (!Number.isSafeInteger(userId) || userId <= 0) throw new Error(`no account database for ${userId}`)
  return { name: `localdb-u${userId}`, path: `_doc/localdb-u${userId}.db` }
}

// until an account's database is chosen, the one a single-database phone had
let current: LocalDatabase = SHARED_DATABASE

export function currentDatabase(): LocalDatabase {
  return current
}

export function isOpen(): boolean {
  return sqlite.isOpenDatabase(current.name, current.path)
}

export function open(): Promise<void> {
  return sqlite.openDatabase(current.name, current.path)
}

export function close(): Promise<void> {
  return sqlite.closeDatabase(current.name)
}

const same = (a: LocalDatabase, b: LocalDatabase) => a.name === b.name && a.path === b.path

/**
 * Makes `next` the database in use at once: the statements sent after this call go to it, those
 * sent before run first on the old one, which is then closed. Resolves once `next` is open.
 */
export function useDatabase(next: LocalDatabase): Promise<void> {
  if (same(current, next)) return isOpen() ? Promise.resolve() : open()
  const previous = current
  current = next
  const closing = sqlite.isOpenDatabase(previous.name, previous.path) ? sqlite.closeDatabase(previous.name) : Promise.resolve()
  return Promise.all([closing, open()]).then(() => undefined)
}

/** Deletes a database with everything in it; the one in use is opened again, empty. */
export function removeDatabase(database: LocalDatabase): Promise<void> {
  const removing = sqlite.removeDatabase(database.name, database.path)
  return same(current, database) ? removing.then(() => open()) : removing
}
