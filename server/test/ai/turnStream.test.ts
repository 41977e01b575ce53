// Streamed turns against an OpenAI-compatible endpoint on a real socket that streams its chunks,
// and against the offline provider: the events, the final reply, refusals, hang-ups and time-outs.
import { createServer, type Server, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { readAiSettings } from '../../src/ai/settings.ts'
import { cleanReply } from '../../src/ai/prompt.ts'
import { ReplyCleaner } from '../../src/ai/replyCleaner.ts'
import { MAX_LINE_CHARS, readLines } from '../../src/ai/openaiStream.ts'
import { offlinePacing } from '../../src/ai/offline.ts'
import { createTestApp, signUpAndIn, type TestApp, type TestUser } from '../helpers.ts'
import { ordinaryDocument } from './fixtures.ts'

/**
 * The script the endpoint plays for one request. With `json` set, the pieces are not read at all.
 * Otherwise it sends the candidates that both `pieces` holds and the request asks for: one list of
 * pieces with n 2 gives one candidate.
 */
interface Chunked {
  /** pieces per candidate, sent in turn, one chunk line each */
  pieces: string[][]
  /**
   * Waited once before the first chunk, so the caller has its connection but no piece yet.
   */
  firstMs?: number
  /**
   * Waited after each round over the candidates, not after each chunk: two candidates send two
   * chunks and then pause once.
   */
  everyMs?: number
  /** stop after this many chunks without the end mark */
  cutAfter?: number
  /** send n as asked (false: one candidate whatever n says) */
  honoursN?: boolean
  /** answer these candidates as one plain completion instead */
  json?: string[]
}

let endpoint: Server
let baseUrl = ''
/**
 * The handler reads this while it is still answering, so a test sets it before its request and
 * leaves it alone until the answer has ended.
 */
let plan: Chunked
let asked: any[] = []
/**
 * Counts responses whose connection closed before the endpoint had ended them itself.
 */
let closedEarly = 0
const open = new Set<ServerResponse>()

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms))
/**
 * Polls for about 3 s (300 waits of 10 ms) and then returns without failing, so the caller has to
 * assert the condition itself afterwards.
 */
const until = async (check: () => boolean) => {
  for (let i = 0; i < 300 && !check(); i++) await sleep(10)
}

beforeAll(async () => {
  endpoint = createServer((req, res) => {
    let raw = ''
    req.on('data', (c) => (raw += c))
    req.on('end', async () => {
      const body = JSON.parse(raw)
      asked.push(body)
      open.add(res)
      // Node emits 'close' after an ordinary end as well. Each branch that ends the response
      // therefore sets this first, and only a hang-up by the other side is left to count in
      // `closedEarly`.
      let finished = false
      res.on('close', () => {
        open.delete(res)
        if (!finished) closedEarly++
      })
      if (plan.json) {
        finished = true
        res.writeHead(200, { 'content-type': 'application/json' })
        res.end(JSON.stringify({ model: 'plain', choices: plan.json.map((content, index) => ({ index, message: { role: 'assistant', content }, finish_reason: 'stop' })) }))
        return
      }
      res.writeHead(200, { 'content-type': 'text/event-stream' })
      // A request without n counts as asking for one candidate, which is what a follow-up request
      // for a missing candidate looks like.
      const n = plan.honoursN === false ? 1 : (body.n ?? 1)
      await sleep(plan.firstMs ?? 0)
      let sent = 0
      const longest = Math.max(...plan.pieces.map((p) => p.length))
      // Steps outside, candidates inside, so the candidates arrive interleaved: piece 0 of each,
      // then piece 1 of each. A reader has to sort them by `index` and cannot rely on one
      // candidate ending before the next begins.
      for (let step = 0; step < longest; step++) {
        for (let index = 0; index < Math.min(n, plan.pieces.length); index++) {
          const piece = plan.pieces[index][step]
          // A candidate with fewer pieces has run out while a longer one goes on.
          if (piece === undefined) continue
          // With `cutAfter: 2` and three pieces, two chunks go out and the response ends before
          // the third, so neither a finish reason nor [DONE] is sent. This is the endpoint's own
          // ending, hence `finished`.
          if (plan.cutAfter !== undefined && sent >= plan.cutAfter) {
            finished = true
            res.end()
            return
          }
          const last = step === plan.pieces[index].length - 1
          // The caller may have hung up during a sleep. Returning here leaves `finished` false, so
          // the hang-up stays counted.
          if (res.destroyed) return
          res.write(`data: ${JSON.stringify({ model: 'streamer', choices: [{ index, delta: { content: piece }, finish_reason: last ? 'stop' : null }] })}\n\n`)
          sent++
        }
        if (plan.everyMs) await sleep(plan.everyMs)
      }
      if (res.destroyed) return
      // The usage comes in a chunk of its own with an empty `choices`, so a reader must not expect
      // a candidate in every chunk.
      res.write(`data: ${JSON.stringify({ choices: [], usage: { prompt_tokens: 5, completion_tokens: 7, total_tokens: 12 } })}\n\n`)
      res.write('data: [DONE]\n\n')
      finished = true
      res.end()
    })
  })
  // Port 0 lets the system choose a free port, so the base URL is known only after listening. This
  // hook runs before the one inside the suite, which builds its settings from `baseUrl`.
  await new Promise<void>((done) => endpoint.listen(0, '127.0.0.1', done))
  baseUrl = `http://127.0.0.1:${(endpoint.address() as AddressInfo).port}/v1`
})
afterAll(async () => {
  // `close` calls back only when the connections have ended, so those still lingering are ended
  // first.
  endpoint.closeAllConnections()
  await new Promise((done) => endpoint.close(done))
})
beforeEach(() => {
  asked = []
  closedEarly = 0
  plan = { pieces: [['你', '好。']] }
})

interface StreamEvent {
  event: string
  data: any
}

/**
 * Relies on each event being exactly an event line and a data line, closed by a blank line. JSON
 * text holds no raw line breaks, so the data cannot split a block.
 */
function parseEvents(text: string): StreamEvent[] {
  return text
    .split('\n\n')
    .filter(Boolean)
    .map((block) => {
      const [eventLine, dataLine] = block.split('\n')
      return { event: eventLine.slice('event: '.length), data: JSON.parse(dataLine.slice('data: '.length)) }
    })
}

/**
 * A function rather than a constant, because `baseUrl` is still empty when the module loads.
 * `extra` is spread last and so overrides the defaults of model 1; `choices: 2` is what the
 * endpoint sees as n.
 */
const settings = (extra: Record<string, unknown> = {}) =>
  readAiSettings({
    ai: {
      models: {
        '1': { label: '流式', provider: 'openai', base_url: baseUrl, model: 'streamer', choices: 2, ...extra },
        '4': { label: '离线', provider: 'offline' },
      },
      default_model: '1',
    },
  })

describe('streamed turns', () => {
  let t: TestApp
  let address = ''
  beforeAll(async () => {
    offlinePacing.pieceMs = 1
    // 400 ms lies well below the 800 ms delay of the late-piece case, while the other plans send
    // their first piece without a delay.
    t = await createTestApp('sqlite', { config: { ai: settings({ first_piece_ms: 400 }) } })
    // Most tests inject their requests; the real port is for the hang-up test, which needs a
    // connection it can abort.
    address = await t.app.listen({ port: 0, host: '127.0.0.1' })
  })
  afterAll(() => t.close())

  // Injection resolves once the response has ended, so the events returned are the complete list
  // and `at(-1)` is truly the last one.
  const stream = async (user: TestUser, doc = ordinaryDocument('林夏'), path = 'aiController/chatStream') => {
    const res = await t.app.inject({ method: 'POST', url: `/${path}`, headers: { 'content-type': 'application/json' }, payload: JSON.stringify(user.envelope(doc)) })
    return { contentType: String(res.headers['content-type']), events: parseEvents(res.body) }
  }

  it('passes the pieces of every candidate on, then the reply the plain turn answers, with the names in front taken off as they come', async () => {
    const user = await signUpAndIn(t)
    // The first name is split over two pieces and the second stands in brackets. Neither can be
    // recognised from the first character alone, so the cleaner has to hold text back before it
    // shows any.
    plan = { pieces: [['林', '夏：', ' 外面', '雨大，', '进来吧。 '], ['「林夏」：', '书在', '二楼。']] }
    const { contentType, events } = await stream(user)
    expect(contentType).toMatch(/^text\/event-stream/)
    expect(events[0]).toEqual({ event: 'head', data: { code: 200, msg: '', result: null } })
    expect(asked[0]).toMatchObject({ stream: true, n: 2, model: 'streamer' })
    const grown = (index: number) => events.filter((e) => e.event === 'piece' && e.data.index === index).map((e) => e.data.text)
    // the name never shows, and the trailing blank waits for the end
    expect(grown(0)).toEqual(['外面', '雨大，', '进来吧。'])
    expect(grown(1).join('')).toBe('书在二楼。')
    // Sorted because the candidates may finish in any order: here the second has three pieces and
    // the first has five.
    expect(events.filter((e) => e.event === 'choice').map((e) => e.data).sort((a, b) => a.index - b.index)).toEqual([
      { index: 0, text: '外面雨大，进来吧。' },
      { index: 1, text: '书在二楼。' },
    ])
    const done = events.at(-1)!
    expect(done.event).toBe('done')
    expect(done.data).toMatchObject({
      code: 200,
      result: {
        object: 'chat.completion',
        model: 'streamer',
        choices: [
          { index: 0, message: { role: 'assistant', content: '外面雨大，进来吧。' }, finish_reason: 'stop' },
          { index: 1, message: { role: 'assistant', content: '书在二楼。' }, finish_reason: 'stop' },
        ],
        usage: { prompt_tokens: 5, completion_tokens: 7, total_tokens: 12 },
      },
    })
  })

  it('asks again for the candidates an endpoint that ignores n left out, the second following the first', async () => {
    const user = await signUpAndIn(t)
    plan = { pieces: [['一', '二。']], honoursN: false }
    const { events } = await stream(user)
    // Two candidates are wanted and the first answer brings one, so a second request asks for a
    // single one and carries no n.
    expect(asked.map((a) => a.n)).toEqual([2, undefined])
    // The endpoint numbers its only candidate 0 in both answers, so the 1s show that the second
    // answer was renumbered.
    expect(events.filter((e) => e.event === 'piece').map((e) => e.data.index)).toEqual([0, 0, 1, 1])
    expect(events.at(-1)!.data.result.choices.map((c: any) => c.message.content)).toEqual(['一二。', '一二。'])
  })

  it('answers a turn inside the spacing with the head alone, saying how long is left', async () => {
    const user = await signUpAndIn(t)
    expect((await stream(user)).events.at(-1)!.event).toBe('done')
    // 3 s of the test clock are gone and 7 s are reported as left, so the spacing is 10 s.
    t.clock.advance(3_000)
    const { events } = await stream(user)
    expect(events).toEqual([{ event: 'head', data: { code: 429, msg: '别心急，慢点，再慢点（7秒后再试）', result: { wait_ms: 7_000 } } }])
    // the entity settings carry the same wait, for a phone that restarted
    const settingsAnswer = await t.post('entityController/getEntitySettings', user.envelope({ entity_id: 0 }))
    expect(settingsAnswer.result.turn_wait_ms).toBe(7_000)
    t.clock.advance(7_000)
  })

  // Where the failure shows depends on what has already gone out. With no piece yet, the head
  // itself carries the 504; after two pieces the head has been sent, so a closing `fail` event
  // carries the 502.
  it.each([
    ['a first piece later than first_piece_ms', { pieces: [['晚了。']], firstMs: 800 }, 'head', 504],
    ['a stream the endpoint cuts before its end mark, nothing complete', { pieces: [['半', '句', '话']], cutAfter: 2 }, 'fail', 502],
  ])('%s is answered with its failure', async (_name, chunked, event, code) => {
    const user = await signUpAndIn(t)
    plan = chunked
    const { events } = await stream(user)
    expect(events.at(-1)).toMatchObject({ event, data: { code } })
    expect(events.some((e) => e.event === 'done')).toBe(false)
  })

  it('cancels the provider request at once when the caller hangs up, and the spacing claim stays', async () => {
    const user = await signUpAndIn(t)
    plan = { pieces: [Array.from({ length: 40 }, (_, i) => `第${i}段`)], everyMs: 50 }
    const caller = new AbortController()
    const res = await fetch(`${address}/aiController/chatStream`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(user.envelope(ordinaryDocument('林夏'))),
      signal: caller.signal,
    })
    const reader = res.body!.getReader()
    const first = new TextDecoder().decode((await reader.read()).value)
    expect(first).toContain('event: head')
    // The abort has to fall while the provider request is running, otherwise there would be
    // nothing to cancel.
    expect(open.size).toBe(1)
    caller.abort()
    // closed by the service before the endpoint wrote its 40 pieces (2 s of them)
    await until(() => closedEarly === 1)
    expect(closedEarly).toBe(1)
    expect((await stream(user)).events[0].data.code).toBe(429)
    t.clock.advance(10_000)
  })

  it('streams the offline provider too, in pieces that make up its reply', async () => {
    const user = await signUpAndIn(t)
    const { events } = await stream(user, ordinaryDocument('林夏', 4))
    const pieces = events.filter((e) => e.event === 'piece' && e.data.index === 0)
    // More than two pieces rules out a reply sent as one lump.
    expect(pieces.length).toBeGreaterThan(2)
    const final = events.at(-1)!.data.result
    expect(pieces.map((e) => e.data.text).join('')).toBe(final.choices[0].message.content)
    // the plain turn of the same sequence reads the same
    expect(final.model).toBe('velmora-offline')
  })

  it('takes the whole completion of an endpoint that ignores stream', async () => {
    const user = await signUpAndIn(t)
    // The endpoint answers with plain JSON although streaming was asked for. Each candidate then
    // comes as a single piece, with the name in front already taken off.
    plan = { pieces: [], json: ['林夏：整句。', '第二句。'] }
    const { events } = await stream(user)
    expect(events.filter((e) => e.event === 'piece').map((e) => e.data)).toEqual([
      { index: 0, text: '整句。' },
      { index: 1, text: '第二句。' },
    ])
    expect(events.at(-1)!.data.result.choices.map((c: any) => c.message.content)).toEqual(['整句。', '第二句。'])
  })

  it('answers a sign-in that ran out, and a daily-text task, as the plain envelope', async () => {
    const res = await t.post('aiController/chatStream', { id: 1, token: 'stale', ...ordinaryDocument('林夏') })
    expect(res.code).toBe(300)
    const user = await signUpAndIn(t)
    expect(await t.post('aiController/chatStream', user.envelope({ ...ordinaryDocument('林夏'), task: 'news' }))).toMatchObject({ code: 400, msg: '暂不支持该任务' })
  })
})

describe('a reply cleaned as it grows', () => {
  // The cases pull against each other: a lone 林 may be the start of the name or the whole reply,
  // and 林小姐 begins like the name but is text. The cleaner can decide only when more arrives or the
  // reply ends.
  it.each([
    ['林夏：你好。', '林夏'],
    ['  【林夏】 「林夏」：嗯？  ', '林夏'],
    ['林', '林夏'],
    ['林小姐来了', '林夏'],
    ['林夏:  \n 好的\n\n', '林夏'],
    ['「林夏」', '林夏'],
    ['', '林夏'],
  ])('%j split anywhere grows into what the whole reply is cleaned to', (raw, speaker) => {
    // Spreading splits by code point, so no piece ends inside a surrogate pair.
    const chars = [...raw]
    // `cut` sets the length of the first piece and `size` that of the rest. 林夏：你好。 with cut 2 and
    // size 3 becomes 林夏, ：你好 and 。; cut 0 also tries an empty first piece.
    for (let cut = 0; cut <= chars.length; cut++) {
      for (const size of [1, 2, 3]) {
        const cleaner = new ReplyCleaner(speaker)
        let shown = ''
        const pieces = [chars.slice(0, cut).join('')]
        for (let at = cut; at < chars.length; at += size) pieces.push(chars.slice(at, at + size).join(''))
        for (const piece of pieces) {
          shown += cleaner.push(piece)
          // what is shown is always the start of the final text
          expect(cleanReply(raw, speaker).startsWith(shown)).toBe(true)
        }
        // `end` hands out what was still held back, and `finish` afterwards returns the whole
        // text.
        shown += cleaner.end()
        expect(shown).toBe(cleanReply(raw, speaker))
        expect(cleaner.finish()).toBe(cleanReply(raw, speaker))
      }
    }
  })
})

describe('the lines of a streamed answer', () => {
  const body = (chunks: string[]) =>
    new ReadableStream<Uint8Array>({
      start(controller) {
        for (const chunk of chunks) controller.enqueue(new TextEncoder().encode(chunk))
        controller.close()
      },
    })
  const lines = async (chunks: string[]) => {
    const out: string[] = []
    await readLines(body(chunks), (line) => void out.push(line))
    return out
  }

  // Line ends may be \n or \r\n, a line may be spread over chunks, and a blank line is passed on
  // as an empty string, since it separates events.
  it.each([
    [['data: a\n', 'data: b\r\n'], ['data: a', 'data: b']],
    [['da', 'ta: 雨', '\n\nda', 'ta: 夜'], ['data: 雨', '', 'data: 夜']],
    [['data: x\n'], ['data: x']],
  ])('%j reads as %j', async (chunks, want) => {
    expect(await lines(chunks)).toEqual(want)
  })

  it('refuses a line longer than its bound, however it is cut up', async () => {
    // Ten characters too many and no line break anywhere, so the length has to be added up across
    // the chunks.
    const long = 'x'.repeat(MAX_LINE_CHARS + 10)
    const chunks = Array.from({ length: Math.ceil(long.length / 4096) }, (_, i) => long.slice(i * 4096, (i + 1) * 4096))
    await expect(lines(chunks)).rejects.toMatchObject({ code: 502, detail: 'line too long' })
  })

  // Blanks in front are dropped and blanks behind wait for more text, so 5000 of them must never
  // be shown, not even at the end.
  it('a reply of blanks only, piece by piece, shows nothing and ends empty', () => {
    const cleaner = new ReplyCleaner('林夏')
    let shown = ''
    for (let i = 0; i < 5000; i++) shown += cleaner.push(' ')
    expect(shown + cleaner.end()).toBe('')
  })
})
