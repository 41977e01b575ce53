// Cold start of the welcome tab in Chromium at a phone viewport, on a slow phone and network
// (CPU 4x slower, 150 ms latency, 1.6 Mbps down, 750 kbps up), against the real service serving
// each build: the build of an earlier commit ("before", BENCH_BEFORE_REF, or a ready build in
// BENCH_BEFORE_DIST) and this tree's build ("after", or BENCH_APP_DIST).
//   - first contentful paint;
//   - bytes on the wire until the release notes are on screen and the network is quiet, and the
//     same without the local database's engine (its worker and WebAssembly, the same for both
//     builds, fetched for the phone's own records rather than for the screen). They are counted by a
//     relay between Chromium and the service, headers included, whoever asked (the page or a
//     worker). The service worker is kept from installing: what it fetches to keep the app for
//     offline use comes after the first screen and is the same for both builds;
//   - the release notes on screen.
// Every run is a fresh phone (empty cache, no service worker), signed in, the daily notice seen.
// Figures and their ratio are printed, never asserted.
import { spawnSync } from 'node:child_process'
import { mkdirSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs'
import { connect, createServer, type Server } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Browser } from '@playwright/test'
import { appBuild, call, freePort, launchChromium, median, ms, newAccount, phoneContext, root, startService, waitForService, type SignedIn } from './support/browser.ts'

const RUNS = Number(process.env.BENCH_RUNS ?? 5)
/** the last commit whose welcome tab loaded the turn code, the markdown renderer and the inlined icon font */
const BEFORE_REF = process.env.BENCH_BEFORE_REF ?? '3463439'
const NETWORK = { offline: false, latency: 150, downloadThroughput: 1_600_000 / 8, uploadThroughput: 750_000 / 8 }
const CPU_SLOWDOWN = 4
/** the network counts as quiet after this long without a request in flight */
const QUIET_MS = 1500

/** The app of commit `ref` built into `work`: its files from git, this tree's installed packages. */
function buildAt(ref: string, work: string): string {
  const tree = join(work, 'tree')
  mkdirSync(tree, { recursive: true })
  const archive = spawnSync('git', ['archive', '--format=tar', ref], { cwd: root, maxBuffer: 1 << 30 })
  if (archive.status !== 0) throw new Error(`git archive ${ref}: ${archive.stderr.toString()}`)
  const untar = spawnSync('tar', ['-x', '-C', tree], { input: archive.stdout })
  if (untar.status !== 0) throw new Error(`unpacking ${ref}: ${untar.stderr.toString()}`)
  symlinkSync(join(root, 'node_modules'), join(tree, 'node_modules'))
  symlinkSync(join(root, 'app/node_modules'), join(tree, 'app/node_modules'))
  const dist = join(work, 'dist')
  const build = spawnSync(process.execPath, [join(tree, 'node_modules/vite/bin/vite.js'), 'build', 'app', '--outDir', dist, '--emptyOutDir', '--logLevel', 'warn'], { cwd: tree, stdio: 'inherit' })
  if (build.status !== 0) throw new Error(`the app of ${ref} did not build`)
  return dist
}

interface Relay {
  base: string
  server: Server
  /** bytes both ways by the path asked for, since the last reset */
  files: Map<string, number>
  /** when the last byte went through */
  lastActivity: number
}

const REQUEST_LINE = /^(?:GET|POST|HEAD|PUT|DELETE|OPTIONS|PATCH) (\S+) HTTP\/1\.[01]\r\n/

/**
 * A relay on a free port in front of the service at `target`, counting the bytes through it by
 * the path asked for. Chromium sends the next request on a connection only after the answer
 * to the one before, so the bytes of a connection belong to its latest request.
 */
async function relay(target: string): Promise<Relay> {
  const { port: targetPort } = new URL(target)
  const port = await freePort()
  const counter: Relay = { base: `http://127.0.0.1:${port}/`, server: createServer(), files: new Map(), lastActivity: Date.now() }
  const count = (path: string, bytes: number) => {
    counter.files.set(path, (counter.files.get(path) ?? 0) + bytes)
    counter.lastActivity = Date.now()
  }
  counter.server.on('connection', (client) => {
    const upstream = connect(Number(targetPort), '127.0.0.1')
    let path = '(unknown)'
    client.on('data', (chunk: Buffer) => {
      const line = REQUEST_LINE.exec(chunk.subarray(0, 2048).toString('latin1'))
      if (line) path = new URL(line[1], counter.base).pathname
      count(path, chunk.length)
    })
    upstream.on('data', (chunk: Buffer) => count(path, chunk.length))
    client.pipe(upstream)
    upstream.pipe(client)
    client.on('error', () => upstream.destroy())
    upstream.on('error', () => client.destroy())
    client.on('close', () => upstream.destroy())
    upstream.on('close', () => client.destroy())
  })
  await new Promise<void>((done) => counter.server.listen(port, '127.0.0.1', done))
  return counter
}

/** the local database's engine: its worker and its WebAssembly, fetched by the worker */
const ENGINE = /^\/assets\/(?:sqlite3-[^/]*\.wasm|sqlite\.worker-[^/]*\.js)$/

interface Start {
  fcp: number
  notes: number
  /** every byte of the start */
  bytes: number
  /** the same without the local database's engine */
  withoutEngine: number
  files: Map<string, number>
}

/** One cold start of the welcome tab on a fresh, throttled phone. */
async function coldStart(browser: Browser, wire: Relay, qq: string): Promise<Start> {
  const base = wire.base
  const who = (await call(base, 'userController/login', { account: qq, pwd: 'Velmora2025' })) as SignedIn
  const context = await phoneContext(browser, base, who, { welcomeSeen: true, serviceWorkers: 'block' })
  try {
    const page = await context.newPage()
    const cdp = await context.newCDPSession(page)
    await cdp.send('Network.enable')
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true })
    await cdp.send('Network.emulateNetworkConditions', NETWORK)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
    wire.files = new Map()
    await page.goto('./')
    await page.locator('.hello__panel .rich').filter({ hasText: /\S/ }).first().waitFor({ timeout: 60_000 })
    const notes = await page.evaluate(() => performance.now())
    const fcp = await page.evaluate(() => performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN)
    const giveUp = Date.now() + 30_000
    while (Date.now() - wire.lastActivity < QUIET_MS) {
      if (Date.now() > giveUp) throw new Error('the network was not quiet after 30 s')
      await new Promise((r) => setTimeout(r, 100))
    }
    const files = new Map(wire.files)
    const sum = (keep: (path: string) => boolean) => [...files].filter(([path]) => keep(path)).reduce((total, [, n]) => total + n, 0)
    return { fcp, notes, bytes: sum(() => true), withoutEngine: sum((path) => !ENGINE.test(path)), files }
  } finally {
    await context.close()
  }
}

async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'velmora-bench-'))
  const before = process.env.BENCH_BEFORE_DIST ?? buildAt(BEFORE_REF, join(work, 'before'))
  mkdirSync(join(work, 'after'))
  const after = appBuild(join(work, 'after'))
  const services = await Promise.all(
    [before, after].map(async (dist, i) => {
      const dataDir = join(work, `data-${i}`)
      const service = await startService({ dist, dataDir, config: join(work, 'none.json') })
      await waitForService(service.base, service.server)
      return { ...service, wire: await relay(service.base), qq: await newAccount(service.base) }
    }),
  )
  const browser = await launchChromium()
  try {
    const runs: Start[][] = [[], []]
    // the first start of each warms its service and its files; the two builds take turns
    for (let run = 0; run <= RUNS; run++) {
      for (const [i, { wire, qq }] of services.entries()) {
        const start = await coldStart(browser, wire, qq)
        if (run > 0) runs[i].push(start)
      }
    }
    const label = describeBuilds()
    const pick = (list: Start[], key: 'fcp' | 'notes' | 'bytes' | 'withoutEngine') => median(list.map((r) => r[key]))
    const kb = (n: number) => `${(n / 1024).toFixed(0)} KB`
    console.log(`\ncold start of the welcome tab, CPU ${CPU_SLOWDOWN}x slower, ${NETWORK.latency} ms latency, 1.6 Mbps (median of ${RUNS}; ${label})`)
    const rows: [string, 'fcp' | 'notes' | 'bytes' | 'withoutEngine', (n: number) => string, string][] = [
      ['first contentful paint', 'fcp', ms, ' (goal: at most 900 ms)'],
      ['bytes on the wire', 'bytes', kb, ''],
      ['  without the database engine', 'withoutEngine', kb, ' (goal: at most 200 KB)'],
      ['release notes on screen', 'notes', ms, ''],
    ]
    for (const [name, key, show, goal] of rows) {
      const a = pick(runs[0], key)
      const b = pick(runs[1], key)
      console.log(`  ${name.padEnd(30)} ${show(a).padStart(8)} -> ${show(b).padStart(8)}   ratio ${(b / a).toFixed(2)}${goal}`)
      console.log(`  ${''.padEnd(30)} [${runs[0].map((r) => show(r[key])).join(', ')}] -> [${runs[1].map((r) => show(r[key])).join(', ')}]`)
    }
    for (const [i, name] of ['before', 'after'].entries()) {
      const files = [...runs[i][0].files].sort((x, y) => y[1] - x[1])
      console.log(`\n  ${name}: ${files.length} files; the largest: ${files.slice(0, 10).map(([f, n]) => `${f.replace(/^\/assets\//, '')} ${kb(n)}`).join(', ')}`)
    }
  } finally {
    await browser.close()
    for (const { server, wire } of services) {
      wire.server.close()
      server.kill('SIGTERM')
    }
    await new Promise((r) => setTimeout(r, 300))
    rmSync(work, { recursive: true, force: true })
  }
}

function describeBuilds(): string {
  const before = process.env.BENCH_BEFORE_DIST ? `before: ${process.env.BENCH_BEFORE_DIST}` : `before: ${BEFORE_REF}`
  return `${before}, after: ${process.env.BENCH_APP_DIST ?? 'this tree'}`
}

await main()
