/*
 * Runs the OpenAI-compatible provider against a local HTTP endpoint, first directly and then
 * through the app's chat routes. The endpoint records each request in seen and lets the current
 * reply function answer it, so a case sets reply, generates, and inspects both the result and what
 * was sent. Both variables are reset before each case. The base URL exists once the server
 * listens, which is why settings are built inside cases and hooks and not in the case tables.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { readTurn } from '../../src/ai/document.ts'
import { openaiProvider } from '../../src/ai/openai.ts'
import { ProviderError } from '../../src/ai/provider.ts'
import { readAiSettings } from '../../src/ai/settings.ts'
import { createTestApp, signUpAndIn, type TestApp } from '../helpers.ts'
import { namedDocument, ordinaryDocument } from './fixtures.ts'

interface Seen {
  url: string
  authorization: string
  body: any
}

type Reply = (body: any, res: ServerResponse) => void

/** A chat completions endpoint on a real socket; each case says how it answers. */
let server: Server
let baseUrl = ''
let seen: Seen[] = []
let reply: Reply

/**
 * Usage follows the number of texts: 10 prompt tokens plus one per text, so three texts total 13
 * and a single one 11.
 */
const completion = (texts: string[], model = 'fake-model') => ({
  id: 'chatcmpl-1',
  object: 'chat.completion',
  created: 1,
  model,
  choices: texts.map((content, index) => ({ index, message: { role: 'assistant', content }, finish_reason: 'stop' })),
  usage: { prompt_tokens: 10, completion_tokens: texts.length, total_tokens: 10 + texts.length },
})

const json = (res: ServerResponse, status: number, body: unknown) => {
  res.writeHead(status, { 'content-type': 'application/json' })
  res.end(JSON.stringify(body))
}

/** answers `n` choices (1 when `n` is absent), as a conforming endpoint does */
const honoursN: Reply = (body, res) => json(res, 200, completion(Array.from({ length: body.n ?? 1 }, (_, i) => `第${seen.length}次第${i + 1}句`)))

beforeAll(async () => {
  server = createServer((req: IncomingMessage, res) => {
    let raw = ''
    req.on('data', (chunk) => (raw += chunk))
    req.on('end', () => {
      const body = JSON.parse(raw || '{}')
      // Recorded before the reply is made, so seen.length inside a reply function already counts
      // the current request.
      seen.push({ url: req.url ?? '', authorization: String(req.headers.authorization ?? ''), body })
      reply(body, res)
    })
  })
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done))
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`
})
afterAll(async () => {
  // Needed for the time-out cases as well, whose requests are never answered and could keep
  // close() waiting.
  server.closeAllConnections()
  await new Promise((done) => server.close(done))
})
// Applies to the turns through the app further down too, so seen[0] there is also the first
// request of the case itself.
beforeEach(() => {
  seen = []
  reply = honoursN
})

const API_KEY = 'sk-test-4b1f9c0e2d'

/**
 * Goes through the real settings reader, so defaults such as three choices apply when extra
 * doesn't name them. The fields of extra come last and override the ones given here.
 */
function model(extra: Record<string, unknown> = {}, key = '1') {
  return readAiSettings({ ai: { models: { [key]: { label: '远端', provider: 'openai', base_url: baseUrl, api_key: API_KEY, model: 'fake-model', ...extra } } } }).models.get(key)!
}

/**
 * The default setting is built anew at each call, when baseUrl is known. The liveliness of 0.89 is
 * what should arrive as temperature unless the setting has its own.
 */
const generate = (setting = model(), doc = ordinaryDocument('林夏'), named = false) =>
  openaiProvider(setting).generate(readTurn(doc, named), { choices: setting.choices, liveliness: 0.89, sequence: 1 })

describe('openai provider', () => {
  it('sends one chat completion request with the key, the model, the liveliness and n', async () => {
    const out = await generate()
    expect(seen).toHaveLength(1)
    expect(seen[0].url).toBe('/v1/chat/completions')
    expect(seen[0].authorization).toBe(`Bearer ${API_KEY}`)
    expect(seen[0].body).toMatchObject({ model: 'fake-model', temperature: 0.89, n: 3 })
    expect(out).toEqual({ texts: ['第1次第1句', '第1次第2句', '第1次第3句'], model: 'fake-model', usage: { prompt_tokens: 10, completion_tokens: 3, total_tokens: 13 } })
  })

  // The key selects the model entry, and the last column checks what is particular to the mode.
  // Mode 4 must lose the closing partial entry, mode 12 keeps its content as parts, and mode 7
  // gathers the descriptions into the first message and puts the speaker's name before each spoken
  // line.
  it.each([
    ['mode 1', '1', ordinaryDocument('林夏'), false, (m: any[]) => m[0].role === 'system' && m.at(-1).content === '是啊，我在找一本旧书，叫《雾中灯》。'],
    ['mode 4', '4', ordinaryDocument('陆沉', 4), false, (m: any[]) => m[0].content.includes('「陆沉」') && !m.some((e) => 'partial' in e)],
    ['mode 12', '12', ordinaryDocument('林夏', 12), false, (m: any[]) => m[0].role === 'user' && Array.isArray(m[0].content) && m[1].content[0].type === 'text'],
    ['mode 7', '7', namedDocument('陆沉'), true, (m: any[]) => m[0].content.includes('雨夜书店') && m[1].content === '林夏：欢迎光临，外面雨很大吧？'],
  ])('shapes the messages of %s', async (_, key, doc, named, check) => {
    await generate(model({}, key), doc, named)
    const messages = seen[0].body.messages
    // The fixtures hold roles such as user_system and group and entries with a name; neither may
    // reach the endpoint.
    expect(messages.every((m: any) => ['system', 'user', 'assistant'].includes(m.role) && !('name' in m))).toBe(true)
    expect(check(messages)).toBe(true)
  })

  it('asks again when the endpoint ignores n, and adds up the usage', async () => {
    // One text for each request, whatever n asks for.
    reply = (_body, res) => json(res, 200, completion([`第${seen.length}句`]))
    const out = await generate(model({ temperature: 0.3, max_tokens: 200 }))
    expect(out.texts).toEqual(['第1句', '第2句', '第3句'])
    // Three are wanted and one comes back, so the next request asks for 2 and the last, for a
    // single text, leaves n out. Usage adds up to 3 times 11, which is 33.
    expect(seen.map((s) => s.body.n)).toEqual([3, 2, undefined])
    expect(seen[0].body).toMatchObject({ temperature: 0.3, max_tokens: 200 })
    expect(out.usage.total_tokens).toBe(33)
  })

  it('takes the name the model put in front of its line away, and drops empty choices', async () => {
    reply = (_body, res) => json(res, 200, completion(['林夏：请进。', '   ', '【林夏】小心台阶。']))
    // Two choices are wanted and three come back. Without the blank one, two remain, so no second
    // request is needed. Both the colon and the bracket form of the name are removed.
    expect((await generate(model({ choices: 2 }))).texts).toEqual(['请进。', '小心台阶。'])
    expect(seen).toHaveLength(1)
  })

  const endpoint = { kind: 'endpoint' }
  // The last column is what the failure says of the endpoint: endpoint for trouble that would meet
  // other turns too, busy for a rate limit, and null where just this conversation failed. A
  // refused key therefore counts against the endpoint, while a 400 doesn't.
  it.each([
    ['a server error', (_: any, res: ServerResponse) => json(res, 500, { error: { message: 'boom' } }), 502, 'AI服务暂时不可用', endpoint],
    ['a rate limit', (_: any, res: ServerResponse) => json(res, 429, { error: { message: 'slow down' } }), 503, '当前使用人数较多，请稍后再试', { kind: 'busy', retryAfterMs: null }],
    ['a refused key', (_: any, res: ServerResponse) => json(res, 401, { error: { message: 'bad key' } }), 502, '配置有误', endpoint],
    ['a conversation the endpoint refuses', (_: any, res: ServerResponse) => json(res, 400, { error: { message: 'too long' } }), 502, '无法处理这段对话', null],
    ['a reply without choices', (_: any, res: ServerResponse) => json(res, 200, { ...completion([]), choices: [] }), 502, 'AI没有写出内容', null],
    ['a broken connection', (_: any, res: ServerResponse) => res.socket?.destroy(), 502, 'AI服务连接失败', endpoint],
  ])('answers %s with its own code and message, and says what it tells of the endpoint', async (_, answer, code, msg, trouble) => {
    reply = answer
    // Turns the rejection into a value. Should the call succeed by mistake, err is the normal
    // result and the next check fails.
    const err = await generate().catch((e) => e)
    expect(err).toBeInstanceOf(ProviderError)
    expect(err.code).toBe(code)
    expect(err.message).toContain(msg)
    expect(err.trouble).toEqual(trouble)
    // A single request shows that failures aren't retried here, neither by the provider nor by a
    // client library beneath it.
    expect(seen).toHaveLength(1)
  })

  // The value in milliseconds wins over the seconds beside it, 1500 and not 9000. An hour is cut
  // to 60,000, and an unreadable value gives null, the same as no header at all.
  it.each([
    ['delay seconds', { 'retry-after': '7' }, 7000],
    ['milliseconds', { 'retry-after-ms': '1500', 'retry-after': '9' }, 1500],
    ['an hour, read as the longest pause', { 'retry-after': '3600' }, 60_000],
    ['an unreadable value', { 'retry-after': 'soon' }, null],
  ])('reads the pause a rate limit asks for from %s', async (_, headers, pause) => {
    reply = (_body, res) => {
      res.writeHead(429, { 'content-type': 'application/json', ...headers })
      res.end('{"error":{"message":"slow down"}}')
    }
    const err = await generate().catch((e) => e)
    expect(err.trouble).toEqual({ kind: 'busy', retryAfterMs: pause })
  })

  // with the model's own minute the case would outlast the test's time-out
  it('gives the provider only the time the turn has left', async () => {
    // Never answers, so the call can end by its time limit alone.
    reply = () => {}
    // The setting allows 60,000 ms and the turn 150, so a 504 in time shows that the shorter limit
    // holds.
    const setting = model({ timeout_ms: 60_000 })
    const err = await openaiProvider(setting)
      .generate(readTurn(ordinaryDocument('林夏'), false), { choices: 1, liveliness: 0.89, sequence: 1, timeoutMs: 150 })
      .catch((e) => e)
    expect(err.code).toBe(504)
  })

  it('gives up at the time-out of the model key', async () => {
    reply = () => {}
    // Here no limit comes with the turn, so the 150 ms of the setting apply by themselves.
    const err = await generate(model({ timeout_ms: 150 })).catch((e) => e)
    expect(err).toBeInstanceOf(ProviderError)
    expect(err.code).toBe(504)
    expect(err.message).toBe('AI服务响应超时，请稍后再试')
  })
})

describe('turns through an OpenAI-compatible endpoint', () => {
  let t: TestApp
  const lines: string[] = []
  // Runs after the outer beforeAll, so baseUrl is already set. The entry for mode 1 asks for two
  // choices and the one for mode 7 keeps the default, hence two and three choices below.
  beforeAll(async () => {
    const file = {
      ai: {
        models: {
          '1': { label: '远端', provider: 'openai', base_url: baseUrl, api_key: API_KEY, model: 'fake-model', choices: 2 },
          '7': { label: '远端群像', provider: 'openai', base_url: baseUrl, api_key: API_KEY, model: 'fake-model' },
        },
      },
    }
    // Log output is collected in lines, which isn't emptied between cases.
    t = await createTestApp('sqlite', { config: { ai: readAiSettings(file) }, logStream: { write: (line) => void lines.push(line) } })
  })
  afterAll(() => t.close())

  it('answers the endpoint\'s choices for both documents', async () => {
    const user = await signUpAndIn(t)
    const first = await t.post('aiController/chat', user.envelope(ordinaryDocument('林夏')))
    expect(first.code).toBe(200)
    expect(first.result.choices.map((c: any) => c.message.content)).toEqual(['第1次第1句', '第1次第2句'])
    expect(first.result.model).toBe('fake-model')
    t.clock.advance(10_000)
    const second = await t.post('aiController/chat2', user.envelope(namedDocument('陆沉')))
    expect(second.result.choices).toHaveLength(3)
    // The first turn took one request for both its choices, so index 1 is the request of the
    // second turn.
    expect(seen[1].body.messages[0].content).toContain('「陆沉」')
  })

  it('answers a failing endpoint with a non-200 code and a Chinese message, and never logs the key', async () => {
    // The endpoint repeats the key in its error text, so logging that text as it came would put
    // the key in the log.
    reply = (_body, res) => json(res, 500, { error: { message: `upstream trouble for key ${API_KEY}` } })
    const user = await signUpAndIn(t)
    const answer = await t.post('aiController/chat', user.envelope(ordinaryDocument('林夏')))
    expect(answer.code).toBe(502)
    expect(answer.msg).toBe('AI服务暂时不可用，请稍后再试')
    expect(answer.result).toBeNull()
    // Shows that the failure was logged at all; without this the check for the key would also pass
    // on an empty log.
    expect(lines.some((line) => line.includes('generation failed'))).toBe(true)
    expect(lines.join('\n')).not.toContain(API_KEY)
  })
})
