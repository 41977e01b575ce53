/*
 * Checks that claimTurn gives a user numbered turns no closer together than a set spacing, and
 * that turnWaitMs tells how long is left. The time is passed in, so nothing waits for real, and
 * each test makes a user of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Kysely } from 'kysely'
import type { Database } from '../../src/db/schema.ts'
import { claimTurn, turnWaitMs } from '../../src/repositories/aiTurns.ts'
import { createAccount } from '../../src/repositories/users.ts'
import { DIALECTS, nextQq, openTestDatabase } from '../helpers.ts'

describe.each(DIALECTS)('turn spacing (%s)', (dialect) => {
  let db: Kysely<Database>
  const user = async () => createAccount(db, { qq: nextQq(), name: 'x', pwdHash: 'h', status: 'active' }, 0).then((a) => a.id)
  beforeAll(async () => {
    db = await openTestDatabase(dialect)
  })
  afterAll(() => db.destroy())

  it('numbers the turns it lets through and refuses inside the spacing', async () => {
    const id = await user()
    expect(await claimTurn(db, id, 1_000_000, 10_000)).toBe(1)
    // One millisecond short of 1,000,000 + 10,000. The refusal uses up no number: the next claim
    // gets 2.
    expect(await claimTurn(db, id, 1_009_999, 10_000)).toBeNull()
    expect(await turnWaitMs(db, id, 1_009_999, 10_000)).toBe(1)
    expect(await claimTurn(db, id, 1_010_000, 10_000)).toBe(2)
    expect(await turnWaitMs(db, id, 1_010_000, 10_000)).toBe(10_000)
  })

  it('lets one of many simultaneous turns through', async () => {
    const id = await user()
    // One claim wins turn 1 and the other five get null; checking and then writing in separate
    // steps could let several through.
    const claims = await Promise.all(Array.from({ length: 6 }, () => claimTurn(db, id, 5_000_000, 10_000)))
    expect(claims.filter((c) => c !== null)).toEqual([1])
  })
})
