// The service's SQLite file as every process opens it (service and operator commands alike).
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { sql, type Kysely } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openDatabase } from '../../src/db/index.ts'
import type { Database } from '../../src/db/schema.ts'

describe('the SQLite database file', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-open-'))
  let db: Kysely<Database>
  beforeAll(async () => {
    ;({ db } = await openDatabase({ databaseUrl: '', dataDir }))
  })
  afterAll(async () => {
    await db.destroy()
    rmSync(dataDir, { recursive: true, force: true })
  })

  it.each([
    // readers never wait for the writer
    ['journal_mode', 'wal'],
    // every answered commit is on the disk: under WAL, NORMAL may roll the last ones back at a power loss
    ['synchronous', 2],
    // a second process (an operator's command) waits for the writer instead of failing at once
    ['busy_timeout', 5000],
    ['foreign_keys', 1],
  ])('%s is %s', async (pragma, value) => {
    const { rows } = await sql<Record<string, unknown>>`${sql.raw(`pragma ${pragma}`)}`.execute(db)
    expect(Object.values(rows[0])[0]).toBe(value)
  })
})
