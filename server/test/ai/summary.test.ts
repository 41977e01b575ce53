/*
 * Tests summaries from the bottom up: splitting text into sentences, weighing them, drawing a
 * summary from the heaviest, cutting a model's text to its limit, and finally the endpoint that
 * uses these. The endpoint tests run against a local HTTP server that speaks the chat completion
 * format. They share two variables with it: answer is set before a request and decides the reply,
 * and asked collects the request bodies for inspection afterwards.
 */
import { createServer, type Server, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { readAiSettings } from '../../src/ai/settings.ts'
import { cutToLimit, extractiveSummary, sentencesOf, sentenceWeight, SUMMARY_LIMITS } from '../../src/ai/summary.ts'
import { createTestApp, signUpAndIn, type TestApp, type TestUser } from '../helpers.ts'
import { ordinaryDocument } from './fixtures.ts'
import { CAST, factsFound, PLANTED_FACTS, plantedConversation } from '../support/plantedFacts.ts'

describe('sentences', () => {
  it.each([
    ['plain ends', '你好。我是林晚！你呢？', ['你好。', '我是林晚！', '你呢？']],
    ['closing quotes stay with their sentence', '她说：“走吧。”然后走了。', ['她说：“走吧。”', '然后走了。']],
    ['runs of marks and line breaks', '真的？！\n\n嗯……好', ['真的？！', '嗯……', '好']],
    ['no end mark at all', '没有句号的一句话', ['没有句号的一句话']],
    ['blank', '  \n ', []],
  ])('%s', (_name, text, expected) => {
    // Marks in a row such as ？！ close one sentence together, and line breaks separate sentences
    // without becoming part of them.
    expect(sentencesOf(text)).toEqual(expected)
  })

  it('reads a long text without ends in linear time', () => {
    const text = '啊'.repeat(200_000)
    const started = performance.now()
    expect(sentencesOf(text)).toHaveLength(1)
    // Weighing is called inside the measured time too, so a slow scan in either function fails the
    // test.
    sentenceWeight(text, CAST)
    // a quadratic scan of 200,000 characters takes minutes
    expect(performance.now() - started).toBeLessThan(2000)
  })
})

describe('what a sentence weighs', () => {
  it.each([
    ['small talk', '嗯，好的，我知道了。'],
    ['a question about dinner', '林晚，晚上想吃点什么？'],
    ['a short reply', '好。'],
  ])('%s weighs less than a fact', (_name, talk) => {
    // Every kind of talk is compared with every planted fact; the second argument of expect shows
    // in a failure which fact was outweighed.
    for (const fact of PLANTED_FACTS) expect(sentenceWeight(talk, CAST), fact.line).toBeLessThan(sentenceWeight(fact.line, CAST))
  })
})

describe('the offline summary', () => {
  it('remembers at least 16 of 20 facts planted in 9,000 lines, summarised 50 lines at a time within 1,000 characters', () => {
    const lines = plantedConversation(10_000, 9000)
    let summary = ''
    // This makes 180 rounds. Lines from earlier rounds reach the next one through the summary
    // alone, so a fact has to win its place again each time to be found at the end.
    for (let i = 0; i < 9000; i += 50) {
      summary = extractiveSummary({ summary, lines: lines.slice(i, i + 50), limit: 1000 })
      expect(summary.length).toBeLessThanOrEqual(1000)
    }
    expect(factsFound(summary).length).toBeGreaterThanOrEqual(16)
  })

  it.each([40, 120, 500])('stays within a limit of %i characters', (limit) => {
    const lines = PLANTED_FACTS.map((f) => ({ name: f.speaker, text: f.line }))
    const summary = extractiveSummary({ summary: '', lines, limit })
    expect(summary.length).toBeLessThanOrEqual(limit)
    // An empty summary would keep any limit, so even 40 characters must yield something.
    expect(summary.length).toBeGreaterThan(0)
  })

  it("keeps the user's own words and extends them", () => {
    const edit = '林晚其实是青石镇药铺老板的女儿，她一直瞒着大家。'
    const summary = extractiveSummary({ summary: edit, lines: [{ name: '沈墨', text: '我发誓，明年春天之前一定回到雾港找你。' }], limit: 200 })
    // An edited summary is kept word for word as the first line, and new sentences follow on lines
    // of their own.
    expect(summary.split('\n')[0]).toBe(edit)
    expect(summary).toContain('沈墨：我发誓，明年春天之前一定回到雾港找你。')
  })

  it('leaves out small talk and says nothing twice', () => {
    const fact = { name: '苏青', text: '苏青决定留在雾港开一家小书店。' }
    const summary = extractiveSummary({ summary: '', lines: [{ name: '林晚', text: '嗯，好的。' }, fact, fact, { name: '阿远', text: '哈哈哈。' }], limit: 500 })
    // The line names 苏青 itself and comes out without a label, whereas the first-person line in the
    // test above is kept as 沈墨：我发誓….
    expect(summary).toBe('苏青决定留在雾港开一家小书店。')
  })

  it('takes a name with pattern characters as plain text', () => {
    // Put into a RegExp unescaped, the open bracket in this name would throw a syntax error.
    const summary = extractiveSummary({ summary: '', lines: [{ name: "$'林$&(.*", text: "在青石镇的药铺里，$'林$&(.*答应明天还钱。" }], limit: 200 })
    expect(summary).toBe("在青石镇的药铺里，$'林$&(.*答应明天还钱。")
  })
})

describe('a model summary cut to its limit', () => {
  it.each([
    ['short enough', '林晚去了雾港。', 20, '林晚去了雾港。'],
    ['cut at the last sentence end', '林晚去了雾港。阿远留在青石镇等她回来。', 12, '林晚去了雾港。'],
    ['no end in the first half: cut hard', '林晚去了很远很远很远的地方。', 6, '林晚去了很远'],
  ])('%s', (_name, text, limit, expected) => {
    // In the second case the first sentence ends after 7 of the 12 characters allowed, past the
    // half, so the cut falls there. In the third no end mark lies within the first 6 characters,
    // and the text is cut at exactly 6.
    expect(cutToLimit(text, limit)).toBe(expected)
  })
})

describe('aiController/summarize', () => {
  let t: TestApp
  let user: TestUser
  let standIn: Server
  let answer: { status: number; content: string } = { status: 200, content: '' }
  const asked: any[] = []
  const PATH = 'aiController/summarize'
  const lines = PLANTED_FACTS.slice(0, 4).map((f) => ({ name: f.speaker, text: f.line }))

  beforeAll(async () => {
    standIn = createServer((req, res: ServerResponse) => {
      let raw = ''
      req.on('data', (c) => (raw += c))
      req.on('end', () => {
        asked.push(JSON.parse(raw))
        res.writeHead(answer.status, { 'content-type': 'application/json' })
        // The same body shape is sent with a failing status, so for status 500 it is the status
        // that makes the request fail.
        res.end(JSON.stringify({ id: 'x', object: 'chat.completion', created: 1, model: 'm', choices: [{ index: 0, message: { role: 'assistant', content: answer.content } }] }))
      })
    })
    // Port 0 lets the system pick a free port, which can be read from address() only once the
    // server is listening.
    await new Promise<void>((done) => standIn.listen(0, '127.0.0.1', done))
    const baseUrl = `http://127.0.0.1:${(standIn.address() as AddressInfo).port}/v1`
    // The model keys are the modes the tests ask for: 1 is offline, 9 goes to the local server and
    // 200 is manual. With max_retries at 0, the failing case is not asked again.
    const file = {
      ai: {
        models: { 1: { label: '离线', provider: 'offline' }, 9: { label: '远端', provider: 'openai', base_url: baseUrl, model: 'm', max_retries: 0 }, 200: { label: '手写', provider: 'manual' } },
        default_model: '1',
      },
    }
    t = await createTestApp('sqlite', { config: { file, ai: readAiSettings(file) } as any })
  })
  // Signing in before each test keeps the turn spacing begun by one test's chat from reaching the
  // next.
  beforeEach(async () => {
    user = await signUpAndIn(t)
  })
  afterAll(async () => {
    await t?.close()
    // Connections kept alive would hold back the callback of close, so they are ended first.
    standIn.closeAllConnections()
    await new Promise((done) => standIn.close(done))
  })

  // The body is spread last, so a test can replace the default limit and lines.
  const ask = (body: Record<string, unknown>) => t.post(PATH, user.envelope({ limit: 300, lines, ...body }))

  it.each([1, 200])('draws the summary from the lines in mode %i, extending the one sent', async (mode) => {
    const reply = await ask({ mode, summary: '阿远怕水。' })
    expect(reply.code).toBe(200)
    // The manual mode has no model to ask, so it draws on the lines just as the offline one does.
    expect(reply.result.by).toBe('lines')
    expect(reply.result.summary.startsWith('阿远怕水。\n')).toBe(true)
    expect(reply.result.summary).toContain('青石镇的药铺')
    expect(reply.result.summary.length).toBeLessThanOrEqual(300)
  })

  it('never counts against the turn spacing, before or after a turn', async () => {
    expect((await ask({ mode: 1 })).code).toBe(200)
    expect((await t.post('aiController/chat', user.envelope(ordinaryDocument('林夏')))).code).toBe(200)
    expect((await ask({ mode: 1 })).code).toBe(200)
    // Two summaries in a row succeed, so they are not spaced among themselves either.
    expect((await ask({ mode: 1 })).code).toBe(200)
    // the turn's own spacing still holds
    expect((await t.post('aiController/chat', user.envelope(ordinaryDocument('林夏')))).code).toBe(429)
  })

  it("asks a generating model with the summary so far and the lines, and cuts its answer to the limit", async () => {
    // The opening sentence has 12 characters and the rest 600, far over the limit of 60, so the
    // answer must be cut and still begin with that sentence.
    answer = { status: 200, content: `林晚答应阿远初三去北山。${'很长的记忆。'.repeat(100)}` }
    const reply = await ask({ mode: 9, summary: '用户写的旧记忆。', limit: 60 })
    expect(reply.code).toBe(200)
    expect(reply.result.by).toBe('model')
    expect(reply.result.summary.length).toBeLessThanOrEqual(60)
    expect(reply.result.summary.startsWith('林晚答应阿远初三去北山。')).toBe(true)
    // Searching the whole message list as text leaves open which message carries which part.
    const text = JSON.stringify(asked.at(-1).messages)
    expect(text).toContain('用户写的旧记忆。')
    expect(text).toContain('林晚：林晚在青石镇的药铺里答应阿远')
    expect(text).toContain('不超过60字')
  })

  it.each([
    ['an endpoint failing', { status: 500, content: '' }],
    ['an empty answer', { status: 200, content: '   ' }],
  ])('answers a failure for %s, so the phone keeps its summary', async (_name, failing) => {
    answer = failing
    const reply = await ask({ mode: 9 })
    expect(reply.code).not.toBe(200)
    // The message is meant for the phone's user, so it has to contain Chinese text.
    expect(reply.msg).toMatch(/[\u4e00-\u9fff]/)
  })

  // The length cases go exactly one past SUMMARY_LIMITS, and mode 77 is not among the configured
  // models.
  it.each([
    ['no lines', { mode: 1, lines: [] }],
    ['too many lines', { mode: 1, lines: Array.from({ length: SUMMARY_LIMITS.lines + 1 }, () => ({ name: '林晚', text: '嗯' })) }],
    ['an overlong line', { mode: 1, lines: [{ name: '林晚', text: '长'.repeat(SUMMARY_LIMITS.lineChars + 1) }] }],
    ['an overlong summary', { mode: 1, summary: '长'.repeat(SUMMARY_LIMITS.summaryChars + 1) }],
    ['a limit too small', { mode: 1, limit: 10 }],
    ['an unknown mode', { mode: 77 }],
  ])('refuses %s', async (_name, body) => {
    expect((await ask(body)).code).not.toBe(200)
  })
})
