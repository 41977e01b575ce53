// The service's own cost of a turn, generation excluded: "aiController/chat" on the offline provider
// (envelope, sign-in check, schema, document reading, spacing claim in SQLite, answer) against a bare
// node:http handler that reads the same body and answers the same JSON. Real sockets on 127.0.0.1,
// keep-alive, a bounded number of requests per run.
import { mkdtempSync, rmSync } from 'node:fs'
import { Agent, createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { performance } from 'node:perf_hooks'
import { buildApp } from '../server/src/app'
import { readAiSettings } from '../server/src/ai/settings'
import { hashPassword } from '../server/src/auth'
import { loadConfig } from '../server/src/config'
import { openDatabase } from '../server/src/db/index'
import { migrateToLatest } from '../server/src/db/migrate'
import { createAccount } from '../server/src/repositories/users'
import { send } from './support/http'

/**
 * Requests sent to both handlers before the measured runs at a given concurrency; their figures
 * are dropped. They heat the code paths, not the sockets, since each call of run opens and
 * destroys its own agent.
 */
const WARM_UP = 300
const REQUESTS = 3000
const CONCURRENCY = [1, 8]

// a turn as the app sends it: the cast of mode 7 and a window of about 6000 characters
function turnDocument(): Record<string, unknown> {
  const lines = ['外面的雨越下越大，街角的路灯一盏接一盏亮了起来。', '是啊，我在找一本旧书，叫《雾中灯》，听说只有这里有。']
  const messages: Record<string, unknown>[] = [
    { role: 'system', content: '林夏，女，温柔体贴的书店店员\r\n喜欢雨天，说话轻声细语。刚搬到镇上的作家' },
  ]
  // The count covers the generated lines, not the system entry, and is in characters, so the UTF-8
  // body is far larger in bytes. The loop stops after the line that reaches or passes 6000, and
  // the number in each line keeps the repeated sentences distinct.
  let length = 0
  for (let i = 0; length < 6000; i++) {
    const content = `${lines[i % 2]}（第${i + 1}句）`
    messages.push({ role: i % 2 ? 'user' : 'assistant', content })
    length += content.length
  }
  // Even indexes are assistant lines, so the loop may end on either role. Forcing the last one to
  // user means the document closes with two user entries whichever way it ended.
  messages.at(-1)!.role = 'user'
  messages.push({ role: 'user', content: '那本书，你们还有吗？' })
  return { entity_id: 3, time: '20250416080000', character_name: '林夏', messages, type: 1, model: 0.89, key: 'BENCH001' }
}

interface Figures {
  perSecond: number
  p50: number
  p95: number
  p99: number
}

/**
 * Starts as many loops as the concurrency, each sending its next request once its last is
 * answered. A failing check rejects the whole run, so no figures come from a run with a wrong
 * answer.
 */
async function run(port: number, path: string, body: string, concurrency: number, count: number, check: (text: string) => void): Promise<Figures> {
  const agent = new Agent({ keepAlive: true, maxSockets: concurrency })
  const samples: number[] = []
  let next = 0
  const started = performance.now()
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      // The test and the increment have no await between them, so the loops share one counter
      // without overshooting: with 3000 requests and 8 loops exactly 3000 are sent.
      while (next < count) {
        next++
        const t0 = performance.now()
        check(await send(agent, port, path, body))
        samples.push(performance.now() - t0)
      }
    }),
  )
  const elapsed = performance.now() - started
  agent.destroy()
  samples.sort((a, b) => a - b)
  // Needs the ascending sort above. With 3000 samples, q = 0.99 reads index 2970; the min keeps a
  // q of 1 inside the array.
  const at = (q: number) => samples[Math.min(samples.length - 1, Math.floor(q * samples.length))]
  return { perSecond: (count / elapsed) * 1000, p50: at(0.5), p95: at(0.95), p99: at(0.99) }
}

const dataDir = mkdtempSync(join(tmpdir(), 'velmora-turn-bench-'))
const base = loadConfig({}, { dataDir, appDist: join(dataDir, 'no-app') })
// the spacing would refuse all but the first turn; its database claim still runs on every turn
const config = { ...base, ai: readAiSettings({ ai: { turn_spacing_ms: 0 } }) }
const { db } = await openDatabase(config)
// The tables must exist before the account is written, and the account before the sign-in below.
await migrateToLatest(db)
await createAccount(db, { qq: '123456789', name: 'bench', pwdHash: await hashPassword('Bench1234'), status: 'active' }, Date.now())
const app = await buildApp({ config, db })
await app.listen({ port: 0, host: '127.0.0.1' })
const servicePort = (app.server.address() as AddressInfo).port

const agent = new Agent({ keepAlive: true })
const login = JSON.parse(await send(agent, servicePort, '/userController/login', JSON.stringify({ account: '123456789', pwd: 'Bench1234' })))
if (login.code !== 200) throw new Error(`bench sign-in failed: ${login.msg}`)
/**
 * Serialized once and sent unchanged to both handlers, so they read identical bytes. The session's
 * id and token travel in the body.
 */
const body = JSON.stringify({ ...turnDocument(), id: login.result.id, token: login.result.token })
/**
 * One turn outside the measurement, which proves the request is accepted and supplies the text the
 * bare handler answers with.
 */
const sample = await send(agent, servicePort, '/aiController/chat', body)
agent.destroy()
if (JSON.parse(sample).code !== 200) throw new Error(`bench turn failed: ${sample}`)

// the bare handler reads the whole body and answers the service's own answer
const bare = createServer((req, res) => {
  let raw = ''
  req.setEncoding('utf8')
  req.on('data', (chunk) => (raw += chunk))
  req.on('end', () => {
    // The parsed value is dropped; parsing is here so that the baseline also pays for decoding the
    // JSON.
    JSON.parse(raw)
    res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' })
    res.end(sample)
  })
})
await new Promise<void>((done) => bare.listen(0, '127.0.0.1', done))
const barePort = (bare.address() as AddressInfo).port

/**
 * A refusal can be quicker than a real turn and would flatter the figures, so the start of the
 * answer is checked. This relies on code being the first key of the JSON.
 */
const ok = (text: string) => {
  if (!text.startsWith('{"code":200')) throw new Error(`unexpected answer: ${text.slice(0, 120)}`)
}

const f = (n: number) => n.toFixed(2)
console.log(`turn body: ${Buffer.byteLength(body)} bytes, ${(JSON.parse(body).messages as unknown[]).length} entries; answer: ${Buffer.byteLength(sample)} bytes`)
console.log(`${REQUESTS} requests per run after ${WARM_UP} to warm up; milliseconds per request\n`)
console.log('concurrency  handler           req/s    p50     p95     p99')
for (const concurrency of CONCURRENCY) {
  await run(servicePort, '/aiController/chat', body, concurrency, WARM_UP, ok)
  await run(barePort, '/', body, concurrency, WARM_UP, ok)
  // The two runs follow one another, so the handlers don't compete for the processor. Client and
  // servers share this process, which puts the client's own cost in both figures.
  const service = await run(servicePort, '/aiController/chat', body, concurrency, REQUESTS, ok)
  const plain = await run(barePort, '/', body, concurrency, REQUESTS, ok)
  for (const [name, x] of [['service (offline)', service], ['bare node:http', plain]] as const) {
    console.log(`${String(concurrency).padStart(11)}  ${name.padEnd(17)} ${x.perSecond.toFixed(0).padStart(6)}  ${f(x.p50).padStart(6)}  ${f(x.p95).padStart(6)}  ${f(x.p99).padStart(6)}`)
  }
  // With medians of 0.90 ms and 0.30 ms this prints 0.60 ms and 3.0 x.
  console.log(`${''.padStart(11)}  overhead per turn at the median: ${f(service.p50 - plain.p50)} ms (${(service.p50 / plain.p50).toFixed(1)} x)\n`)
}

// The service stops before its database is closed, and the folder goes last, once nothing holds
// its files open.
await app.close()
await new Promise((done) => bare.close(done))
await db.destroy()
rmSync(dataDir, { recursive: true, force: true })
