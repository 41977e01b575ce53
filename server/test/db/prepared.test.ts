// Statements and queries kept across requests answer exactly what a freshly built one would.
import SQLite from 'better-sqlite3'
import { Kysely, SqliteDialect, sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { StatementCache } from '../../src/db/index.ts'
import { preparedQuery } from '../../src/db/prepared.ts'
import type { Database } from '../../src/db/schema.ts'
import { DIALECTS, openTestDatabase } from '../helpers.ts'

interface Scratch {
  t: { id: number; name: string }
}

describe('statement cache', () => {
  let raw: SQLite.Database
  let cache: StatementCache
  let db: Kysely<Scratch>
  let prepares: ReturnType<typeof vi.spyOn>

  beforeAll(async () => {
    raw = new SQLite(':memory:')
    // Room for two texts only, so a third distinct text forces one out. The set-up statements
    // below run through this cache as well.
    cache = new StatementCache(raw, 2)
    db = new Kysely<Scratch>({ dialect: new SqliteDialect({ database: cache }) })
    await sql`create table t (id integer primary key, name text not null)`.execute(db)
    await db.insertInto('t').values([{ id: 1, name: 'a' }, { id: 2, name: 'b' }, { id: 3, name: 'c' }]).execute()
    // Spied on only after set-up, so creating and filling the table is not counted. The spy still
    // calls through to the real prepare, so a count here means the cache had no usable statement
    // for the text.
    prepares = vi.spyOn(raw, 'prepare')
  })
  afterAll(() => db.destroy())

  // The id is bound as a parameter, so the SQL text is the same for each id and one cached
  // statement serves them all.
  const byId = (id: number) => db.selectFrom('t').select('name').where('id', '=', id).executeTakeFirst()
  const byName = (name: string) => db.selectFrom('t').select('id').where('name', '=', name).executeTakeFirst()
  const all = () => db.selectFrom('t').selectAll().orderBy('id').execute()

  it('prepares a text once and runs it with each call’s values', async () => {
    prepares.mockClear()
    // Id 4 has no row and yields undefined. A statement that kept an earlier call's values would
    // repeat a name here instead.
    expect(await Promise.all([1, 2, 3, 4].map(byId))).toEqual([{ name: 'a' }, { name: 'b' }, { name: 'c' }, undefined])
    expect(prepares).toHaveBeenCalledTimes(1)
  })

  // Depends on the test before it: the byId text must still be in the cache, or the first call
  // would add a prepare and shift the counts below.
  it('drops the least recently used text when full', async () => {
    prepares.mockClear()
    await byId(1) // kept from before
    await byName('a')
    await byId(2) // used again: now the newest
    await all() // a third text: byName goes
    // The two prepares are byName and all; both byId calls found their statement kept.
    expect(prepares).toHaveBeenCalledTimes(2)
    // Still two prepares, so byId survived the arrival of the third text. Dropping by age of
    // insertion instead of by last use would have thrown it out.
    await byId(3)
    expect(prepares).toHaveBeenCalledTimes(2)
    // byName has to be prepared again, the third prepare. It takes the place of the all text,
    // since byId was used after that one, and the cache stays at two.
    await byName('b')
    expect(prepares).toHaveBeenCalledTimes(3)
    expect(cache.cached).toBe(2)
  })

  // better-sqlite3 refuses to run a statement that is still being iterated, so handing out the
  // cached one here would throw inside the loop.
  it('gives a text still being streamed a statement of its own', async () => {
    const names: string[] = []
    for await (const row of db.selectFrom('t').select('name').orderBy('id').stream()) {
      names.push(row.name)
      // the stream holds the only connection: the same text asked for again, as a query run inside
      // the loop of a transaction's stream would ask for it
      const again = cache.prepare(db.selectFrom('t').select('name').orderBy('id').compile().sql)
      // The inner query reads all 3 rows while the outer one stands on a single row, so the list
      // alternates name and '3', and the outer stream goes on undisturbed.
      names.push((again.all([]) as { name: string }[]).length.toString())
    }
    expect(names).toEqual(['a', '3', 'b', '3', 'c', '3'])
  })

  it('follows a schema change under a kept statement', async () => {
    // Puts the select-all text in the cache before the table changes. With room for two, the alter
    // statement does not push it out, so the second call meets a statement made for the old
    // columns.
    const before = await all()
    await sql`alter table t add column note text not null default 'x'`.execute(db)
    expect(await all()).toEqual(before.map((row) => ({ ...row, note: 'x' })))
  })
})

describe.each(DIALECTS)('prepared queries on %s', (dialect) => {
  let db: Kysely<Database>
  beforeAll(async () => {
    db = await openTestDatabase(dialect)
    // The value 'one' stands under both a p key and a q key, so only a query that binds value and
    // prefix to their right places returns a single key.
    await db.insertInto('meta').values([{ key: 'p1', value: 'one' }, { key: 'p2', value: 'two' }, { key: 'q1', value: 'one' }]).execute()
  })
  afterAll(() => db.destroy())

  // the values bound out of order, around a constant of the query itself
  const keysOf = preparedQuery(2, (db, value: string, prefix: string) =>
    db.selectFrom('meta').select('key').where('key', 'like', sql<string>`${prefix} || '%'`).where('key', '!=', 'p9').where('value', '=', value).orderBy('key'),
  )
  // The arguments come as key, value, but the SQL has the value first, in its set clause. Binding
  // in argument order would look for a row whose key is the new value and change nothing.
  const rename = preparedQuery(2, (db, key: string, value: string) => db.updateTable('meta').set({ value }).where('key', '=', key))

  it.each([
    ['one', 'p', ['p1']],
    ['one', 'q', ['q1']],
    ['two', 'p', ['p2']],
    ['two', 'q', []],
  ])('value %s under prefix %s', async (value, prefix, keys) => {
    expect((await keysOf.all(db, value, prefix)).map((r) => r.key)).toEqual(keys)
  })

  it('runs in the transaction it is given', async () => {
    await expect(
      db.transaction().execute(async (trx) => {
        expect(await rename.changed(trx, 'p1', 'uno')).toBe(1)
        expect(await keysOf.first(trx, 'uno', 'p')).toEqual({ key: 'p1' })
        expect(await keysOf.first(trx, 'one', 'p')).toBeUndefined()
        // Throwing is what makes Kysely roll back; the error then comes out of execute, where the
        // expectation above catches it.
        throw new Error('roll back')
      }),
    ).rejects.toThrow('roll back')
    expect(await keysOf.first(db, 'one', 'p')).toEqual({ key: 'p1' })
  })

  it('leaves a transaction under way to itself: a query from elsewhere neither reads nor writes inside it', async () => {
    // Replaced at once by the promise's own resolver on the next line, because a promise runs its
    // executor synchronously. The empty function only satisfies the type checker.
    let release = () => {}
    const held = new Promise<void>((done) => (release = done))
    let entered = () => {}
    const inside = new Promise<void>((done) => (entered = done))
    // Left running on purpose, not awaited. The catch turns the expected rejection into its
    // message, so it is not reported as unhandled while the test waits for other things.
    const transaction = db
      .transaction()
      .execute(async (trx) => {
        await rename.changed(trx, 'p2', 'dos')
        entered()
        await held
        throw new Error('roll back')
      })
      .catch((err: Error) => err.message)
    // From here on the transaction has written 'dos' to p2 and stands open, waiting for release.
    await inside
    // another request meanwhile: a write that must outlive the rollback, a read that must not see it
    const write = rename.changed(db, 'q1', 'uno')
    // Neither query is awaited before release. On SQLite both wait for the one connection the
    // transaction holds, so awaiting them here would never end.
    const read = keysOf.all(db, 'dos', 'p')
    release()
    expect(await transaction).toBe('roll back')
    expect(await write).toBe(1)
    expect(await read).toEqual([])
    expect(await keysOf.all(db, 'uno', 'q')).toEqual([{ key: 'q1' }])
    expect(await keysOf.all(db, 'two', 'p')).toEqual([{ key: 'p2' }])
    // Puts q1 back to the value it was inserted with, so the shared table ends as it began.
    await rename.changed(db, 'q1', 'one')
  })

  it.each([
    ['one never used', preparedQuery(2, (db, key: string, _other: string) => db.selectFrom('meta').select('value').where('key', '=', key))],
    // a stand-in is no number: the branch is decided once, on it, for every later value
    [
      'one looked at while building',
      preparedQuery(2, (db, key: string, graceMs: number) => {
        const query = db.selectFrom('meta').select('value').where('key', '=', key)
        return graceMs > 0 ? query.where('value', '!=', sql<string>`${graceMs}`) : query
      }),
    ],
  ])('refuses a query with a parameter it does not bind: %s', async (_, query) => {
    // The two queries differ in the type of their second parameter; never fits both. The refusal
    // must come as a rejected promise, since a synchronous throw would escape the expectation.
    await expect(query.first(db, 'p1', 5 as never)).rejects.toThrow('prepared query binds 1 of its 2 parameters')
  })
})
