// A migration that fails half-way leaves nothing of itself behind, and the next start applies it whole.
import type { Kysely, Migration } from 'kysely'
import { afterEach, describe, expect, it } from 'vitest'
import { openDatabase } from '../../src/db/index.ts'
import { migrateToLatest } from '../../src/db/migrate.ts'
import { DIALECTS } from '../helpers.ts'

/**
 * Creates a plain table without checking whether it exists, so running the same migration twice on
 * one database fails.
 */
const table = (name: string): Migration => ({
  async up(db) {
    await db.schema.createTable(name).addColumn('id', 'integer', (c) => c.primaryKey()).execute()
  },
})

/** creates its first table, then stops before the second, as a start killed in between would */
const broken: Migration = {
  async up(db) {
    await db.schema.createTable('second_a').addColumn('id', 'integer', (c) => c.primaryKey()).execute()
    // The row gives the rollback data to undo as well as a table; the casts are there because the
    // typed schema does not know this table.
    await db.insertInto('second_a' as never).values({ id: 1 } as never).execute()
    throw new Error('stopped half-way')
  },
}

const whole: Migration = {
  async up(db) {
    // Creates second_a again, which would fail if the broken attempt had left that table behind.
    await table('second_a').up(db)
    await table('second_b').up(db)
  },
}

/**
 * Kysely's introspection leaves out its own migration tables by default, so only tables made by
 * the migrations are listed, sorted for a stable comparison.
 */
async function tables(db: Kysely<any>): Promise<string[]> {
  return (await db.introspection.getTables()).map((t) => t.name).sort()
}

describe.each(DIALECTS)('migrations on %s', (dialect) => {
  let db: Kysely<any>
  afterEach(() => db.destroy())

  it('rolls a failed migration back and keeps the ones before it', async () => {
    ;({ db } = await openDatabase({ databaseUrl: dialect === 'postgres' ? 'pglite:' : '', dataDir: ':memory:' }))
    // The error has to name the migration that failed.
    await expect(migrateToLatest(db, { '0001_first': table('first'), '0002_second': broken })).rejects.toThrow('0002_second')
    expect(await tables(db)).toEqual(['first'])

    // The second migration keeps its name but now has a working body; the first is already
    // recorded and is not run again.
    await migrateToLatest(db, { '0001_first': table('first'), '0002_second': whole, '0003_third': table('third') })
    expect(await tables(db)).toEqual(['first', 'second_a', 'second_b', 'third'])
    // Reads the migrator's own record, where the failed attempt must not have left a second entry
    // for 0002_second.
    const applied = await db.selectFrom('kysely_migration').select('name').orderBy('name').execute()
    expect(applied.map((r) => r.name)).toEqual(['0001_first', '0002_second', '0003_third'])
  })
})
