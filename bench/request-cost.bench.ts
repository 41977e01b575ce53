// What one service request costs against the work it does. Two requests, each served by the service
// and by a bare node:http handler that does the same work by hand with prepared better-sqlite3
// statements, one after the other on the same SQLite file:
// 1. "entityController/getEntitySettings" with a live sign-in: parse, hash the token, the session
//    lookup, the entity's settings, the same JSON answer.
// 2. A turn on "aiController/chat" with the offline provider: the service's time per turn less the
//    provider's own writing time, against a handler that parses the same body, checks the sign-in,
//    claims the spacing and stores it.
// The load comes from worker threads over raw keep-alive sockets on 127.0.0.1, so the client neither
// shares the service's thread nor costs more than the servers it measures. Bounded in count and time.
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { performance } from 'node:perf_hooks'
import { Worker } from 'node:worker_threads'

const CONNECTIONS = 16
const WORKERS = 2
const WARM_UP_MS = 1500
const RUN_MS = 4000
const MAX_REQUESTS = 200_000

interface LoadJob {
  port: number
  path: string
  body: string
  connections: number
  ms: number
  max: number
}

interface LoadResult {
  done: number
  elapsedMs: number
  failure: string
}

// ---- the load client, run as plain JavaScript in each worker (the TypeScript loader does not reach
// worker threads): it drives its share of the connections until time or count runs out
const CLIENT = `
const { connect } = require('node:net')
const { parentPort, workerData: job } = require('node:worker_threads')
const payload = Buffer.from(job.body)
const head = Buffer.from('POST ' + job.path + ' HTTP/1.1\\r\\nhost: 127.0.0.1\\r\\ncontent-type: application/json\\r\\ncontent-length: ' + payload.length + '\\r\\nconnection: keep-alive\\r\\n\\r\\n')
const request = Buffer.concat([head, payload])
const started = performance.now()
const until = started + job.ms
let done = 0
let failure = ''
const one = () => new Promise((resolve) => {
  const socket = connect(job.port, '127.0.0.1')
  socket.setNoDelay(true)
  let buffered = Buffer.alloc(0)
  const next = () => {
    if (failure || done >= job.max || performance.now() >= until) {
      socket.end()
      return resolve()
    }
    socket.write(request)
  }
  socket.on('connect', next)
  socket.on('error', (err) => {
    failure ||= err.message
    resolve()
  })
  socket.on('data', (chunk) => {
    buffered = buffered.length ? Buffer.concat([buffered, chunk]) : chunk
    for (;;) {
      const end = buffered.indexOf('\\r\\n\\r\\n')
      if (end < 0) return
      const headers = buffered.subarray(0, end).toString('latin1')
      const match = /\\r\\ncontent-length: *(\\d+)/i.exec(headers)
      if (!match) {
        failure ||= 'an answer without content-length: ' + headers.slice(0, 80)
        return socket.destroy()
      }
      const total = end + 4 + Number(match[1])
      if (buffered.length < total) return
      const body = buffered.subarray(end + 4, total)
      // every answer must be a success: a refusal is cheap and would flatter the figure
      if (!headers.startsWith('HTTP/1.1 200') || body.toString('utf8', 0, 11) !== '{"code":200') {
        failure ||= 'unexpected answer: ' + body.toString('utf8', 0, 120)
        return socket.destroy()
      }
      buffered = buffered.subarray(total)
      done++
      next()
    }
  })
})
Promise.all(Array.from({ length: job.connections }, one)).then(() => parentPort.postMessage({ done, elapsedMs: performance.now() - started, failure }))
`

/** requests per second over all workers, after a warm-up of the same kind */
async function load(port: number, path: string, body: string): Promise<number> {
  const run = async (ms: number) => {
    const results = await Promise.all(
      Array.from({ length: WORKERS }, (_, i) => {
        const connections = Math.floor(CONNECTIONS / WORKERS) + (i < CONNECTIONS % WORKERS ? 1 : 0)
        const job: LoadJob = { port, path, body, connections, ms, max: Math.ceil(MAX_REQUESTS / WORKERS) }
        return new Promise<LoadResult>((resolve, reject) => {
          const worker = new Worker(CLIENT, { eval: true, workerData: job })
          worker.once('message', resolve)
          worker.once('error', reject)
        })
      }),
    )
    const failure = results.find((r) => r.failure)?.failure
    if (failure) throw new Error(`${path}: ${failure}`)
    return results.reduce((sum, r) => sum + r.done, 0) / (Math.max(...results.map((r) => r.elapsedMs)) / 1000)
  }
  await run(WARM_UP_MS)
  return run(RUN_MS)
}

async function main(): Promise<void> {
  const SQLite = (await import('better-sqlite3')).default
  const { readTurn } = await import('../server/src/ai/document')
  const { offlineProvider } = await import('../server/src/ai/offline')
  const { readAiSettings } = await import('../server/src/ai/settings')
  const { buildApp } = await import('../server/src/app')
  const { newToken, tokenHash } = await import('../server/src/auth')
  const { loadConfig } = await import('../server/src/config')
  const { openDatabase } = await import('../server/src/db/index')
  const { migrateToLatest } = await import('../server/src/db/migrate')
  const { saveEntitySettings } = await import('../server/src/repositories/entitySettings')
  const { createSession } = await import('../server/src/repositories/sessions')
  const { createAccount } = await import('../server/src/repositories/users')

  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-request-cost-'))
  const base = loadConfig({}, { dataDir, appDist: join(dataDir, 'no-app') })
  // the spacing would refuse all but the first turn; its claim in the database still runs on every turn
  const config = { ...base, logLevel: 'warn', ai: readAiSettings({ ai: { turn_spacing_ms: 0 } }) }
  const { db } = await openDatabase(config)
  await migrateToLatest(db)
  const now = Date.now()
  const account = await createAccount(db, { qq: '123456789', name: 'bench', pwdHash: 'not-a-hash', status: 'active' }, now)
  const token = newToken()
  await createSession(db, account.id, tokenHash(token), now, 86_400_000)
  await saveEntitySettings(db, account.id, 3, { modelKey: '1', mode: 'chat' }, now)

  // the service as it starts, with its own logger on as in production (it logs nothing per request at "warn")
  const app = await buildApp({ config, db, logger: true, logStream: { write: () => {} } })
  await app.listen({ port: 0, host: '127.0.0.1' })
  const servicePort = (app.server.address() as AddressInfo).port

  const settingsBody = JSON.stringify({ entity_id: 3, id: account.id, token })
  const turnBody = JSON.stringify({ ...turnDocument(), id: account.id, token })
  const ask = async (path: string, body: string) => (await fetch(`http://127.0.0.1:${servicePort}${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body })).text()
  const settingsAnswer = await ask('/entityController/getEntitySettings', settingsBody)
  const turnAnswer = await ask('/aiController/chat', turnBody)
  for (const text of [settingsAnswer, turnAnswer]) if (!text.startsWith('{"code":200')) throw new Error(`bench request failed: ${text.slice(0, 200)}`)

  // ---- the same work by hand, on its own connection to the same file
  const raw = new SQLite(join(dataDir, 'velmora.db'))
  raw.pragma('journal_mode = WAL')
  raw.pragma('busy_timeout = 5000')
  const sessionOf = raw.prepare(
    'select u.*, s.id as session_id, s.expires_at as session_expires_at from user_sessions as s inner join users as u on u.id = s.user_id where s.token_hash = ? and s.expires_at > ?',
  )
  const settingsOf = raw.prepare('select ai_select, mode from entity_settings where user_id = ? and entity_id = ?')
  const claim = raw.prepare('update ai_turns set last_turn_at = ?, turn_count = turn_count + 1 where user_id = ? and last_turn_at <= ? returning turn_count')
  const firstClaim = raw.prepare('insert into ai_turns (user_id, last_turn_at, turn_count) values (?, ?, 1) on conflict (user_id) do nothing returning turn_count')
  const ai = config.ai
  const range = Object.fromEntries([...ai.models.values()].map((m) => [m.key, m.label]))

  const signedIn = (body: { id?: unknown; token?: unknown }): { id: number } | undefined => {
    if (typeof body.token !== 'string' || !/^[A-Za-z0-9_-]{43}$/.test(body.token) || typeof body.id !== 'number') return undefined
    const user = sessionOf.get(tokenHash(body.token), Date.now()) as { id: number; status: string } | undefined
    return user && user.id === body.id && user.status === 'active' ? user : undefined
  }
  const reply = (res: ServerResponse, value: unknown) => {
    const text = JSON.stringify(value)
    res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(text) })
    res.end(text)
  }
  const turnResult = JSON.parse(turnAnswer).result
  const byHand = createServer((req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = []
    req.on('data', (chunk: Buffer) => chunks.push(chunk))
    req.on('end', () => {
      const body = JSON.parse(Buffer.concat(chunks).toString('utf8'))
      const user = signedIn(body)
      if (!user) return reply(res, { code: 300, msg: '请先登录', result: null })
      if (req.url === '/settings') {
        const row = settingsOf.get(user.id, body.entity_id) as { ai_select: string; mode: string } | undefined
        const model = ai.models.get(row?.ai_select ?? '') ?? ai.models.get(ai.defaultModel)!
        return reply(res, { code: 200, msg: '', result: { range, c_limit: ai.cLimit, ai_select: model.label, mode: row?.mode ?? ai.defaultMode, api_id: model.apiId } })
      }
      const at = Date.now()
      const claimed = claim.get(at, user.id, at - ai.turnSpacingMs) ?? firstClaim.get(user.id, at)
      if (!claimed) return reply(res, { code: 429, msg: '别心急', result: null })
      reply(res, { code: 200, msg: '', result: turnResult })
    })
  })
  await new Promise<void>((done) => byHand.listen(0, '127.0.0.1', done))
  const handPort = (byHand.address() as AddressInfo).port

  // the provider's own writing time for this document, on this thread, after its own warm-up
  const turn = readTurn(JSON.parse(turnBody), false)
  const model = ai.models.get(String(turn.mode)) ?? ai.models.get(ai.defaultModel)!
  const provider = offlineProvider()
  const writeTurn = (sequence: number) => provider.generate(turn, { choices: model.choices, liveliness: 0.89, sequence })
  for (let i = 0; i < 500; i++) await writeTurn(i)
  const WRITES = 4000
  const t0 = performance.now()
  for (let i = 0; i < WRITES; i++) await writeTurn(i)
  const providerMs = (performance.now() - t0) / WRITES

  const serviceSettings = await load(servicePort, '/entityController/getEntitySettings', settingsBody)
  const handSettings = await load(handPort, '/settings', settingsBody)
  const serviceTurns = await load(servicePort, '/aiController/chat', turnBody)
  const handTurns = await load(handPort, '/turn', turnBody)

  const ms = (perSecond: number) => 1000 / perSecond
  const serviceTurnMs = ms(serviceTurns) - providerMs
  const pct = (x: number) => `${(x * 100).toFixed(0)} %`
  const row = (name: string, a: string, b: string, c: string) => console.log(`${name.padEnd(34)}${a.padStart(12)}${b.padStart(12)}${c.padStart(9)}`)
  console.log(`${CONNECTIONS} connections from ${WORKERS} worker threads, ${WARM_UP_MS} ms warm-up then ${RUN_MS} ms (at most ${MAX_REQUESTS} requests) each`)
  console.log(`turn body ${Buffer.byteLength(turnBody)} bytes; the offline provider writes one turn in ${providerMs.toFixed(3)} ms\n`)
  row('', 'service', 'by hand', 'ratio')
  row('getEntitySettings, req/s', serviceSettings.toFixed(0), handSettings.toFixed(0), pct(serviceSettings / handSettings))
  row('turn, req/s', serviceTurns.toFixed(0), handTurns.toFixed(0), '')
  row('turn less the provider, ms each', serviceTurnMs.toFixed(3), ms(handTurns).toFixed(3), pct(ms(handTurns) / serviceTurnMs))

  await app.close()
  await new Promise((done) => byHand.close(done))
  raw.close()
  await db.destroy()
  rmSync(dataDir, { recursive: true, force: true })
}

// a turn as the app sends it: a character card and a window of about 6000 characters of lines
function turnDocument(): Record<string, unknown> {
  const lines = ['外面的雨越下越大，街角的路灯一盏接一盏亮了起来。', '是啊，我在找一本旧书，叫《雾中灯》，听说只有这里有。']
  const messages: Record<string, unknown>[] = [{ role: 'system', content: '林夏，女，温柔体贴的书店店员\r\n喜欢雨天，说话轻声细语。刚搬到镇上的作家' }]
  let length = 0
  for (let i = 0; length < 6000; i++) {
    const content = `${lines[i % 2]}（第${i + 1}句）`
    messages.push({ role: i % 2 ? 'user' : 'assistant', content })
    length += content.length
  }
  messages.at(-1)!.role = 'user'
  messages.push({ role: 'user', content: '那本书，你们还有吗？' })
  return { entity_id: 3, time: '20250416080000', character_name: '林夏', messages, type: 1, model: 0.89, key: 'BENCH001' }
}

await main()
