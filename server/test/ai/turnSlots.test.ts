// Turns against a slow OpenAI-compatible endpoint on a real socket, with few slots: the queue, the
// busy answer that leaves nothing behind, the breaker, and the counts an operator reads.
import { createServer, type Server, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { readAiSettings } from '../../src/ai/settings.ts'
import { runCli } from '../../src/cli.ts'
import { loadConfig } from '../../src/config.ts'
import { createTestApp, DIALECTS, signUpAndIn, type TestApp } from '../helpers.ts'
import { ordinaryDocument } from './fixtures.ts'

/**
 * One text for every kind of busy refusal: a full queue, a wait that ran out, an open breaker and
 * the provider's own 429.
 */
const BUSY = '当前使用人数较多，请稍后再试'

let endpoint: Server
let baseUrl = ''
/**
 * Requests that really reached the endpoint. Comparing it with the number of turns sent shows
 * which were refused before the provider was asked.
 */
let asked = 0
/** how the endpoint answers a request; `held` keeps it open until `letGo` */
let mode: 'answer' | 'fail' | 'hold' | 'busy' = 'answer'
const held: ServerResponse[] = []

const answer = (res: ServerResponse) => {
  res.writeHead(200, { 'content-type': 'application/json' })
  res.end(JSON.stringify({ id: 'c', object: 'chat.completion', created: 1, model: 'slow', choices: [{ index: 0, message: { role: 'assistant', content: '好的。' }, finish_reason: 'stop' }], usage: { prompt_tokens: 1, completion_tokens: 1, total_tokens: 2 } }))
}
const letGo = () => {
  // splice(0) empties the list while handing over its entries, so no response can be answered
  // twice.
  for (const res of held.splice(0)) answer(res)
}
/**
 * Polls every 10 ms for at most 200 rounds, about two seconds, and then returns without throwing.
 * A condition that never came true shows up in the assertion that follows.
 */
const until = async (check: () => boolean | Promise<boolean>) => {
  for (let i = 0; i < 200 && !(await check()); i++) await new Promise((done) => setTimeout(done, 10))
}

beforeAll(async () => {
  endpoint = createServer((req, res) => {
    // The body is not needed, but it has to be drained, or the end event would not come and
    // nothing would be answered.
    req.resume()
    req.on('end', () => {
      asked++
      if (mode === 'hold') held.push(res)
      else if (mode === 'busy') {
        res.writeHead(429, { 'content-type': 'application/json', 'retry-after': '0' })
        res.end('{"error":{"message":"slow down"}}')
      }
      else if (mode === 'fail') {
        res.writeHead(500, { 'content-type': 'application/json' })
        res.end('{"error":{"message":"down"}}')
      } else answer(res)
    })
  })
  await new Promise<void>((done) => endpoint.listen(0, '127.0.0.1', done))
  // Known only once the endpoint listens, which is why settings is a function called in the later
  // beforeAll hooks and not a constant.
  baseUrl = `http://127.0.0.1:${(endpoint.address() as AddressInfo).port}/v1`
})
afterAll(async () => {
  // Answers whatever a failed test left held, so those turns can finish before the connections are
  // cut.
  letGo()
  endpoint.closeAllConnections()
  await new Promise((done) => endpoint.close(done))
})
// Resets the mode and the count but not the held responses, so a test that holds requests has to
// let them go itself.
beforeEach(() => {
  mode = 'answer'
  asked = 0
})

/**
 * Limits small enough to reach with two or three users: one slot, one waiting place, 300 ms of
 * waiting, and a breaker that opens after two failures. Its cooldown of 60 seconds outlasts a
 * test, so it does not close again midway. The extra fields override any of these.
 */
const settings = (extra: Record<string, unknown> = {}) =>
  readAiSettings({
    ai: { models: { '1': { label: '慢端', provider: 'openai', base_url: baseUrl, model: 'slow', choices: 1, max_in_flight: 1, max_waiting: 1, max_wait_ms: 300, breaker_failures: 2, breaker_cooldown_ms: 60_000, ...extra } } },
  })

describe.each(DIALECTS)('provider slots on %s', (dialect) => {
  let t: TestApp
  beforeAll(async () => {
    t = await createTestApp(dialect, { config: { ai: settings() } })
  })
  afterAll(() => t.close())

  const health = async () => {
    const res = await t.app.inject({ method: 'GET', url: '/health' })
    return { http: res.statusCode, ...res.json() }
  }

  it('queues a turn while the slot is taken, refuses the one after as busy, and the refused user may ask again at once', async () => {
    const [a, b, c] = [await signUpAndIn(t), await signUpAndIn(t), await signUpAndIn(t)]
    mode = 'hold'
    // Not awaited, because the turn cannot finish while the endpoint holds it.
    const first = t.post('aiController/chat', a.envelope(ordinaryDocument('林夏')))
    // The first request must have reached the endpoint before the second is sent, or the second
    // could take the slot.
    await until(() => held.length === 1)
    const second = t.post('aiController/chat', b.envelope(ordinaryDocument('林夏')))
    // The health answer shows when the second turn is really in the queue; sent any sooner, the
    // third might be queued in its place.
    await until(async () => (await health()).models['1'].waiting === 1)
    expect(await health()).toMatchObject({ http: 200, status: 'ok', database: 'ok', models: { '1': { inFlight: 1, waiting: 1, maxInFlight: 1, maxWaiting: 1, breaker: 'closed' } } })
    // the queue holds one: the third is told at once
    const third = await t.post('aiController/chat', c.envelope(ordinaryDocument('林夏')))
    expect(third).toMatchObject({ code: 503, msg: BUSY, result: null })
    // the second waits its 300 ms and is refused in turn
    expect(await second).toMatchObject({ code: 503, msg: BUSY })
    // Let go only after the second was refused, so the slot could not come free during its wait.
    letGo()
    expect((await first).code).toBe(200)
    // One request for three turns: neither the full queue nor the expired wait reached the
    // provider.
    expect(asked).toBe(1)
    // neither refusal counted against the spacing: both ask again without the clock moving
    mode = 'answer'
    // One after the other, since two at once would compete for the single slot again.
    for (const user of [b, c]) expect((await t.post('aiController/chat', user.envelope(ordinaryDocument('林夏')))).code).toBe(200)
    // The first user's turn was answered and does count, so asking again at once meets the spacing
    // limit with 429, not the busy 503.
    expect((await t.post('aiController/chat', a.envelope(ordinaryDocument('林夏')))).code).toBe(429)
    const rows = await t.db.selectFrom('ai_turns').select(['user_id', 'turn_count']).where('user_id', 'in', [a.id, b.id, c.id]).orderBy('user_id').execute()
    // The refused turns added nothing, so each user stands at 1. Number() lets the check hold
    // whether a driver returns the count as a number or as text.
    expect(rows.map((r) => Number(r.turn_count))).toEqual([1, 1, 1])
    expect(await health()).toMatchObject({ models: { '1': { inFlight: 0, waiting: 0 } } })
  })
})

describe('daily texts on the same model key', () => {
  let t: TestApp
  beforeAll(async () => {
    // the texts are free here: what is looked at is the slot
    const rewards = { ...loadConfig({}, { dataDir: '/nonexistent/velmora-test' }).rewards, dailyTextPrice: 0 }
    // With no waiting place a request is refused at once, so the test need not sit out a wait.
    t = await createTestApp('sqlite', { config: { ai: settings({ max_waiting: 0 }), rewards } })
  })
  afterAll(() => t.close())

  it('share the slots of the turns: with the one slot taken, the news is refused as busy', async () => {
    const [a, b] = [await signUpAndIn(t), await signUpAndIn(t)]
    mode = 'hold'
    const turn = t.post('aiController/chat', a.envelope(ordinaryDocument('林夏')))
    await until(() => held.length === 1)
    const news = { entity_id: '0', task: 'news', key: b.key, type: 0, model: 0.89 }
    expect(await t.post('aiController/chat', b.envelope(news))).toMatchObject({ code: 503, msg: BUSY })
    letGo()
    expect((await turn).code).toBe(200)
    mode = 'answer'
    expect((await t.post('aiController/chat', b.envelope(news))).code).toBe(200)
    // The turn and the second news request make two; the refused news never reached the endpoint.
    expect(asked).toBe(2)
  })
})

describe('a failing provider', () => {
  let t: TestApp
  beforeAll(async () => {
    t = await createTestApp('sqlite', { config: { ai: settings() } })
  })
  afterAll(() => t.close())

  it('is left alone after failures in a row: turns are refused as busy without asking it', async () => {
    mode = 'fail'
    const users = [await signUpAndIn(t), await signUpAndIn(t), await signUpAndIn(t)]
    const codes = []
    // Sent in sequence because the breaker counts failures in a row. The first two meet the 500
    // and give 502, which reaches the limit of 2, so the third is stopped by the breaker with 503.
    for (const user of users) codes.push((await t.post('aiController/chat', user.envelope(ordinaryDocument('林夏')))).code)
    expect(codes).toEqual([502, 502, 503])
    expect(asked).toBe(2)
    const res = await t.app.inject({ method: 'GET', url: '/health' })
    expect(res.json().models['1'].breaker).toBe('open')
    // the refused user's turn left no trace
    const row = await t.db.selectFrom('ai_turns').select('turn_count').where('user_id', '=', users[2].id).executeTakeFirst()
    expect(row).toBeUndefined()
  })
})

describe('a provider that asks to be left alone', () => {
  let t: TestApp
  beforeAll(async () => {
    t = await createTestApp('sqlite', { config: { ai: settings() } })
  })
  afterAll(() => t.close())

  it('answers its 429 with the busy refusal, and the turn does not count against the spacing', async () => {
    const user = await signUpAndIn(t)
    mode = 'busy'
    expect(await t.post('aiController/chat', user.envelope(ordinaryDocument('林夏')))).toMatchObject({ code: 503, msg: BUSY })
    mode = 'answer'
    expect((await t.post('aiController/chat', user.envelope(ordinaryDocument('林夏')))).code).toBe(200)
    // One request for each of the two turns, so the 429 was passed on without a retry.
    expect(asked).toBe(2)
  })
})

describe('health for a load balancer and the status command', () => {
  let t: TestApp
  let address = ''
  beforeAll(async () => {
    t = await createTestApp('sqlite', { config: { ai: settings() } })
    // The status command makes a real HTTP request, so the app needs a port of its own here;
    // inject would not be enough.
    await t.app.listen({ port: 0, host: '127.0.0.1' })
    address = `http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}/health`
  })
  // The last test has already destroyed the database, so just the app is closed.
  afterAll(() => t.app.close())

  // Runs the command in this process, collects its output lines and gives back the exit code. The
  // changed environment is restored even if the command throws.
  const status = async (...args: string[]) => {
    const out: string[] = []
    const err: string[] = []
    // without a database of its own: an unreachable one shows the command never opens it
    vi.stubEnv('DATABASE_URL', 'postgres://velmora@127.0.0.1:1/none')
    const code = await runCli(['status', ...args], { out: (l) => void out.push(l), err: (l) => void err.push(l), now: Date.now, readStdin: () => '' }).finally(() => vi.unstubAllEnvs())
    return { code, out, err }
  }

  it('shows the counts of every generating model key while the database answers', async () => {
    const shown = await status(address)
    expect(shown.code).toBe(0)
    expect(shown.out[0]).toBe(`${address}: HTTP 200, database ok`)
    // The counts are shown as used over allowed, so 0/1 means that nothing is running in the one
    // slot or waiting in the one place.
    expect(shown.out.slice(1)).toEqual(['model key  in flight  waiting  breaker', '        1        0/1      0/1  closed'])
  })

  // Exit code 2 stands for arguments that cannot be used, and 1 for an instance that was asked and
  // gave no good answer.
  it.each([
    ['a second argument', [address, 'x'], 2],
    ['an address that is no http address', ['file:///etc/passwd'], 2],
    ['an instance that does not answer', ['http://127.0.0.1:9/health'], 1],
  ])('refuses %s', async (_, args, code) => {
    expect((await status(...args)).code).toBe(code)
  })

  // Has to stay the last test of this group, because the database is not opened again. The model
  // counts must still be reported without it.
  it('answers 503 once the database is gone, and the status command says so', async () => {
    await t.db.destroy()
    const res = await t.app.inject({ method: 'GET', url: '/health' })
    expect(res.statusCode).toBe(503)
    expect(res.json()).toMatchObject({ status: 'unavailable', database: 'unreachable', models: { '1': { inFlight: 0 } } })
    const shown = await status(address)
    expect(shown.code).toBe(1)
    expect(shown.out[0]).toContain('HTTP 503, database unreachable')
  })
})
