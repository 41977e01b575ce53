// What one service request costs against the work it does. Two requests, each served by the service
// and by a bare node:http handler that does the same work by hand with prepared better-sqlite3
// statements, one after the other on the same SQLite file:
// 1. "entityController/getEntitySettings" with a live sign-in: parse, hash the token, the session
//    lookup, the entity's settings, the same JSON answer.
// 2. A turn on "aiController/chat" with the offline provider: the service's time per turn less the
//    provider's own writing time, against a handler that parses the same body, checks the sign-in,
//    claims the spacing and stores it.
// Each server is a process of its own, the service started as it starts in production; autocannon
// drives it from two threads of this process over 16 keep-alive connections on 127.0.0.1, the two
// servers taking turns. Besides the rate, each server's CPU time per request (from /proc): a turn's
// commit waits for the disk, which the rate counts and the CPU time does not. Bounded in time.
// `--profile` also writes a CPU profile of the service and prints where its time went (the
// figures of such a run are slowed by the profiler: read the ratios from a run without it).
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { performance } from 'node:perf_hooks'
import autocannon from 'autocannon'

const CONNECTIONS = 16
const CLIENT_THREADS = 2
/** the module that checks each answer in the client threads; written by main() */
let successCheck = ''
const WARM_UP_S = 2
const RUN_S = 3
/** runs of each server, taking turns, so a machine busy with something else weighs on both alike */
const ROUNDS = 3
const root = resolve(import.meta.dirname, '..')

interface Child {
  child: ChildProcess
  port: Promise<number>
  exited: Promise<number | string>
}

/** a server process; it prints "listening <port>" (the service: "running at http://localhost:<port>/") */
function startChild(args: string[], env: Record<string, string>): Child {
  const child = spawn(process.execPath, ['--import', 'tsx', ...args], { cwd: root, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'inherit'] })
  let out = ''
  const exited = new Promise<number | string>((done) => child.once('exit', (code, signal) => done(code ?? signal ?? '')))
  const port = new Promise<number>((done, refuse) => {
    child.stdout!.on('data', (chunk) => {
      out += chunk
      const found = /(?:listening |localhost:)(\d+)/.exec(out)?.[1]
      if (found) done(Number(found))
    })
    void exited.then((how) => refuse(new Error(`${args.join(' ')} ended (${how}) before it listened`)))
  })
  return { child, port, exited }
}

/** CPU time a process has used so far, in microseconds (user and system, from /proc) */
function cpuUs(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ')
  // utime and stime, the 14th and 15th fields, counted from the state (the 3rd)
  return ((Number(fields[11]) + Number(fields[12])) * 1e6) / CLOCK_TICKS
}
const CLOCK_TICKS = 100

interface Target {
  port: number
  path: string
  pid: number
}

interface Figures {
  perSecond: number
  /** the server's own CPU time per request: what the commit's wait on the disk leaves out */
  cpuUs: number
}

/** requests per second of one run, and the server's CPU time per request; every answer must be a success */
async function load({ port, path, pid }: Target, body: string, duration: number): Promise<Figures> {
  // the last run's requests still under way finish first (a turn of theirs would land inside this one's spacing)
  await new Promise((done) => setTimeout(done, 300))
  const cpuBefore = cpuUs(pid)
  const result = await autocannon({
    url: `http://127.0.0.1:${port}${path}`,
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body,
    connections: CONNECTIONS,
    duration,
    // two client threads, so the client is never what limits the faster server
    workers: CLIENT_THREADS,
    // a refusal is cheap and would flatter the figure (a module, since it runs in the client threads)
    verifyBody: successCheck as never,
  })
  const faults = result.errors + result.timeouts + result.non2xx + result.mismatches
  if (faults > 0) throw new Error(`${path}: ${result.errors} errors, ${result.timeouts} time-outs, ${result.non2xx} not 2xx, ${result.mismatches} not code 200`)
  return { perSecond: result.requests.total / result.duration, cpuUs: (cpuUs(pid) - cpuBefore) / result.requests.total }
}

interface Comparison {
  service: Figures
  byHand: Figures
  /** when the service's measured runs went on, for its profile */
  windows: Window[]
}

/** the median figures of each, after a warm-up of each */
async function compare(service: Target, byHand: Target, body: string): Promise<Comparison> {
  await load(service, body, WARM_UP_S)
  await load(byHand, body, WARM_UP_S)
  const runs = { service: [] as Figures[], byHand: [] as Figures[] }
  const windows: Window[] = []
  for (let round = 0; round < ROUNDS; round++) {
    for (const who of round % 2 ? (['byHand', 'service'] as const) : (['service', 'byHand'] as const)) {
      const from = monotonicUs()
      runs[who].push(await load(who === 'service' ? service : byHand, body, RUN_S))
      if (who === 'service') windows.push({ from, to: monotonicUs() })
    }
  }
  const median = (values: number[]) => [...values].sort((x, y) => x - y)[Math.floor(values.length / 2)]
  const of = (figures: Figures[]): Figures => ({ perSecond: median(figures.map((f) => f.perSecond)), cpuUs: median(figures.map((f) => f.cpuUs)) })
  return { service: of(runs.service), byHand: of(runs.byHand), windows }
}

const monotonicUs = () => Number(process.hrtime.bigint() / 1000n)

interface Window {
  from: number
  to: number
}

/**
 * Self time per function of a CPU profile within a window of the monotonic clock (the profiler's
 * clock on Linux), as shares of the time the process was busy, the largest first.
 */
function profileTop(file: string, windows: Window[], count: number): string[] {
  const profile = JSON.parse(readFileSync(file, 'utf8')) as {
    nodes: { id: number; callFrame: { functionName: string; url: string; lineNumber: number } }[]
    startTime: number
    samples: number[]
    timeDeltas: number[]
  }
  const nodes = new Map(profile.nodes.map((node) => [node.id, node]))
  const byName = new Map<string, number>()
  let busy = 0
  let at = profile.startTime
  for (let i = 0; i < profile.samples.length; i++) {
    at += profile.timeDeltas[i]
    if (!windows.some((w) => at >= w.from && at <= w.to)) continue
    const { functionName, url, lineNumber } = nodes.get(profile.samples[i])!.callFrame
    if (functionName === '(idle)') continue
    busy++
    const where = url.replace(/^file:\/\//, '').replace(`${root}/`, '').replace(/^.*node_modules\//, '')
    const name = `${functionName || '(anonymous)'} ${where ? `${where}:${lineNumber + 1}` : ''}`.trim()
    byName.set(name, (byName.get(name) ?? 0) + 1)
  }
  return [...byName]
    .sort((a, b) => b[1] - a[1])
    .slice(0, count)
    .map(([name, hits]) => `${((hits / busy) * 100).toFixed(1).padStart(5)} %  ${name}`)
}

async function main(): Promise<void> {
  const profiling = process.argv.includes('--profile')
  const { readTurn } = await import('../server/src/ai/document')
  const { offlineProvider } = await import('../server/src/ai/offline')
  const { newToken, tokenHash } = await import('../server/src/auth')
  const { loadConfig } = await import('../server/src/config')
  const { openDatabase } = await import('../server/src/db/index')
  const { migrateToLatest } = await import('../server/src/db/migrate')
  const { saveEntitySettings } = await import('../server/src/repositories/entitySettings')
  const { createSession } = await import('../server/src/repositories/sessions')
  const { createAccount } = await import('../server/src/repositories/users')

  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-request-cost-'))
  // the spacing would refuse all but the first turn; its claim in the database still runs on every turn
  writeFileSync(join(dataDir, 'service.json'), JSON.stringify({ ai: { turn_spacing_ms: 0 } }))
  successCheck = join(dataDir, 'success.cjs')
  writeFileSync(successCheck, `module.exports = (body) => String(body).startsWith('{"code":200')\n`)
  const env = { DATA_DIR: dataDir, SERVICE_CONFIG: join(dataDir, 'service.json'), APP_DIST: join(dataDir, 'no-app'), DATABASE_URL: '', PORT: '0', HOST: '127.0.0.1' }
  const config = loadConfig(env)
  const { db } = await openDatabase(config)
  await migrateToLatest(db)
  const now = Date.now()
  const account = await createAccount(db, { qq: '123456789', name: 'bench', pwdHash: 'not-a-hash', status: 'active' }, now)
  const token = newToken()
  await createSession(db, account.id, tokenHash(token), now, 86_400_000)
  await saveEntitySettings(db, account.id, 3, { modelKey: '1', mode: 'chat' }, now)
  await db.destroy()

  // the service as it starts in production, its logger at "warn" (which logs nothing per request)
  const profileDir = join(dataDir, 'profile')
  const service = startChild([...(profiling ? ['--cpu-prof', `--cpu-prof-dir=${profileDir}`] : []), 'server/src/server.ts'], { ...env, LOG_LEVEL: 'warn' })
  const byHand = startChild([import.meta.filename, 'by-hand', dataDir], {})
  // whatever happens, neither server outlives the run
  const stop = async () => {
    service.child.kill('SIGTERM')
    byHand.child.kill('SIGTERM')
    await Promise.all([service.exited, byHand.exited])
  }
  let figures
  try {
    const [servicePort, handPort] = await Promise.all([service.port, byHand.port])

    const settingsBody = JSON.stringify({ entity_id: 3, id: account.id, token })
    const turnBody = JSON.stringify({ ...turnDocument(), id: account.id, token })
    const ask = async (port: number, path: string, body: string) => (await fetch(`http://127.0.0.1:${port}${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body })).text()
    const settingsAnswer = await ask(servicePort, '/entityController/getEntitySettings', settingsBody)
    const turnAnswer = await ask(servicePort, '/aiController/chat', turnBody)
    for (const text of [settingsAnswer, turnAnswer]) if (!text.startsWith('{"code":200')) throw new Error(`bench request failed: ${text.slice(0, 200)}`)
    // the by-hand handler answers the service's own turn, and its settings answer must be the service's
    writeFileSync(join(dataDir, 'turn-answer.json'), turnAnswer)
    const handSettingsAnswer = await ask(handPort, '/settings', settingsBody)
    if (handSettingsAnswer !== settingsAnswer) throw new Error(`the by-hand answer differs: ${handSettingsAnswer} against ${settingsAnswer}`)

    // the provider's own writing time for this document, after its own warm-up
    const ai = config.ai
    const turn = readTurn(JSON.parse(turnBody), false)
    const model = ai.models.get(String(turn.mode)) ?? ai.models.get(ai.defaultModel)!
    const provider = offlineProvider()
    const writeTurn = (sequence: number) => provider.generate(turn, { choices: model.choices, liveliness: 0.89, sequence })
    for (let i = 0; i < 500; i++) await writeTurn(i)
    const WRITES = 4000
    const t0 = performance.now()
    for (let i = 0; i < WRITES; i++) await writeTurn(i)
    const providerMs = (performance.now() - t0) / WRITES

    const [servicePid, handPid] = [service.child.pid!, byHand.child.pid!]
    const settings = await compare(
      { port: servicePort, path: '/entityController/getEntitySettings', pid: servicePid },
      { port: handPort, path: '/settings', pid: handPid },
      settingsBody,
    )
    const turns = await compare({ port: servicePort, path: '/aiController/chat', pid: servicePid }, { port: handPort, path: '/turn', pid: handPid }, turnBody)
    figures = { providerMs, settings, turns, turnBytes: Buffer.byteLength(turnBody) }
  } finally {
    await stop()
  }
  const { providerMs, settings, turns, turnBytes } = figures
  const ms = (perSecond: number) => 1000 / perSecond
  const providerUs = providerMs * 1000
  const serviceTurnMs = ms(turns.service.perSecond) - providerMs
  const serviceTurnCpu = turns.service.cpuUs - providerUs
  const pct = (x: number) => `${(x * 100).toFixed(0)} %`
  const row = (name: string, a: string, b: string, c: string) => console.log(`${name.padEnd(40)}${a.padStart(12)}${b.padStart(12)}${c.padStart(9)}`)
  console.log(
    `autocannon, ${CONNECTIONS} connections; ${WARM_UP_S} s warm-up of each, then ${ROUNDS} runs of ${RUN_S} s of each taking turns, the median${profiling ? ' (service under the CPU profiler)' : ''}`,
  )
  console.log(`turn body ${turnBytes} bytes; the offline provider writes one turn in ${providerMs.toFixed(3)} ms`)
  console.log('a turn commits to the disk (synchronous = FULL) on both sides: its wall time is mostly that wait, its CPU time is not\n')
  row('', 'service', 'by hand', 'ratio')
  row('getEntitySettings, req/s', settings.service.perSecond.toFixed(0), settings.byHand.perSecond.toFixed(0), pct(settings.service.perSecond / settings.byHand.perSecond))
  row('getEntitySettings, CPU µs each', settings.service.cpuUs.toFixed(0), settings.byHand.cpuUs.toFixed(0), pct(settings.byHand.cpuUs / settings.service.cpuUs))
  row('turn, req/s', turns.service.perSecond.toFixed(0), turns.byHand.perSecond.toFixed(0), '')
  row('turn less the provider, ms each', serviceTurnMs.toFixed(3), ms(turns.byHand.perSecond).toFixed(3), pct(ms(turns.byHand.perSecond) / serviceTurnMs))
  row('turn less the provider, CPU µs each', serviceTurnCpu.toFixed(0), turns.byHand.cpuUs.toFixed(0), pct(turns.byHand.cpuUs / serviceTurnCpu))
  if (profiling) {
    const file = readdirSync(profileDir).find((name) => name.endsWith('.cpuprofile'))
    if (!file) throw new Error('the service wrote no CPU profile')
    const kept = join(tmpdir(), `velmora-service-${Date.now()}.cpuprofile`)
    writeFileSync(kept, readFileSync(join(profileDir, file)))
    console.log(`\nthe service's busy time by function (self time), profile kept at ${kept}`)
    for (const [name, { windows }] of [['getEntitySettings', settings], ['turn', turns]] as const) {
      console.log(`-- ${name}`)
      for (const line of profileTop(kept, windows, 15)) console.log(line)
    }
  }
  rmSync(dataDir, { recursive: true, force: true })
}

/** the same work by hand: node:http, JSON.parse, the token's hash and prepared statements */
async function byHandServer(dataDir: string): Promise<void> {
  const SQLite = (await import('better-sqlite3')).default
  const { tokenHash } = await import('../server/src/auth')
  const { loadConfig } = await import('../server/src/config')
  const ai = loadConfig({ DATA_DIR: dataDir }).ai
  const raw = new SQLite(join(dataDir, 'velmora.db'))
  raw.pragma('journal_mode = WAL')
  raw.pragma('synchronous = FULL')
  raw.pragma('busy_timeout = 5000')
  const sessionOf = raw.prepare(
    'select u.*, s.id as session_id, s.expires_at as session_expires_at from user_sessions as s inner join users as u on u.id = s.user_id where s.token_hash = ? and s.expires_at > ? and s.replaced_at = 0',
  )
  const settingsOf = raw.prepare('select ai_select, mode from entity_settings where user_id = ? and entity_id = ?')
  const claim = raw.prepare('update ai_turns set last_turn_at = ?, turn_count = turn_count + 1 where user_id = ? and last_turn_at <= ? returning turn_count')
  const firstClaim = raw.prepare('insert into ai_turns (user_id, last_turn_at, turn_count) values (?, ?, 1) on conflict (user_id) do nothing returning turn_count')
  const lastTurnOf = raw.prepare('select last_turn_at from ai_turns where user_id = ?')
  const range = Object.fromEntries([...ai.models.values()].map((m) => [m.key, m.label]))
  const contexts = Object.fromEntries([...ai.models.values()].map((m) => [m.key, { size: m.contextTokens ?? 0, unit: m.provider === 'offline' ? 'characters' : 'tokens' }]))
  let turnResult: unknown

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
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = []
    req.on('data', (chunk: Buffer) => chunks.push(chunk))
    req.on('end', () => {
      const body = JSON.parse(Buffer.concat(chunks).toString('utf8'))
      const user = signedIn(body)
      if (!user) return reply(res, { code: 300, msg: '请先登录', result: null })
      if (req.url === '/settings') {
        const row = settingsOf.get(user.id, body.entity_id) as { ai_select: string; mode: string } | undefined
        const model = ai.models.get(row?.ai_select ?? '') ?? ai.models.get(ai.defaultModel)!
        const last = lastTurnOf.get(user.id) as { last_turn_at: number } | undefined
        const wait = last ? Math.max(0, Number(last.last_turn_at) + ai.turnSpacingMs - Date.now()) : 0
        return reply(res, {
          code: 200,
          msg: '',
          result: { range, c_limit: ai.cLimit, ai_select: model.label, mode: row?.mode ?? ai.defaultMode, api_id: model.apiId, contexts, turn_wait_ms: wait },
        })
      }
      const at = Date.now()
      const claimed = claim.get(at, user.id, at - ai.turnSpacingMs) ?? firstClaim.get(user.id, at)
      if (!claimed) return reply(res, { code: 429, msg: '别心急', result: null })
      turnResult ??= JSON.parse(readFileSync(join(dataDir, 'turn-answer.json'), 'utf8')).result
      reply(res, { code: 200, msg: '', result: turnResult })
    })
  })
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done))
  process.once('SIGTERM', () => {
    server.close()
    server.closeAllConnections()
    raw.close()
  })
  console.log(`listening ${(server.address() as AddressInfo).port}`)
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

if (process.argv[2] === 'by-hand') await byHandServer(process.argv[3])
else await main()
