/*
 * Follows and unfollows characters and users through one toggle endpoint and compares its answers
 * with the read endpoint and with the fan counts in the database. The same tests run on two
 * in-process databases and, where available, on a PostgreSQL server. An author and one public
 * character are made once per target and shared, so counts are measured against a starting value.
 * The central test sends many toggles at once, which only a toggle that is a single undivided step
 * can survive with exact counts.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { CHARACTER_STATUS, createCharacter } from '../../src/repositories/characters.ts'
import { newToken, tokenHash } from '../../src/auth.ts'
import { countFans, FOLLOW } from '../../src/repositories/follows.ts'
import { createSession } from '../../src/repositories/sessions.ts'
import { createAccount } from '../../src/repositories/users.ts'
import { createTestApp, nextQq, signUpAndIn, type Dialect, type TestApp, type TestUser } from '../helpers.ts'
import { postgresAvailable, startPostgres, type PostgresServer } from '../support/postgresServer.ts'

const GET = 'userController/getFollow'
const SET = 'userController/setFollow'

// the in-process databases run one statement at a time; a PostgreSQL server, where the machine has
// one, runs the concurrent toggles truly side by side over the pool's connections
const TARGETS: [string, Dialect, boolean][] = [
  ['sqlite', 'sqlite', false],
  ['postgres', 'postgres', false],
  ['a PostgreSQL server', 'postgres', true],
]

// The server target is dropped where no PostgreSQL is found, so the suite still runs on such a
// machine with the two in-process targets.
describe.each(TARGETS.filter(([, , server]) => !server || postgresAvailable()))('following (%s)', (_, dialect, server) => {
  let t: TestApp
  let pgServer: PostgresServer | undefined
  let author: TestUser
  let characterId: number
  beforeAll(async () => {
    // The server has to be up before the app is made, because the app needs its address. The other
    // targets pass no address.
    pgServer = server ? await startPostgres() : undefined
    t = await createTestApp(dialect, { databaseUrl: pgServer?.url })
    author = await signUpAndIn(t)
    characterId = (await createCharacter(t.db, { createrId: author.id, name: '被关注', status: CHARACTER_STATUS.public }, t.clock.now())).id
  }, 60_000)
  afterAll(async () => {
    // The reverse of the setup order: the app lets go of its connections before the server stops.
    await t.close()
    await pgServer?.stop()
  }, 30_000)

  // many signed-in users at once, without a password to hash for each
  const crowd = (n: number) =>
    Promise.all(
      Array.from({ length: n }, async () => {
        const user = await createAccount(t.db, { qq: nextQq(), name: '路人', pwdHash: '!', status: 'active' }, t.clock.now())
        const token = newToken()
        // Only the hash of the token is stored, while the raw token goes into the requests.
        await createSession(t.db, user.id, tokenHash(token), t.clock.now(), 3600_000)
        // The id and token come after the fields, so a test's fields cannot replace the identity
        // of the sender. These users have an envelope and nothing else of a TestUser.
        return { envelope: (fields: Record<string, unknown> = {}) => ({ ...fields, id: user.id, token }) }
      }),
    )

  const state = async (user: TestUser, type: number, aim: number) => (await t.post(GET, user.envelope({ type, aim_id: aim }))).result

  it.each([
    ['a character', FOLLOW.character],
    ['a user', FOLLOW.user],
  ])('toggles %s on and off, each answer the new state', async (_, type) => {
    const fan = await signUpAndIn(t)
    // The expected answers are the same for both types. Only the target differs, since a type
    // decides what aim_id refers to.
    const aim = type === FOLLOW.character ? characterId : author.id
    expect(await state(fan, type, aim)).toBe(0)
    expect(await t.post(SET, fan.envelope({ type, aim_id: aim }))).toMatchObject({ code: 200, result: 1 })
    expect(await state(fan, type, aim)).toBe(1)
    // the phone may send both fields as text
    expect(await t.post(SET, fan.envelope({ type: String(type), aim_id: String(aim) }))).toMatchObject({ code: 200, result: 0 })
    expect(await state(fan, type, aim)).toBe(0)
  })

  it('keeps every count exact under 50 concurrent toggles', async () => {
    const fans = await crowd(50)
    // Taken before the crowd acts, because the character is shared and other tests may have left
    // followers on it.
    const before = await countFans(t.db, FOLLOW.character, characterId)
    // 50 users follow at once
    const first = await Promise.all(fans.map((fan) => t.post(SET, fan.envelope({ type: 2, aim_id: characterId }))))
    // Everyone starts as not following, so each of the 50 answers must be 1.
    expect(first.map((a) => a.result)).toEqual(Array(50).fill(1))
    expect(await countFans(t.db, FOLLOW.character, characterId)).toBe(before + 50)
    // one user toggles 50 times at once: each toggle is one flip, so an even number ends where it began
    const one = fans[0]
    // This user already follows from the step above, so the first flip to run lets go.
    const flips = await Promise.all(Array.from({ length: 50 }, () => t.post(SET, one.envelope({ type: 2, aim_id: characterId }))))
    expect(flips.every((a) => a.code === 200)).toBe(true)
    // Flips that run one after another in effect answer 0, 1, 0, 1 and so on, which makes 25 ones
    // out of 50. Two flips reading the same old state would give the same answer twice and upset
    // this number.
    expect(flips.filter((a) => a.result === 1).length).toBe(25)
    expect((await t.post(GET, one.envelope({ type: 2, aim_id: characterId }))).result).toBe(1)
    // 25 users let go while 25 new ones come
    const newcomers = await crowd(25)
    // The first 25 fans, the one who flipped 50 times among them, go off while 25 newcomers go on:
    // 50 - 25 + 25 is 50 again.
    await Promise.all([...fans.slice(0, 25), ...newcomers].map((fan) => t.post(SET, fan.envelope({ type: 2, aim_id: characterId }))))
    expect(await countFans(t.db, FOLLOW.character, characterId)).toBe(before + 50)
    // The number shown on the detail page must agree with the count taken from the database.
    const detail = await t.post('characterController/getCharacterDetail', one.envelope({ character_id: characterId }))
    expect(detail.result.fans_num).toBe(before + 50)
  }, 30_000)

  it('refuses following oneself, nobody, and a character one may not see; letting go always works', async () => {
    const fan = await signUpAndIn(t)
    expect(await t.post(SET, fan.envelope({ type: 1, aim_id: fan.id }))).toMatchObject({ code: 400, msg: '不能关注自己' })
    expect(await t.post(SET, fan.envelope({ type: 1, aim_id: 987654321 }))).toMatchObject({ code: 404 })
    expect(await t.post(SET, fan.envelope({ type: 2, aim_id: 987654321 }))).toMatchObject({ code: 404 })
    const hidden = await createCharacter(t.db, { createrId: author.id, name: '草稿里的', status: CHARACTER_STATUS.draft }, t.clock.now())
    // A draft of someone else gets the same 404 as an id that does not exist.
    expect(await t.post(SET, fan.envelope({ type: 2, aim_id: hidden.id }))).toMatchObject({ code: 404 })
    // followed while public, then withdrawn: the follower can still let go
    const later = await createCharacter(t.db, { createrId: author.id, name: '后来下架', status: CHARACTER_STATUS.public }, t.clock.now())
    expect((await t.post(SET, fan.envelope({ type: 2, aim_id: later.id }))).result).toBe(1)
    await t.db.updateTable('characters').set({ character_status: CHARACTER_STATUS.withdrawn }).where('id', '=', later.id).execute()
    // The request is the same one that followed. As the follow is already there it is removed,
    // although the character is no longer public.
    expect((await t.post(SET, fan.envelope({ type: 2, aim_id: later.id }))).result).toBe(0)
  })

  it('lists the characters a user follows as "fans", the latest followed first', async () => {
    const fan = await signUpAndIn(t)
    const second = await createCharacter(t.db, { createrId: author.id, name: '第二个', status: CHARACTER_STATUS.public }, t.clock.now())
    await t.post(SET, fan.envelope({ type: 2, aim_id: characterId }))
    // Without this second both follows would carry the same time and the order of the list would
    // not be settled by it.
    t.clock.advance(1000)
    await t.post(SET, fan.envelope({ type: 2, aim_id: second.id }))
    const rows = (await t.post('characterController/getUserCharacter', fan.envelope({ type: 'fans', aim_id: fan.id }))).result
    expect(rows.map((r: { character_name: string }) => r.character_name)).toEqual(['第二个', '被关注'])
  })

  it.each([
    [{ type: 3, aim_id: 1 }, '类型'],
    [{ aim_id: 1 }, '类型'],
    [{ type: 2 }, '目标ID'],
    [{ type: 2, aim_id: 0 }, '目标ID'],
    [{ type: 2, aim_id: 'x' }, '目标ID'],
    [{ type: 2, aim_id: '12345678901' }, '目标ID'],
    [{ type: 2, aim_id: 2 ** 31 }, '目标ID'],
  ])('refuses %j naming %s', async (fields, field) => {
    // Reading and toggling must refuse the same values. Among them, 2 ** 31 is 2147483648, one
    // more than a signed 32-bit integer can hold.
    for (const path of [GET, SET]) {
      const answer = await t.post(path, author.envelope(fields))
      expect(answer.code).toBe(400)
      expect(answer.msg).toContain(field)
    }
  })
})
