import type { Kysely } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Database } from '../../src/db/schema.ts'
import { CHARACTER_STATUS, createCharacter, listCharactersInStatus, setCharacterStatus, type CharacterStatus } from '../../src/repositories/characters.ts'
import { createAccount } from '../../src/repositories/users.ts'
import { nextQq, openTestDatabase, DIALECTS } from '../helpers.ts'

describe.each(DIALECTS)('characters (%s)', (dialect) => {
  let db: Kysely<Database>
  beforeAll(async () => {
    db = await openTestDatabase(dialect)
  })
  afterAll(() => db.destroy())

  const author = (name: string) => createAccount(db, { qq: nextQq(), name, pwdHash: 'x', status: 'active' }, 1000)

  it('lists the review queue with its authors, the longest waiting first, and only the states asked for', async () => {
    const [a, b] = [await author('甲'), await author('乙')]
    const late = await createCharacter(db, { createrId: a.id, name: '后来' }, 3000)
    const early = await createCharacter(db, { createrId: b.id, name: '先来', status: CHARACTER_STATUS.underReview }, 2000)
    const decided = await createCharacter(db, { createrId: a.id, name: '已定' }, 1000)
    await setCharacterStatus(db, decided.id, CHARACTER_STATUS.public, 4000)

    const queue = await listCharactersInStatus(db, [CHARACTER_STATUS.underReview, CHARACTER_STATUS.submitted])
    expect(queue.map((c) => [c.id, c.createrQq, c.createrName])).toEqual([
      [early.id, b.qq, '乙'],
      [late.id, a.qq, '甲'],
    ])
    expect(await listCharactersInStatus(db, [])).toEqual([])
  })

  it('gives every character its own key and keeps statuses within the codes', async () => {
    const a = await author('丙')
    const made = await Promise.all(Array.from({ length: 20 }, (_, i) => createCharacter(db, { createrId: a.id, name: `角色${i}` }, 1000)))
    expect(new Set(made.map((c) => c.key)).size).toBe(20)
    expect(await setCharacterStatus(db, 2 ** 31 - 1, CHARACTER_STATUS.public, 1000)).toBeNull()
    await expect(setCharacterStatus(db, made[0].id, 9 as CharacterStatus, 1000)).rejects.toThrow()
  })
})
