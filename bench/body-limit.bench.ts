// What large bodies sent to a public route cost everyone else. Eight senders post 8 MB bodies to
// "userController/getIpPos" as fast as the service takes them, while one ordinary caller asks for
// "userController/getVersionInfo" one request after the other. The service runs twice, as it starts
// in production: once with every route reading 8 MB bodies, once with the small default limit (the
// turns alone keep a larger one). Prints the ordinary caller's latency under both and their ratio.
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { Agent, request } from 'node:http'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { performance } from 'node:perf_hooks'

const SENDERS = 8
const BIG = 8 * 1024 * 1024
const WARM_UP_MS = 1000
const RUN_MS = 6000
const root = resolve(import.meta.dirname, '..')

function startService(env: Record<string, string>): { child: ChildProcess; port: Promise<number>; dataDir: string } {
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-body-bench-'))
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/server.ts'], {
    cwd: root,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, LOG_LEVEL: 'warn', APP_DIST: join(dataDir, 'no-app'), ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  let out = ''
  const port = new Promise<number>((done, refuse) => {
    child.stdout!.on('data', (chunk) => {
      out += chunk
      const found = /localhost:(\d+)/.exec(out)?.[1]
      if (found) done(Number(found))
    })
    child.once('exit', (code) => refuse(new Error(`the service ended (${code}) before it listened`)))
  })
  return { child, port, dataDir }
}

/** the senders run in a process of their own, so their writing does not slow the measuring caller */
function startSenders(port: number): ChildProcess {
  const script = `
    const http = require('node:http')
    const agent = new http.Agent({ keepAlive: true, maxSockets: ${SENDERS} })
    const body = Buffer.from(JSON.stringify({ ip: '8.8.8.8', pad: 'x'.repeat(${BIG} - 40) }))
    const send = () => {
      const req = http.request({ port: ${port}, host: '127.0.0.1', path: '/userController/getIpPos', method: 'POST', agent,
        headers: { 'content-type': 'application/json', 'content-length': body.length } }, (res) => { res.resume(); res.on('end', send) })
      req.on('error', () => setTimeout(send, 5))
      req.end(body)
    }
    for (let i = 0; i < ${SENDERS}; i++) send()`
  return spawn(process.execPath, ['-e', script], { stdio: 'ignore' })
}

/** the ordinary caller's latencies in ms, one request at a time over one kept-alive connection */
async function ordinaryCaller(port: number, ms: number): Promise<number[]> {
  const agent = new Agent({ keepAlive: true, maxSockets: 1 })
  const ask = () =>
    new Promise<number>((done, refuse) => {
      const started = performance.now()
      const req = request({ port, host: '127.0.0.1', path: '/userController/getVersionInfo', method: 'POST', agent, headers: { 'content-type': 'application/json' } }, (res) => {
        let text = ''
        res.on('data', (chunk) => (text += chunk))
        res.on('end', () => (text.startsWith('{"code":200') ? done(performance.now() - started) : refuse(new Error(`answered ${text.slice(0, 80)}`))))
      })
      req.on('error', refuse)
      req.end('{}')
    })
  const times: number[] = []
  const end = performance.now() + ms
  while (performance.now() < end) times.push(await ask())
  agent.destroy()
  return times
}

const quantile = (sorted: number[], q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]

async function measure(name: string, env: Record<string, string>) {
  const service = startService(env)
  const port = await service.port
  const quiet = (await ordinaryCaller(port, 1000)).sort((a, b) => a - b)
  const senders = startSenders(port)
  await new Promise((done) => setTimeout(done, WARM_UP_MS))
  const busy = (await ordinaryCaller(port, RUN_MS)).sort((a, b) => a - b)
  senders.kill()
  service.child.kill()
  await new Promise((done) => service.child.once('exit', done))
  rmSync(service.dataDir, { recursive: true, force: true })
  const p50 = quantile(busy, 0.5)
  console.log(
    `${name.padEnd(28)} alone p50 ${quantile(quiet, 0.5).toFixed(1)} ms; beside ${SENDERS} senders of 8 MB: p50 ${p50.toFixed(1)} ms, p95 ${quantile(busy, 0.95).toFixed(1)} ms, ${busy.length} answers in ${RUN_MS / 1000} s`,
  )
  return p50
}

const wide = await measure('every route reads 8 MB', { BODY_LIMIT: String(BIG + 1024) })
const small = await measure('the default limit', {})
console.log(`ordinary caller's p50 beside the senders: ${wide.toFixed(1)} ms -> ${small.toFixed(1)} ms, ${(wide / small).toFixed(1)}x faster with the default limit`)
