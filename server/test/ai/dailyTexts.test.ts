/*
 * Checks the daily texts in two ways: the offline writer is called directly and its text is
 * examined, while writeDaily talks over HTTP to a small local server playing the model. That
 * server records each request body in a shared list and replies through a replaceable function. A
 * test therefore sets the reply first, then makes the call, then looks at the last recorded
 * request. The server's address is known only once it listens, so the model settings are built
 * inside the tests.
 */
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { writeDaily, writeDailyOffline, type DailyRequest } from '../../src/ai/dailyTexts.ts'
import { Gate } from '../../src/ai/gate.ts'
import { ProviderError } from '../../src/ai/provider.ts'
import { readAiSettings } from '../../src/ai/settings.ts'

/**
 * The day is a Wednesday, which the offline test expects to see spelled out, and the liveliness
 * returns below as the temperature sent to the model.
 */
const base: DailyRequest = { task: 'news', day: '2025-04-16', userId: 7, name: '阿远', liveliness: 0.89 }

describe('daily texts written offline', () => {
  it.each(['news', 'divination'] as const)('%s: the same for a user on a day, apart for another day or user', (task) => {
    const req = { ...base, task }
    const text = writeDailyOffline(req)
    expect(writeDailyOffline(req)).toBe(text)
    expect(text).toContain('2025年4月16日 星期三')
    const others = [writeDailyOffline({ ...req, day: '2025-04-17' }), writeDailyOffline({ ...req, userId: 8 }), writeDailyOffline({ ...req, userId: 9 })]
    // the day's line aside, no two are alike
    const body = (t: string) => t.split('\n').slice(1).join('\n')
    // Four different bodies make a set of four. The first line is dropped because its date alone
    // would set the other day's text apart.
    expect(new Set([text, ...others].map(body)).size).toBe(4)
  })

  it('writes a paper of sections and a fortune of its areas', () => {
    // The pattern fixes the order of the sections as well as their presence; [\s\S] is used
    // because a dot would stop at a line break.
    expect(writeDailyOffline(base)).toMatch(/### 城事[\s\S]*### 科技[\s\S]*### 文化[\s\S]*### 生活小贴士/)
    const fortune = writeDailyOffline({ ...base, task: 'divination' })
    for (const part of ['阿远，这是你今天的运势', '综合运势', '爱情', '事业', '财运', '健康', '幸运色', '**宜**', '**忌**']) expect(fortune).toContain(part)
  })

  it('gives stars that agree with the words: a warning is never praised, one reading always worth the same', () => {
    // Maps each reading's words to the star counts seen with them over all the users, for the
    // check after the loop.
    const worth = new Map<string, Set<number>>()
    for (let userId = 1; userId <= 150; userId++) {
      const fortune = writeDailyOffline({ ...base, task: 'divination', userId })
      // Only the filled stars are captured, so a line with ★★★☆☆ counts as 3; the closing full
      // stop stays out of the text.
      const areas = [...fortune.matchAll(/^- \*\*(.+?)\*\* (★*)☆*：(.+)。$/gm)].map(([, , full, text]) => ({ stars: full.length, text }))
      // Without this, a changed line format would match nothing and the checks inside the loop
      // below would pass unnoticed.
      expect(areas).toHaveLength(4)
      for (const { stars, text } of areas) {
        worth.set(text, (worth.get(text) ?? new Set()).add(stars))
        // words of caution go with three stars at most
        if (/别|注意|守住|误会/.test(text)) expect([text, stars <= 3]).toEqual([text, true])
      }
      // the day as a whole: what its four areas are worth together
      const overall = /\*\*综合运势\*\*：(★*)/.exec(fortune)![1].length
      const mean = areas.reduce((sum, a) => sum + a.stars, 0) / areas.length
      // Half a star allows for rounding either way: areas of 5, 4, 3 and 2 average 3.5, so an
      // overall 3 or 4 passes.
      expect(Math.abs(overall - mean)).toBeLessThanOrEqual(0.5)
    }
    // The text is compared along with the count so that a failure shows which reading was worth
    // two different values.
    for (const [text, counts] of worth) expect([text, counts.size]).toEqual([text, 1])
  })
})

describe('daily texts from an OpenAI-compatible model', () => {
  let server: Server
  let baseUrl = ''
  // This default never ends the response, so a test must set its own reply before calling.
  let answer: (res: import('node:http').ServerResponse) => void = () => {}
  const seen: any[] = []
  beforeAll(async () => {
    server = createServer((req, res) => {
      let raw = ''
      req.on('data', (c) => (raw += c))
      req.on('end', () => {
        seen.push(JSON.parse(raw))
        answer(res)
      })
    })
    // Port 0 lets the system pick a free one, which is read back for the address.
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done))
    baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`
  })
  afterAll(async () => {
    // A kept-alive connection could otherwise hold up the callback of close.
    server.closeAllConnections()
    await new Promise((done) => server.close(done))
  })
  // A function because the describe body runs before beforeAll, while the address is still empty.
  const model = () => readAiSettings({ ai: { models: { '9': { label: '远端', provider: 'openai', base_url: baseUrl, model: 'm1', api_key: 'sk-secret' } } } }).models.get('9')!
  const gate = () => new Gate(model())
  const reply = (status: number, body: unknown) => (res: import('node:http').ServerResponse) => {
    res.writeHead(status, { 'content-type': 'application/json' })
    res.end(JSON.stringify(body))
  }

  it('asks for the day and task and answers the text', async () => {
    // The padded content and the differing model name show that the text is trimmed and that the
    // model reported is the one the reply names, not the configured one.
    answer = reply(200, { id: 'x', object: 'chat.completion', created: 1, model: 'm1-v2', choices: [{ index: 0, message: { role: 'assistant', content: '  ## 今日早报\n晴  ' } }] })
    expect(await writeDaily(model(), { ...base, task: 'divination' }, gate())).toEqual({ content: '## 今日早报\n晴', model: 'm1-v2' })
    const asked = seen.at(-1)
    expect(asked.model).toBe('m1')
    expect(asked.temperature).toBe(0.89)
    expect(asked.messages[1].content).toContain('阿远')
    expect(asked.messages[1].content).toContain('2025年4月16日')
    expect(asked.messages[0].content).toContain('运势')
  })

  it.each([
    ['an empty choice', reply(200, { choices: [{ message: { content: '' } }] }), 'AI没有写出内容，请重试'],
    ['a refusal of the key', reply(401, { error: { message: 'bad key sk-secret' } }), 'AI服务暂不可用（配置有误），请联系管理员'],
  ])('turns %s into a provider error', async (_, how, msg) => {
    answer = how
    // Turns the rejection into a value; if the call succeeded instead, its plain result would fail
    // the class check.
    const err = await writeDaily(model(), base, gate()).catch((e) => e)
    expect(err).toBeInstanceOf(ProviderError)
    expect(err.message).toBe(msg)
    // The 401 reply repeats the configured key in its message, so this proves the key is not
    // carried into the error's detail.
    expect(String(err.detail)).not.toContain('sk-secret')
  })
})
