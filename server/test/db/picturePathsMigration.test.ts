// The upgrade that keeps picture addresses as the service's own paths: whatever host an upload's
// caller named is dropped, every other address stays as it was.
import type { Kysely } from 'kysely'
import { afterEach, describe, expect, it } from 'vitest'
import { openDatabase } from '../../src/db/index.ts'
import { migrateToLatest } from '../../src/db/migrate.ts'
import { migrations } from '../../src/db/migrations/index.ts'
import * as picturePaths from '../../src/db/migrations/0470_picture_paths.ts'
import { DIALECTS } from '../helpers.ts'

/**
 * Cuts the migration list in two at 0470, stores rows under the older part and then upgrades them,
 * so the new step meets data of the kind an existing service would hold. One test follows a table
 * of address forms through the three columns that store them; the other fills the users table past
 * a thousand rows. Both run on SQLite and PostgreSQL, and both need the order old schema, rows,
 * upgrade. Names are compared as strings: '0470_picture_paths' is longer than '0470' with the same
 * start, so it sorts after it and stays out.
 */
const before = Object.fromEntries(Object.entries(migrations).filter(([name]) => name < '0470'))
/**
 * The upgrade ends at this step. A migration that sorts after it is left out, so the rows read
 * back show the work of 0470 and nothing later.
 */
const upTo = { ...before, '0470_picture_paths': picturePaths }

// stored before -> stored after
const CASES: [string, string, string][] = [
  ['a host with a port', 'http://evil.example:8443/uploads/catalogue/up-0123456789abcdef01234567.webp', '/uploads/catalogue/up-0123456789abcdef01234567.webp'],
  ['markup in the host', 'http://x"><script>alert(1)</script>/uploads/catalogue/up-aa.webp', '/uploads/catalogue/up-aa.webp'],
  ['a host that itself names the prefix', 'https://a/uploads/catalogue/x/uploads/catalogue/up-bb.webp', '/uploads/catalogue/up-bb.webp'],
  ['a thumbnail', 'https://velmora.example/uploads/catalogue/240/river-1.webp', '/uploads/catalogue/240/river-1.webp'],
  ['a path already', '/uploads/catalogue/up-cc.webp', '/uploads/catalogue/up-cc.webp'],
  ['a stock picture', '/static/avatar.png', '/static/avatar.png'],
  ['a picture elsewhere', 'https://cdn.example/pictures/a.png', 'https://cdn.example/pictures/a.png'],
  ['a name the upload never made', 'https://cdn.example/uploads/catalogue/../../etc/passwd', 'https://cdn.example/uploads/catalogue/../../etc/passwd'],
  ['a query after the path', 'https://cdn.example/uploads/catalogue/up-dd.webp?x=1', 'https://cdn.example/uploads/catalogue/up-dd.webp?x=1'],
  ['none', '', ''],
]

describe.each(DIALECTS)('picture paths on upgrade, on %s', (dialect) => {
  // Typed any because the tables stand at an intermediate version while the rows are written.
  let db: Kysely<any>
  // Each test opens its own in-memory database, so nothing carries over from one to the next.
  afterEach(() => db.destroy())

  it('rewrites avatars, catalogue and submitted pictures to paths and leaves other addresses alone', async () => {
    ;({ db } = await openDatabase({ databaseUrl: dialect === 'postgres' ? 'pglite:' : '', dataDir: ':memory:' }))
    // The rows below must go in between the two runs. Had 0470 run already, it would have met
    // empty tables.
    await migrateToLatest(db, before)
    const ids: { user: number; character: number; submission: number }[] = []
    for (const [i, [, stored]] of CASES.entries()) {
      // The index keeps the accounts apart: case 3 gets qq 20000003 and user_key K0000003.
      const qq = String(20000000 + i)
      const user = Number(
        (await db.insertInto('users').values({ qq, user_key: `K${qq.slice(-7)}`, name: qq, pwd_hash: 'h', avatar: stored, created_at: 1, updated_at: 1 }).returning('id').executeTakeFirstOrThrow()).id,
      )
      // Case 3 gives C000000003, shared by the character and its submission.
      const key = `C${String(i).padStart(9, '0')}`
      const character = Number(
        (
          await db
            .insertInto('characters')
            .values({ creater_id: user, character_key: key, character_name: `角色${i}`, character_img: stored, created_at: 1, updated_at: 1 })
            .returning('id')
            .executeTakeFirstOrThrow()
        ).id,
      )
      const submission = Number(
        (
          await db
            .insertInto('character_submissions')
            .values({ creater_id: user, inc_id: i + 1, character_key: key, character_name: `角色${i}`, character_img: stored, created_at: 1, updated_at: 1 })
            .returning('id')
            .executeTakeFirstOrThrow()
        ).id,
      )
      // Pushed in case order, so the index in the second loop finds the rows of the same case.
      ids.push({ user, character, submission })
    }

    await migrateToLatest(db, upTo)
    // The stored address is skipped here; it has done its work in the inserts.
    for (const [i, [name, , after]] of CASES.entries()) {
      const { user, character, submission } = ids[i]
      const got = {
        avatar: (await db.selectFrom('users').select('avatar').where('id', '=', user).executeTakeFirstOrThrow()).avatar,
        character: (await db.selectFrom('characters').select('character_img').where('id', '=', character).executeTakeFirstOrThrow()).character_img,
        submission: (await db.selectFrom('character_submissions').select('character_img').where('id', '=', submission).executeTakeFirstOrThrow()).character_img,
      }
      // The case name stands on both sides, so a failed comparison prints which address form
      // broke, along with all three columns at once.
      expect({ name, ...got }).toEqual({ name, avatar: after, character: after, submission: after })
    }
  }, 60_000)

  it('rewrites more rows than one batch', async () => {
    ;({ db } = await openDatabase({ databaseUrl: dialect === 'postgres' ? 'pglite:' : '', dataDir: ':memory:' }))
    await migrateToLatest(db, before)
    // The row number is in both host and file name, so a path that lands on the wrong row can be
    // told apart.
    const rows = Array.from({ length: 1203 }, (_, i) => {
      const qq = String(30000000 + i)
      return { qq, user_key: `K${qq.slice(-7)}`, name: qq, pwd_hash: 'h', avatar: `http://h${i}:1/uploads/catalogue/up-${i}.webp`, created_at: 1, updated_at: 1 }
    })
    // Slices of 300 make five inserts, the last with 3 rows. With 7 columns a full slice binds
    // 2100 values, where a single insert would bind 8421.
    for (let i = 0; i < rows.length; i += 300) await db.insertInto('users').values(rows.slice(i, i + 300)).execute()
    await migrateToLatest(db, upTo)
    const left = await db.selectFrom('users').select('avatar').where('avatar', 'like', 'http%').execute()
    expect(left).toEqual([])
    // The last row, index 1202, must keep its own file name; an upgrade that merely emptied the
    // column would pass the check above.
    expect((await db.selectFrom('users').select('avatar').where('qq', '=', '30001202').executeTakeFirstOrThrow()).avatar).toBe('/uploads/catalogue/up-1202.webp')
  }, 60_000)
})
