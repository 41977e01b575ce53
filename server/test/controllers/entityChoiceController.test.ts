/*
 * Stores a model and a mode for an entity through the create and save endpoints and reads them
 * back through the settings endpoint. A choice belongs to a pair of user and entity id, so equal
 * ids of two users never meet. Refused requests are checked against the table itself.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestApp, DIALECTS, signUpAndIn, type TestApp } from '../helpers.ts'

const CREATE = 'entityController/createEntity'
const SAVE = 'entityController/saveEntity'
const SETTINGS = 'entityController/getEntitySettings'

describe.each(DIALECTS)('the model and mode chosen for an entity (%s)', (dialect) => {
  let t: TestApp
  beforeAll(async () => {
    t = await createTestApp(dialect)
  })
  afterAll(() => t.close())

  it('answers what the last create or save chose, to that user only', async () => {
    const [user, other] = [await signUpAndIn(t), await signUpAndIn(t)]
    // The model goes in as the text key '4' and comes back twice, as the number in api_id and as
    // its label in ai_select.
    expect(await t.post(CREATE, user.envelope({ ai_select: '4', entity_id: 3, mode: 'chat' }))).toMatchObject({ code: 200, result: null })
    expect((await t.post(SETTINGS, user.envelope({ entity_id: 3 }))).result).toMatchObject({ ai_select: '续写模式（离线）', api_id: 4, mode: 'chat' })
    // the same entity id on another phone is another user's entity
    expect((await t.post(SETTINGS, other.envelope({ entity_id: 3 }))).result).toMatchObject({ api_id: 7, mode: 'novel' })
    expect(await t.post(SAVE, user.envelope({ entity_id: '3', ai_select: 1, mode: 'novel' }))).toMatchObject({ code: 200 })
    expect((await t.post(SETTINGS, user.envelope({ entity_id: 3 }))).result).toMatchObject({ ai_select: '标准模式（离线）', api_id: 1, mode: 'novel' })
    // a fresh install numbers its entities from 1 again: a create takes the id over
    await t.post(CREATE, user.envelope({ ai_select: '200', entity_id: 3, mode: 'chat' }))
    // Create on a stored id replaces the choice and does not fail: 1 and novel become 200 and
    // chat.
    expect((await t.post(SETTINGS, user.envelope({ entity_id: 3 }))).result).toMatchObject({ api_id: 200, mode: 'chat' })
  })

  it.each([
    [{ ai_select: '4', mode: 'chat' }, '羁绊ID'],
    [{ entity_id: 0, ai_select: '4', mode: 'chat' }, '羁绊ID'],
    [{ entity_id: 'x', ai_select: '4', mode: 'chat' }, '羁绊ID'],
    [{ entity_id: 1, mode: 'chat' }, '模型'],
    [{ entity_id: 1, ai_select: '99', mode: 'chat' }, '模型'],
    [{ entity_id: 1, ai_select: '1'.repeat(17), mode: 'chat' }, '模型'],
    [{ entity_id: 1, ai_select: '4' }, '页面模式'],
    [{ entity_id: 1, ai_select: '4', mode: 'bubble' }, '页面模式'],
  ])('refuses %j naming %s, and stores nothing', async (fields, field) => {
    const user = await signUpAndIn(t)
    // Create and save must apply the same checks, so both get the same bad fields.
    for (const path of [CREATE, SAVE]) {
      const answer = await t.post(path, user.envelope(fields))
      expect(answer.code).toBe(400)
      expect(answer.msg).toContain(field)
    }
    // Looks for any row of this user, because a settings request for one entity id would not show
    // a row stored under another.
    expect(await t.db.selectFrom('entity_settings').select('entity_id').where('user_id', '=', user.id).execute()).toEqual([])
  })
})
