// Turns under load against a provider that limits concurrent requests. A stand-in OpenAI-compatible
// endpoint on 127.0.0.1 takes 2 s per answer and allows 32 at once (429 above that); 500 signed-in
// users, each its own keep-alive connection, ask for turns at random moments over 60 s, never two
// within the 10-second spacing and never while their last turn is unanswered. One service instance
// in a process of its own, on SQLite, then on a PostgreSQL server of this machine where there is one.
// Every answer must be a turn or the clear busy refusal. Bounded: at most 500 users and 60 s of
// asking per database, each request given up after 65 s.
// LOAD_USERS and LOAD_SECONDS make a smaller run (a quick check of the benchmark itself).
import { fork, type ChildProcess } from 'node:child_process'
import { readFileSync, readdirSync, readlinkSync } from 'node:fs'
import { Agent, createServer, request, type IncomingMessage, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { resolve } from 'node:path'
import { performance } from 'node:perf_hooks'
import { postgresAvailable, startPostgres, type PostgresServer } from '../server/test/support/postgresServer'

const bounded = (text: string | undefined, fallback: number, max: number) => {
  const n = Number(text)
  return Number.isInteger(n) && n > 0 ? Math.min(n, max) : fallback
}
const USERS = bounded(process.env.LOAD_USERS, 500, 500)
const WINDOW_MS = bounded(process.env.LOAD_SECONDS, 60, 60) * 1000
const SPACING_MS = 10_000
// a phone's clock and the network are not exact: a little more than the spacing between two sends
const SPACING_MARGIN_MS = 200
const PROVIDER_MS = 2000
const PROVIDER_LIMIT = 32
const REQUEST_TIMEOUT_MS = 65_000
const BUSY = '当前使用人数较多，请稍后再试'

// a turn as the app sends it: a cast member's description and a window of about 6000 characters
function turnBody(id: number, token: string): string {
  const lines = ['外面的雨越下越大，街角的路灯一盏接一盏亮了起来。', '是啊，我在找一本旧书，叫《雾中灯》，听说只有这里有。']
  const messages: { role: string; content: string }[] = [{ role: 'system', content: '林夏，女，温柔体贴的书店店员\r\n喜欢雨天，说话轻声细语。刚搬到镇上的作家' }]
  for (let i = 0, length = 0; length < 6000; i++) {
    const content = `${lines[i % 2]}（第${i + 1}句）`
    messages.push({ role: i % 2 ? 'user' : 'assistant', content })
    length += content.length
  }
  messages.at(-1)!.role = 'user'
  messages.push({ role: 'user', content: '那本书，你们还有吗？' })
  return JSON.stringify({ entity_id: 3, time: '20250416080000', character_name: '林夏', messages, type: 1, model: 0.89, id, token })
}

/** The stand-in provider: 2 s per answer, 32 at once, 429 with Retry-After above that. */
function standInProvider() {
  const figures = { inFlight: 0, peak: 0, answered: 0, tooMany: 0 }
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => {
      if (figures.inFlight >= PROVIDER_LIMIT) {
        figures.tooMany++
        res.writeHead(429, { 'content-type': 'application/json', 'retry-after': '1' })
        res.end('{"error":{"message":"too many requests in flight"}}')
        return
      }
      figures.inFlight++
      figures.peak = Math.max(figures.peak, figures.inFlight)
      const n = Math.min(8, Number(JSON.parse(Buffer.concat(chunks).toString('utf8')).n) || 1)
      setTimeout(() => {
        figures.inFlight--
        figures.answered++
        res.writeHead(200, { 'content-type': 'application/json' })
        res.end(
          JSON.stringify({
            id: 'chatcmpl-bench',
            object: 'chat.completion',
            created: Math.floor(Date.now() / 1000),
            model: 'stand-in',
            choices: Array.from({ length: n }, (_, index) => ({ index, message: { role: 'assistant', content: `林夏轻轻点头：“还有一本，在里间的架子上。”（${index + 1}）` }, finish_reason: 'stop' })),
            usage: { prompt_tokens: 3000, completion_tokens: 40 * n, total_tokens: 3000 + 40 * n },
          }),
        )
      }, PROVIDER_MS)
    })
  })
  return { server, figures }
}

function post(agent: Agent, port: number, body: string): Promise<{ code: number; msg: string } | { failure: string }> {
  return new Promise((done) => {
    const req = request(
      { host: '127.0.0.1', port, path: '/aiController/chat', method: 'POST', agent, timeout: REQUEST_TIMEOUT_MS, headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) } },
      (res) => {
        let text = ''
        res.setEncoding('utf8')
        res.on('data', (chunk) => (text += chunk))
        res.on('end', () => {
          try {
            const answer = JSON.parse(text)
            done({ code: Number(answer.code), msg: String(answer.msg) })
          } catch {
            done({ failure: `HTTP ${res.statusCode}: ${text.slice(0, 120)}` })
          }
        })
      },
    )
    req.on('timeout', () => req.destroy(new Error('no answer in time')))
    req.on('error', (err) => done({ failure: err.message }))
    req.end(body)
  })
}

/** the service process's open sockets, from its file descriptors */
function openSockets(pid: number): number {
  let n = 0
  for (const fd of readdirSync(`/proc/${pid}/fd`)) {
    try {
      if (readlinkSync(`/proc/${pid}/fd/${fd}`).startsWith('socket:')) n++
    } catch {
      // closed while counted
    }
  }
  return n
}
const statusKb = (pid: number, field: string) => Number(new RegExp(`^${field}:\\s+(\\d+)`, 'm').exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? NaN)

const nextMessage = <T>(child: ChildProcess) => new Promise<T>((done) => child.once('message', (m) => done(m as T)))

const quantile = (sorted: number[], q: number) => (sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] : NaN)
const s = (ms: number) => `${(ms / 1000).toFixed(2)} s`

async function run(name: string, databaseUrl: string): Promise<void> {
  const provider = standInProvider()
  await new Promise<void>((done) => provider.server.listen(0, '127.0.0.1', done))
  const providerUrl = `http://127.0.0.1:${(provider.server.address() as AddressInfo).port}/v1`
  const child = fork(resolve(import.meta.dirname, 'turn-load.service.ts'), [], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] })
  const ready = nextMessage<{ port: number; users: { id: number; token: string }[] }>(child)
  child.send({ providerUrl, users: USERS, databaseUrl })
  const { port, users } = await ready
  const pid = child.pid!
  const rssAtStart = statusKb(pid, 'VmRSS')

  const counts = { asked: 0, answered: 0, busy: 0 }
  const others = new Map<string, number>()
  const answeredMs: number[] = []
  const busyMs: number[] = []
  let peakSockets = 0
  const sampler = setInterval(() => {
    peakSockets = Math.max(peakSockets, openSockets(pid))
  }, 250)

  const started = performance.now()
  const elapsed = () => performance.now() - started
  const sleepUntil = (at: number) => new Promise((done) => setTimeout(done, Math.max(0, at - elapsed())))
  await Promise.all(
    users.map(async (user) => {
      const agent = new Agent({ keepAlive: true, maxSockets: 1 })
      const body = turnBody(user.id, user.token)
      let at = Math.random() * SPACING_MS
      while (at < WINDOW_MS) {
        await sleepUntil(at)
        const sent = elapsed()
        counts.asked++
        const answer = await post(agent, port, body)
        const took = elapsed() - sent
        if ('code' in answer && answer.code === 200) {
          counts.answered++
          answeredMs.push(took)
        } else if ('code' in answer && answer.code === 503 && answer.msg === BUSY) {
          counts.busy++
          busyMs.push(took)
        } else {
          const key = 'code' in answer ? `${answer.code} ${answer.msg}` : answer.failure
          others.set(key, (others.get(key) ?? 0) + 1)
        }
        // a random moment after the spacing, and after the answer: the app waits for it
        at = Math.max(sent + SPACING_MS + SPACING_MARGIN_MS, elapsed()) + Math.random() * SPACING_MS
      }
      agent.destroy()
    }),
  )
  const total = elapsed()
  clearInterval(sampler)
  const peakRss = statusKb(pid, 'VmHWM')
  const storedAsked = nextMessage<{ rows: number; bytes: number | null }>(child)
  child.send({ ask: 'stored' })
  const stored = await storedAsked
  const stopped = nextMessage(child)
  child.send({ ask: 'stop' })
  await stopped
  provider.server.closeAllConnections()
  await new Promise((done) => provider.server.close(done))

  answeredMs.sort((a, b) => a - b)
  busyMs.sort((a, b) => a - b)
  const other = [...others.values()].reduce((a, b) => a + b, 0)
  const capacity = (PROVIDER_LIMIT / PROVIDER_MS) * 1000
  const answeredRate = counts.answered / (total / 1000)
  console.log(`\n-- ${name}: ${USERS} users over ${WINDOW_MS / 1000} s of asking, ${s(total)} until the last answer`)
  console.log(`turns asked ${counts.asked}: answered ${counts.answered}, refused with "${BUSY}" ${counts.busy}, other answers ${other}`)
  for (const [what, n] of others) console.log(`  other: ${n} x ${what}`)
  console.log(`time to answer   p50 ${s(quantile(answeredMs, 0.5))}  p95 ${s(quantile(answeredMs, 0.95))}  max ${s(answeredMs.at(-1) ?? NaN)}`)
  console.log(`time to refusal  p50 ${s(quantile(busyMs, 0.5))}  p95 ${s(quantile(busyMs, 0.95))}  max ${s(busyMs.at(-1) ?? NaN)}`)
  console.log(`service: peak RSS ${(peakRss / 1024).toFixed(0)} MB (${(rssAtStart / 1024).toFixed(0)} MB once listening), peak open sockets ${peakSockets}`)
  console.log(`provider: peak concurrency ${provider.figures.peak} of its ${PROVIDER_LIMIT} (${(provider.figures.peak / PROVIDER_LIMIT).toFixed(2)} x), 429s sent ${provider.figures.tooMany}, answers ${provider.figures.answered}`)
  console.log(`answered ${answeredRate.toFixed(1)} turns/s against the provider's ${capacity.toFixed(1)} turns/s (${(answeredRate / capacity).toFixed(2)} x)`)
  console.log(`stored: ${stored.rows} rows of turn spacing${stored.bytes === null ? '' : `, ${stored.bytes} bytes with the key (${(stored.bytes / Math.max(1, stored.rows)).toFixed(0)} bytes per user, none per turn)`}`)
  if (other > 0) process.exitCode = 1
  if (provider.figures.peak > PROVIDER_LIMIT) process.exitCode = 1
}

await run('SQLite', '')
let pg: PostgresServer | null = null
if (postgresAvailable()) {
  pg = await startPostgres()
  try {
    await run('PostgreSQL (a server of this machine on 127.0.0.1)', pg.url)
  } finally {
    await pg.stop()
  }
} else {
  console.log('\n-- PostgreSQL: no PostgreSQL programs on this machine, not measured')
}
