/*
 * Signs up users in a test app, puts character submissions straight into its database, and asks
 * the incubator endpoint what each caller gets back. The suite runs once per dialect, and within a
 * run the tests share one app, one database and one clock. Each test therefore makes its own users
 * and moves the clock relative to its current value. Submissions bypass the endpoints, while each
 * read goes through the request path with its sign-in and field checks.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { CHARACTER_STATUS, createCharacter, setCharacterStatus, type NewCharacter } from '../../src/repositories/characters.ts'
import { createTestApp, DIALECTS, signUpAndIn, type TestApp, type TestUser } from '../helpers.ts'

const INCUBATOR = 'characterController/getIncubator'

describe.each(DIALECTS)('submitted characters (%s)', (dialect) => {
  let t: TestApp
  beforeAll(async () => {
    t = await createTestApp(dialect)
  })
  afterAll(() => t.close())

  // The fields are spread after the creater's id, and no status is set here. The tests below
  // therefore rely on the repository giving a new row the submitted status, which they read back
  // as 6.
  const submit = (user: TestUser, fields: Partial<NewCharacter> & { name: string }) => createCharacter(t.db, { createrId: user.id, ...fields }, t.clock.now())
  // Asks for the caller's own id unless told otherwise. The parameter is unknown so that a test
  // can send another user's id or an id as text.
  const incubator = (user: TestUser, creater: unknown = user.id) => t.post(INCUBATOR, user.envelope({ creater }))

  it("answers the caller's own submissions with the fields the workshop refresh writes", async () => {
    const [owner, other] = [await signUpAndIn(t), await signUpAndIn(t)]
    const rain = await submit(owner, {
      incId: 3,
      name: '雨夜',
      gender: 2,
      description: '撑伞的人\r\n她总在雨夜出现',
      prologue: '你也没带伞吗？',
      tag: '温柔|雨天',
      verification: '得分：0，内容正常',
    })
    // One second apart, so newest first has a single right answer. It is also why the older row is
    // expected at now - 1000 below.
    t.clock.advance(1000)
    await submit(owner, { incId: 4, name: '晴川' })
    await submit(other, { name: '别人的角色' })

    const answer = await incubator(owner)
    expect(answer.code).toBe(200)
    expect(answer.result.map((r: { character_name: string }) => r.character_name)).toEqual(['晴川', '雨夜'])
    // Compares the whole row, so a field added to the answer fails here until it is listed.
    expect(answer.result[1]).toEqual({
      character_id: rain.id,
      inc_id: 3,
      character_name: '雨夜',
      character_gender: 2,
      character_description: '撑伞的人\r\n她总在雨夜出现',
      character_prologue: '你也没带伞吗？',
      character_memo: '',
      character_tag: '温柔|雨天',
      character_key: rain.key,
      character_status: CHARACTER_STATUS.submitted,
      img_url: '',
      updated_at: t.clock.now() - 1000,
    })
    // Ten characters: a capital letter, then nine capitals or digits.
    expect(rain.key).toMatch(/^[A-Z][A-Z0-9]{9}$/)
  })

  it('answers an empty list to a user who submitted nothing, also when the id comes as text', async () => {
    const user = await signUpAndIn(t)
    expect(await incubator(user, String(user.id))).toMatchObject({ code: 200, result: [] })
  })

  it.each([
    ['another user', (_: TestUser, other: TestUser) => other.id],
    ["another user's id as text", (_: TestUser, other: TestUser) => String(other.id)],
    ['an id of nobody', () => 987654321],
  ])('refuses the submissions of %s', async (_, creater) => {
    const [caller, other] = [await signUpAndIn(t), await signUpAndIn(t)]
    await submit(other, { name: '不给看' })
    const answer = await incubator(caller, creater(caller, other))
    // The refusal travels in code, while status stays 200 as it does for a success.
    expect(answer).toMatchObject({ status: 200, code: 403, msg: '只能查看自己提交的角色', result: null })
  })

  it('shows a review decision at the next refresh', async () => {
    const user = await signUpAndIn(t)
    const character = await submit(user, { name: '待审' })
    // Asks the endpoint again on each call, so every decision is seen through a fresh refresh. The
    // expected 6, 7 and 1 are written out to pin the numbers sent, even if the constants change.
    const status = async () => (await incubator(user)).result[0].character_status
    expect(await status()).toBe(6)
    await setCharacterStatus(t.db, character.id, CHARACTER_STATUS.rejected, t.clock.now())
    expect(await status()).toBe(7)
    await setCharacterStatus(t.db, character.id, CHARACTER_STATUS.public, t.clock.now())
    expect(await status()).toBe(1)
  })

  it('answers each name once, with its latest submission, and leaves a withdrawn latest one out', async () => {
    const user = await signUpAndIn(t)
    const first = await submit(user, { name: '重名', description: '旧的描述' })
    await setCharacterStatus(t.db, first.id, CHARACTER_STATUS.rejected, t.clock.now())
    t.clock.advance(1000)
    await submit(user, { name: '重名', description: '新的描述' })
    t.clock.advance(1000)
    const gone = await submit(user, { name: '撤下' })
    await setCharacterStatus(t.db, gone.id, CHARACTER_STATUS.withdrawn, t.clock.now())
    // an older submission under the withdrawn one's name must not come back in its place
    t.clock.set(t.clock.now() - 10_000)
    // Inserted last but dated first: with the start at T, the withdrawn one is at T+2000 and this
    // one at T-8000. Picking the latest by insertion order would wrongly show it.
    await submit(user, { name: '撤下', description: '更早的' })

    const { result } = await incubator(user)
    // An array given to toMatchObject must match in length too, so this also proves that nothing
    // is listed for the withdrawn name.
    expect(result).toMatchObject([{ character_name: '重名', character_description: '新的描述', character_status: 6 }])
  })

  it.each([
    ['no creater', {}, '缺少参数：创建者ID'],
    ['an empty creater', { creater: '' }, '参数格式有误：创建者ID'],
    ['a negative creater', { creater: -1 }, '参数格式有误：创建者ID'],
    ['a fractional creater', { creater: 1.5 }, '参数格式有误：创建者ID'],
    ['a creater that is no number', { creater: 'abc' }, '参数格式有误：创建者ID'],
    ['a creater object', { creater: { id: 1 } }, '参数格式有误：创建者ID'],
    ['a creater list', { creater: [1] }, '参数格式有误：创建者ID'],
    ['a very long creater', { creater: '1'.repeat(40) }, '参数过长：创建者ID'],
  ])('refuses %s with a clear message', async (_, fields, msg) => {
    // Signed in first, so the refusal comes from the field check and not from the missing login.
    const user = await signUpAndIn(t)
    const answer = await t.post(INCUBATOR, user.envelope(fields))
    expect(answer).toMatchObject({ status: 200, code: 400, msg, result: null })
  })

  it.each([
    ['a body that is no JSON', '{"creater":'],
    ['a JSON list', '[1, 2]'],
    ['a JSON text', '"creater"'],
  ])('answers %s without failing', async (_, body) => {
    const answer = await t.post(INCUBATOR, body)
    expect(answer.status).toBe(200)
    // Either code will do, because the test fixes only that an unusable body gets a regular
    // answer, not which check stops it.
    expect([300, 400]).toContain(answer.code)
  })

  it('asks a caller without a sign-in to sign in', async () => {
    const user = await signUpAndIn(t)
    // A token that belongs to no session is told the login has expired, while a request without a
    // token is told to sign in first.
    expect(await t.post(INCUBATOR, { creater: user.id, id: user.id, token: 'x'.repeat(43) })).toMatchObject({ code: 300, msg: '登录已失效，请重新登录' })
    expect(await t.post(INCUBATOR, { creater: user.id })).toMatchObject({ code: 300, msg: '请先登录' })
  })
})
