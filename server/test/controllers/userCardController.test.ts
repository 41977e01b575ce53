/*
 * Checks what one user may learn about another: the card with its counts, and the points balance.
 * Accounts mostly sign up through the helper, while characters are written through the repository
 * so that they have the status a case needs. The counts on a card depend on who asks, so the same
 * author is looked up by several viewers.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { CHARACTER_STATUS, createCharacter, type CharacterStatus } from '../../src/repositories/characters.ts'
import { changePoints } from '../../src/repositories/points.ts'
import { createAccount } from '../../src/repositories/users.ts'
import { createTestApp, DIALECTS, nextQq, signUpAndIn, type TestApp, type TestUser } from '../helpers.ts'

const INFO = 'userController/getUserInfo'
const COUNT = 'aiController/getRequestCount'
const FOLLOW = 'userController/setFollow'

describe.each(DIALECTS)('user card (%s)', (dialect) => {
  let t: TestApp
  beforeAll(async () => {
    t = await createTestApp(dialect)
  })
  afterAll(() => t.close())

  const publish = (user: TestUser, name: string, status: CharacterStatus) => createCharacter(t.db, { createrId: user.id, name, status }, t.clock.now())
  // Type 1 follows a user and type 2 a character; aim is the id of either.
  const follow = (user: TestUser, type: number, aim: number) => t.post(FOLLOW, user.envelope({ type, aim_id: aim }))

  it("answers one's own card and another's with the counts each viewer finds in the lists", async () => {
    const [author, fan, stranger] = [await signUpAndIn(t, { name: '作者' }), await signUpAndIn(t), await signUpAndIn(t)]
    const open = await publish(author, '公开的', CHARACTER_STATUS.public)
    await publish(author, '关注可见', CHARACTER_STATUS.followersOnly)
    await publish(author, '草稿', CHARACTER_STATUS.draft)
    const liked = await publish(stranger, '别人的', CHARACTER_STATUS.public)
    const hidden = await publish(stranger, '后来下架', CHARACTER_STATUS.public)
    await follow(fan, 1, author.id)
    await follow(stranger, 1, author.id)
    await follow(author, 1, fan.id)
    // The author follows three characters, and one of them is withdrawn by a direct update after
    // the follow exists, so character_fans_num must come out as 2.
    for (const c of [open, liked, hidden]) await follow(author, 2, c.id)
    await t.db.updateTable('characters').set({ character_status: CHARACTER_STATUS.withdrawn }).where('id', '=', hidden.id).execute()

    const own = await t.post(INFO, author.envelope({ aim_id: author.id }))
    expect(own).toMatchObject({ code: 200, msg: '' })
    expect(own.result).toEqual({
      user_id: author.id,
      user_nickname: '作者',
      user_key: author.key,
      avatar: '',
      fans_num: 2,
      follow_num: 1,
      // the author sees their draft in their own list; nobody sees a withdrawn character of someone else
      character_num: 3,
      character_fans_num: 2,
      new_msg: 0,
    })
    // a follower sees the followers-only one, a stranger only the public one; the phone may send the id as text
    expect((await t.post(INFO, fan.envelope({ aim_id: String(author.id) }))).result).toMatchObject({ character_num: 2, fans_num: 2, user_key: author.key })
    // This viewer followed the author above and so counts two characters; the one signed up next
    // follows nobody and counts one.
    expect((await t.post(INFO, stranger.envelope({ aim_id: author.id }))).result).toMatchObject({ character_num: 2 })
    const other = await signUpAndIn(t)
    expect((await t.post(INFO, other.envelope({ aim_id: author.id }))).result).toMatchObject({ character_num: 1, character_fans_num: 2 })
  })

  // 987654321 fits a signed 32-bit column and gets as far as the lookup, hence 404, while 2 ** 31
  // = 2147483648 is one past the largest value, 2147483647, and is refused as malformed.
  it.each([
    ['an id of nobody', 987654321, 404, '用户不存在'],
    ['an id past the column', 2 ** 31, 400, '参数格式有误：目标ID'],
    ['zero', 0, 400, '参数格式有误：目标ID'],
    ['a negative id', -3, 400, '参数格式有误：目标ID'],
    ['text that is no number', '12a', 400, '参数格式有误：目标ID'],
    ['a list', [1], 400, '参数格式有误：目标ID'],
    ['nothing', undefined, 400, '缺少参数：目标ID'],
  ])('answers %s with a clear message', async (_, aim, code, msg) => {
    const user = await signUpAndIn(t)
    // undefined becomes a request without the field, which has its own message. The HTTP status
    // stays 200 even for a refusal; the outcome is in code.
    expect(await t.post(INFO, user.envelope(aim === undefined ? {} : { aim_id: aim }))).toMatchObject({ status: 200, code, msg })
  })

  it('knows nobody whose account still waits for approval', async () => {
    const viewer = await signUpAndIn(t)
    // The password hash is a dummy, as this account never signs in. A pending account must get the
    // same answer as one that does not exist.
    const waiting = await createAccount(t.db, { qq: nextQq(), name: '待审', pwdHash: 'x', status: 'pending' }, t.clock.now())
    expect(await t.post(INFO, viewer.envelope({ aim_id: waiting.id }))).toMatchObject({ code: 404, msg: '用户不存在' })
  })

  it('asks for a sign-in first', async () => {
    const user = await signUpAndIn(t)
    // The first request brings a token that was never issued, the second no credentials at all;
    // both get 300.
    expect(await t.post(INFO, { aim_id: user.id, id: user.id, token: 'x'.repeat(43) })).toMatchObject({ code: 300 })
    expect(await t.post(COUNT, { aim_id: user.id })).toMatchObject({ code: 300 })
  })

  it('answers the balance from the points ledger, and only to its owner', async () => {
    const [user, other] = [await signUpAndIn(t), await signUpAndIn(t)]
    expect(await t.post(COUNT, user.envelope({ aim_id: user.id }))).toMatchObject({ code: 200, result: 0 })
    await changePoints(t.db, user.id, 1_234_567, 'operator_grant', t.clock.now())
    await changePoints(t.db, user.id, -16, 'news', t.clock.now())
    // 1234567 - 16 = 1234551, the sum of the two ledger changes. The id may come as text or be
    // left out, which means the caller.
    expect(await t.post(COUNT, user.envelope({ aim_id: String(user.id) }))).toMatchObject({ code: 200, result: 1_234_551 })
    expect(await t.post(COUNT, user.envelope())).toMatchObject({ code: 200, result: 1_234_551 })
    expect(await t.post(COUNT, other.envelope({ aim_id: user.id }))).toMatchObject({ code: 403, msg: '只能查看自己的米粒' })
    expect(await t.post(COUNT, user.envelope({ aim_id: 'abc' }))).toMatchObject({ code: 400, msg: '参数格式有误：目标ID' })
  })
})
