// Picture bombs against the upload ("characterController/submitImage"): 48 signed-in accounts each
// send at once one AVIF of under a kilobyte that declares 6300 x 6300 pixels (39.7 million, under
// the old limit of 40 million), then 48 at once of 4096 x 4096 (at the new limit, so decoded).
// The service runs in a process of its own (`server/src/server.ts` on SQLite, 127.0.0.1, a free
// port); its CPU time comes from /proc/<pid>/stat and its peak RSS from VmHWM in /proc/<pid>/status,
// both over one scenario in a fresh process.
//
// To compare with another version of the service, name its checkout (with node_modules) in
// PICTURE_BENCH_BEFORE: each scenario then runs on both and prints before, after and their ratio.
//   git worktree add /tmp/velmora-before <commit> && cp -a node_modules /tmp/velmora-before/
//   PICTURE_BENCH_BEFORE=/tmp/velmora-before npm run bench -- picture-decode
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { performance } from 'node:perf_hooks'
import { pathToFileURL } from 'node:url'
import sharp from 'sharp'

const UPLOADS = 48
const TICKS_PER_SECOND = 100
const REQUEST_TIMEOUT_MS = 120_000
const START_TIMEOUT_MS = 60_000
const here = resolve(import.meta.dirname, '..')

interface Account {
  id: number
  token: string
  key: string
}

interface Figures {
  cpuSeconds: number
  peakRssMb: number
  wallSeconds: number
  codes: Record<string, number>
}

/** accounts and their sign-ins in a fresh SQLite database, written with the checkout's own code */
async function seed(root: string, dataDir: string): Promise<Account[]> {
  const load = (path: string) => import(pathToFileURL(join(root, 'server/src', path)).href)
  const [{ openDatabase }, { migrateToLatest }, { createAccount }, { createSession }, auth] = await Promise.all([
    load('db/index.ts'),
    load('db/migrate.ts'),
    load('repositories/users.ts'),
    load('repositories/sessions.ts'),
    load('auth.ts'),
  ])
  const { db } = await openDatabase({ databaseUrl: '', dataDir })
  await migrateToLatest(db)
  const now = Date.now()
  const pwdHash = await auth.hashPassword('Bench1234')
  const accounts: Account[] = []
  for (let i = 0; i < UPLOADS; i++) {
    const account = await createAccount(db, { qq: String(3_100_000_000 + i), name: `图片${i}`, pwdHash, status: 'active' }, now)
    const token = auth.newToken()
    await createSession(db, account.id, auth.tokenHash(token), now, 86_400_000)
    accounts.push({ id: account.id, token, key: account.key })
  }
  await db.destroy()
  return accounts
}

/** the service of that checkout in a child process; resolves with its port once it listens */
function startService(root: string, dataDir: string): Promise<{ child: ChildProcess; port: number }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/server.ts'], {
    cwd: root,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, APP_DIST: join(dataDir, 'no-app'), LOG_LEVEL: 'warn', DATABASE_URL: '' },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  return new Promise((ok, fail) => {
    const timer = setTimeout(() => fail(new Error('the service did not start')), START_TIMEOUT_MS)
    let out = ''
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString('utf8')
      const m = /running at http:\/\/localhost:(\d+)\//.exec(out)
      if (m) {
        clearTimeout(timer)
        ok({ child, port: Number(m[1]) })
      }
    })
    child.once('exit', (code) => fail(new Error(`the service stopped with ${code}`)))
  })
}

const cpuTicks = (pid: number) => {
  // the fields after the command's closing parenthesis: utime and stime are the 12th and 13th
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8')
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ')
  return Number(fields[11]) + Number(fields[12])
}
const statusKb = (pid: number, field: string) => Number(new RegExp(`^${field}:\\s+(\\d+)`, 'm').exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? NaN)

async function upload(port: number, account: Account, file: string): Promise<string> {
  try {
    const res = await fetch(`http://127.0.0.1:${port}/characterController/submitImage`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ id: account.id, token: account.token, key: account.key, file }),
      signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
    })
    const answer = (await res.json()) as { code: number }
    return String(answer.code)
  } catch (err) {
    return (err as Error).name
  }
}

async function scenario(root: string, file: string): Promise<Figures> {
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-picture-bench-'))
  try {
    const accounts = await seed(root, dataDir)
    const { child, port } = await startService(root, dataDir)
    try {
      const pid = child.pid!
      const ticks = cpuTicks(pid)
      const started = performance.now()
      const codes: Record<string, number> = {}
      for (const code of await Promise.all(accounts.map((a) => upload(port, a, file)))) codes[code] = (codes[code] ?? 0) + 1
      const wallSeconds = (performance.now() - started) / 1000
      return { cpuSeconds: (cpuTicks(pid) - ticks) / TICKS_PER_SECOND, peakRssMb: statusKb(pid, 'VmHWM') / 1024, wallSeconds, codes }
    } finally {
      child.kill('SIGTERM')
      await new Promise((ok) => (child.exitCode !== null ? ok(null) : child.once('exit', ok)))
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true })
  }
}

const avif = async (side: number) => {
  const bytes = await sharp({ create: { width: side, height: side, channels: 3, background: '#808080' } })
    .avif({ quality: 30, effort: 0 })
    .toBuffer()
  return { bytes: bytes.length, file: `data:image/avif;base64,${bytes.toString('base64')}` }
}

const before = process.env.PICTURE_BENCH_BEFORE ? resolve(process.env.PICTURE_BENCH_BEFORE) : ''
const ratio = (a: number, b: number) => (b > 0 ? `${(a / b).toFixed(1)}x` : 'n/a')
const codesText = (codes: Record<string, number>) =>
  Object.entries(codes)
    .map(([code, n]) => `${n} x ${code}`)
    .join(', ')

for (const side of [6300, 4096]) {
  const bomb = await avif(side)
  console.log(`\n${UPLOADS} accounts at once, each one AVIF of ${bomb.bytes} bytes declaring ${side} x ${side} pixels`)
  const after = await scenario(here, bomb.file)
  if (before) {
    const old = await scenario(before, bomb.file)
    console.log(`  CPU        before ${old.cpuSeconds.toFixed(1)} s   after ${after.cpuSeconds.toFixed(1)} s   (${ratio(old.cpuSeconds, after.cpuSeconds)} less)`)
    console.log(`  peak RSS   before ${old.peakRssMb.toFixed(0)} MB   after ${after.peakRssMb.toFixed(0)} MB   (${ratio(old.peakRssMb, after.peakRssMb)} less)`)
    console.log(`  wall       before ${old.wallSeconds.toFixed(1)} s   after ${after.wallSeconds.toFixed(1)} s`)
    console.log(`  answers    before ${codesText(old.codes)}   after ${codesText(after.codes)}`)
  } else {
    console.log(`  CPU ${after.cpuSeconds.toFixed(1)} s, peak RSS ${after.peakRssMb.toFixed(0)} MB, wall ${after.wallSeconds.toFixed(1)} s, answers ${codesText(after.codes)}`)
    console.log('  (PICTURE_BENCH_BEFORE names another checkout to compare with)')
  }
}
