/*
 * Checks who speaks next, first as worked out from the spoken lines, then as read from a model's
 * answer, and last through the app's route, which joins the two. For the route a local HTTP server
 * plays the model: it replies with whatever the shared answer variable holds and records each
 * question. The mode in the request selects the offline, the remote or the hand-written entry of
 * the settings. The route cases share the app, its clock and the recorded questions, so their
 * counts depend on running in the order written.
 */
import { createServer, type Server, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { memberNamed, MODEL_PICK_SPACING_MS, pickByLines, type Member, type SpokenLine } from '../../src/ai/nextSpeaker.ts'
import { readAiSettings } from '../../src/ai/settings.ts'
import { createTestApp, signUpAndIn, type TestApp, type TestUser } from '../helpers.ts'

/**
 * The order matters: members who have never spoken are chosen in cast order, not by id, so 12 goes
 * before 5.
 */
const cast: Member[] = [
  { id: 11, name: '阿离' },
  { id: 12, name: '小博' },
  { id: 5, name: '旁白' },
]
/**
 * Speaker 0 belongs to no cast member; the cases use it for lines spoken from outside the cast.
 */
const line = (speaker: number, text: string): SpokenLine => ({ speaker, text })

describe('the next speaker from the lines', () => {
  // A name still unanswered decides first, and within one line the last name counts. Otherwise the
  // member silent longest is taken, and one who never spoke counts as silent longest. In the fifth
  // row 阿离 is named but then speaks, 小博 speaks after that, and 旁白 has not spoken, so the result is
  // 5.
  it.each([
    ['the one addressed in the newest line', [line(11, '你好。'), line(0, '小博，你怎么看？')], 12],
    ['the one named last in a line', [line(0, '阿离说得对，小博也同意吧？')], 12],
    ['a speaker naming itself does not count', [line(12, '我小博可不怕。'), line(11, '嗯。')], 5],
    ['named earlier and silent since', [line(0, '阿离，等会儿帮我。'), line(12, '外面下雨了。')], 11],
    ['named earlier but has answered since: the one silent longest', [line(0, '阿离？'), line(11, '我在。'), line(12, '嗯。')], 5],
    ['nobody named: never spoken comes first, in cast order', [line(11, '嗯。'), line(0, '好的。')], 12],
    ['nobody named: the one silent longest', [line(12, '一'), line(5, '二'), line(11, '三')], 12],
    ['no lines yet', [], 11],
    ['the subject is named but never chosen', [line(11, '林，你来。')], 12],
  ])('%s', (_name, lines, expected) => {
    expect(pickByLines({ cast, lines })).toBe(expected)
  })

  it('has nobody to pick from an empty cast', () => {
    expect(pickByLines({ cast: [], lines: [line(0, '有人吗？')] })).toBeNull()
  })
})

describe("a model's answer", () => {
  // Here the first name in the text wins, the reverse of the rule for spoken lines: 小博 comes
  // before 阿离, so 12. Null stands for no cast member found, including the subject 林 and a
  // character who isn't in the cast.
  it.each([
    ['阿离', 11],
    ['下一位：小博。', 12],
    ['应该是小博，然后是阿离', 12],
    ['林', null],
    ['老周', null],
    ['', null],
  ])('%j names %s', (answer, expected) => {
    expect(memberNamed(answer, cast)).toBe(expected)
  })

  it('takes the longer of two names at the same place', () => {
    // Both 小博 and 小博士 match at position 0; taking the shorter one would give 12.
    expect(memberNamed('小博士先说', [...cast, { id: 13, name: '小博士' }])).toBe(13)
  })
})

describe('aiController/nextSpeaker', () => {
  let t: TestApp
  let user: TestUser
  let standIn: Server
  // Read when a request arrives, so a case can change the model's reply just before it asks.
  let answer = '小博'
  const asked: any[] = []
  const PATH = 'aiController/nextSpeaker'

  beforeAll(async () => {
    standIn = createServer((req, res: ServerResponse) => {
      let raw = ''
      req.on('data', (c) => (raw += c))
      req.on('end', () => {
        asked.push(JSON.parse(raw))
        res.writeHead(200, { 'content-type': 'application/json' })
        res.end(JSON.stringify({ id: 'x', object: 'chat.completion', created: 1, model: 'm', choices: [{ index: 0, message: { role: 'assistant', content: answer } }] }))
      })
    })
    // Port 0 lets the system choose a free port, so the base URL can't be built until listening
    // has begun.
    await new Promise<void>((done) => standIn.listen(0, '127.0.0.1', done))
    const baseUrl = `http://127.0.0.1:${(standIn.address() as AddressInfo).port}/v1`
    const file = { ai: { models: { 1: { label: '离线', provider: 'offline' }, 9: { label: '远端', provider: 'openai', base_url: baseUrl, model: 'm' }, 200: { label: '手写', provider: 'manual' } }, default_model: '1' } }
    t = await createTestApp('sqlite', { config: { file, ai: readAiSettings(file) } as any })
    user = await signUpAndIn(t)
  })
  afterAll(async () => {
    await t?.close()
    // Connections kept alive by the client would otherwise hold up close().
    standIn.closeAllConnections()
    await new Promise((done) => standIn.close(done))
  })

  // The body is spread last, so a case can replace the cast, as the empty-cast row does.
  const ask = (body: Record<string, unknown>) => t.post(PATH, user.envelope({ subject_name: '林', cast, ...body }))

  it('with the offline provider, picks from the lines', async () => {
    const reply = await ask({ mode: 1, lines: [line(11, '小博，轮到你了。')] })
    expect(reply).toMatchObject({ code: 200, result: { speaker: 12, by: 'lines' } })
    // Also the starting point for the next case, which counts its questions from zero.
    expect(asked).toHaveLength(0)
  })

  it("asks a generating model, takes a listed name, and falls back to the lines for any other; not more often than the spacing", async () => {
    // The lines would give 12, since 小博 is named in them, while the model says 阿离, 11. The two
    // sources can thus be told apart by the speaker as well as by the by field.
    answer = '阿离'
    const named = await ask({ mode: 9, lines: [line(11, '小博，轮到你了。')] })
    expect(named).toMatchObject({ code: 200, result: { speaker: 11, by: 'model' } })
    const question = asked.at(-1)
    expect(JSON.stringify(question.messages)).toContain('阿离、小博、旁白')
    expect(JSON.stringify(question.messages)).toContain('阿离：小博，轮到你了。')
    // within the spacing the lines decide, without asking
    const again = await ask({ mode: 9, lines: [line(11, '小博，轮到你了。')] })
    expect(again).toMatchObject({ code: 200, result: { speaker: 12, by: 'lines' } })
    expect(asked).toHaveLength(1)
    for (const [name, text] of [['the subject', '林'], ['a character off stage', '老周']]) {
      // The spacing must have passed before each ask, or the lines would decide without a question
      // and the refusal of the name would go untested. The two rounds bring the count from 1 to 3.
      t.clock.advance(MODEL_PICK_SPACING_MS)
      answer = text
      const refused = await ask({ mode: 9, lines: [line(11, '小博，轮到你了。')] })
      expect(refused, name).toMatchObject({ code: 200, result: { speaker: 12, by: 'lines' } })
    }
    expect(asked).toHaveLength(3)
  })

  it.each([
    ['the hand-written mode', { mode: 200, lines: [] }],
    ['an unknown mode', { mode: 77, lines: [] }],
    ['an empty cast', { mode: 1, cast: [], lines: [] }],
    ['too many lines', { mode: 1, lines: Array.from({ length: 21 }, () => line(11, '嗯')) }],
    ['an overlong line', { mode: 1, lines: [line(11, '长'.repeat(2001))] }],
  ])('refuses %s', async (_name, body) => {
    const reply = await ask(body)
    // Any code but 200 will do, so these rows don't pin which error a refusal carries.
    expect(reply.code).not.toBe(200)
  })
})
