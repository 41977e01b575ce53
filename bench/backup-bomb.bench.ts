// What a gzip bomb sent as a backup costs everyone else. The service runs as a child process; one
// signed-in user uploads a document of countless empty rows ({"message":[{},{},...]}) that unpacks
// to 50 MB (and to 100 MB) from a body of a few hundred KB, while another signed-in user asks for
// "aiController/getRequestCount" one request after the other. Prints the other user's worst wait,
// the service's peak resident memory and the bomb's answer; with BENCH_BEFORE naming the root of a
// checkout of an earlier version (node_modules in place), that version runs first, side by side
// with the ratio. Then two phone backups go up and come back unchanged: 500,000 lines across 1,000
// entities, and one entity of 100,000 lines. Figures are printed, never asserted.
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { Agent, request } from 'node:http'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { performance } from 'node:perf_hooks'
import { gunzipSync, gzipSync } from 'node:zlib'

const here = resolve(import.meta.dirname, '..')
const BEFORE = process.env.BENCH_BEFORE ? resolve(process.env.BENCH_BEFORE) : ''
const BOMBS_MB = [50, 100]
const QUIET_MS = 1000
/** the longest anything is waited for; a version that stalls longer is reported at this */
const GIVE_UP_MS = 240_000

interface Service {
  child: ChildProcess
  port: number
  dataDir: string
  exited: Promise<number | null>
}

async function startService(root: string): Promise<Service> {
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-bomb-bench-'))
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/server.ts'], {
    cwd: root,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, LOG_LEVEL: 'warn', APP_DIST: join(dataDir, 'no-app') },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  const exited = new Promise<number | null>((done) => child.once('exit', (code) => done(code)))
  let out = ''
  let err = ''
  child.stderr!.on('data', (chunk) => (err = (err + chunk).slice(-2000)))
  const port = await new Promise<number>((done, refuse) => {
    child.stdout!.on('data', (chunk) => {
      out += chunk
      const found = /localhost:(\d+)/.exec(out)?.[1]
      if (found) done(Number(found))
    })
    void exited.then((code) => refuse(new Error(`the service ended (${code}) before it listened: ${err}`)))
  })
  return { child, port, dataDir, exited }
}

/** the peak resident memory of a live process, in MB (the kernel's high-water mark) */
function peakRss(pid: number): number {
  const line = readFileSync(`/proc/${pid}/status`, 'utf8')
    .split('\n')
    .find((l) => l.startsWith('VmHWM:'))
  return Number(/(\d+)/.exec(line ?? '')?.[1] ?? 0) / 1024
}

function post(port: number, path: string, body: Buffer, headers: Record<string, string> = {}, agent?: Agent): Promise<{ ms: number; status: number; text: string }> {
  return new Promise((done, refuse) => {
    const started = performance.now()
    const req = request(
      { port, host: '127.0.0.1', path: `/${path}`, method: 'POST', agent, timeout: GIVE_UP_MS, headers: { 'content-type': 'application/json', 'content-length': body.length, ...headers } },
      (res) => {
        const chunks: Buffer[] = []
        res.on('data', (chunk: Buffer) => chunks.push(chunk))
        res.on('end', () => {
          const raw = Buffer.concat(chunks)
          const text = (res.headers['content-encoding'] === 'gzip' ? gunzipSync(raw) : raw).toString('utf8')
          done({ ms: performance.now() - started, status: res.statusCode ?? 0, text })
        })
        res.on('error', refuse)
      },
    )
    req.on('timeout', () => req.destroy(new Error(`no answer within ${GIVE_UP_MS / 1000} s`)))
    req.on('error', refuse)
    req.end(body)
  })
}

async function call(port: number, path: string, data: unknown): Promise<any> {
  const answer = JSON.parse((await post(port, path, Buffer.from(JSON.stringify(data)))).text)
  if (answer.code !== 200) throw new Error(`${path}: ${answer.msg}`)
  return answer.result
}

let accounts = 0
async function signedIn(port: number): Promise<{ id: number; token: string }> {
  const qq = `${1 + (accounts++ % 8)}${String(Date.now()).slice(-9)}`
  await call(port, 'userController/autoRegister', { qq, pwd: 'Velmora2025', nickname: '压测' })
  const who = await call(port, 'userController/login', { account: qq, pwd: 'Velmora2025' })
  return { id: who.id, token: who.token }
}

/** the envelope of a document of empty message rows, `mb` MB once unpacked, gzip-compressed */
function bomb(who: { id: number; token: string }, mb: number): Buffer {
  const head = Buffer.from(`{"id":${who.id},"token":"${who.token}","data":"{\\"message\\":[`)
  const tail = Buffer.from('{}]}"}')
  const rows = Math.floor((mb * 1024 * 1024 - head.length - tail.length) / 3)
  return gzipSync(Buffer.concat([head, Buffer.alloc(rows * 3, '{},'), tail]), { level: 9 })
}

interface Outcome {
  /** the service's peak before the bomb */
  idleMb: number
  worstMs: number
  asked: number
  peakMb: number
  answer: string
  died: boolean
}

/** one bomb against a fresh service, the other user asking all along */
async function underBomb(root: string, mb: number): Promise<Outcome> {
  const service = await startService(root)
  const [sender, other] = [await signedIn(service.port), await signedIn(service.port)]
  const body = bomb(sender, mb)
  let died = false
  void service.exited.then(() => (died = true))
  let running = true
  const agent = new Agent({ keepAlive: true, maxSockets: 1 })
  const ask = Buffer.from(JSON.stringify({ id: other.id, token: other.token }))
  const waits: number[] = []
  const asking = (async () => {
    while (running && !died) {
      const started = performance.now()
      try {
        const answer = await post(service.port, 'aiController/getRequestCount', ask, {}, agent)
        if (!answer.text.startsWith('{"code":200')) throw new Error(answer.text.slice(0, 80))
        waits.push(answer.ms)
      } catch {
        waits.push(performance.now() - started)
        break
      }
    }
  })()
  await new Promise((done) => setTimeout(done, QUIET_MS))
  const idleMb = peakRss(service.child.pid!)
  let answer: string
  let peakMb = 0
  // the high-water mark is read while the bomb is answered, in case the service does not live to the end
  const watch = setInterval(() => {
    if (!died) peakMb = Math.max(peakMb, peakRss(service.child.pid!))
  }, 200)
  try {
    const sent = await post(service.port, 'aiController/syncDBUpload', body, { 'content-encoding': 'gzip' })
    const parsed = JSON.parse(sent.text)
    answer = `${parsed.code} ${parsed.msg} after ${(sent.ms / 1000).toFixed(1)} s`
  } catch (error) {
    answer = `no answer: ${(error as Error).message}`
  }
  await new Promise((done) => setTimeout(done, QUIET_MS))
  running = false
  await asking
  clearInterval(watch)
  if (!died) peakMb = Math.max(peakMb, peakRss(service.child.pid!))
  const diedHere = died
  agent.destroy()
  service.child.kill()
  await service.exited
  rmSync(service.dataDir, { recursive: true, force: true })
  return { idleMb, worstMs: Math.max(...waits), asked: waits.length, peakMb, answer, died: diedHere }
}

const line = (name: string, o: Outcome) =>
  `${name.padEnd(7)} worst wait ${o.worstMs.toFixed(1).padStart(8)} ms over ${String(o.asked).padStart(5)} requests, peak RSS ${o.peakMb.toFixed(0).padStart(5)} MB (${o.idleMb.toFixed(0)} MB before the bomb)${o.died ? ', the service DIED' : ''}; bomb answered ${o.answer}`

for (const mb of BOMBS_MB) {
  console.log(`\n${mb} MB unpacked (${(bomb({ id: 1, token: 'x'.repeat(32) }, mb).length / 1024).toFixed(0)} KB sent):`)
  const before = BEFORE ? await underBomb(BEFORE, mb) : null
  if (before) console.log(line('before', before))
  const after = await underBomb(here, mb)
  console.log(line('after', after))
  if (before) {
    console.log(
      `        worst wait ${before.worstMs.toFixed(1)} ms -> ${after.worstMs.toFixed(1)} ms (${(before.worstMs / after.worstMs).toFixed(0)}x shorter), peak RSS ${before.peakMb.toFixed(0)} MB -> ${after.peakMb.toFixed(0)} MB (${(before.peakMb / after.peakMb).toFixed(1)}x less)`,
    )
  }
}

/** a phone's backup: `lines` lines spread over `entities` entities, with a character each */
function phoneDocument(lines: number, entities: number): string {
  const message = Array.from({ length: lines }, (_, i) => ({
    message_id: i + 1,
    ai_id: '0',
    message_content: `第${i + 1}句：灯塔下，夜色渐深，远处的灯亮起，"旧信封"。\n他说：\\不要走\\。`,
    message_time: String(20231114221320 + i),
    prev_message_time: '0',
    character_id: i % 2 === 0 ? 1 : 0,
    entity_id: 1 + (i % entities),
    operation_content: i % 3 === 0 ? null : 'writing',
  }))
  const entity = Array.from({ length: entities }, (_, i) => ({ entity_id: i + 1, entity_title: `羁绊${i + 1}`, entity_img: '', entity_created_at: '2025-01-07 09:00:00', entity_mode: 'novel', bubble_opacity: 10 }))
  const character = Array.from({ length: entities }, (_, i) => ({ character_id: i + 1, character_name: `角色${i + 1}`, character_description: '沉稳可靠\r\n守夜人。', character_prologue: '' }))
  const entity_detail = entity.map((e, i) => ({ detail_id: i + 1, entity_id: e.entity_id, character_id: i + 1, detail_status: 1 }))
  return JSON.stringify({ message, entity, entity_detail, character, images: [], incubator: [], bubble_pattern: [] })
}

console.log('\nphone backups, up and back down:')
const service = await startService(here)
for (const [lines, entities] of [
  [500_000, 1000],
  [100_000, 1],
]) {
  const who = await signedIn(service.port)
  const doc = phoneDocument(lines, entities)
  const body = gzipSync(JSON.stringify({ id: who.id, token: who.token, data: doc }), { level: 1 })
  const up = await post(service.port, 'aiController/syncDBUpload', body, { 'content-encoding': 'gzip' })
  const upAnswer = JSON.parse(up.text)
  const afterUpload = peakRss(service.child.pid!)
  const down = await post(service.port, 'aiController/syncDBDownload', Buffer.from(JSON.stringify(who)), { 'accept-encoding': 'gzip' })
  const same = JSON.parse(down.text).result === doc
  console.log(
    `${lines} lines, ${entities} entities (${(Buffer.byteLength(doc) / 1024 / 1024).toFixed(0)} MB, ${(body.length / 1024 / 1024).toFixed(1)} MB sent): upload ${upAnswer.code} ${upAnswer.msg || 'ok'} in ${(up.ms / 1000).toFixed(1)} s, download ${(down.ms / 1000).toFixed(1)} s, ${same ? 'unchanged' : 'CHANGED'}; service peak RSS ${afterUpload.toFixed(0)} MB after the upload, ${peakRss(service.child.pid!).toFixed(0)} MB after the download`,
  )
}
service.child.kill()
await service.exited
rmSync(service.dataDir, { recursive: true, force: true })
