// The service as a real process on a free port over its own data folder, for tests that kill it.
import { spawn, type ChildProcess } from 'node:child_process'
import { join, resolve } from 'node:path'

const root = resolve(import.meta.dirname, '../../..')
const entry = join(root, 'server/src/server.ts')

export interface ServiceProcess {
  child: ChildProcess
  /** the port it listens on, once it is ready; rejects when it ends first */
  ready: Promise<number>
  /** its exit: the code, or the signal that ended it */
  exited: Promise<number | string>
  /** everything it wrote to standard error */
  errors: () => string
}

export function startService(dataDir: string, env: Record<string, string> = {}): ServiceProcess {
  const child = spawn(process.execPath, ['--import', 'tsx', entry], {
    cwd: root,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      DATABASE_URL: '',
      SERVICE_CONFIG: join(dataDir, 'service.json'),
      APP_DIST: join(dataDir, 'no-app'),
      LOG_LEVEL: 'warn',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let out = ''
  let err = ''
  child.stderr!.on('data', (chunk) => (err += chunk))
  const exited = new Promise<number | string>((done) => child.once('exit', (code, signal) => done(code ?? signal ?? '')))
  const ready = new Promise<number>((done, refuse) => {
    child.stdout!.on('data', (chunk) => {
      out += chunk
      const port = /running at http:\/\/localhost:(\d+)\//.exec(out)?.[1]
      if (port) done(Number(port))
    })
    void exited.then((how) => refuse(new Error(`service ended (${how}) before it was ready: ${err.slice(-2000)}`)))
  })
  ready.catch(() => {})
  return { child, ready, exited, errors: () => err }
}

export interface OperatorProcess {
  child: ChildProcess
  /** resolves once its database is open */
  ready: Promise<void>
  /** runs one operator command; its exit code, or null when the process ended first */
  run: (command: string) => Promise<number | null>
  exited: Promise<number | string>
}

/** an operator's session (test/support/operator.ts) over the data folder, as a process of its own */
export function startOperator(dataDir: string): OperatorProcess {
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'server/test/support/operator.ts')], {
    cwd: root,
    env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: '', SERVICE_CONFIG: join(dataDir, 'service.json'), LOG_LEVEL: 'warn' },
    stdio: ['pipe', 'pipe', 'inherit'],
  })
  // a command written after its death goes nowhere, and is answered null below
  child.stdin!.on('error', () => {})
  const waiting = new Map<number, (code: number | null) => void>()
  let sent = 0
  let out = ''
  let isReady = () => {}
  const ready = new Promise<void>((done) => (isReady = done))
  child.stdout!.on('data', (chunk) => {
    out += chunk
    const lines = out.split('\n')
    out = lines.pop()!
    for (const line of lines) {
      if (line === 'ready') isReady()
      const [number, code] = line.split(' ').map(Number)
      waiting.get(number)?.(code)
      waiting.delete(number)
    }
  })
  const exited = new Promise<number | string>((done) =>
    child.once('exit', (code, signal) => {
      for (const answer of waiting.values()) answer(null)
      waiting.clear()
      isReady()
      done(code ?? signal ?? '')
    }),
  )
  const run = (command: string) =>
    new Promise<number | null>((done) => {
      if (child.exitCode !== null || child.signalCode !== null) return done(null)
      waiting.set(sent++, done)
      child.stdin!.write(`${command}\n`)
    })
  return { child, ready, run, exited }
}

/** a POST to the service as the app makes it */
export async function call<T = any>(port: number, path: string, body: unknown, headers: Record<string, string> = {}): Promise<{ code: number; msg: string; result: T }> {
  const res = await fetch(`http://127.0.0.1:${port}/${path}`, { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body: JSON.stringify(body) })
  return (await res.json()) as { code: number; msg: string; result: T }
}

/** a POST that answers its envelope, or null when no answer came (refused, cut off, timed out) */
export async function callOrNull(port: number, path: string, body: unknown): Promise<{ code: number; msg: string; result: any } | null> {
  try {
    const res = await fetch(`http://127.0.0.1:${port}/${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
      signal: AbortSignal.timeout(10_000),
    })
    return (await res.json()) as { code: number; msg: string; result: any }
  } catch {
    return null
  }
}
