// The upgrade that turns the one password reset per account into a list of requests keeps the request
// that was waiting, and its way back keeps the newest request of each account.
import type { Kysely } from 'kysely'
import { afterEach, describe, expect, it } from 'vitest'
import { openDatabase } from '../../src/db/index.ts'
import { migrateToLatest } from '../../src/db/migrate.ts'
import { migrations } from '../../src/db/migrations/index.ts'
import * as accountRequests from '../../src/db/migrations/0300_account_requests.ts'
import { listAccountResets } from '../../src/repositories/passwordResets.ts'
import { DIALECTS } from '../helpers.ts'

/**
 * Names are compared as strings, so a name starting with 0299 passes, while
 * '0300_account_requests' is longer than '0300', sorts after it and is left out.
 */
const before = Object.fromEntries(Object.entries(migrations).filter(([name]) => name < '0300'))
/**
 * Adds just the one migration under test, so any later ones stay out of both cases.
 */
const upTo = { ...before, '0300_account_requests': accountRequests }

/**
 * The key takes the last seven digits, so '10000001' becomes 'K0000001'; numbers that differ only
 * before those digits would share a key.
 */
async function addUser(db: Kysely<any>, qq: string): Promise<number> {
  const row = await db
    .insertInto('users')
    .values({ qq, user_key: `K${qq.slice(-7)}`, name: qq, pwd_hash: 'old-hash', created_at: 1000, updated_at: 1000 })
    .returning('id')
    .executeTakeFirstOrThrow()
  return Number(row.id)
}

describe.each(DIALECTS)('password reset requests on upgrade, on %s', (dialect) => {
  let db: Kysely<any>
  afterEach(() => db.destroy())

  it('keeps the waiting request, with no device known, and gives sessions no replacement yet', async () => {
    ;({ db } = await openDatabase({ databaseUrl: dialect === 'postgres' ? 'pglite:' : '', dataDir: ':memory:' }))
    // Stops at the old schema so that the rows below exist before the upgrade runs over them.
    await migrateToLatest(db, before)
    const [waiting, quiet] = [await addUser(db, '10000001'), await addUser(db, '10000002')]
    await db.insertInto('password_resets').values({ user_id: waiting, pwd_hash: 'asked-hash', ip: '203.0.113.5', created_at: 5000 }).execute()
    // This session predates the replaced_at column read below, so the upgrade itself has to supply
    // its value.
    await db.insertInto('user_sessions').values({ user_id: quiet, token_hash: 'a'.repeat(64), created_at: 1000, expires_at: 9_000_000 }).execute()

    // The earlier migrations are in this set too but are already recorded as done, so only the new
    // one runs here.
    await migrateToLatest(db, upTo)
    expect(await listAccountResets(db, waiting)).toEqual([
      { id: expect.any(Number), userId: waiting, qq: '10000001', name: '10000001', ip: '203.0.113.5', device: '', createdAt: 5000, passwordGroup: expect.any(Number) },
    ])
    expect(await listAccountResets(db, quiet)).toEqual([])
    const sessions = await db.selectFrom('user_sessions').select('replaced_at').execute()
    // Comparing the whole list also proves that the one session survived; 0 means not replaced.
    expect(sessions.map((s) => Number(s.replaced_at))).toEqual([0])
    expect((await db.introspection.getTables()).map((t) => t.name)).not.toContain('password_resets')
  })

  it('on the way back keeps the newest request of each account', async () => {
    ;({ db } = await openDatabase({ databaseUrl: dialect === 'postgres' ? 'pglite:' : '', dataDir: ':memory:' }))
    await migrateToLatest(db, upTo)
    const [one, two] = [await addUser(db, '10000003'), await addUser(db, '10000004')]
    const request = (user_id: number, pwd_hash: string, created_at: number) =>
      db.insertInto('password_reset_requests').values({ user_id, pwd_hash, ip: `10.0.0.${created_at}`, device: 'Phone', created_at }).execute()
    await request(one, 'owner-hash', 1)
    // A second request for the same account, later by one, makes the way back choose; the other
    // account has a single request and must keep it.
    await request(one, 'stranger-hash', 2)
    await request(two, 'only-hash', 3)

    // The step down is called directly, not through the migrator, so the test provides the
    // transaction around it.
    await db.transaction().execute((trx) => accountRequests.down(trx))
    // The first account was inserted first and has the lower id, so this order matches the
    // expected list.
    const rows = await db.selectFrom('password_resets').select(['user_id', 'pwd_hash', 'ip', 'created_at']).orderBy('user_id').execute()
    expect(rows.map((r) => ({ ...r, user_id: Number(r.user_id), created_at: Number(r.created_at) }))).toEqual([
      { user_id: one, pwd_hash: 'stranger-hash', ip: '10.0.0.2', created_at: 2 },
      { user_id: two, pwd_hash: 'only-hash', ip: '10.0.0.3', created_at: 3 },
    ])
  })
})
