// A fresh local database for unit tests: in-memory better-sqlite3 behind the app's SQLite service.
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { DB_PATH } from '@/common/js/sqlite'
import { initTable } from '@/func/dialogue/dialogueQuery'
import { orvane } from '@/config'
import { useSqliteDriver } from '@/platform/sqlite'
import { createNodeDriver, type RawDb } from './nodeSqlite'

export type { RawDb }

/**
 * Installs an empty in-memory "localdb" behind the SQLite service and returns it for direct
 * checks. `prepare` may lay out an older database first (runs before anything of the app).
 */
export function installLocalDb(prepare?: (db: RawDb) => void): RawDb {
  const driver = createNodeDriver()
  const db = driver.file(DB_PATH)
  prepare?.(db)
  useSqliteDriver(driver)
  return db
}

/** As `installLocalDb`, then runs the app's start-up `initTable` to the end. */
export async function freshLocalDb(prepare?: (db: RawDb) => void): Promise<RawDb> {
  const db = installLocalDb(prepare)
  await initTable()
  return db
}

/** Lays out a fixture database from app/test/fixtures/<name>.sql, with the app's server address put in. */
export function loadFixture(name: string): (db: RawDb) => void {
  const sql = readFileSync(join(import.meta.dirname, 'fixtures', `${name}.sql`), 'utf8').replaceAll('{{domain}}', orvane.domain)
  return (db) => void db.exec(sql)
}
