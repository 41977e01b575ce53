/*
 * Checks what an account is told about the AI settings of an entity, and what deleting them does,
 * once per dialect. Tests store choices directly through saveEntitySettings and read them back
 * over HTTP, so the answers show how stored values combine with the configured models and
 * defaults. One test builds a second app over the same database to try another configuration. Each
 * test signs up new users, so the entity ids need not be unique across tests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { readAiSettings } from '../../src/ai/settings.ts'
import { buildApp } from '../../src/app.ts'
import { saveEntitySettings } from '../../src/repositories/entitySettings.ts'
import { createTestApp, DIALECTS, signUpAndIn, type TestApp } from '../helpers.ts'

const SETTINGS = 'entityController/getEntitySettings'
const DELETE = 'entityController/deleteEntity'

describe.each(DIALECTS)('entity settings (%s)', (dialect) => {
  let t: TestApp
  beforeAll(async () => {
    t = await createTestApp(dialect)
  })
  afterAll(() => t.close())

  // None of these has stored settings, so all three get the same defaults. Id 0 is valid here, and
  // digits sent as text are taken as a number.
  it.each([
    ['an entity being created', 0],
    ['an entity the service does not know', 42],
    ['an entity id sent as text', '42'],
  ])('answers the configured defaults for %s', async (_, entityId) => {
    const user = await signUpAndIn(t)
    const answer = await t.post(SETTINGS, user.envelope({ entity_id: entityId }))
    expect(answer.code).toBe(200)
    // ai_select is the label that range gives for api_id, here 7. The keys of range are strings
    // while api_id is a number.
    expect(answer.result).toEqual({
      range: { '1': '标准模式（离线）', '4': '续写模式（离线）', '7': '群像模式（离线）', '200': '手写模式' },
      c_limit: 3,
      ai_select: '群像模式（离线）',
      mode: 'novel',
      api_id: 7,
      contexts: {
        '1': { size: 0, unit: 'characters' },
        '4': { size: 0, unit: 'characters' },
        '7': { size: 0, unit: 'characters' },
        '200': { size: 0, unit: 'tokens' },
      },
      // a user who never took a turn waits for nothing
      turn_wait_ms: 0,
    })
  })

  it("answers a user's own stored choice, and only to that user", async () => {
    const [owner, other] = [await signUpAndIn(t), await signUpAndIn(t)]
    await saveEntitySettings(t.db, owner.id, 5, { modelKey: '4', mode: 'chat' }, t.clock.now())
    expect((await t.post(SETTINGS, owner.envelope({ entity_id: 5 }))).result).toMatchObject({ ai_select: '续写模式（离线）', mode: 'chat', api_id: 4 })
    // The same entity id gives different answers, so settings belong to the pair of user and
    // entity, not to the entity alone.
    expect((await t.post(SETTINGS, other.envelope({ entity_id: 5 }))).result).toMatchObject({ api_id: 7, mode: 'novel' })
  })

  it('falls back to the default model when the stored one is no longer offered', async () => {
    const user = await signUpAndIn(t)
    // No offered model has the key 99. Only the model falls back to 7; the stored mode is kept,
    // which the answer shows with chat instead of the default novel.
    await saveEntitySettings(t.db, user.id, 6, { modelKey: '99', mode: 'chat' }, t.clock.now())
    expect((await t.post(SETTINGS, user.envelope({ entity_id: 6 }))).result).toMatchObject({ api_id: 7, mode: 'chat' })
  })

  it('takes models, default, limit and mode from the configuration', async () => {
    const file = {
      ai: {
        models: {
          '12': { label: '图文', provider: 'offline', context_tokens: 6000 },
          '3': { label: '远端', provider: 'openai', base_url: 'http://127.0.0.1:9/v1', model: 'm', context_tokens: 8192 },
          '4': { label: '续写', provider: 'offline' },
        },
        default_model: '3',
        c_limit: 5,
        default_mode: 'chat',
      },
    }
    // Only the ai part of the configuration is replaced. Database and clock are those of t, so a
    // user signed up through t is known to this app too.
    const own = await buildApp({ config: { ...t.config, ai: readAiSettings(file) }, db: t.db, now: t.clock.now })
    try {
      const user = await signUpAndIn(t)
      const res = await own.inject({ method: 'POST', url: `/${SETTINGS}`, payload: user.envelope({ entity_id: 1 }) })
      expect(res.json().result).toEqual({
        range: { '3': '远端', '4': '续写', '12': '图文' },
        c_limit: 5,
        ai_select: '远端',
        mode: 'chat',
        api_id: 3,
        // what each model takes in: tokens for a remote one, characters for the offline provider; 0 undeclared
        contexts: { '3': { size: 8192, unit: 'tokens' }, '4': { size: 0, unit: 'characters' }, '12': { size: 6000, unit: 'characters' } },
        turn_wait_ms: 0,
      })
    } finally {
      // Closed even when an expectation fails. The database is still needed by the tests that
      // follow.
      await own.close()
    }
  })

  it('deletes an entity\'s settings, and deleting an unknown entity succeeds too', async () => {
    const user = await signUpAndIn(t)
    // Both values differ from the defaults, so getting 7 and novel back proves that the row is
    // gone.
    await saveEntitySettings(t.db, user.id, 8, { modelKey: '1', mode: 'chat' }, t.clock.now())
    expect((await t.post(DELETE, user.envelope({ entity_id: 8 }))).code).toBe(200)
    expect((await t.post(SETTINGS, user.envelope({ entity_id: 8 }))).result).toMatchObject({ api_id: 7, mode: 'novel' })
    // Repeating the call is no error, so a client may send it again after a lost answer.
    expect((await t.post(DELETE, user.envelope({ entity_id: 8 }))).code).toBe(200)
  })

  // The lower bound is 0, the id of an entity being created, so -1 is the first whole number
  // refused. An empty request to delete is refused rather than taken as id 0.
  it.each([
    [SETTINGS, { entity_id: -1 }],
    [SETTINGS, { entity_id: 'abc' }],
    [SETTINGS, { entity_id: 1.5 }],
    [DELETE, {}],
    [DELETE, { entity_id: { id: 1 } }],
  ])('%s refuses %j with a clear message', async (path, fields) => {
    const user = await signUpAndIn(t)
    const answer = await t.post(path, user.envelope(fields))
    expect(answer.code).toBe(400)
    expect(answer.msg).toMatch(/参数|缺少/)
  })
})
