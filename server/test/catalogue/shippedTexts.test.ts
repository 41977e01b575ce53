// The starting catalogue as the service ships it: every character passes the workshop's own check
// with nothing to mend, and a fix of its texts reaches a database seeded from an earlier file.
import type { Kysely } from 'kysely'
import { afterEach, describe, expect, it } from 'vitest'
import { judgeOffline } from '../../src/ai/tool.ts'
import { CATALOGUE_FILE, readCatalogueFile, storedDescription } from '../../src/catalogue/file.ts'
import { refreshShippedCatalogue } from '../../src/catalogue/store.ts'
import { openDatabase } from '../../src/db/index.ts'
import { migrateToLatest } from '../../src/db/migrate.ts'
import { migrations } from '../../src/db/migrations/index.ts'
import { DIALECTS } from '../helpers.ts'

const shipped = readCatalogueFile(CATALOGUE_FILE).characters

describe('the shipped catalogue', () => {
  it('holds 60 starting characters, each with an id of its own', () => {
    expect(shipped).toHaveLength(60)
    expect(new Set(shipped.map((c) => c.id)).size).toBe(60)
    expect(shipped.every((c) => /^[a-z]+-\d{2}$/.test(c.id))).toBe(true)
  })

  it.each(shipped.map((c) => [c.name, c] as const))('%s passes the character check with score 0', (_name, c) => {
    expect(judgeOffline({ name: c.name, short: c.short, full: c.full, prologue: c.prologue })).toEqual({ score: 0, description: '内容正常，可以提交' })
  })
})

const before = Object.fromEntries(Object.entries(migrations).filter(([name]) => name < '0480'))

describe.each(DIALECTS)('fixes of the shipped texts on %s', (dialect) => {
  let db: Kysely<any>
  afterEach(() => db.destroy())

  const row = (name: string) =>
    db.selectFrom('characters').selectAll().where('character_name', '=', name).where('creater_id', '=', db.selectFrom('users').select('id').where('qq', '=', '10000')).executeTakeFirstOrThrow()

  it('reach the characters as an earlier file seeded them, by id, and leave those the operator changed', async () => {
    ;({ db } = await openDatabase({ databaseUrl: dialect === 'postgres' ? 'pglite:' : '', dataDir: ':memory:' }))
    // a database seeded from the earlier file: 胡姬's description named her 阿依莎, 零号 opened with a heading
    await migrateToLatest(db, before)
    const hu = shipped.find((c) => c.name === '胡姬')!
    const zero = shipped.find((c) => c.name === '零号')!
    const oldHu = storedDescription({ short: hu.short, full: hu.full.replace('胡姬来自西域，没人知道她的本名，', '阿依莎来自西域，') })
    await db.updateTable('characters').set({ character_description: oldHu }).where('id', '=', (await row('胡姬')).id).execute()
    // the operator changed 零号 (its status) after the seeding
    const zeroRow = await row('零号')
    await db
      .updateTable('characters')
      .set({ character_prologue: '【系统日志】你好，老师。', character_status: 2, updated_at: Number(zeroRow.updated_at) + 5 })
      .where('id', '=', zeroRow.id)
      .execute()

    await migrateToLatest(db)
    const now = Date.now() + 60_000
    expect(await refreshShippedCatalogue(db, readCatalogueFile(CATALOGUE_FILE), now)).toEqual(['胡姬'])
    const fixed = await row('胡姬')
    expect(fixed.character_description).toBe(storedDescription(hu))
    expect(fixed.character_description).not.toContain('阿依莎')
    expect(Number(fixed.updated_at)).toBe(now)
    const kept = await row('零号')
    expect([kept.character_prologue, kept.character_status]).toEqual(['【系统日志】你好，老师。', 2])
    expect(kept.character_prologue).not.toBe(zero.prologue)

    // run again (another instance starting, the next start): nothing more to do
    expect(await refreshShippedCatalogue(db, readCatalogueFile(CATALOGUE_FILE), now + 1)).toEqual([])
    // a later fix of the file, by id even with a new name, reaches the row the seeding wrote last
    const renamed = { dir: '', characters: shipped.map((c) => (c.id === hu.id ? { ...c, name: '西域胡姬', memo: '新的题外话' } : c)) }
    expect(await refreshShippedCatalogue(db, renamed, now + 2)).toEqual(['西域胡姬'])
    expect((await row('西域胡姬')).character_memo).toBe('新的题外话')
    // once the operator changes it, it is the operator's
    await db.updateTable('characters').set({ character_status: 2, updated_at: now + 10 }).where('id', '=', fixed.id).execute()
    expect(await refreshShippedCatalogue(db, readCatalogueFile(CATALOGUE_FILE), now + 20)).toEqual([])
    expect((await row('西域胡姬')).character_memo).toBe('新的题外话')
    // every migration and 60 characters on an in-process database: slow on a busy machine
  }, 30_000)

  it('a fresh database is seeded with the fixed texts and has nothing to refresh', async () => {
    ;({ db } = await openDatabase({ databaseUrl: dialect === 'postgres' ? 'pglite:' : '', dataDir: ':memory:' }))
    await migrateToLatest(db)
    expect(await db.selectFrom('catalogue_seeds').select('catalogue_id').execute()).toHaveLength(60)
    expect(await refreshShippedCatalogue(db, readCatalogueFile(CATALOGUE_FILE), Date.now())).toEqual([])
    expect((await row('胡姬')).character_description).not.toContain('阿依莎')
  }, 30_000)
})
