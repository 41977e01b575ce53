import type { Kysely } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { hashPassword } from '../../src/auth.ts'
import type { Database } from '../../src/db/schema.ts'
import { changePoints, getPointsBalance, listLedger } from '../../src/repositories/points.ts'
import { createAccount } from '../../src/repositories/users.ts'
import { DIALECTS, nextQq, openTestDatabase } from '../helpers.ts'

describe.each(DIALECTS)('points ledger on %s', (dialect) => {
  let db: Kysely<Database>
  let pwdHash: string
  beforeAll(async () => {
    db = await openTestDatabase(dialect)
    pwdHash = await hashPassword('Passw0rdX')
  })
  afterAll(() => db.destroy())

  const newUser = async () => (await createAccount(db, { qq: nextQq(), name: '米粒测试', pwdHash, status: 'active' }, 1000)).id

  it('records every earn and spend with the balance after it, newest first', async () => {
    const id = await newUser()
    expect(await changePoints(db, id, 50, 'checkin', 1000)).toBe(50)
    expect(await changePoints(db, id, -20, 'news', 2000, '每日新闻')).toBe(30)
    expect(await getPointsBalance(db, id)).toBe(30)
    expect(await listLedger(db, id)).toMatchObject([
      { amount: -20, balanceAfter: 30, reason: 'news', note: '每日新闻', createdAt: 2000 },
      { amount: 50, balanceAfter: 50, reason: 'checkin', note: '', createdAt: 1000 },
    ])
  })

  it('refuses a spend beyond the balance and writes nothing', async () => {
    const id = await newUser()
    await changePoints(db, id, 10, 'checkin', 1000)
    expect(await changePoints(db, id, -11, 'pattern', 2000)).toBeNull()
    expect(await getPointsBalance(db, id)).toBe(10)
    expect(await listLedger(db, id)).toHaveLength(1)
    expect(await changePoints(db, id, -10, 'pattern', 3000)).toBe(0)
  })

  it('lets only as many parallel spends through as the balance pays for', async () => {
    const id = await newUser()
    await changePoints(db, id, 100, 'grant', 1000)
    const results = await Promise.all(Array.from({ length: 10 }, (_, i) => changePoints(db, id, -30, 'pattern', 2000 + i)))
    expect(results.filter((r) => r !== null)).toHaveLength(3)
    expect(await getPointsBalance(db, id)).toBe(10)
    expect(await listLedger(db, id)).toHaveLength(4)
  })

  it('joins the caller transaction, so a failure after it takes the change back', async () => {
    const id = await newUser()
    await changePoints(db, id, 40, 'grant', 1000)
    await expect(
      db.transaction().execute(async (trx) => {
        await changePoints(trx, id, -40, 'pattern', 2000)
        throw new Error('the purchase failed')
      }),
    ).rejects.toThrow('the purchase failed')
    expect(await getPointsBalance(db, id)).toBe(40)
    expect(await listLedger(db, id)).toHaveLength(1)
  })

  it.each([0.5, Number.NaN, 2 ** 60])('refuses the amount %s', async (amount) => {
    await expect(changePoints(db, await newUser(), amount, 'grant', 1000)).rejects.toThrow(RangeError)
  })
})
