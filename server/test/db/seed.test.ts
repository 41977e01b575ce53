// The seeding step after the migrations: run again it changes nothing, it brings the entries a later
// shipped file adds, and it leaves alone what an operator changed or deleted. The migrations
// themselves read no code of the service's, so two databases at one version hold the same.
import { readdirSync, readFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import type { Kysely } from 'kysely'
import { afterEach, describe, expect, it } from 'vitest'
import { CATALOGUE_FILE, readCatalogueFile, type CatalogueEntry, type CatalogueFile } from '../../src/catalogue/file.ts'
import { openDatabase } from '../../src/db/index.ts'
import { migrateToLatest } from '../../src/db/migrate.ts'
import { migrations } from '../../src/db/migrations/index.ts'
import type { Database } from '../../src/db/schema.ts'
import { seedDatabase } from '../../src/db/seed.ts'
import { DIALECTS, openTestDatabase } from '../helpers.ts'

/**
 * Checks the migrations as text and the seeding by its effect on rows. The seeding tests share one
 * pattern: bring the database to a state, take a snapshot with seededRows, seed again with a later
 * clock or a changed catalogue, and compare. Migrating alone already writes the starting
 * characters, which is why a test can delete or edit one before it calls seedDatabase. Later
 * catalogue files are built in memory from the shipped one.
 */
const MIGRATIONS = resolve(import.meta.dirname, '../../src/db/migrations')
/**
 * Read once and shared by the tests, which build changed copies and leave this object as it is.
 */
const shipped = readCatalogueFile(CATALOGUE_FILE)

/**
 * The given fields are spread last and so override the defaults; id and name have no default and
 * must be passed.
 */
const withEntry = (entry: Partial<CatalogueEntry> & Pick<CatalogueEntry, 'id' | 'name'>): CatalogueFile => ({
  ...shipped,
  characters: [...shipped.characters, { gender: 1, tags: ['新'], short: '新来的角色。', full: '', prologue: '你好。', memo: '', genre: '', images: [], ...entry }],
})

/** every row the seeding may touch, in a stable order */
async function seededRows(db: Kysely<Database>) {
  // Of the users just four columns are read, so a change to any other account column goes
  // unnoticed here. The other tables are compared whole, timestamps included.
  return {
    users: await db.selectFrom('users').select(['id', 'qq', 'user_key', 'name']).orderBy('id').execute(),
    characters: await db.selectFrom('characters').selectAll().orderBy('id').execute(),
    pictures: await db.selectFrom('character_images').selectAll().orderBy('id').execute(),
    seeds: await db.selectFrom('catalogue_seeds').selectAll().orderBy('catalogue_id').execute(),
    seeded: await db.selectFrom('catalogue_seeded').selectAll().orderBy('catalogue_id').execute(),
    patterns: await db.selectFrom('bubble_patterns').selectAll().orderBy('id').execute(),
  }
}

describe('the migrations', () => {
  // Listed while the suite is being collected, because it.each needs its rows then. A new .ts file
  // in the directory gets its own test without a change here.
  const files = readdirSync(MIGRATIONS).filter((f) => f.endsWith('.ts'))

  it.each(files.map((f) => [f]))('%s imports only the database library, Node and its own frozen siblings', (file) => {
    const text = readFileSync(join(MIGRATIONS, file), 'utf8')
    // The part before the quote may span line breaks, so an import list spread over several lines
    // is matched too. The capture is the module name, such as kysely.
    const sources = [...text.matchAll(/^import[^'"]*['"]([^'"]+)['"]/gm)].map((m) => m[1])
    // './0470_picture_paths.ts' passes as a sibling; '../seed.ts' and './lib/x.ts' do not, since a
    // single './' and no further slash are allowed.
    for (const source of sources) expect(source === 'kysely' || source.startsWith('node:') || /^\.\/[^/]+$/.test(source), `${file} imports ${source}`).toBe(true)
  })
})

describe.each(DIALECTS)('seeding on %s', (dialect) => {
  let db: Kysely<Database>
  afterEach(() => db.destroy())

  it('changes nothing when it runs again, and holds every shipped entry', async () => {
    db = await openTestDatabase(dialect)
    // The answer of this first run is not checked; the snapshot after it is the state that later
    // runs must keep.
    await seedDatabase(db, { now: Date.UTC(2027, 0, 1) })
    const seeded = await seededRows(db)
    // Both sides are sorted in JavaScript, so the order the database gives its text does not
    // matter.
    expect(seeded.seeds.map((s) => s.catalogue_id).sort()).toEqual(shipped.characters.map((c) => c.id).sort())
    // The clock moves on a day for each run, so a timestamp written anew would show as a
    // difference.
    for (const now of [Date.UTC(2027, 0, 2), Date.UTC(2027, 0, 3)]) {
      expect(await seedDatabase(db, { now })).toEqual({ added: [], refreshed: [] })
      expect(await seededRows(db)).toEqual(seeded)
    }
  })

  it('writes a new shipped entry once, with its seed record, and leaves it alone the next time', async () => {
    db = await openTestDatabase(dialect)
    const file = withEntry({ id: 'later-01', name: '后来者' })
    // The new entry alone is reported as added: the shipped ones are there from the migrations.
    expect(await seedDatabase(db, { now: 1000, file })).toEqual({ added: ['后来者'], refreshed: [] })
    const once = await seededRows(db)
    const added = once.characters.find((c) => c.character_name === '后来者')!
    // The two timestamps are compared with each other, not with a fixed number: a new row counts
    // as not edited since it was made.
    expect(added).toMatchObject({ character_description: '新来的角色。', character_prologue: '你好。', character_status: 1, created_at: added.updated_at })
    expect(once.seeds.find((s) => s.catalogue_id === 'later-01')).toMatchObject({ character_id: added.id })
    expect(await seedDatabase(db, { now: 2000, file })).toEqual({ added: [], refreshed: [] })
    expect(await seededRows(db)).toEqual(once)
  })

  it('does not bring back a starting character an operator deleted, nor one the operator changed', async () => {
    db = await openTestDatabase(dialect)
    // The same two objects are compared by identity further down, to pick the entries whose
    // prologue the later file revises.
    const [gone, changed] = shipped.characters
    const idOf = async (name: string) => (await db.selectFrom('characters').select('id').where('character_name', '=', name).executeTakeFirstOrThrow()).id
    await db.deleteFrom('characters').where('id', '=', await idOf(gone.name)).execute()
    await db.updateTable('characters').set({ character_prologue: '运营改过的开场白', updated_at: Date.UTC(2027, 0, 1) }).where('id', '=', await idOf(changed.name)).execute()
    // Taken after the deletion and the edit, so equality with it means that both survived the
    // seeding.
    const before = await seededRows(db)
    // a later file fixes both texts
    const file: CatalogueFile = { ...shipped, characters: shipped.characters.map((c) => (c === gone || c === changed ? { ...c, prologue: `${c.prologue}（修订）` } : c)) }
    expect(await seedDatabase(db, { now: Date.UTC(2027, 0, 2), file })).toEqual({ added: [], refreshed: [] })
    expect(await seededRows(db)).toEqual(before)
    // Makes sure that the deletion took effect; otherwise the comparison above would say nothing
    // about a character coming back.
    expect(before.characters.some((c) => c.character_name === gone.name)).toBe(false)
  })

  it('leaves a character the service account already publishes under a new entry’s name as it is', async () => {
    db = await openTestDatabase(dialect)
    // A new id under a name already in use, that of the third shipped character.
    const file = withEntry({ id: 'later-02', name: shipped.characters[2].name })
    const before = await seededRows(db)
    expect(await seedDatabase(db, { now: 1000, file })).toEqual({ added: [], refreshed: [] })
    const after = await seededRows(db)
    // The characters alone are compared, because catalogue_seeded is expected to gain a row.
    expect(after.characters).toEqual(before.characters)
    // The entry is recorded although no character was written for it.
    expect(after.seeded.map((s) => s.catalogue_id)).toContain('later-02')
  })

  it('leaves out a starting character deleted before the database learnt to remember what it seeded', async () => {
    ;({ db } = await openDatabase({ databaseUrl: dialect === 'postgres' ? 'pglite:' : '', dataDir: ':memory:' }))
    // Stops before 0490 so that the deletion happens in a database of the older version; the full
    // run below then applies the rest.
    await migrateToLatest(db, Object.fromEntries(Object.entries(migrations).filter(([name]) => name < '0490')))
    const gone = shipped.characters[5]
    await db.deleteFrom('characters').where('character_name', '=', gone.name).execute()
    await migrateToLatest(db)
    const before = await seededRows(db)
    expect(await seedDatabase(db, { now: Date.UTC(2027, 0, 2) })).toEqual({ added: [], refreshed: [] })
    expect(await seededRows(db)).toEqual(before)
    // This snapshot predates the seeding, so the id of the deleted character was recorded by the
    // remaining migrations.
    expect(before.seeded.map((s) => s.catalogue_id)).toContain(gone.id)
  })
})
