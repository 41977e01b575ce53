import type { Kysely } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Database } from '../../src/db/schema.ts'
import { noteFailure, pruneThrottle, reserveAttempt, type ThrottleLimits } from '../../src/repositories/throttle.ts'
import { DIALECTS, openTestDatabase } from '../helpers.ts'

const LIMITS: ThrottleLimits = { windowMs: 60_000, slowAfter: 2, lockAfter: 4, lockMs: 300_000 }

describe.each(DIALECTS)('sign-in throttle on %s', (dialect) => {
  let db: Kysely<Database>
  beforeAll(async () => {
    db = await openTestDatabase(dialect)
  })
  afterAll(() => db.destroy())

  const fail = async (scope: string, now: number) => {
    const turn = await reserveAttempt(db, scope, now, LIMITS)
    if (turn.ok) await noteFailure(db, scope, turn.count, now, LIMITS)
    return turn
  }

  it('counts, pauses, locks, and starts again once the lock is over', async () => {
    expect(await fail('account:a', 0)).toEqual({ ok: true, count: 1 })
    expect(await fail('account:a', 10)).toEqual({ ok: true, count: 2 })
    // the pause after the second failure runs from 10 to 1010
    expect(await reserveAttempt(db, 'account:a', 200, LIMITS)).toEqual({ ok: false, waitMs: 1000 })
    expect(await fail('account:a', 1010)).toEqual({ ok: true, count: 3 })
    expect(await fail('account:a', 3010)).toEqual({ ok: true, count: 4 })
    expect(await reserveAttempt(db, 'account:a', 4000, LIMITS)).toEqual({ ok: false, waitMs: 300_000 - 990 })
    expect(await reserveAttempt(db, 'account:a', 303_010, LIMITS)).toEqual({ ok: true, count: 1 })
  })

  it('keeps scopes apart', async () => {
    for (let i = 0; i < 4; i++) await fail('ip:10.0.0.1', i * 5000)
    expect((await reserveAttempt(db, 'ip:10.0.0.1', 20_000, LIMITS)).ok).toBe(false)
    expect(await reserveAttempt(db, 'ip:10.0.0.2', 20_000, LIMITS)).toEqual({ ok: true, count: 1 })
  })

  it('forgets only counts whose window and block are both over', async () => {
    await fail('account:old', 0)
    for (let i = 0; i < 4; i++) await fail('account:locked', i * 5000)
    await fail('account:recent', 100_000)
    await pruneThrottle(db, 120_000, LIMITS.windowMs)
    const left = await db.selectFrom('sign_in_throttle').select('scope').where('scope', 'in', ['account:old', 'account:locked', 'account:recent']).execute()
    expect(left.map((r) => r.scope).sort()).toEqual(['account:locked', 'account:recent'])
  })
})
