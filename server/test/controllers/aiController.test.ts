/*
 * Posts chat turns through the whole app, once per database dialect, and checks both the answers
 * of the offline provider and the rules that refuse a turn. The app, its database and its clock
 * are shared by a dialect's cases, while each case gets a newly signed-in user. Documents come
 * from the fixtures, and user.envelope wraps them before they are posted. Time matters only
 * between turns of one user, so a case that needs a second accepted turn moves t.clock forward
 * itself.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { readAiSettings } from '../../src/ai/settings.ts'
import { buildApp } from '../../src/app.ts'
import { createTestApp, DIALECTS, signUpAndIn, type TestApp, type TestUser } from '../helpers.ts'
import { namedDocument, ordinaryDocument } from '../ai/fixtures.ts'

/**
 * The two paths split the modes between them: this one refuses mode 7, and the other refuses
 * ordinary modes.
 */
const CHAT = 'aiController/chat'
const CHAT2 = 'aiController/chat2'

describe.each(DIALECTS)('turns with the offline provider (%s)', (dialect) => {
  // one service for the suite; each case signs in a user of its own, so no spacing carries over
  let t: TestApp
  let user: TestUser
  beforeAll(async () => {
    t = await createTestApp(dialect)
  })
  afterAll(() => t.close())
  beforeEach(async () => {
    user = await signUpAndIn(t)
  })

  it.each([
    ['a character, mode 1', CHAT, ordinaryDocument('林夏')],
    ['the subject, mode 4', CHAT, ordinaryDocument('阿远', 4)],
    ['the narrator, mode 7', CHAT2, namedDocument('旁白')],
    ['a character, mode 7', CHAT2, namedDocument('陆沉')],
    ['the test speaker, mode 1', CHAT, { ...ordinaryDocument('阿远'), character_name: 'test' }],
  ])('answers choices, usage and model for %s', async (_, path, doc) => {
    const answer = await t.post(path, user.envelope(doc))
    expect(answer.code).toBe(200)
    const { choices, usage, model, id } = answer.result
    expect(choices).toHaveLength(3)
    // A set drops equal texts, so size 3 means that no two of the three choices say the same.
    expect(new Set(choices.map((c: any) => c.message.content)).size).toBe(3)
    for (const choice of choices) expect(choice.message.content).toMatch(/[\u4e00-\u9fff]/)
    expect(usage.total_tokens).toBe(usage.prompt_tokens + usage.completion_tokens)
    expect(usage.completion_tokens).toBeGreaterThan(0)
    expect(model).toBe('velmora-offline')
    // The id has to be a string, since 20 digits are more than a JavaScript number holds exactly.
    expect(id).toMatch(/^\d{20}$/)
  })

  it('writes as many choices as the model key is set to', async () => {
    // The keys under models are the modes as text, so mode 1 should answer two choices and mode 7
    // five, in place of the three that the suite's own settings give.
    const file = { ai: { models: { '1': { label: '两句', provider: 'offline', choices: 2 }, '7': { label: '五句', provider: 'offline', choices: 5 } } } }
    // This instance differs from t only in its ai settings. It shares the database, which is why a
    // user signed in through t is known here too.
    const own = await buildApp({ config: { ...t.config, ai: readAiSettings(file) }, db: t.db, now: t.clock.now })
    try {
      const turn = async (path: string, doc: Record<string, unknown>) => (await own.inject({ method: 'POST', url: `/${path}`, payload: user.envelope(doc) })).json()
      expect((await turn(CHAT, ordinaryDocument('林夏'))).result.choices).toHaveLength(2)
      // Both paths count towards one spacing per user, so without this step the mode 7 turn would
      // be answered 429.
      t.clock.advance(10_000)
      expect((await turn(CHAT2, namedDocument('陆沉'))).result.choices).toHaveLength(5)
    } finally {
      await own.close()
    }
  })

  // Traced in ms: accepted at 0, refused at 6000 and 9999, accepted at 10000. Had the refusal at
  // 6000 counted as a turn, the one at 10000 would come only 4000 after it and be refused as well.
  it('refuses a second turn within 10000 ms, counting only turns it let through', async () => {
    const other = await signUpAndIn(t)
    const doc = ordinaryDocument('林夏')
    expect((await t.post(CHAT, user.envelope(doc))).code).toBe(200)
    t.clock.advance(6000)
    const refused = await t.post(CHAT2, user.envelope(namedDocument('陆沉')))
    expect(refused.code).toBe(429)
    expect(refused.msg).toContain('别心急，慢点，再慢点')
    // At the same moment another user gets through, so the spacing belongs to the user and not to
    // the service.
    expect((await t.post(CHAT, other.envelope(doc))).code).toBe(200)
    t.clock.advance(3999)
    expect((await t.post(CHAT, user.envelope(doc))).code).toBe(429)
    // The bound itself is open: a turn exactly 10000 ms after the last accepted one passes.
    t.clock.advance(1)
    expect((await t.post(CHAT, user.envelope(doc))).code).toBe(200)
  })

  it('keeps the spacing across two service instances on one database', async () => {
    const second = await buildApp({ config: t.config, db: t.db, now: t.clock.now })
    try {
      expect((await t.post(CHAT, user.envelope(ordinaryDocument('林夏')))).code).toBe(200)
      // The first turn went through the other instance and the clock has not moved, so this one
      // can be refused only if the instances share the time of the last turn.
      const res = await second.inject({ method: 'POST', url: `/${CHAT}`, payload: user.envelope(ordinaryDocument('林夏')) })
      expect(res.json().code).toBe(429)
    } finally {
      await second.close()
    }
  })

  it.each<[string, string, unknown]>([
    ['a body that is no JSON', CHAT, '{"messages": ['],
    ['a list instead of a document', CHAT, '[]'],
    ['messages that are no list', CHAT, { ...ordinaryDocument('林夏'), messages: 'hello' }],
    ['an entry without content', CHAT, { ...ordinaryDocument('林夏'), messages: [{ role: 'user' }] }],
    ['content of the wrong kind', CHAT, { ...ordinaryDocument('林夏'), messages: [{ role: 'user', content: 5 }] }],
    ['an unknown role', CHAT2, { ...namedDocument('陆沉'), messages: [{ role: 'wizard', content: 'x' }] }],
    ['no mode', CHAT, { ...ordinaryDocument('林夏'), type: undefined }],
    ['a mode with no model', CHAT, { ...ordinaryDocument('林夏'), type: 99 }],
    ['the hand-writing mode', CHAT, { ...ordinaryDocument('林夏'), type: 200 }],
    ['mode 7 on the ordinary endpoint', CHAT, namedDocument('陆沉')],
    ['an ordinary mode on the named endpoint', CHAT2, ordinaryDocument('林夏')],
    ['no lines', CHAT, { ...ordinaryDocument('林夏'), messages: [] }],
    ['an unknown task', CHAT, { entity_id: '0', task: 'horoscope', type: 0, model: 0.89 }],
  ])('answers %s with a clear message and lets the next turn through', async (_, path, body) => {
    // A string is sent as it stands, without an envelope. With an object, a field set to undefined
    // disappears when the body is turned into JSON, which is how the case without a mode is made.
    const payload = typeof body === 'string' ? body : user.envelope(body as Record<string, unknown>)
    const res = await t.app.inject({ method: 'POST', url: `/${path}`, headers: { 'content-type': 'application/json' }, payload })
    const answer = res.json()
    // Refusals travel with HTTP status 200; the outcome is in the code of the body.
    expect(res.statusCode).toBe(200)
    expect(answer.code).not.toBe(200)
    expect(answer.code).not.toBe(500)
    expect(answer.msg).toMatch(/[\u4e00-\u9fff]/)
    // The clock has not moved since the refusal, so this turn passes only if the refused one left
    // no mark on the spacing.
    expect((await t.post(CHAT, user.envelope(ordinaryDocument('林夏')))).code).toBe(200)
  })

  it('answers 300 without a live sign-in', async () => {
    // The id is that of a signed-in user, but the token was not issued to them, so a known id
    // alone does not count as a sign-in.
    expect((await t.post(CHAT, { ...ordinaryDocument('林夏'), id: user.id, token: 'x'.repeat(43) })).code).toBe(300)
  })
})
