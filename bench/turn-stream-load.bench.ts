// Streamed turns under load, beside the same load of plain turns. A stand-in model on 127.0.0.1
// writes 28 pieces (the first after 200 ms, then one every 100 ms) and takes at most 32 requests at
// once (429 above). 500 signed-in users ask for a turn all at the same moment, each on its own
// connection; one service instance in a process of its own on SQLite, started afresh for each
// form. Every answer must be a whole stream (or turn) or the clear busy refusal; the peak RSS of
// the streamed run is set beside the plain run's. LOAD_USERS makes a smaller run.
import { fork, type ChildProcess } from 'node:child_process'
import { readFileSync } from 'node:fs'
import { Agent, request } from 'node:http'
import { resolve } from 'node:path'
import { performance } from 'node:perf_hooks'
import { startStreamingModel } from './support/streamingModel.ts'

/**
 * Unset, 0 or non-numeric text gives 500; 900 is cut to 500 and -5 raised to 1.
 */
const USERS = Math.min(500, Math.max(1, Number(process.env.LOAD_USERS) || 500))
const BUSY = '当前使用人数较多，请稍后再试'
/**
 * Node applies this to silence on the socket, not to the whole request, so each piece of a stream
 * starts the count again.
 */
const REQUEST_TIMEOUT_MS = 65_000
const LIMIT = 32

function turnBody(id: number, token: string): string {
  const messages: { role: string; content: string }[] = [{ role: 'system', content: '林夏，女，温柔体贴的书店店员\r\n喜欢雨天，说话轻声细语。' }]
  for (let i = 0, length = 0; length < 6000; i++) {
    const content = `外面的雨越下越大，街角的路灯一盏接一盏亮了起来。（第${i + 1}句）`
    messages.push({ role: i % 2 ? 'user' : 'assistant', content })
    length += content.length
  }
  messages.push({ role: 'user', content: '那本书，你们还有吗？' })
  return JSON.stringify({ entity_id: 3, character_name: '林夏', messages, type: 1, model: 0.89, id, token })
}

/**
 * Any other string describes what went wrong; run() counts equal ones together.
 */
type Outcome = 'answered' | 'busy' | string

/** One turn; the streamed form is read to its end and judged by its events. */
function turn(agent: Agent, port: number, body: string, streamed: boolean): Promise<Outcome> {
  // Failures resolve as text and never reject, so one broken connection cannot end the Promise.all
  // in run() early.
  return new Promise((done) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        path: streamed ? '/aiController/chatStream' : '/aiController/chat',
        method: 'POST',
        agent,
        timeout: REQUEST_TIMEOUT_MS,
        headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) },
      },
      (res) => {
        let text = ''
        // Decoding on the stream keeps a Chinese character whole when its bytes arrive in two
        // chunks.
        res.setEncoding('utf8')
        res.on('data', (chunk) => (text += chunk))
        res.on('end', () => {
          try {
            if (!streamed) {
              const answer = JSON.parse(text)
              // The verdict comes from the code inside the JSON body, not from the HTTP status.
              return done(answer.code === 200 ? 'answered' : answer.code === 503 && answer.msg === BUSY ? 'busy' : `${answer.code} ${answer.msg}`)
            }
            // Each block must be an "event: " line, then one "data: " line: the slices drop those
            // 7 and 6 characters. Any other layout makes JSON.parse throw, or gives an event name
            // that matches nothing below.
            const events = text.split('\n\n').filter(Boolean).map((block) => {
              const [event, data] = block.split('\n')
              return { event: event.slice(7), data: JSON.parse(data.slice(6)) }
            })
            const head = events[0]
            const last = events.at(-1)!
            // A refusal counts as busy only when the head is the sole event.
            if (head?.event === 'head' && head.data.code === 503 && head.data.msg === BUSY && events.length === 1) return done('busy')
            // A 200 head is not enough: a stream cut off midway lacks the closing done event with
            // its choices and is counted under other answers.
            if (head?.event === 'head' && head.data.code === 200 && last.event === 'done' && last.data.result?.choices?.length) return done('answered')
            done(`${last?.event} ${last?.data?.code} ${last?.data?.msg}`)
          } catch {
            done(`HTTP ${res.statusCode}: ${text.slice(0, 120)}`)
          }
        })
      },
    )
    // The timeout event only signals; destroying the request is what ends it.
    req.on('timeout', () => req.destroy(new Error('no answer in time')))
    req.on('error', (err) => done(err.message))
    req.end(body)
  })
}

/**
 * Reads a kB figure from Linux's /proc, so the process must still be running; a field that is not
 * there gives NaN.
 */
const statusKb = (pid: number, field: string) => Number(new RegExp(`^${field}:\\s+(\\d+)`, 'm').exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? NaN)
const nextMessage = <T>(child: ChildProcess) => new Promise<T>((done) => child.once('message', (m) => done(m as T)))
/**
 * Needs ascending input: of four values, q 0.5 picks index 2, the third. An empty list gives NaN.
 */
const quantile = (sorted: number[], q: number) => (sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] : NaN)
const s = (ms: number) => `${(ms / 1000).toFixed(2)} s`

interface Run {
  answered: number
  busy: number
  other: Map<string, number>
  peakRssKb: number
  startRssKb: number
  providerPeak: number
  tooMany: number
  p50: number
  total: number
}

/**
 * Each call forks a new service, because VmHWM is a high-water mark over the process's whole life
 * and would carry the first form's peak into the second.
 */
async function run(streamed: boolean): Promise<Run> {
  const model = await startStreamingModel(LIMIT)
  const child = fork(resolve(import.meta.dirname, 'turn-load.service.ts'), [], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] })
  // Listen before sending, or the child's answer could arrive with no one waiting for it.
  const ready = nextMessage<{ port: number; users: { id: number; token: string }[] }>(child)
  child.send({ providerUrl: model.url, users: USERS, databaseUrl: '' })
  const { port, users } = await ready
  const pid = child.pid!
  const startRssKb = statusKb(pid, 'VmRSS')
  const other = new Map<string, number>()
  let answered = 0
  let busy = 0
  const took: number[] = []
  const started = performance.now()
  // Each callback runs as far as its first await before the next one starts, so all requests are
  // issued before any answer is handled.
  await Promise.all(
    users.map(async (user) => {
      const agent = new Agent({ keepAlive: false, maxSockets: 1 })
      const sent = performance.now()
      const outcome = await turn(agent, port, turnBody(user.id, user.token), streamed)
      if (outcome === 'answered') {
        answered++
        took.push(performance.now() - sent)
      } else if (outcome === 'busy') busy++
      else other.set(outcome, (other.get(outcome) ?? 0) + 1)
      agent.destroy()
    }),
  )
  const total = performance.now() - started
  // Taken before the stop message, since the child exits after answering it.
  const peakRssKb = statusKb(pid, 'VmHWM')
  const stopped = nextMessage(child)
  child.send({ ask: 'stop' })
  await stopped
  await model.close()
  // Without the comparator, numbers would sort as text, 1000 before 200, and the median would be
  // wrong.
  took.sort((a, b) => a - b)
  return { answered, busy, other, peakRssKb, startRssKb, providerPeak: model.figures.peak, tooMany: model.figures.tooMany, p50: quantile(took, 0.5), total }
}

/**
 * One after the other, so the two loads do not compete for the machine.
 */
const plain = await run(false)
const streamed = await run(true)
const mb = (kb: number) => `${(kb / 1024).toFixed(0)} MB`
console.log(`\n${USERS} turns at once against a model of ${LIMIT} streams (28 pieces: 200 ms, then one every 100 ms)`)
console.log(`${''.padEnd(34)}${'plain'.padStart(12)}${'streamed'.padStart(12)}`)
const row = (label: string, a: string, b: string) => console.log(`${label.padEnd(34)}${a.padStart(12)}${b.padStart(12)}`)
row('answered (whole reply / stream)', String(plain.answered), String(streamed.answered))
row(`refused "${BUSY}"`, String(plain.busy), String(streamed.busy))
row('other answers', String([...plain.other.values()].reduce((a, b) => a + b, 0)), String([...streamed.other.values()].reduce((a, b) => a + b, 0)))
row('time to the whole reply, p50', s(plain.p50), s(streamed.p50))
row('until the last answer', s(plain.total), s(streamed.total))
row('service peak RSS', mb(plain.peakRssKb), mb(streamed.peakRssKb))
row('  once listening', mb(plain.startRssKb), mb(streamed.startRssKb))
row('model peak concurrency', `${plain.providerPeak}/${LIMIT}`, `${streamed.providerPeak}/${LIMIT}`)
row('429s the model sent', String(plain.tooMany), String(streamed.tooMany))
// The goal is only printed; missing it does not change the exit code.
console.log(`peak RSS streamed / plain: ${(streamed.peakRssKb / plain.peakRssKb).toFixed(2)} x (goal: at most 1.5)`)
for (const [what, n] of [...plain.other, ...streamed.other]) console.log(`  other: ${n} x ${what}`)
// Busy refusals are accepted. A single other answer in either run sets exit code 1.
if (streamed.other.size > 0 || plain.other.size > 0 || streamed.providerPeak > LIMIT) process.exitCode = 1
